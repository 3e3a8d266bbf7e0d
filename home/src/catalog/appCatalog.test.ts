/*
 * Exercises AppCatalog from two sides: keeping a shared app list up to date, and finding the app
 * for a project file. The list tests pass in the fetch and the clock, and most of them release the
 * answers by hand, so they decide what is in flight when callbacks and invalidations arrive. The
 * lookup tests build small archives in memory and serve them through readEntry against a fixed
 * list of apps. Each test makes its own catalogue, so no cached list carries over from one to the
 * next.
 */
import { describe, expect, it, vi } from 'vitest';
import { zipSync, strToU8 } from 'fflate';
import { AppCatalog, CACHE_TTL_MS, FOLLOW_UP_GAP_MS } from './appCatalog';
import type { ResolvedAppState } from './types';
import { entryReaderOf } from '../../../test/fixtures/projectEntries';

/**
 * The id is also the mark of an answer: lists named v0, v1 and v2 tell which request a caller or
 * view was served from.
 */
const app = (id: string): ResolvedAppState => ({ id, name: { en: id } });

/** A fetch whose answers the test releases one by one, in any order. */
function controlledFetch() {
  // Entry n belongs to the call number n of fetchList, counted from 0, so pending[1] doesn't exist
  // until a second request has begun.
  const pending: Array<{ resolve(list: ResolvedAppState[]): void; reject(err: unknown): void }> = [];
  const fetchList = vi.fn(
    () => new Promise<ResolvedAppState[]>((resolve, reject) => pending.push({ resolve, reject })),
  );
  return { fetchList, pending };
}

