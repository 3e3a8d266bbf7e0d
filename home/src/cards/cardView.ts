// The rules of an app card, as pure functions of the app record: what it shows, which buttons it offers,
// and the texts of its notices.
import type { TextKey } from '../i18n';
import type { AppActionKey, AppTask, LocalizedText, ResolvedAppState } from '../catalog/types';
import downloadIcon from '../assets/download.svg';
import installIcon from '../assets/install.svg';
import uninstallIcon from '../assets/uninstall.svg';
import cancelIcon from '../assets/cancel.svg';

/** Keys a card action can carry: the main process's action keys plus the four the card raises itself. */
export type CardActionKey = AppActionKey | 'open' | 'update-required' | 'download-required' | 'platform-incompatible';

/**
 * One button of a card. The icon is more than decoration: needsConfirm reads it to decide whether
 * the button asks first.
 */
export interface CardAction {
  key: AppActionKey;
  labelKey: TextKey;
  icon: string;
  /**
   * buildCardView gives 'text' to download alone; its other buttons take the 'icon' default of
   * makeCardAction.
   */
  type: 'icon' | 'text';
}

/**
 * What a card shows, derived afresh from one record. buildCardView doesn't set process and result
 * together: running work gives a process, and other states give a result or neither.
 */
export interface CardView {
  versionText: string;
  showVersionSuffix: boolean;
  /**
   * A missing progress is not the same as 0. Downloads carry a number, 0 when none was reported,
   * while installing and uninstalling carry none.
   */
  process?: { labelKey: TextKey; progress?: number };
  result?: { labelKey: TextKey; tone: 'error' | 'muted'; placement: 'before-version' | 'after-version' };
  actions: CardAction[];
  light: 'success' | 'warning' | 'error' | '';
  /**
   * Also true while uninstalling.
   */
  isInstalling: boolean;
  revealActionsOnStatusHover: boolean;
}

/**
 * The Record type makes the compiler demand an entry for each action key. Icons are shared, so an
 * icon doesn't identify an action, and moving a key to the cancel or uninstall icon also makes its
 * button ask for confirmation.
 */
export const actionIcons: Record<AppActionKey, string> = {
  download: downloadIcon,
  update: downloadIcon,
  install: installIcon,
  uninstall: uninstallIcon,
  'cancel-download-task': cancelIcon,
  'delete-downloaded-app': cancelIcon,
  'clear-failed-state': cancelIcon,
};

/** Actions that throw work away ask first: those drawn with the cancel or uninstall icon. */
export function needsConfirm(action: CardAction): boolean {
  // Compares the imported values themselves, which works because makeCardAction takes its icons
  // from the same imports: clear-failed-state gets cancelIcon and gives true, install gets
  // installIcon and gives false.
  return action.icon === cancelIcon || action.icon === uninstallIcon;
}

export function makeCardAction(key: AppActionKey, labelKey: TextKey, type: 'icon' | 'text' = 'icon'): CardAction {
  return { key, labelKey, icon: actionIcons[key], type };
}

/**
 * Copes with a record without an action list and with empty entries in it. enabled must be exactly
 * true, so a merely truthy value doesn't bring up a button.
 */
export function hasEnabledAction(app: ResolvedAppState, key: string): boolean {
  return Array.isArray(app.actions) && app.actions.some((a) => a && a.key === key && a.enabled === true);
}

/**
 * Treats an empty string as missing, which ?? would not do, and narrows the type so that the
 * version and text lookups below yield strings.
 */
const nonEmpty = (v: unknown): v is string => typeof v === 'string' && v !== '';

export function buildVersionView(
  app: ResolvedAppState,
  options: { showCurrent?: boolean; showSuffix?: boolean } = {},
): { versionText: string; showVersionSuffix: boolean } {
  const current = nonEmpty(app.currentVersion) ? app.currentVersion : app.version;
  // First non-empty wins. With target 1.2.0 and version 1.0.0 this is 1.2.0; with all three empty
  // it is undefined.
  const target = [app.targetVersion, app.latestVersion, app.version].find(nonEmpty);
  // When no target is found, app.version is empty too, so the fallback helps a record that knows
  // nothing but its currentVersion.
  const shown = options.showCurrent ? current : (target ?? current);
  return { versionText: nonEmpty(shown) ? `v${shown}` : '', showVersionSuffix: options.showSuffix === true };
}

