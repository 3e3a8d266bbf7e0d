// Which failed loads of an app page are tried again (a server of the app's own that does not listen
// yet) and which show the error page at once, on the memory platform; the real road, with real
// servers and Chromium, is test/e2e/appServerStart.test.ts.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import type { PlatformView } from '../platform';
import { createMemoryLog } from '../util/log';
import type { AppPaths } from '../util/paths';
import { isLoopbackAddress, loadAppPage, REFUSED_RETRY } from './appPageLoad';
import { until } from '../../test/helpers/until';

/**
 * Drives `loadAppPage` against an in-memory page whose loads the tests fail or finish by hand
 * through `platform.control`. A listener set up before each test records the page's address in
 * `starts` at every load start, so the tests can wait for a retry and count the tries. Which page
 * is shown at the end is read from the page's address. The retry timing is module state shared
 * with the code under test, shortened for this file and put back afterwards. A plain table at the
 * end checks `isLoopbackAddress`, which decides whether a refusal may be retried.
 */
const REFUSED = -102;
const NAME_NOT_RESOLVED = -105;
const EMPTY_RESPONSE = -324;

let root: string;
let platform: MemoryPlatform;
let view: PlatformView;
let starts: string[];
const log = createMemoryLog();
/**
 * A copy, since the setup below changes the exported object itself.
 */
const saved = { ...REFUSED_RETRY };

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'cv-page-load-'));
  // The loader reads these fields at each use, so changing them in place is enough: a retry every
  // 10 ms, for at most 300 ms.
  Object.assign(REFUSED_RETRY, { everyMs: 10, forMs: 300 });
});
afterAll(async () => {
  Object.assign(REFUSED_RETRY, saved);
  await rm(root, { recursive: true, force: true });
});
beforeEach(() => {
  platform = createMemoryPlatform({ programDir: join(root, 'program'), userData: join(root, 'user'), appPath: join(root, 'install'), log });
  view = platform.createView();
  starts = [];
  // The error page's start is recorded too, which is why the tests filter `starts` by address.
  view.page.on('did-start-loading', () => starts.push(view.page.getURL()));
});
afterEach(() => {
  // Destroying the page also clears a reload retry whose timer is still pending.
  if (!view.page.isDestroyed()) view.page.destroy();
});

const paths = () => ({ programDir: join(root, 'program'), userData: join(root, 'user'), systemLocale: 'en' }) as AppPaths;

/** Fails the page's first `failures` loads with `code`, finishes the next; answers what the page ends on. */
async function run(url: string, readiness: Promise<unknown> | null, code: number, failures: number): Promise<'shown' | 'error page'> {
  let done = false;
  // `loadAppPage` resolves for both outcomes, so `done` says only that it has settled, not what is
  // shown.
  const loaded = loadAppPage(view, url, readiness, { paths: paths(), log }).then(() => (done = true));
  for (let i = 0; i < failures; i++) {
    // Failure number i + 1 needs a load that has started; `done` ends the wait when no further try
    // will come.
    await until(() => starts.length > i || done);
    if (done) break;
    platform.control.failLoad(view.page, code, 'load failed');
  }
  await until(() => done || starts.length > failures);
  // The latest start may be the error page's, so only a load of `url` itself is finished here.
  if (!done && view.page.getURL() === url) platform.control.finishLoad(view.page);
  await loaded;
  return view.page.getURL().includes('/app-error/') ? 'error page' : 'shown';
}