/**
 * A zero timer fires after the promise callbacks already queued, which gives the catalogue the
 * chance to start or finish a request. It relies on real timers; the test with fake ones advances
 * the clock instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('appCatalog list cache', () => {
  it('shares one request between callers; only the last callback gets the fetched list', async () => {
    const { fetchList, pending } = controlledFetch();
    const catalog = new AppCatalog({ fetchList, now: () => 1000 });
    const a = vi.fn();
    const b = vi.fn();
    const pa = catalog.refreshAppList(a);
    const pb = catalog.refreshAppList(b);
    // Nothing has been awaited yet, so this is the immediate delivery of what the cache holds, an
    // empty list at the start.
    expect(a).toHaveBeenCalledWith([]);
    expect(b).toHaveBeenCalledWith([]);
    await flush();
    expect(fetchList).toHaveBeenCalledTimes(1);
    pending[0].resolve([app('x')]);
    expect(await pa).toEqual([app('x')]);
    expect(await pb).toEqual([app('x')]);
    // Still the one early call: registering b replaced a as the receiver of the fetched list. The
    // promise returned to the first caller resolves with that list all the same.
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenLastCalledWith([app('x')]);
  });

  it('serves a fresh cache without a request, and asks again once it is stale or invalidated', async () => {
    let now = 5000;
    const fetchList = vi.fn(async () => [app('x')]);
    const catalog = new AppCatalog({ fetchList, now: () => now });
    await catalog.refreshAppList();
    const cb = vi.fn();
    await catalog.refreshAppList(cb);
    // One call and not two, since a fresh cache answers the callback at once and no later delivery
    // follows.
    expect(cb).toHaveBeenCalledTimes(1);
    expect(fetchList).toHaveBeenCalledTimes(1);
    // Tests both sides of the limit. The list was fetched at 5000, so its age is now CACHE_TTL_MS
    // - 1 and it is still served; one millisecond later the age equals the limit and already
    // counts as stale.
    now += CACHE_TTL_MS - 1;
    await catalog.refreshAppList();
    expect(fetchList).toHaveBeenCalledTimes(1);
    now += 1;
    await catalog.refreshAppList();
    expect(fetchList).toHaveBeenCalledTimes(2);
    catalog.invalidateCache();
    // The clock hasn't moved since the last fetch, so the third request comes from the
    // invalidation alone. It also shows that a lookup by id goes through the same cache.
    await catalog.getAppInfoById('x');
    expect(fetchList).toHaveBeenCalledTimes(3);
  });

  it('after a failed request the next call asks again and the cache and callback survive', async () => {
    const { fetchList, pending } = controlledFetch();
    const catalog = new AppCatalog({ fetchList, now: () => 1 });
    const cb = vi.fn();
    const first = catalog.refreshAppList(cb);
    await flush();
    pending[0].reject(new Error('build failed'));
    await expect(first).rejects.toThrow('build failed');
    // Passes no callback, so the delivery checked at the end must go to cb, which the failed call
    // had registered.
    const second = catalog.refreshAppList();
    await flush();
    expect(fetchList).toHaveBeenCalledTimes(2);
    pending[1].resolve([app('y')]);
    await second;
    expect(cb).toHaveBeenLastCalledWith([app('y')]);
  });

  it('events during a request make one more request after it, never a second one beside it', async () => {
    const { fetchList, pending } = controlledFetch();
    // A gap of 0 lets the follow-up start as soon as the running request ends, so a flush is
    // enough to see it. The gap has a test of its own.
    const catalog = new AppCatalog({ fetchList, now: () => 1, followUpGapMs: 0 });
    const view = vi.fn();
    // The invalidation is what separates an event from a second plain caller. Plain callers share
    // the running request, whereas after an invalidation its answer is too old for the new caller,
    // who waits for the follow-up.
    const event = () => {
      // As the list binding does on a state or task event.
      catalog.invalidateCache();
      return catalog.refreshAppList(view);
    };
    const first = catalog.refreshAppList(view);
    await flush();
    const during = Array.from({ length: 10 }, event);
    await flush();
    expect(fetchList).toHaveBeenCalledTimes(1);
    // The answer of the running request is newer than what the view shows: it delivers.
    pending[0].resolve([app('v0')]);
    await first;
    expect(view).toHaveBeenLastCalledWith([app('v0')]);
    await flush();
    expect(fetchList).toHaveBeenCalledTimes(2);
    // More events while the follow-up runs: again one request waits, however many they are.
    const later = [event(), event(), event()];
    await flush();
    expect(fetchList).toHaveBeenCalledTimes(2);
    pending[1].resolve([app('v1')]);
    // All ten get v1, from the request that started after them, and not v0, which was asked for
    // before they happened.
    expect(await Promise.all(during)).toEqual(Array(10).fill([app('v1')]));
    expect(view).toHaveBeenLastCalledWith([app('v1')]);
    await flush();
    expect(fetchList).toHaveBeenCalledTimes(3);
    pending[2].resolve([app('v2')]);
    expect(await Promise.all(later)).toEqual(Array(3).fill([app('v2')]));
    expect(view).toHaveBeenLastCalledWith([app('v2')]);
    // Nothing happened since the last request started: its list is fresh and served without asking.
    expect(await catalog.refreshAppList()).toEqual([app('v2')]);
    expect(fetchList).toHaveBeenCalledTimes(3);
  });

  it('a request that fails still lets the waiting one run, and the view ends on its list', async () => {
    const { fetchList, pending } = controlledFetch();
    const catalog = new AppCatalog({ fetchList, now: () => 1, followUpGapMs: 0 });
    const view = vi.fn();
    const first = catalog.refreshAppList(view);
    await flush();
    catalog.invalidateCache();
    // Already waiting when the first request fails. The error belongs to the first caller; this
    // one gets the list of its own request.
    const next = catalog.refreshAppList(view);
    pending[0].reject(new Error('build failed'));
    await expect(first).rejects.toThrow('build failed');
    await flush();
    expect(fetchList).toHaveBeenCalledTimes(2);
    pending[1].resolve([app('after')]);
    expect(await next).toEqual([app('after')]);
    expect(view).toHaveBeenLastCalledWith([app('after')]);
  });

  it('the waiting request starts no sooner than the gap after the start of the one before; a request after a quiet spell at once', async () => {
    // The fake timers replace Date.now as well, and the catalogue receives it as its clock, so
    // timers and measured time move together.
    vi.useFakeTimers();
    try {
      const { fetchList, pending } = controlledFetch();
      const catalog = new AppCatalog({ fetchList, now: () => Date.now(), followUpGapMs: FOLLOW_UP_GAP_MS });
      const event = () => {
        catalog.invalidateCache();
        return catalog.refreshAppList(() => {});
      };
      void catalog.refreshAppList(() => {});
      await vi.advanceTimersByTimeAsync(0);
      expect(fetchList).toHaveBeenCalledTimes(1);
      void event();
      // The answer comes 40 ms after the start. The follow-up must go on waiting, because the gap
      // is counted from the start of the earlier request and not from its answer.
      await vi.advanceTimersByTimeAsync(40);
      pending[0].resolve([app('v0')]);
      // Events while the follow-up waits join it.
      void event();
      // 40 + (FOLLOW_UP_GAP_MS - 41) is one millisecond short of the gap, the last moment at which
      // the second request must not have begun. The single millisecond advanced below completes
      // it.
      await vi.advanceTimersByTimeAsync(FOLLOW_UP_GAP_MS - 41);
      void event();
      expect(fetchList).toHaveBeenCalledTimes(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(fetchList).toHaveBeenCalledTimes(2);
      // A slow answer: what waits behind it starts as soon as it is in.
      void event();
      // Twice the gap passes without an answer, so what holds the next request back is the request
      // still running and no longer the gap.
      await vi.advanceTimersByTimeAsync(FOLLOW_UP_GAP_MS * 2);
      pending[1].resolve([app('v1')]);
      await vi.advanceTimersByTimeAsync(0);
      expect(fetchList).toHaveBeenCalledTimes(3);
      pending[2].resolve([app('v2')]);
      await vi.advanceTimersByTimeAsync(0);
      // Nothing in flight: the next event asks at once.
      void event();
      await vi.advanceTimersByTimeAsync(0);
      // The clock hasn't moved since the third request began, and the fourth starts all the same:
      // the gap binds a request that waited behind another, not one made while nothing is in
      // flight.
      expect(fetchList).toHaveBeenCalledTimes(4);
    } finally {
      // Runs even when an expectation throws. Left in place, the fake timers would stall the next
      // test, which waits on real ones.
      vi.useRealTimers();
    }
  });

  it('with a slow fetch and events faster than it, the view follows and ends on the list of the last event', async () => {
    // The server's state moves on with every event; each answer is the state when its request was made.
    let version = 0;
    let running = 0;
    let mostAtOnce = 0;
    const fetchList = vi.fn(() => {
      const seen = version;
      // Counted up when a request starts and down just before its answer, so two overlapping
      // requests would leave a maximum of 2.
      mostAtOnce = Math.max(mostAtOnce, ++running);
      return new Promise<ResolvedAppState[]>((r) =>
        setTimeout(() => {
          running--;
          r([app(`v${seen}`)]);
        }, 40),
      );
    });
    // No followUpGapMs is passed, so this test runs with the catalogue's default gap on the real
    // clock.
    const catalog = new AppCatalog({ fetchList, now: () => Date.now() });
    const shown: number[] = [];
    const view = (list: ResolvedAppState[]) => {
      // Skips the empty list that is delivered before the first answer, and turns an id such as
      // v12 into 12 for the comparisons.
      if (list.length) shown.push(Number(list[0].id.slice(1)));
    };
    const onEvent = () => {
      version += 1;
      catalog.invalidateCache();
      return catalog.refreshAppList(view);
    };
    catalog.refreshAppList(view);
    let last: Promise<unknown> = Promise.resolve();
    // Thirty events about 8 ms apart span some 240 ms, while one answer takes 40, so several
    // events fall within each request.
    for (let i = 0; i < 30; i++) {
      last = onEvent();
      await new Promise((r) => setTimeout(r, 8));
    }
    // Read before the last promise is awaited; afterwards it would also count lists that arrived
    // when the events were over.
    const duringEvents = shown.length;
    await last;
    // Lists arrive while the events go on, never go back, and the last event's request delivers.
    expect(duringEvents).toBeGreaterThan(0);
    // sort works in place, so without the copy the array would be compared with itself and the
    // check would always pass.
    expect(shown).toEqual([...shown].sort((x, y) => x - y));
    expect(shown.at(-1)).toBe(30);
    // One request at a time: about one per 40 ms answer over 240 ms of events, not one per event.
    expect(mostAtOnce).toBe(1);
    // Answers of 40 ms make about six requests in that time, plus the closing ones. The limit of
    // 16 leaves room for slow timers and still rules out one request per event, which would be 31.
    expect(fetchList.mock.calls.length).toBeLessThan(16);
  });
});

/**
 * Packs entry names and their texts into a zip in memory; a name with a slash, such as
 * x/config.json, becomes an entry in a sub-folder.
 */