/**
 * The lifecycle state outranks the phase: an installing app in phase extracting reads as
 * installing. A missing or unlisted phase reads as downloading.
 */
export function getProgressLabelKey(app: ResolvedAppState): TextKey {
  if (app.lifecycleState === 'uninstalling') return 'create_project.card_status.uninstalling';
  if (app.lifecycleState === 'installing') return 'create_project.card_status.installing';
  if (app.taskPhase === 'resolving' || app.taskPhase === 'finalizing') return 'create_project.card_status.finalizing';
  if (app.taskPhase === 'verifying') return 'create_project.card_status.verifying';
  if (app.taskPhase === 'extracting') return 'create_project.card_status.extracting';
  return 'create_project.card_status.downloading';
}

export function getFailureLabelKey(app: ResolvedAppState): TextKey {
  // Returns before the texts are searched, so an install error that mentions sha256 keeps the
  // install label.
  if (app.lifecycleState === 'install_failed') return 'create_project.card_status.install_failed';
  // The phase counts as much as the error: "verifying" contains "verify" and is enough without an
  // error text. The empty defaults keep the word "undefined" out of the searched text, and lower
  // case lets "SHA256" match.
  const detail = `${app.taskPhase ?? ''} ${app.lastTaskError ?? ''}`.toLowerCase();
  // Has to stay ahead of the extract words, since a text can hold words of both lists and the
  // first match decides.
  if (['sha256', 'hash', 'verify', '校验'].some((w) => detail.includes(w))) return 'create_project.card_status.verify_failed';
  if (['extract', '7z', '解压'].some((w) => detail.includes(w))) return 'create_project.card_status.extract_failed';
  return 'create_project.card_status.download_failed';
}

