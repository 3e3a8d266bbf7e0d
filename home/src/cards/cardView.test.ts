/*
 * Feeds hand-built app records to the pure card rules and compares the answers with literal
 * expectations. The first group runs one table of records through buildCardView and flattens each
 * view into short strings and arrays, so that a row reads as one state of the card. The second
 * group takes the texts, click results, labels, names, task notices and image addresses one
 * function at a time. Two small builders supply the records, so a row states just the fields that
 * differ from a complete base record. Nothing is mounted and no state passes from one test to the
 * next.
 */
import { describe, expect, it } from 'vitest';
import {
  buildCardView,
  buildVersionView,
  cardClickAction,
  cardLabel,
  getAppName,
  getFailureLabelKey,
  getTaskLabel,
  getTaskResultLabel,
  needsConfirm,
  toFileUrl,
} from './cardView';
import type { AppActionKey, ResolvedAppState } from '../catalog/types';

/**
 * Marks each key as enabled and keeps the order given. An action that is listed but disabled can't
 * be made this way; the test for disabled actions writes its entry out by hand.
 */
const actions = (...keys: AppActionKey[]) => keys.map((key) => ({ key, enabled: true }));
/**
 * The base versions differ on purpose of comparison: a view that picks the target shows 1.2.0, one
 * that picks the current version shows 1.0.0. The overrides are spread last, so they replace base
 * fields, and an explicit undefined replaces them too.
 */
const app = (over: Partial<ResolvedAppState>): ResolvedAppState => ({
  id: 'paint',
  version: '1.0.0',
  targetVersion: '1.2.0',
  currentVersion: '1.0.0',
  ...over,
});