function zipOf(entries: Record<string, string>): Uint8Array {
  return zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(v)])));
}

describe('appCatalog project-file lookup', () => {
  // Holds each id that a row expects to find. The id "nope" is absent, so its row shows that a
  // readable config.json isn't enough without a listed app.
  const list = ['dashboard', 'ai-tools-vision', 'realtime', 'upload', 'micropython-block', 'python-block', 'painter'].map(app);
  // Maps paths to file contents; a path that isn't in the map plays the part of a missing file.
  const make = (files: Record<string, Uint8Array>) =>
    new AppCatalog({
      fetchList: async () => list,
      now: () => 1,
      readEntry: entryReaderOf(files),
    });
  const project = (json: unknown) => zipOf({ 'project.json': JSON.stringify(json) });
  // A target with blocks keyed b0, b1 and so on, reduced to their opcodes. The legacy rows use it
  // for projects with neither pageIndex nor pageInfo, where the blocks are what is left to go by.
  const sprite = (...opcodes: string[]) => ({
    isStage: false,
    blocks: Object.fromEntries(opcodes.map((opcode, i) => [`b${i}`, { opcode }])),
  });

  // Some rows differ in one detail. The same undecided project gives realtime as .sb3 and nothing
  // as .cv; micropython counts in page1.pageInfo.codeLanguage but not in a top-level language
  // field. The .cvdb bytes aren't an archive at all, so that answer must come from the extension.
  it.each([
    ['.cvdb any file is the dashboard', '.cvdb', new Uint8Array([1, 2, 3]), 'dashboard'],
    ['.cvml by manifest type', '.cvml', zipOf({ 'manifest.json': '{"type":"vision"}' }), 'ai-tools-vision'],
    ['.cvml without type', '.cvml', zipOf({ 'manifest.json': '{}' }), undefined],
    ['pageIndex 0', '.sb3', project({ pageIndex: 0 }), 'realtime'],
    ['pageIndex 1 micropython', '.cv', project({ pageIndex: 1, page1: { pageInfo: { codeLanguage: 'micropython' } } }), 'micropython-block'],
    ['pageIndex 1 other language', '.cv', project({ pageIndex: 1, language: 'micropython' }), 'upload'],
    ['pageIndex 2', '.sb3', project({ pageIndex: 2 }), 'python-block'],
    ['pageIndex 3 wins over pageInfo', '.sb3', project({ pageIndex: 3, pageInfo: { page: 0 } }), undefined],
    ['pageInfo page 1 micropython', '.sb3', project({ pageInfo: { page: 1, codeLanguage: 'micropython' } }), 'micropython-block'],
    ['pageInfo page 2', '.cv', project({ pageInfo: { page: 2 } }), 'python-block'],
    ['legacy upload project', '.cv', project({ targets: [sprite('cvUno.whenProgramStarts')] }), 'upload'],
    ['undecided legacy .cv', '.cv', project({ targets: [sprite('someExt.block')] }), undefined],
    ['undecided legacy .sb3 opens realtime', '.sb3', project({ targets: [sprite('someExt.block')] }), 'realtime'],
    ['other extension through config.json', '.cvp', zipOf({ 'config.json': '{"appInfo":{"id":"painter"}}' }), 'painter'],
    ['config.json id not in the catalogue', '.cvp', zipOf({ 'config.json': '{"appInfo":{"id":"nope"}}' }), undefined],
    ['capital .SB3 is not special and has no config.json', '.SB3', project({ pageIndex: 0 }), undefined],
    ['config.json in a sub-folder is not a root entry', '.cvp', zipOf({ 'x/config.json': '{"appInfo":{"id":"painter"}}' }), undefined],
  ])('%s', async (_name, ext, bytes, expected) => {
    const catalog = make({ '/p/file': bytes as Uint8Array });
    // A rejection is turned into undefined, so rows that expect undefined hold both when the
    // lookup finds nothing and when it fails.
    const found = await catalog.getAppInfoByFileExtension(ext as string, '/p/file').catch(() => undefined);
    expect(found?.id).toBe(expected);
  });

  it.each([
    ['a file that is not a zip', '.sb3', new Uint8Array([1, 2, 3, 4])],
    ['a project entry that is not JSON', '.sb3', zipOf({ 'project.json': '{nope' })],
    ['a missing file', '.cvml', undefined],
  ])('%s ends without an app', async (_name, ext, bytes) => {
    // Without bytes the map stays empty, so the lookup asks for a path that has no file behind it.
    const catalog = make(bytes ? { '/p/file': bytes } : {});
    // Accepts either way of ending: a rejection becomes undefined, and a resolved value is kept,
    // so an app found by mistake would still fail the check below.
    const outcome = await catalog.getAppInfoByFileExtension(ext, '/p/file').then(
      (v) => v,
      () => undefined,
    );
    expect(outcome).toBeUndefined();
  });
});
