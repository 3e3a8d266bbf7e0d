// The one way tests wait for something: poll a condition instead of sleeping for a guessed time, so a
// loaded machine makes a test slower, never wrong.

type Maybe<T> = T | null | undefined | false;

// Taken at load: a test that fakes the clock (vi.useFakeTimers) still polls here in real time.
const realSetTimeout = globalThis.setTimeout;
const realNow = performance.now.bind(performance);

/**
 * Polls `probe` every `every` ms until it gives a true value and answers that value. A throw counts as
 * "not yet" (a file not written yet, a page still loading); the last one is named if time runs out.
 * Fails after `timeout` ms, naming `what` (the probe's own source when left out).
 */
export async function until<T>(
  probe: () => Maybe<T> | Promise<Maybe<T>>,
  what?: string,
  timeout = 20_000,
  every = 25,
): Promise<T> {
  const end = realNow() + timeout;
  let lastError: unknown;
  for (;;) {
    try {
      const v = await probe();
      if (v) return v;
    } catch (err) {
      lastError = err;
    }
    if (realNow() > end) {
      const cause = lastError === undefined ? '' : ` (last error: ${lastError instanceof Error ? lastError.message : String(lastError)})`;
      throw new Error(`timed out after ${timeout} ms waiting for ${what ?? String(probe)}${cause}`);
    }
    await new Promise((r) => realSetTimeout(r, every));
  }
}
