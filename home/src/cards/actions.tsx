// What the catalogue pane does for a card's action, and the notices it shows for task events.
import type { ReactNode } from 'react';
import type { InvokeChannel } from '../../../bridge/channels';
import { getBridge, invoke, type CloseConfirmRequest } from '../bridge';
import { appCatalog, type AppCatalog } from '../catalog/appCatalog';
import type { AppActionKey, AppTaskUpdate, OperationError, OperationResult, ResolvedAppState } from '../catalog/types';
import { notifier as defaultNotifier, taskNoticeKey, type Notifier } from '../notice';
import { getAppName, getTaskLabel, getTaskResultLabel, hasEnabledAction, type CardActionKey, type Lookup } from './cardView';
import { describeFailure, type Failure } from './failureText';

export interface PaneContext {
  t: Lookup;
  locale: string;
  /** The current list, for names of other apps. */
  apps: ResolvedAppState[];
  notifier?: Notifier;
  catalog?: AppCatalog;
  invoke?: (channel: CatalogueChannel, payload: { appId: string }) => Promise<unknown>;
  openApp?: (app: ResolvedAppState) => void;
  showCloseConfirm?: (request: CloseConfirmRequest) => Promise<boolean | undefined>;
  appRelaunch?: () => void;
  /** Per app id, how many of its task events the pane has had (one map for the pane's life). */
  taskEvents?: Map<string, number>;
}

const CATALOGUE_CHANNELS = {
  download: 'app:download',
  update: 'app:update',
  install: 'app:install',
  uninstall: 'app:uninstall',
  clear: 'app:clear-task',
  cancel: 'app:cancel-task',
} as const satisfies Record<string, InvokeChannel>;
type CatalogueChannel = (typeof CATALOGUE_CHANNELS)[keyof typeof CATALOGUE_CHANNELS];

function channelInvoke(ctx: PaneContext) {
  return ctx.invoke ?? ((channel: CatalogueChannel, payload: { appId: string }) => invoke(channel, payload));
}

/** Invokes one `app:` channel with {appId}; on an answer, refreshes the list before completing with it. */
async function catalogueAction<T>(ctx: PaneContext, which: keyof typeof CATALOGUE_CHANNELS, appId: string): Promise<T> {
  const answer = (await channelInvoke(ctx)(CATALOGUE_CHANNELS[which], { appId })) as T;
  const catalog = ctx.catalog ?? appCatalog;
  catalog.invalidateCache();
  await catalog.refreshAppList();
  return answer;
}

/** An app's name in the page's language; an unlisted one is named by its id. */
function nameOf(id: string, ctx: Pick<PaneContext, 'apps' | 'locale'>): string {
  const listed = ctx.apps.find((a) => a.id === id);
  return listed ? getAppName(listed, ctx.locale) : id;
}

/** Names apps by their name in the page's language: `appId` itself when absent, an unlisted one by its id. */
function appNamesFor(ctx: Pick<PaneContext, 'apps' | 'locale'>, appId: string, name: string): (id?: string) => string {
  return (id) => (id === undefined || id === appId ? name : nameOf(id, ctx));
}

/** The error notice of an app's failed task or action: "<name> <result>", then what went wrong in the page's words. */
export function buildTaskErrorContent(name: string, type: string, failure: Failure, t: Lookup, appName: (id?: string) => string = () => name): ReactNode {
  const first = `${name} ${getTaskResultLabel(type, 'failed', t)}`;
  const detail = describeFailure(failure, { t, appName });
  if (!detail) return first;
  return (
    <span className="TaskNotice">
      <span className="TaskNotice-title">{first}</span>
      <span className="TaskNotice-detail">{detail}</span>
    </span>
  );
}