describe('card state table', () => {
  // In a row, process is [labelKey, progress], result is [labelKey, tone, placement], and version
  // ends in " +suffix" when the suffix flag is set. Progress 41.6 is expected as 42 and
  // taskProgress 130 as 100, because the number is rounded and then limited. The developing row
  // and the canUse: false row enable download and still expect no button and no version.
  it.each([
    {
      state: 'downloading',
      app: { progress: 41.6, actions: actions('cancel-download-task') },
      version: 'v1.2.0', process: ['create_project.card_status.downloading', 42], result: undefined,
      actions: ['cancel-download-task'], light: 'success', installing: false,
    },
    {
      state: 'downloading',
      app: { taskProgress: 130, taskPhase: 'extracting', actions: [] },
      version: 'v1.2.0', process: ['create_project.card_status.extracting', 100], result: undefined,
      actions: [], light: 'success', installing: false,
    },
    {
      state: 'downloading',
      app: { taskPhase: 'resolving' },
      version: 'v1.2.0', process: ['create_project.card_status.finalizing', 0], result: undefined,
      actions: [], light: 'success', installing: false,
    },
    {
      state: 'installing',
      app: { progress: 50, actions: actions('cancel-download-task') },
      version: 'v1.2.0', process: ['create_project.card_status.installing', undefined], result: undefined,
      actions: ['cancel-download-task'], light: 'success', installing: true,
    },
    {
      state: 'uninstalling',
      app: {},
      version: 'v1.2.0', process: ['create_project.card_status.uninstalling', undefined], result: undefined,
      actions: [], light: 'success', installing: true,
    },
    {
      state: 'download_failed',
      app: { lastTaskError: 'SHA256 mismatch', actions: actions('clear-failed-state') },
      version: 'v1.2.0 +suffix', process: undefined, result: ['create_project.card_status.verify_failed', 'error', 'after-version'],
      actions: ['clear-failed-state'], light: 'error', installing: false,
    },
    {
      state: 'install_failed',
      app: { lastTaskError: 'sha256', actions: actions('clear-failed-state') },
      version: 'v1.2.0 +suffix', process: undefined, result: ['create_project.card_status.install_failed', 'error', 'after-version'],
      actions: ['clear-failed-state'], light: 'error', installing: false,
    },
    {
      state: 'developing',
      app: { actions: actions('download') },
      version: '', process: undefined, result: undefined, actions: [], light: '', installing: false,
    },
    {
      state: 'not_downloaded',
      app: { canUse: false, actions: actions('download') },
      version: '', process: undefined, result: undefined, actions: [], light: '', installing: false,
    },
    {
      state: 'downloaded_not_installed',
      app: { actions: actions('delete-downloaded-app', 'install') },
      version: 'v1.2.0', process: undefined, result: ['create_project.card_status.pending_install', 'muted', 'before-version'],
      actions: ['install', 'delete-downloaded-app'], light: 'warning', installing: false,
    },
    {
      state: 'downloaded_not_installed',
      app: { actions: actions('delete-downloaded-app') },
      version: 'v1.2.0', process: undefined, result: ['create_project.card_status.pending_install', 'muted', 'before-version'],
      actions: ['delete-downloaded-app'], light: 'warning', installing: false,
    },
    {
      state: 'updatable',
      app: { actions: actions('update') },
      version: 'v1.2.0 +suffix', process: undefined, result: ['create_project.card_status.updatable', 'muted', 'before-version'],
      actions: ['update'], light: 'warning', installing: false,
    },
    {
      state: 'installed',
      app: { actions: actions('uninstall') },
      version: 'v1.0.0', process: undefined, result: ['create_project.card_status.installed', 'muted', 'before-version'],
      actions: ['uninstall'], light: '', installing: false,
    },
    {
      state: 'requires_gui_update',
      app: {},
      version: 'v1.2.0', process: undefined, result: ['create_project.dropdown.update_required', 'muted', 'after-version'],
      actions: [], light: '', installing: false,
    },
    {
      state: 'requires_gui_update',
      app: { actions: actions('uninstall') },
      version: 'v1.2.0', process: undefined, result: ['create_project.dropdown.update_required', 'muted', 'after-version'],
      actions: ['uninstall'], light: '', installing: false,
    },
    {
      state: 'requires_gui_update',
      app: { actions: actions('update', 'uninstall') },
      version: 'v1.2.0', process: undefined, result: ['create_project.dropdown.update_required', 'muted', 'after-version'],
      actions: ['update', 'uninstall'], light: '', installing: false,
    },
    {
      state: 'requires_gui_update',
      app: { actions: actions('install', 'uninstall') },
      version: 'v1.2.0', process: undefined, result: ['create_project.dropdown.update_required', 'muted', 'after-version'],
      actions: ['install', 'uninstall'], light: '', installing: false,
    },
    {
      state: 'not_downloaded',
      app: { actions: actions('download') },
      version: 'v1.2.0', process: undefined, result: undefined, actions: ['download'], light: '', installing: false,
    },
    {
      state: 'missing_deps',
      app: { actions: actions('download') },
      version: 'v1.2.0', process: undefined, result: ['create_project.card_status.missing_deps', 'error', 'before-version'], actions: ['download'], light: 'error', installing: false,
    },
    {
      state: 'uninstall_failed',
      app: { actions: actions('uninstall', 'clear-failed-state') },
      version: 'v1.2.0', process: undefined, result: undefined, actions: ['uninstall', 'clear-failed-state'], light: 'error', installing: false,
    },
  ])('$state $app', ({ state, app: over, version, process, result, actions: keys, light, installing }) => {
    // The state is written after the row's own fields, so the state column decides the lifecycle
    // whatever the row's record holds.
    const view = buildCardView(app({ ...over, lifecycleState: state }));
    expect(view.versionText + (view.showVersionSuffix ? ' +suffix' : '')).toBe(version);
    // The && passes undefined through, so process: undefined in a row demands that the view has no
    // process at all, while [key, undefined] demands a process without a number, as for
    // installing.
    expect(view.process && [view.process.labelKey, view.process.progress]).toEqual(process);
    expect(view.result && [view.result.labelKey, view.result.tone, view.result.placement]).toEqual(result);
    // The order counts as well. One downloaded_not_installed row lists delete-downloaded-app
    // before install and expects install first, because the view filters its own list by the
    // record and doesn't follow the record's order.
    expect(view.actions.map((a) => a.key)).toEqual(keys);
    expect(view.light).toBe(light);
    expect(view.isInstalling).toBe(installing);
  });

  // Whether a button asks first hangs on its icon, so type, label and confirmation are checked
  // together: delete-downloaded-app carries the cancel icon and asks, while install has an icon of
  // its own and doesn't.
  it('only "download" is a text button; cancel-like and uninstall buttons ask first', () => {
    // A view for not_downloaded offers at most this one button. Were it filtered out, the list
    // would be empty and reading download.type below would throw.
    const download = buildCardView(app({ lifecycleState: 'not_downloaded', actions: actions('download') })).actions[0];
    expect([download.type, download.labelKey, needsConfirm(download)]).toEqual(['text', 'create_project.card_action.download_now', false]);
    const pending = buildCardView(app({ lifecycleState: 'downloaded_not_installed', actions: actions('install', 'delete-downloaded-app') }));
    expect(pending.actions.map((a) => [a.type, a.labelKey, needsConfirm(a)])).toEqual([
      ['icon', 'create_project.dropdown.install', false],
      ['icon', 'cancel', true],
    ]);
    const installed = buildCardView(app({ lifecycleState: 'installed', actions: actions('uninstall') }));
    expect(needsConfirm(installed.actions[0])).toBe(true);
    // The flag follows the filtered buttons and not the state alone: an installed app with
    // uninstall enabled gives true, the same app without actions gives false.
    expect(installed.revealActionsOnStatusHover).toBe(true);
    expect(buildCardView(app({ lifecycleState: 'installed', actions: [] })).revealActionsOnStatusHover).toBe(false);
  });

  // An entry with enabled: false must count like no entry. A check that looked for the key alone
  // would let the download button through here.
  it('ignores actions that are listed but not enabled', () => {
    const view = buildCardView(app({ lifecycleState: 'not_downloaded', actions: [{ key: 'download', enabled: false }] }));
    expect(view.actions).toEqual([]);
  });
});