describe('an app page that its own server does not serve yet', () => {
  // Stands for a ready signal that was seen; null in the table means the app has none, which rules
  // out retries.
  const seen = () => Promise.resolve();
  it.each<[string, string, (() => Promise<unknown>) | null, number, 'shown' | 'error page', number]>([
    ['refused on loopback after the ready signal: tried again', 'http://127.0.0.1:4100/', seen, REFUSED, 'shown', 4],
    ['refused on localhost after the ready signal: tried again', 'http://localhost:4100/app/', seen, REFUSED, 'shown', 4],
    ['refused without a ready signal: the error page at once', 'http://127.0.0.1:4100/', null, REFUSED, 'error page', 1],
    ['refused on another host: the error page at once', 'http://192.0.2.10:4100/', seen, REFUSED, 'error page', 1],
    ['another failure on loopback: the error page at once', 'http://127.0.0.1:4100/', seen, EMPTY_RESPONSE, 'error page', 1],
    ['a name that does not resolve: the error page at once', 'http://localhost.invalid/', seen, NAME_NOT_RESOLVED, 'error page', 1],
  ])('%s', async (_label, url, readiness, code, outcome, loadsOfUrl) => {
    // Up to three failures are offered. A retried address uses them all and is shown on its fourth
    // load; any other case ends after the first, with one load of its address.
    expect(await run(url, readiness ? readiness() : null, code, 3)).toBe(outcome);
    expect(starts.filter((u) => u === url)).toHaveLength(loadsOfUrl);
  });

  it('a server that never listens shows the error page once the bound is over', async () => {
    const url = 'http://127.0.0.1:4101/';
    const began = Date.now();
    const shown = loadAppPage(view, url, Promise.resolve(), { paths: paths(), log });
    // `loadAppPage` is still waiting for the readiness promise here, so this listener is in place
    // before the first load starts. The address check spares the error page from being refused as
    // well, and the microtask lets the running start event finish before the failure arrives.
    const refuse = view.page.on('did-start-loading', () => {
      if (view.page.getURL() === url) queueMicrotask(() => platform.control.failLoad(view.page, REFUSED, 'ERR_CONNECTION_REFUSED'));
    });
    platform.control.failLoad(view.page, REFUSED, 'ERR_CONNECTION_REFUSED');
    await shown;
    refuse();
    expect(view.page.getURL()).toContain('/app-error/');
    // The loader gives up once another 10 ms wait would pass the 300 ms deadline, so at least 290
    // ms must have gone by.
    expect(Date.now() - began).toBeGreaterThanOrEqual(REFUSED_RETRY.forMs - REFUSED_RETRY.everyMs);
    expect(starts.filter((u) => u === url).length).toBeGreaterThan(5);
  });

  it('a ready signal that never came (a failed start) shows the error page without loading the page', async () => {
    const failed = Promise.reject(new Error('process ended'));
    await loadAppPage(view, 'http://127.0.0.1:4102/', failed, { paths: paths(), log });
    // The rejected readiness throws before any load of the app's address is begun.
    expect(starts.filter((u) => u.startsWith('http://127.0.0.1:4102'))).toEqual([]);
    expect(view.page.getURL()).toContain('/app-error/');
  });

  it('a later reload that is refused is tried again until the server answers', async () => {
    const url = 'http://127.0.0.1:4103/';
    const shown = loadAppPage(view, url, Promise.resolve(), { paths: paths(), log });
    await until(() => starts.length === 1);
    platform.control.finishLoad(view.page);
    // The handler that retries refused reloads is attached only after the first load has finished,
    // so the reload has to wait for this.
    await shown;
    view.page.reload();
    platform.control.failLoad(view.page, REFUSED, 'ERR_CONNECTION_REFUSED');
    await until(() => starts.length >= 3);
    // This refusal hits a retry, so it keeps the deadline set by the refused reload instead of
    // starting a new one.
    platform.control.failLoad(view.page, REFUSED, 'ERR_CONNECTION_REFUSED');
    await until(() => starts.length >= 4);
    // The first two starts are the first load and the reload; the two after them are the retries.
    expect(starts.slice(2)).toEqual([url, url]);
    platform.control.finishLoad(view.page);
    expect(view.page.getURL()).toBe(url);
  });
});

describe('loopback addresses', () => {
  // The host is matched as a whole: `127.0.0.1.example.com` only begins like a loopback address,
  // and text that does not parse as a URL gives false instead of throwing.
  it.each([
    ['http://127.0.0.1:8000/', true],
    ['http://127.3.4.5/', true],
    ['http://localhost:3000/x', true],
    ['http://app.localhost/', true],
    ['http://[::1]:8080/', true],
    ['http://128.0.0.1/', false],
    ['http://127.0.0.1.example.com/', false],
    ['http://example.com/', false],
    ['not an address', false],
  ])('%s: %s', (address, loopback) => {
    expect(isLoopbackAddress(address)).toBe(loopback);
  });
});
