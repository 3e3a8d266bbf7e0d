// Failures of the main process reach the page in its own words (English, ids rather than names), which
// logs and tests read as they are. The page shows the ones it knows in its language instead: by their
// code, else by the fixed start of their text; any other text is shown as it comes.
import type { TextKey } from '../i18n';
import type { Lookup } from './cardView';

/** A failure as it arrives: an operation result's error, a failed request, or a task's error text. */
export type Failure = { code?: unknown; message?: unknown; appId?: unknown } | Error | string | null | undefined;

/** What the text of a failure needs: the lookup, and the name of an app by its id (the failing app when absent). */
export interface FailureContext {
  t: Lookup;
  appName(appId?: string): string;
}

const BY_CODE: Readonly<Record<string, TextKey>> = {
  APP_TASK_NOT_CANCELLABLE: 'failure.not_cancellable',
  APP_TASK_RUNNING: 'failure.task_running',
  LOCAL_APP_RUNNING: 'failure.app_running',
};

// The rest of the text after its start: an app id, a dependency id, a reason, or nothing of use.
type Rest = 'appId' | 'depId' | 'reason' | null;

const BY_START: readonly [start: string, key: TextKey, rest: Rest][] = [
  ['cannot uninstall app while it is running: ', 'failure.app_running', 'appId'],
  ['local app is running: ', 'failure.app_running', 'appId'],
  ['server catalogue not read', 'failure.catalogue_unread', null],
  ['app not found: ', 'failure.app_not_found', 'appId'],
  ['builtin app cannot be uninstalled', 'failure.builtin_app', null],
  ['app not installed', 'failure.not_installed', null],
  ['app unavailable', 'failure.app_unavailable', null],
  ['platform incompatible', 'failure.incompatible', null],
  ['dep not downloaded: ', 'failure.dep_missing', 'depId'],
  ['download failed: ', 'failure.download_refused', 'reason'],
  ['sha256 mismatch for dep: ', 'failure.damaged_download', null],
  ['missing sha256 for dep: ', 'failure.invalid_entry', null],
  ['invalid app id: ', 'failure.invalid_entry', null],
  ['invalid dep id: ', 'failure.invalid_entry', null],
  ['invalid dep version: ', 'failure.invalid_entry', null],
  ['unsafe archive entry ', 'failure.unsafe_archive', null],
  ['failed to download app asset: ', 'failure.images_missing', null],
  ['failed to remove dep version directory: ', 'failure.files_kept', null],
  ['failed to remove app asset directory: ', 'failure.files_kept', null],
  ['running app task cannot be cleared', 'failure.task_running', null],
  ['app management task is running', 'failure.task_running', null],
  ['no cancellable download task', 'failure.not_cancellable', null],
];

function fieldOf(failure: Failure, field: 'code' | 'message' | 'appId'): string | undefined {
  if (typeof failure === 'string') return field === 'message' && failure ? failure : undefined;
  if (!failure || typeof failure !== 'object') return undefined;
  const value = (failure as Record<string, unknown>)[field];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The failure's text for the user, or undefined when it has none. */
export function describeFailure(failure: Failure, ctx: FailureContext): string | undefined {
  const message = fieldOf(failure, 'message');
  const code = fieldOf(failure, 'code');
  const appId = fieldOf(failure, 'appId');
  const byCode = code !== undefined && Object.hasOwn(BY_CODE, code) ? BY_CODE[code] : undefined;
  if (byCode) return ctx.t(byCode, { appName: ctx.appName(appId) });
  if (message === undefined) return undefined;
  for (const [start, key, rest] of BY_START) {
    if (!message.startsWith(start)) continue;
    const tail = message.slice(start.length);
    // "download failed: 404": the status alone; a dependency id up to any further detail.
    const first = tail.split(/[:\s]/)[0] ?? '';
    return ctx.t(key, {
      appName: ctx.appName(rest === 'appId' && tail ? tail : appId),
      depId: rest === 'depId' ? first : '',
      reason: rest === 'reason' ? first : '',
    });
  }
  return message;
}
