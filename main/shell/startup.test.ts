/*
 * Drives the start-up sequence on a fake clock and checks its order, its timing and which project
 * it opens. Stub steps and stub windows write to one shared list, so a single array shows the
 * order across all of them. A typical test starts ready(), advances the clock, emits homeDidLoad
 * on the window stub and then awaits the result.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryLog } from '../util/log';
import { createStartup, type StartupDeps } from './startup';

/** `splashShownAfter`: ms from the splash's creation to its first appearance; null: it never appears. */
function setup(argv: string[] = ['corvane'], splashShownAfter: number | null = 0) {
  const calls: string[] = [];
  const win = Object.assign(new EventEmitter(), { show: () => calls.push('show') });
  const top = {
    openProject: (p: string) => calls.push(`open ${p}`),
    showAndFocus: () => calls.push('focus'),
  };
  // Turns true in createWin, so before that step there is no top window to ask for.
  let created = false;
  const step = (name: string) => () => {
    calls.push(name);
  };
  const deps: StartupDeps = {
    argv,
    cwd: '/start',
    isMac: false,
    log: createMemoryLog(),
    clock: { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms) },
    reportOpenApp: (ms) => calls.push(`report ${ms}`),
    getTopWinTarget: () => (created ? top : null),
    steps: {
      createLoadingWindow: (onShown) => {
        calls.push('splash');
        // Even a delay of 0 goes through a timer, so the splash appears only once the fake clock
        // is advanced, not during the call.
        if (splashShownAfter !== null) setTimeout(onShown, splashShownAfter);
        return () => calls.push('splash closed');
      },
      initDatabase: step('db'),
      createAppStateService: async () => {
        // The delay makes waiting visible: if start-up did not await this step, later names would
        // be recorded before 'state'.
        await new Promise((r) => setTimeout(r, 10));
        calls.push('state');
      },
      createAppInstallService: async () => {
        await new Promise((r) => setTimeout(r, 10));
        calls.push('install');
      },
      createCacheCleanupService: step('cache'),
      createAppManager: step('manager'),
      createLocalProjectManager: step('projects'),
      createAppPermissions: step('permissions'),
      createWin: (show) => {
        calls.push(`createWin ${show}`);
        created = true;
        return win;
      },
    },
  };
  // `deps` is returned too, so a test can replace a step and build its own start-up.
  return { deps, calls, win, startup: createStartup(deps) };
}

