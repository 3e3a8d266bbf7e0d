// A user's cancellation travels through the install service as one error kind.

export const APP_TASK_CANCELLED = 'APP_TASK_CANCELLED';

export class AppTaskCancelledError extends Error {
  readonly code = APP_TASK_CANCELLED;
  constructor() {
    super('app task cancelled');
    this.name = 'AppTaskCancelledError';
  }
}

export function createCancelledError(): AppTaskCancelledError {
  return new AppTaskCancelledError();
}

/** The cancellation error, or the abort error a network client or file stream raises when its signal fires. */
export function isCancellationError(err: unknown): boolean {
  if (!err || typeof err !== 'object') return false;
  const e = err as { code?: unknown; name?: unknown };
  return e.code === APP_TASK_CANCELLED || e.name === 'AbortError';
}

export function throwIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw createCancelledError();
}

/** The result of `pending`, or the cancellation error as soon as `signal` fires; the work itself goes on. */
export function waitWithAppTaskCancel<T>(pending: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (signal?.aborted) {
    pending.catch(() => {});
    return Promise.reject(createCancelledError());
  }
  if (!signal) return pending;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(createCancelledError());
    signal.addEventListener('abort', onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

