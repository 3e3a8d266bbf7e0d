// npm packages that the first window does not need are loaded at their first use, or once the first
// window is being opened, not at start-up: until Chromium runs, every millisecond of loading is one more
// of the user's wait. `require` also skips the export scan that an ES import of a CommonJS package costs.
import { createRequire } from 'node:module';

const nodeRequire = createRequire(import.meta.url);
const deferred = new Map<string, () => unknown>();

/** The package's exports, loaded at the first call. */
export function lazyPackage<T>(name: string): () => T {
  const known = deferred.get(name);
  if (known) return known as () => T;
  let loaded: T | undefined;
  const get = () => (loaded ??= nodeRequire(name) as T);
  deferred.set(name, get);
  return get;
}

/** Loads every deferred package, one per turn of the event loop so that the browser's messages are not held up. */
export async function preloadLazyPackages(): Promise<void> {
  for (const get of deferred.values()) {
    await new Promise<void>((resolve) => setImmediate(resolve));
    get();
  }
}