describe('start-up', () => {
  // The clock starts at 0, so Date.now() reads as the milliseconds since the test began.
  beforeEach(() => vi.useFakeTimers({ now: 0 }));
  afterEach(() => vi.useRealTimers());

  it('runs the steps in order and keeps the splash up 2000 ms when home loads after 500 ms', async () => {
    const { calls, win, startup } = setup();
    const done = startup.ready();
    // The two delayed services take 10 ms each, one after the other, so 20 ms reaches the end of
    // the steps.
    await vi.advanceTimersByTimeAsync(20);
    expect(calls).toEqual(['splash', 'db', 'state', 'install', 'cache', 'manager', 'permissions', 'createWin false', 'projects']);
    await vi.advanceTimersByTimeAsync(480);
    win.emit('homeDidLoad');
    // 20 + 480 puts the home load at 500 ms, and 1499 more gives 1999, one short of the minimum.
    // The next millisecond closes the splash.
    await vi.advanceTimersByTimeAsync(1499);
    expect(calls.at(-1)).toBe('report 500');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(calls.slice(-2)).toEqual(['splash closed', 'show']);
    expect(Date.now()).toBe(2000);
  });

  it.each([
    ['appears 400 ms after start-up began', 2400, 400],
    ['never appears (its page failed)', 500, null],
  ])('the splash minimum counts from when the splash appears: one that %s closes at %i ms', async (_name, closedAt, shownAfter) => {
    // Shown at 400 ms, the splash stays until 400 + 2000 = 2400. One that never appears has no
    // minimum to keep, so it closes with the home load at 500.
    const { calls, win, startup } = setup(['corvane'], shownAfter);
    const done = startup.ready();
    await vi.advanceTimersByTimeAsync(500);
    win.emit('homeDidLoad');
    await vi.advanceTimersByTimeAsync(0);
    if (closedAt > 500) {
      // 500 + (2400 - 501) = 2399, the last millisecond at which the splash must still be up.
      await vi.advanceTimersByTimeAsync(closedAt - 501);
      expect(calls).not.toContain('splash closed');
      await vi.advanceTimersByTimeAsync(1);
    }
    await done;
    // The usage report keeps the time from the start.
    expect(calls.slice(-3)).toEqual(['report 500', 'splash closed', 'show']);
    expect(Date.now()).toBe(closedAt);
  });

  it('shows at once when home loads after more than 2000 ms', async () => {
    const { calls, win, startup } = setup();
    const done = startup.ready();
    await vi.advanceTimersByTimeAsync(2500);
    win.emit('homeDidLoad');
    // The minimum is already over, so this resolves without advancing the clock again.
    await done;
    expect(Date.now()).toBe(2500);
    expect(calls.slice(-3)).toEqual(['report 2500', 'splash closed', 'show']);
  });

  it.each([
    ['argv alone', ['corvane', '--x', '/p/argv.sb3'], [], '/p/argv.sb3'],
    ['a relative argv path, read against the start folder', ['corvane', 'p/rel.sb3'], [], '/start/p/rel.sb3'],
    ['file-open beats argv', ['corvane', '/p/argv.sb3'], ['/p/open.sb3'], '/p/open.sb3'],
    ['the second file-open wins', ['corvane'], ['/p/1.sb3', '/p/2.sb3'], '/p/2.sb3'],
  ])('opens one start-up project: %s', async (_name, argv, openFiles, expected) => {
    const { calls, win, startup } = setup(argv);
    const done = startup.ready();
    // These calls come after ready() has begun but before the clock moves, so the paths have to be
    // held until the window is shown.
    for (const f of openFiles) startup.openFile(f);
    await vi.advanceTimersByTimeAsync(100);
    win.emit('homeDidLoad');
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    // Comparing the whole filtered list also proves that the paths that lost were not opened.
    expect(calls.filter((c) => c.startsWith('open '))).toEqual([`open ${expected}`]);
    expect(calls.indexOf(`open ${expected}`)).toBeGreaterThan(calls.indexOf('show'));
  });

  it('holds a second start\'s path during the splash, resolved against its own folder', async () => {
    const { calls, win, startup } = setup(['corvane', '/p/argv.sb3']);
    const done = startup.ready();
    await vi.advanceTimersByTimeAsync(100);
    // At 100 ms the window exists but is not shown yet. The held path replaces the one from argv,
    // and rel/b.sb3 becomes /home/u/rel/b.sb3.
    startup.secondInstance(['corvane', 'rel/b.sb3'], '/home/u');
    win.emit('homeDidLoad');
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    expect(calls.filter((c) => c.startsWith('open '))).toEqual(['open /home/u/rel/b.sb3']);
  });

  it('after the window is shown, a second start focuses the top window and opens its path; a file-open opens at once', async () => {
    const { calls, win, startup } = setup();
    const done = startup.ready();
    await vi.advanceTimersByTimeAsync(100);
    win.emit('homeDidLoad');
    await vi.advanceTimersByTimeAsync(2000);
    await done;
    startup.secondInstance(['corvane', '/p/c.cv'], '/');
    startup.secondInstance(['corvane'], '/');
    startup.openFile('/p/d.sb3');
    // A second start without a path still focuses the window, while a file-open records no focus
    // call here.
    expect(calls.slice(calls.indexOf('show') + 1)).toEqual(['focus', 'open /p/c.cv', 'focus', 'open /p/d.sb3']);
  });

  it('closes the splash and fails when an awaited step fails', async () => {
    const { deps, calls } = setup();
    deps.steps.createAppInstallService = async () => {
      throw new Error('disk gone');
    };
    const failed = createStartup(deps).ready();
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens; awaiting it first would hang, as the timers would never run.
    const assertion = expect(failed).rejects.toThrow('disk gone');
    await vi.advanceTimersByTimeAsync(50);
    await assertion;
    expect(calls).toContain('splash closed');
    // The window step comes after the services, so a failure there must leave no window behind.
    expect(calls).not.toContain('createWin false');
  });
});
