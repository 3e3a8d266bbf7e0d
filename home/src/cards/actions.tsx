// What the catalogue pane does for a card's action, and the notices it shows for task events.
import type { ReactNode } from 'react';
import { Channels, getBridge, invoke, type CloseConfirmRequest } from '../bridge';
import { appCatalog, type AppCatalog } from '../catalog/appCatalog';
import type { AppActionKey, AppTaskUpdate, OperationResult, ResolvedAppState } from '../catalog/types';
import { notifier as defaultNotifier, taskNoticeKey, type Notifier } from '../notice';
import { getAppName, getTaskLabel, getTaskResultLabel, hasEnabledAction, type CardActionKey, type Lookup } from './cardView';

export interface PaneContext {
  t: Lookup;
  locale: string;
  /** The current list, for names of other apps. */
  apps: ResolvedAppState[];
  notifier?: Notifier;
  catalog?: AppCatalog;
  invoke?: (channel: string, payload?: unknown) => Promise<unknown>;
  openApp?: (app: ResolvedAppState) => void;
  showCloseConfirm?: (request: CloseConfirmRequest) => Promise<boolean | undefined>;
  appRelaunch?: () => void;
  /** Per app id, how many of its task events the pane has had (one map for the pane's life). */
  taskEvents?: Map<string, number>;
}

const CATALOGUE_CHANNELS = {
  download: Channels.appDownload,
  update: Channels.appUpdate,
  install: Channels.appInstall,
  uninstall: Channels.appUninstall,
  clear: Channels.appClearTask,
  cancel: Channels.appCancelTask,
} as const;

function channelInvoke(ctx: PaneContext) {
  return ctx.invoke ?? ((channel: string, payload?: unknown) => invoke(channel, payload));
}

/** Invokes one `app:` channel with {appId}; on an answer, refreshes the list before completing with it. */
async function catalogueAction<T>(ctx: PaneContext, which: keyof typeof CATALOGUE_CHANNELS, appId: string): Promise<T> {
  const answer = (await channelInvoke(ctx)(CATALOGUE_CHANNELS[which], { appId })) as T;
  const catalog = ctx.catalog ?? appCatalog;
  catalog.invalidateCache();
  await catalog.refreshAppList();
  return answer;
}

function errorMessage(err: unknown): string | undefined {
  if (err instanceof Error) return err.message || undefined;
  if (typeof err === 'string') return err || undefined;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message || undefined;
  }
  return undefined;
}

export function buildTaskErrorContent(name: string, type: string, detail: string | undefined, t: Lookup): ReactNode {
  const first = `${name} ${getTaskResultLabel(type, 'failed', t)}`;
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
  const fail = (text: string | undefined) => notices.show('error', text || t('feature_unavailable'), noticeKey);

  switch (key as CardActionKey) {
    case 'update-required':
      return warn(t('create_project.dropdown.update_required'));
    case 'download-required':
      return warn(t('create_project.download_required'));
    case 'platform-incompatible':
      return warn(t('create_project.dropdown.incompatible'));
    case 'download':
    case 'update': {
      const eventsBefore = ctx.taskEvents?.get(app.id) ?? 0;
      try {
        await catalogueAction(ctx, key === 'download' ? 'download' : 'update', app.id);
      } catch (err) {
        // Once the task exists its events report a failure; one that came before it (app not found,
        // catalogue unreadable) has no other way to reach the user.
        if ((ctx.taskEvents?.get(app.id) ?? 0) === eventsBefore) {
          notices.show('error', buildTaskErrorContent(name, key, errorMessage(err), t), noticeKey);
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
        if (answer && answer.ok === false) fail(answer.error?.message);
        else notices.remove(noticeKey);
      } catch (err) {
        fail(errorMessage(err));
      }
      return;
    }
    case 'install': {
      let answer: OperationResult;
      try {
        answer = await catalogueAction<OperationResult>(ctx, 'install', app.id);
      } catch (err) {
        fail(errorMessage(err));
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
        notices.show('error', buildTaskErrorContent(name, 'uninstall', errorMessage(err), t), noticeKey);
      }
      return;
    }
    default:
      return warn(t('feature_unavailable'));
  }
}

async function askRestartForConflict(error: NonNullable<OperationResult['error']>, ctx: PaneContext): Promise<void> {
  const blockingId = String(error.blockingAppId ?? '');
  const blocking = ctx.apps.find((a) => a.id === blockingId);
  const appName = blocking ? getAppName(blocking, ctx.locale) : blockingId;
  const bridge = getBridge();
  const ask = ctx.showCloseConfirm ?? ((req) => bridge!.showCloseConfirm(req));
  try {
    const confirmed = await ask({
      key: '',
      label: '',
      closeType: 'install-conflict-restart',
      content: ctx.t('create_project.install_conflict.content', { appName, depId: String(error.blockingDepId ?? '') }),
      okText: ctx.t('create_project.install_conflict.confirm'),
      cancelText: ctx.t('cancel'),
    });
    if (confirmed === true) (ctx.appRelaunch ?? (() => bridge!.appRelaunch()))();
  } catch (err) {
    console.error('show-close-confirm', err);
  }
}

/** The app's task notice for one `app-task-update`. */
export function handleTaskUpdate(payload: unknown, ctx: PaneContext): void {
  const update = payload as AppTaskUpdate | undefined;
  if (!update || update.type !== 'upsert' || !update.task || update.task.targetType !== 'app') return;
  const task = update.task;
  ctx.taskEvents?.set(task.targetId, (ctx.taskEvents.get(task.targetId) ?? 0) + 1);
  const notices = ctx.notifier ?? defaultNotifier;
  const listed = ctx.apps.find((a) => a.id === task.targetId);
  const name = listed ? getAppName(listed, ctx.locale) : task.targetId;
  const key = taskNoticeKey(task.targetId);
  if (task.status === 'running') {
    if (task.type !== 'download') notices.show('loading', `${name} ${getTaskLabel(task, ctx.t)}`, key);
  } else if (task.status === 'success') {
    notices.show('success', `${name} ${getTaskResultLabel(String(task.type), 'success', ctx.t)}`, key);
  } else if (task.status === 'failed') {
    notices.show('error', buildTaskErrorContent(name, String(task.type), task.error, ctx.t), key);
  }
}

export type { AppActionKey };