/** Runs a card's action; never fails to its caller. */
export async function handleCardAction(app: ResolvedAppState, key: CardActionKey | string, ctx: PaneContext): Promise<void> {
  const { t } = ctx;
  const notices = ctx.notifier ?? defaultNotifier;
  const noticeKey = taskNoticeKey(app.id);
  const name = getAppName(app, ctx.locale);
  const warn = (text: string) => notices.show('warning', text, noticeKey);
  const appName = appNamesFor(ctx, app.id, name);
  const fail = (failure: Failure) => notices.show('error', describeFailure(failure, { t, appName }) || t('feature_unavailable'), noticeKey);

  switch (key as CardActionKey) {
    case 'update-required':
      return warn(t('create_project.dropdown.update_required'));
    case 'download-required':
      return warn(t('create_project.download_required'));
    case 'platform-incompatible':
      return warn(t('create_project.dropdown.incompatible'));
    case 'download':
    case 'update': {
      if (key === 'update' && !(await confirmBlockedApps(app, ctx))) return;
      const eventsBefore = ctx.taskEvents?.get(app.id) ?? 0;
      try {
        await catalogueAction(ctx, key === 'download' ? 'download' : 'update', app.id);
      } catch (err) {
        // Once the task exists its events report a failure; one that came before it (app not found,
        // catalogue unreadable) has no other way to reach the user.
        if ((ctx.taskEvents?.get(app.id) ?? 0) === eventsBefore) {
          notices.show('error', buildTaskErrorContent(name, key, err as Failure, t, appName), noticeKey);
        }
      }
      return;
    }
    case 'cancel-download-task':
    case 'delete-downloaded-app':
    case 'clear-failed-state': {
      notices.show('loading', `${name} ${t('create_project.task.deleting')}`, noticeKey);
      try {
        const answer = await catalogueAction<OperationResult>(ctx, key === 'cancel-download-task' ? 'cancel' : 'clear', app.id);
        if (answer && answer.ok === false) fail(answer.error);
        else notices.remove(noticeKey);
      } catch (err) {
        fail(err as Failure);
      }
      return;
    }
    case 'install': {
      if (!(await confirmBlockedApps(app, ctx))) return;
      let answer: OperationResult;
      try {
        answer = await catalogueAction<OperationResult>(ctx, 'install', app.id);
      } catch (err) {
        fail(err as Failure);
        return;
      }
      if (answer?.ok === false && answer.error?.code === 'INSTALL_RUNTIME_CONFLICT') {
        await askRestartForConflict(answer.error, ctx);
      }
      return;
    }
    case 'open': {
      if (!app.openable) return warn(t('feature_unavailable'));
      try {
        (ctx.openApp ?? ((a) => getBridge()!.openApp(a)))(app);
      } catch (err) {
        console.error('openApp', err);
      }
      return;
    }
    case 'uninstall': {
      if (!hasEnabledAction(app, 'uninstall')) return warn(t('feature_unavailable'));
      try {
        await catalogueAction(ctx, 'uninstall', app.id);
      } catch (err) {
        notices.show('error', buildTaskErrorContent(name, 'uninstall', err as Failure, t, appName), noticeKey);
      }
      return;
    }
    default:
      return warn(t('feature_unavailable'));
  }
}

function listNames(names: string[], locale: string): string {
  try {
    return new Intl.ListFormat(locale, { type: 'conjunction' }).format(names);
  } catch {
    return names.join(', ');
  }
}

/** Asks in the window's confirmation overlay, as for install conflicts; true only for a yes. */
async function askInstallQuestion(ctx: PaneContext, content: string, okText: string): Promise<boolean> {
  const bridge = getBridge();
  const ask = ctx.showCloseConfirm ?? ((req) => bridge!.showCloseConfirm(req));
  try {
    const confirmed = await ask({ key: '', label: '', closeType: 'install-conflict-restart', content, okText, cancelText: ctx.t('cancel') });
    return confirmed === true;
  } catch (err) {
    console.error('show-close-confirm', err);
    return false;
  }
}

/**
 * An install that brings a newer major of a shared dependency leaves the installed apps on the older
 * one needing an update: the user says yes first. True to go ahead.
 */
function confirmBlockedApps(app: ResolvedAppState, ctx: PaneContext): Promise<boolean> {
  const ids = Array.isArray(app.blocksAppIds) ? app.blocksAppIds.filter((id): id is string => typeof id === 'string' && id !== '') : [];
  if (ids.length === 0) return Promise.resolve(true);
  const appNames = listNames(
    ids.map((id) => nameOf(id, ctx)),
    ctx.locale,
  );
  return askInstallQuestion(ctx, ctx.t('create_project.install_blocks.content', { appNames }), ctx.t('create_project.install_blocks.confirm'));
}

async function askRestartForConflict(error: OperationError, ctx: PaneContext): Promise<void> {
  const appName = nameOf(String(error.blockingAppId ?? ''), ctx);
  const content = ctx.t('create_project.install_conflict.content', { appName, depId: String(error.blockingDepId ?? '') });
  if (await askInstallQuestion(ctx, content, ctx.t('create_project.install_conflict.confirm'))) {
    (ctx.appRelaunch ?? (() => getBridge()!.appRelaunch()))();
  }
}

/** The app's task notice for one `app-task-update`. */
export function handleTaskUpdate(payload: unknown, ctx: PaneContext): void {
  const update = payload as AppTaskUpdate | undefined;
  if (!update || update.type !== 'upsert' || !update.task || update.task.targetType !== 'app') return;
  const task = update.task;
  ctx.taskEvents?.set(task.targetId, (ctx.taskEvents.get(task.targetId) ?? 0) + 1);
  const notices = ctx.notifier ?? defaultNotifier;
  const name = nameOf(task.targetId, ctx);
  const key = taskNoticeKey(task.targetId);
  if (task.status === 'running') {
    if (task.type !== 'download') notices.show('loading', `${name} ${getTaskLabel(task, ctx.t)}`, key);
  } else if (task.status === 'success') {
    notices.show('success', `${name} ${getTaskResultLabel(String(task.type), 'success', ctx.t)}`, key);
  } else if (task.status === 'failed') {
    notices.show('error', buildTaskErrorContent(name, String(task.type), task.error, ctx.t, appNamesFor(ctx, task.targetId, name)), key);
  }
}

export type { AppActionKey };
