// A wait that gives up on a promise after a while without stopping the work behind it.

/** `work`'s outcome, or `fallback` once `ms` have passed first; the timer never holds the process open. */
export function withTimeout<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  let timer: NodeJS.Timeout;
  return Promise.race([
    work.finally(() => clearTimeout(timer)),
    new Promise<T>((resolve) => {
      timer = setTimeout(() => resolve(fallback), ms);
      timer.unref?.();
    }),
  ]);
}