describe('texts and rules around the card', () => {
  // The middle columns are the task phase and the error text, which are searched together. The row
  // with phase verifying and "7za exited with 2" contains both "verify" and "7z", so it fixes
  // which word list is tried first; the same error under phase installing gives extract_failed.
  it.each([
    ['sha256 in capitals', 'downloading', 'SHA256 does not match', 'create_project.card_status.verify_failed'],
    ['hash', 'downloading', 'bad hash', 'create_project.card_status.verify_failed'],
    ['phase verifying', 'verifying', '', 'create_project.card_status.verify_failed'],
    ['verify words win over extract words', 'verifying', '7za exited with 2', 'create_project.card_status.verify_failed'],
    ['7z without verify words', 'installing', '7za exited with 2', 'create_project.card_status.extract_failed'],
    ['解压', '', '解压失败', 'create_project.card_status.extract_failed'],
    ['anything else', 'downloading', 'ECONNRESET', 'create_project.card_status.download_failed'],
  ])('failure label: %s', (_n, taskPhase, lastTaskError, key) => {
    // The state stays download_failed for all rows, since install_failed returns its own label
    // before the texts are searched.
    expect(getFailureLabelKey(app({ lifecycleState: 'download_failed', taskPhase, lastTaskError }))).toBe(key);
  });

  it('version view: current, then target, latest or version', () => {
    // No targetVersion is set, so latestVersion 2 is taken ahead of version 1.
    expect(buildVersionView({ id: 'a', version: '1', latestVersion: '2' })).toEqual({ versionText: 'v2', showVersionSuffix: false });
    // The empty currentVersion must be passed over like a missing one. A plain ?? would stop at
    // the empty string and the card would show no version instead of v1.
    expect(buildVersionView({ id: 'a', version: '1', currentVersion: '' }, { showCurrent: true }).versionText).toBe('v1');
    // With no version known the text is empty, not a lone "v" or "vundefined".
    expect(buildVersionView({ id: 'a' }).versionText).toBe('');
  });

  // The rows follow the order of the checks: openable first, then the two special states, then
  // usability. A not_downloaded app asks for a download, but with canUse: false it is unavailable,
  // and a click during a download gives nothing.
  it.each([
    [{ openable: true, lifecycleState: 'installed' }, 'open'],
    [{ lifecycleState: 'requires_gui_update' }, 'update-required'],
    [{ lifecycleState: 'incompatible' }, 'platform-incompatible'],
    [{ lifecycleState: 'not_downloaded' }, 'download-required'],
    [{ lifecycleState: 'download_failed' }, 'download-required'],
    [{ lifecycleState: 'downloading' }, undefined],
    [{ lifecycleState: 'developing' }, 'unavailable'],
    [{ lifecycleState: 'not_downloaded', canUse: false }, 'unavailable'],
  ])('card click %j -> %s', (over, expected) => {
    expect(cardClickAction(app(over))).toBe(expected);
  });

  it('labels count within the section', () => {
    expect([cardLabel('coding', 3), cardLabel('model', 1), cardLabel('ui', 2), cardLabel('other', 4)]).toEqual(['C3', 'M1', 'U2', '4']);
    // a catalogue's category may be any text, names of members of every object too
    expect(['__proto__', 'constructor', 'toString', 'hasOwnProperty', 'valueOf'].map((c, i) => cardLabel(c, i))).toEqual(['0', '1', '2', '3', '4']);
  });

  // No zh-tw text exists here, so that locale takes the zh-cn one, whereas fr goes to en.
  it.each([
    ['ja', 'ジ'],
    ['zh-tw', '简'],
    ['fr', 'E'],
    ['en', 'E'],
  ])('display name in %s', (locale, expected) => {
    const named = { id: 'paint', name: { ja: 'ジ', 'zh-cn': '简', en: 'E' } };
    expect(getAppName(named, locale)).toBe(expected);
  });

  it('display name falls back to the id', () => {
    // A text in an unrelated language isn't borrowed: zh-tw and zh-cn both miss, and the German
    // name is passed over for the id.
    expect(getAppName({ id: 'paint', name: { de: 'Malen' } }, 'zh-tw')).toBe('paint');
    expect(getAppName({ id: 'paint' }, 'en')).toBe('paint');
  });

  // Echoes the key and, when values are passed, adds them as JSON after a bar. An expectation thus
  // shows which key was asked for and with which values.
  const t = (key: string, values?: Record<string, string | number>) => (values ? `${key}|${JSON.stringify(values)}` : key);
  // The update row has phase extracting and still expects the installing text, because the type is
  // looked at before the phase. The percentage brings its own leading space, so without a number
  // the value is an empty string and leaves no gap behind.
  it.each([
    [undefined, ''],
    [{ status: 'failed', type: 'download' }, 'create_project.task.failed'],
    [{ status: 'running', type: 'uninstall' }, 'create_project.card_status.uninstalling'],
    [{ status: 'running', type: 'update', phase: 'extracting' }, 'create_project.card_status.installing'],
    [{ status: 'running', type: 'download', phase: 'verifying' }, 'create_project.task.verifying'],
    [{ status: 'running', type: 'download', phase: 'downloading', progress: 42 }, 'create_project.task.downloading|{"progress":" 42%"}'],
    [{ status: 'running', type: 'download', phase: 'preparing' }, 'create_project.task.downloading|{"progress":""}'],
  ])('task label %j', (task, expected) => {
    // The undefined row has to stay undefined, hence the &&; the other rows get the identifying
    // fields a task carries, with their own fields spread over them.
    expect(getTaskLabel(task && { id: 'x', targetType: 'app', targetId: 'a', ...task }, t as never)).toBe(expected);
  });

  it('task result keys', () => {
    expect(getTaskResultLabel('uninstall', 'success', t as never)).toBe('create_project.task_result.uninstall.success');
    // Outcomes are split into success and the rest, so cancelled is read from the failed key.
    expect(getTaskResultLabel('install', 'cancelled', t as never)).toBe('create_project.task_result.install.failed');
  });

  // Encodes the whole path, slashes included. This also shows up double encoding: a%20b.png has to
  // be decoded before it gets here, or the result would hold %2520 instead of %20.
  const route = (p: string) => `/card-image?path=${encodeURIComponent(p)}`;
  // Web addresses come back untouched whatever the case of their scheme. Absolute paths go through
  // the route, with Windows backslashes turned into slashes first, and a bare relative name such
  // as cover.png is returned as it is.
  it.each([
    ['', ''],
    ['https://assets.example/a.png', 'https://assets.example/a.png'],
    ['HTTP://assets.example/a.png', 'HTTP://assets.example/a.png'],
    ['/home/u/.corvane/apps/apps/paint/cover.png', '/card-image?path=%2Fhome%2Fu%2F.corvane%2Fapps%2Fapps%2Fpaint%2Fcover.png'],
    ['C:\\Users\\u\\cover.png', '/card-image?path=C%3A%2FUsers%2Fu%2Fcover.png'],
    ['file:///home/u/a%20b.png', '/card-image?path=%2Fhome%2Fu%2Fa%20b.png'],
    ['cover.png', 'cover.png'],
  ])('image address of %j', (path, expected) => {
    expect(toFileUrl(path, route)).toBe(expected);
  });
});