/** A number rounded and held to 0..100; anything else is 0. */
export function clampProgress(value: unknown): number {
  // NaN passes the typeof check and would survive Math.min and Math.max, so it is turned away
  // here. Infinity goes on and ends as 100.
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/**
 * Decides in three stages: running and failed tasks first, then apps that can't be used, then the
 * settled states. Moving a case from one switch to the other changes what an app with canUse:
 * false shows.
 */
export function buildCardView(app: ResolvedAppState): CardView {
  // ?? skips null and undefined but not 0, so a progress of 0 is kept even when taskProgress holds
  // a number.
  const progress = clampProgress(app.progress ?? app.taskProgress);
  const target = buildVersionView(app);
  // Each case spreads this and overrides what differs. Its version is the target one, without
  // suffix, because buildVersionView is called without options.
  const base: CardView = {
    ...target,
    actions: [],
    light: '',
    isInstalling: false,
    revealActionsOnStatusHover: false,
  };
  // The order of the list passed in is the order of the buttons; the record decides which of them
  // remain, not where they stand.
  const enabled = (list: CardAction[]) => list.filter((a) => hasEnabledAction(app, a.key));
  const state = app.lifecycleState;
  // Runs ahead of the canUse check, so an app marked unusable still shows its running download
  // with the cancel button, or its failure with the button that clears it.
  switch (state) {
    case 'downloading':
      return {
        ...base,
        process: { labelKey: getProgressLabelKey(app), progress },
        actions: enabled([makeCardAction('cancel-download-task', 'cancel')]),
        light: 'success',
      };
    case 'installing':
    case 'uninstalling':
      return {
        ...base,
        process: { labelKey: getProgressLabelKey(app) },
        actions: enabled([makeCardAction('cancel-download-task', 'cancel')]),
        light: 'success',
        isInstalling: true,
      };
    case 'download_failed':
    case 'install_failed':
      return {
        ...base,
        showVersionSuffix: true,
        result: { labelKey: getFailureLabelKey(app), tone: 'error', placement: 'after-version' },
        actions: enabled([makeCardAction('clear-failed-state', 'cancel')]),
        light: 'error',
      };
  }
  // canUse has to be exactly false; a record without the field counts as usable. Enabled actions
  // are dropped here together with the version.
  if (state === 'developing' || app.canUse === false) return { ...base, versionText: '', showVersionSuffix: false };
  switch (state) {
    case 'downloaded_not_installed':
      return {
        ...base,
        result: { labelKey: 'create_project.card_status.pending_install', tone: 'muted', placement: 'before-version' },
        actions: enabled([
          makeCardAction('install', 'create_project.dropdown.install'),
          makeCardAction('delete-downloaded-app', 'cancel'),
        ]),
        light: 'warning',
      };
    case 'updatable':
      return {
        ...base,
        showVersionSuffix: true,
        result: { labelKey: 'create_project.card_status.updatable', tone: 'muted', placement: 'before-version' },
        actions: enabled([makeCardAction('update', 'create_project.dropdown.download')]),
        light: 'warning',
      };
    case 'installed': {
      // Built before the view because both the buttons and the hover flag depend on it. This state
      // also shows the current version: with current 1.0.0 and target 1.2.0 the card reads v1.0.0.
      const uninstall = enabled([makeCardAction('uninstall', 'create_project.dropdown.uninstall')]);
      return {
        ...base,
        versionText: buildVersionView(app, { showCurrent: true }).versionText,
        result: { labelKey: 'create_project.card_status.installed', tone: 'muted', placement: 'before-version' },
        actions: uninstall,
        revealActionsOnStatusHover: uninstall.length > 0,
      };
    }
    case 'missing_deps':
      return {
        ...base,
        result: { labelKey: 'create_project.card_status.missing_deps', tone: 'error', placement: 'before-version' },
        actions: enabled([
          makeCardAction('install', 'create_project.dropdown.install'),
          makeCardAction('download', 'create_project.card_action.download_now', 'text'),
        ]),
        light: 'error',
      };
    // Sets no result, so the failure shows through the error light and the two buttons.
    case 'uninstall_failed':
      return {
        ...base,
        actions: enabled([
          makeCardAction('uninstall', 'create_project.dropdown.uninstall'),
          makeCardAction('clear-failed-state', 'cancel'),
        ]),
        light: 'error',
      };
    case 'requires_gui_update':
      return {
        ...base,
        result: { labelKey: 'create_project.dropdown.update_required', tone: 'muted', placement: 'after-version' },
        actions: enabled([
          makeCardAction('update', 'create_project.dropdown.download_update'),
          makeCardAction('install', 'create_project.dropdown.install'),
          makeCardAction('uninstall', 'create_project.dropdown.uninstall'),
        ]),
      };
    case 'not_downloaded':
      return { ...base, actions: enabled([makeCardAction('download', 'create_project.card_action.download_now', 'text')]) };
    // States without a case, such as incompatible, and a missing state end here with the version
    // and no buttons.
    default:
      return base;
  }
}

/** The action a click on the card itself raises, or a notice to show instead, or nothing. */
export function cardClickAction(app: ResolvedAppState): CardActionKey | 'unavailable' | undefined {
  // Comes first, so an openable app opens whatever its lifecycle state or canUse says.
  if (app.openable) return 'open';
  if (app.lifecycleState === 'requires_gui_update') return 'update-required';
  if (app.lifecycleState === 'incompatible') return 'platform-incompatible';
  if (app.canUse !== false && app.lifecycleState !== 'developing') {
    // For other usable states, such as a running download, the click raises nothing.
    return app.lifecycleState === 'not_downloaded' || app.lifecycleState === 'download_failed' ? 'download-required' : undefined;
  }
  return 'unavailable';
}

export interface ConfirmTexts {
  title: TextKey;
  content: TextKey;
}

/**
 * Gives undefined for keys without texts. needsConfirm sees the icon and not the record, so for
 * clear-failed-state after a failed uninstall it answers true while this function has no texts to
 * offer.
 */
export function confirmTextsFor(app: ResolvedAppState, key: AppActionKey): ConfirmTexts | undefined {
  switch (key) {
    case 'cancel-download-task':
      return { title: 'create_project.confirm.cancel_download.title', content: 'create_project.confirm.cancel_download.content' };
    case 'delete-downloaded-app':
      return { title: 'create_project.confirm.delete_downloaded.title', content: 'create_project.confirm.delete_downloaded.content' };
    case 'clear-failed-state':
      // Setting a failed uninstall aside throws nothing away.
      if (app.lifecycleState === 'uninstall_failed') return undefined;
      return app.lifecycleState === 'install_failed'
        ? { title: 'create_project.confirm.install_failed.title', content: 'create_project.confirm.install_failed.content' }
        : { title: 'create_project.confirm.download_failed.title', content: 'create_project.confirm.download_failed.content' };
    case 'uninstall':
      return { title: 'create_project.uninstall_confirm.title', content: 'create_project.uninstall_confirm.content' };
    default:
      return undefined;
  }
}

/** A per-language text: the UI language, else zh-cn for zh-tw and en for the rest. */
export function pickLocalized(texts: LocalizedText | undefined, locale: string): string | undefined {
  if (!texts || typeof texts !== 'object') return undefined;
  const own = texts[locale];
  if (nonEmpty(own)) return own;
  // There is one fallback step and no chain: zh-tw without a zh-cn text gives undefined even when
  // an English one exists.
  const second = texts[locale === 'zh-tw' ? 'zh-cn' : 'en'];
  return nonEmpty(second) ? second : undefined;
}

/**
 * pickLocalized turns an empty text into undefined, so an empty name falls back to the id as well.
 */
export function getAppName(app: Pick<ResolvedAppState, 'id' | 'name'>, locale: string): string {
  return pickLocalized(app.name, locale) ?? app.id;
}

const CATEGORY_LETTERS: Record<string, string> = { coding: 'C', model: 'M', ui: 'U' };

export function cardLabel(category: string | undefined, order: number): string {
  // A plain object also answers to inherited names such as "toString", hence the own-key test.
  // Categories outside the table get the bare number: coding with 3 is C3, other with 4 is 4.
  const letter = category !== undefined && Object.hasOwn(CATEGORY_LETTERS, category) ? CATEGORY_LETTERS[category] : '';
  return `${letter}${order}`;
}

/**
 * getTaskLabel builds a text key from these names and casts it, so the compiler won't notice an
 * entry without a matching text. The downloading phase is left out because its text takes a
 * progress value.
 */
const TASK_PHASES = new Set(['extracting', 'installing', 'finalizing', 'resolving', 'verifying', 'completed']);

export type Lookup = (key: TextKey, values?: Record<string, string | number>) => string;

/**
 * The order of the checks decides: a failed uninstall reads as failed, and an update in phase
 * extracting reads as installing. The phase counts only after those checks.
 */
export function getTaskLabel(task: AppTask | undefined, t: Lookup): string {
  if (!task) return '';
  if (task.status === 'failed') return t('create_project.task.failed');
  if (task.type === 'uninstall') return t('create_project.card_status.uninstalling');
  if (task.type === 'install' || task.type === 'update') return t('create_project.card_status.installing');
  if (task.phase && TASK_PHASES.has(task.phase)) return t(`create_project.task.${task.phase}` as TextKey);
  // The space belongs to the value, so 42 gives " 42%" and a missing number leaves nothing behind.
  // The number is neither rounded nor limited here.
  const progress = typeof task.progress === 'number' ? ` ${task.progress}%` : '';
  return t('create_project.task.downloading', { progress });
}

const TASK_TYPES = new Set(['download', 'install', 'update', 'uninstall']);

export function getTaskResultLabel(type: string, outcome: string, t: Lookup): string {
  // Keys exist for the four task types only; anything else reads as a download.
  const kind = TASK_TYPES.has(type) ? type : 'download';
  return t(`create_project.task_result.${kind}.${outcome === 'success' ? 'success' : 'failed'}` as TextKey);
}

/** Local card images reach the page through the shell server's confined route, never as file:// from http. */
export function toFileUrl(path: string | undefined, localRoute: (filePath: string) => string): string {
  if (!path) return '';
  if (/^https?:\/\//i.test(path)) return path;
  if (/^file:\/\//i.test(path)) {
    try {
      const url = new URL(path);
      // The pathname of a URL is percent-encoded, so a%20b.png becomes "a b.png" before localRoute
      // receives it as a file path.
      const p = decodeURIComponent(url.pathname);
      return localRoute(/^\/[a-zA-Z]:\//.test(p) ? p.slice(1) : p);
    } catch {
      // Reached when the address doesn't parse or holds a stray percent sign that can't be
      // decoded; the result is then the same as for no path.
      return '';
    }
  }
  // Requires a separator after the drive, so "C:cover.png" doesn't match and is returned unchanged
  // at the end.
  if (/^[a-zA-Z]:[\\/]/.test(path)) return localRoute(path.replace(/\\/g, '/'));
  if (path.startsWith('/')) return localRoute(path);
  return path;
}
