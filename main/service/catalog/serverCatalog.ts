// The server catalogue as the list builds meet it. A server that accepts and never answers costs each
// read the request policy's whole limit, so: every build shares the one read in flight; a list for
// showing waits only briefly and otherwise takes the catalogue's part from the last good read; and a
// failed read is remembered for a while, so that a burst of state events does not ask (and wait) again.
// Deciding (which version to fetch, what the recovery settles) always takes a real read.
import type { Log } from '../../util/log';
import { withTimeout } from '../../util/timeout';
import { serverCatalogAddress } from './appCatalog';
import type { CatalogReaders, ServerCatalogRead } from '../types';

/** A page's list waits this long for the catalogue; the installed apps never wait on a silent server. */
export const LIST_CATALOG_WAIT_MS = 1_500;
/** A failed read is not tried again for this long, so a burst of events does not open a connection each. */
export const FAILURE_MEMORY_MS = 30_000;
/** Each failure in a row doubles the memory, up to this. */
export const MAX_FAILURE_MEMORY_MS = 5 * 60_000;

export interface CatalogTimings {
  listWaitMs: number;
  failureMemoryMs: number;
  maxFailureMemoryMs: number;
}

export interface ShownCatalog {
  read: ServerCatalogRead;
  /** False when the catalogue's part is not what the current read gave (the last good read, or none). */
  current: boolean;
}

export interface ServerCatalogSource {
  /** A real read of the server: joins the read in flight for the same address, else starts one. */
  read(): Promise<ServerCatalogRead>;
  /** A real read waited for at most `ms`; past that, a failed read ("timed out") while the read goes on. */
  readWithin(ms: number): Promise<ServerCatalogRead>;
  /** For showing, never for deciding: the current read when it comes in time, else the last good read. */
  forDisplay(): Promise<ShownCatalog>;
}

export interface ServerCatalogSourceDeps {
  readers: Pick<CatalogReaders, 'readServerCatalog' | 'getAssetServer'>;
  log: Log;
  timings?: Partial<CatalogTimings>;
  now?: () => number;
  /** A read that came after a list had stopped waiting for it brought another catalogue than that list shows. */
  onLateChange(): void;
}

const TIMED_OUT = Symbol('timed out');

export function createServerCatalogSource(deps: ServerCatalogSourceDeps): ServerCatalogSource {
  const { readers, log } = deps;
  const now = deps.now ?? Date.now;
  const timings: CatalogTimings = {
    listWaitMs: LIST_CATALOG_WAIT_MS,
    failureMemoryMs: FAILURE_MEMORY_MS,
    maxFailureMemoryMs: MAX_FAILURE_MEMORY_MS,
    ...deps.timings,
  };

  // All three are per address: a change of asset server starts afresh.
  let inFlight: { base: string; promise: Promise<ServerCatalogRead>; startedAt: number } | null = null;
  let lastGood: { base: string; read: ServerCatalogRead & { ok: true } } | null = null;
  let failure: { base: string; until: number; streak: number; read: ServerCatalogRead } | null = null;
  const watchedLate = new WeakSet<Promise<ServerCatalogRead>>();

  function settle(base: string, read: ServerCatalogRead): void {
    if (read.ok) {
      lastGood = { base, read };
      if (failure?.base === base) failure = null;
      return;
    }
    log.warn(`server catalogue not read: ${read.address}: ${read.reason}`);
    const streak = failure?.base === base ? failure.streak + 1 : 1;
    const memory = Math.min(timings.failureMemoryMs * 2 ** (streak - 1), timings.maxFailureMemoryMs);
    failure = { base, until: now() + memory, streak, read };
  }

  function read(): Promise<ServerCatalogRead> {
    const base = readers.getAssetServer();
    if (inFlight?.base === base) return inFlight.promise;
    const promise = readers
      .readServerCatalog()
      .catch((err: unknown): ServerCatalogRead => ({ ok: false, apps: [], address: serverCatalogAddress(base), reason: String(err) }))
      .then((result) => {
        if (inFlight?.promise === promise) inFlight = null;
        settle(base, result);
        return result;
      });
    inFlight = { base, promise, startedAt: now() };
    return promise;
  }

  const timedOut = (base: string): ServerCatalogRead => ({ ok: false, apps: [], address: serverCatalogAddress(base), reason: 'timed out' });

  async function readWithin(ms: number): Promise<ServerCatalogRead> {
    return withTimeout(read(), ms, timedOut(readers.getAssetServer()));
  }

  async function forDisplay(): Promise<ShownCatalog> {
    const base = readers.getAssetServer();
    const good = lastGood?.base === base ? lastGood : null;
    const fallback = (read: ServerCatalogRead): ShownCatalog => ({ read: good?.read ?? read, current: false });
    if (failure && failure.base === base && now() < failure.until) return fallback(failure.read);

    const current = read();
    // A list joining a read that is already late waits only for what is left of its own wait.
    const startedAt = inFlight?.promise === current ? inFlight.startedAt : now();
    const result = await withTimeout<ServerCatalogRead | typeof TIMED_OUT>(current, Math.max(0, timings.listWaitMs - (now() - startedAt)), TIMED_OUT);
    if (result !== TIMED_OUT) return result.ok ? { read: result, current: true } : fallback(result);
    // Every list that stopped waiting for this read showed the same fallback: one event is enough.
    if (!watchedLate.has(current)) {
      watchedLate.add(current);
      const shown = good?.read.apps ?? [];
      void current.then((late) => {
        if (late.ok && late.apps !== shown && JSON.stringify(late.apps) !== JSON.stringify(shown)) deps.onLateChange();
      });
    }
    return fallback(timedOut(base));
  }

  return { read, readWithin, forDisplay };
}
