// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createHostBridge,
  externalLinkTarget,
  HOST_BRIDGE_KEYS,
  installPageBehaviours,
  isBlockedKey,
  readStartValues,
  type BridgeTransport,
} from './hostBridge';
import * as posix from './pathPosix';

/**
 * In-memory transport for the tests. The three outgoing kinds append to one `calls` list, so their
 * relative order can be asserted, and `push` plays the main process. `sync` must hold a handler
 * for each synchronous channel that is expected to succeed.
 */
function fakeTransport(sync: Record<string, (...args: unknown[]) => unknown> = {}) {
  const calls: { kind: string; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Set<(...a: unknown[]) => void>>();
  // Starts empty and is handed back, so a test can add answers after the bridge exists; a request
  // on a channel with no entry resolves to undefined.
  const invokeAnswers: Record<string, (...args: unknown[]) => unknown> = {};
  const t: BridgeTransport & { push(channel: string, ...args: unknown[]): void } = {
    invoke: async (channel, args) => {
      calls.push({ kind: 'invoke', channel, args });
      return invokeAnswers[channel]?.(...args);
    },
    send: (channel, args) => void calls.push({ kind: 'send', channel, args }),
    sendSync: (channel, args) => {
      calls.push({ kind: 'sendSync', channel, args });
      const h = sync[channel];
      // The call is already recorded when this throws. The failing `isTestServer` case depends on
      // the throw, since `baseSync` has no entry for that channel.
      if (!h) throw new Error(`no sync handler ${channel}`);
      return h(...args);
    },
    on: (channel, listener) => {
      let set = listeners.get(channel);
      // The first subscription to a channel creates its set. Being a set, it holds a listener
      // registered twice only once, and one removal ends it.
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(listener);
      return () => set!.delete(listener);
    },
    // Delivers synchronously, so a test can assert right after the push; with no listener on the
    // channel nothing happens.
    push: (channel, ...args) => listeners.get(channel)?.forEach((l) => l(...args)),
  };
  return { t, calls, invokeAnswers };
}

/**
 * Enough synchronous answers for `readStartValues` to succeed. An OS query other than the two
 * listed gets undefined instead of an error, and tests that need further channels spread this
 * object and add them.
 */
const baseSync = {
  getAppPath: () => '/opt/corvane',
  isPackaged: () => false,
  'bridge:os': (q: unknown) => ({ platform: 'linux', homedir: '/home/u' })[q as string],
};

describe('hostBridge object', () => {
  it('has every key, in order, and the kinds go to the right channels', async () => {
    const { t, calls } = fakeTransport(baseSync);
    const bridge = createHostBridge(t, readStartValues(t));
    // Array equality is order-sensitive, so moving a key in the bridge object without moving it in
    // `HOST_BRIDGE_KEYS` fails here.
    expect(Object.keys(bridge)).toEqual([...HOST_BRIDGE_KEYS]);

    // Drops the reads made while the bridge was built. The array is emptied in place because the
    // transport's closures keep pushing to this same one.
    calls.length = 0;
    await bridge.invoke('app:list', 1, 2);
    // The cast lets arguments past the channel's empty list. The record expected below keeps 'a'
    // and loses 'dropped': `send` forwards a single argument, while `invoke` above passes on both
    // 1 and 2.
    (bridge.send as (...a: unknown[]) => void)('maximize', 'a', 'dropped');
    bridge.focusWin(4);
    bridge.openApp({ id: 'x' }, { file: 'p' });
    // `as never` gets an undeclared field past the type check; `extra` must not reach the channel.
    // `toEqual` treats an undefined property like an absent one, so the undefined fields in the
    // expectation match either way.
    await bridge.showCloseConfirm({ key: '3', label: 'L', extra: 'no' } as never);
    bridge.removeLocalRecentProject({ projectPath: '/p', other: 1 } as never);
    expect(calls).toEqual([
      { kind: 'invoke', channel: 'app:list', args: [1, 2] },
      { kind: 'send', channel: 'maximize', args: ['a'] },
      { kind: 'send', channel: 'focusWin', args: [4] },
      { kind: 'send', channel: 'openApp', args: [{ id: 'x' }, { file: 'p' }] },
      {
        kind: 'invoke',
        channel: 'show-close-confirm',
        args: [{ key: '3', label: 'L', closeType: undefined, content: undefined, okText: undefined, cancelText: undefined }],
      },
      { kind: 'send', channel: 'removeLocalRecentProject', args: [{ inode: undefined, projectPath: '/p' }] },
    ]);
  });

  it('reads the executable folder once, but examines the test marker at every call', () => {
    let marker = false;
    // The handler reads `marker` when called, so flipping the variable later changes the next
    // answer; a cached first answer would fail the second expectation.
    const { t, calls } = fakeTransport({ ...baseSync, 'bridge:is-test-server': () => marker });
    const bridge = createHostBridge(t, readStartValues(t));
    expect(bridge.isTestServer()).toBe(false);
    marker = true;
    expect(bridge.isTestServer()).toBe(true);
    bridge.getAppPath();
    bridge.getAppPath();
    // The list isn't emptied in this test, so the single read counted here covers building the
    // bridge as well as both `getAppPath` calls.
    expect(calls.filter((c) => c.channel === 'getAppPath')).toHaveLength(1);
  });

  it('isTestServer answers false when the query fails', () => {
    const { t } = fakeTransport(baseSync);
    expect(createHostBridge(t, readStartValues(t)).isTestServer()).toBe(false);
  });

  it('pathJoin adds ".." only for an installed macOS build', () => {
    const { t } = fakeTransport(baseSync);
    // Start values are given by hand to vary platform and packaging. Here '/a/b', '..' and 'c'
    // join to '/a/c'; the next two cases each change one condition and keep the 'b'.
    expect(createHostBridge(t, { appPath: '/a', isPackaged: true, platform: 'darwin' }).pathJoin('/a/b', 'c')).toBe('/a/c');
    expect(createHostBridge(t, { appPath: '/a', isPackaged: false, platform: 'darwin' }).pathJoin('/a/b', 'c')).toBe('/a/b/c');
    expect(createHostBridge(t, { appPath: '/a', isPackaged: true, platform: 'linux' }).pathJoin('/a/b', 'c')).toBe('/a/b/c');
  });

  it('on passes a delivery record first; off ends exactly that subscription; payload subscriptions get the payload only', () => {
    const { t } = fakeTransport(baseSync);
    const bridge = createHostBridge(t, readStartValues(t));
    const a = vi.fn();
    const b = vi.fn();
    bridge.on('app-state-update', a);
    // A second listener on the same channel shows that `off` removes by function: after `a` is
    // taken off, `b` still gets the second push.
    bridge.on('app-state-update', b);
    const refresh = vi.fn();
    const stop = bridge.onAppRefresh(refresh);
    t.push('app-state-update', { type: 'x' });
    t.push('app-refresh', { q: 1 });
    expect(a).toHaveBeenCalledWith({ channel: 'app-state-update' }, { type: 'x' });
    expect(refresh).toHaveBeenCalledWith({ q: 1 });
    bridge.off('app-state-update', a);
    stop();
    t.push('app-state-update', { type: 'y' });
    t.push('app-refresh', { q: 2 });
    expect(a).toHaveBeenCalledTimes(1);
    expect(b).toHaveBeenCalledTimes(2);
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  it('fs turns answers into values, bytes and errors with their code', async () => {
    const { t, invokeAnswers } = fakeTransport(baseSync);
    const bridge = createHostBridge(t, readStartValues(t));
    invokeAnswers['bridge:fs'] = (req) => {
      const { op, args } = req as { op: string; args: unknown[] };
      // A second argument stands for an encoding and selects the text form. `btoa` maps each
      // character to one byte, so the string decodes to 0, 1, 255.
      if (op === 'readFile') return { ok: true, value: args[1] ? { text: 'héllo' } : { base64: btoa('\x00\x01\xff') } };
      if (op === 'stat') {
        return {
          ok: true,
          value: { size: 3, ino: 9, mtimeMs: 1000, atimeMs: 0, ctimeMs: 0, birthtimeMs: 0, isFile: true, isDirectory: false, isSymbolicLink: false },
        };
      }
      // Any other operation fails as data in a resolved answer; the bridge has to turn that into a
      // rejection that keeps `code`, as the `unlink` expectation checks.
      return { ok: false, error: { message: 'ENOENT: no such file', code: 'ENOENT' } };
    };
    expect(await bridge.fs.readFile('/x', 'utf8')).toBe('héllo');
    expect(Array.from((await bridge.fs.readFile('/x')) as Uint8Array)).toEqual([0, 1, 255]);
    const st = await bridge.fs.stat('/x');
    // The wire record carries plain booleans and milliseconds; the bridge's stat offers methods
    // and a Date instead, so `mtimeMs` 1000 comes back as `mtime`.
    expect(st.isFile()).toBe(true);
    expect(st.isDirectory()).toBe(false);
    expect(st.mtime.getTime()).toBe(1000);
    await expect(bridge.fs.unlink('/nope')).rejects.toMatchObject({ code: 'ENOENT', message: 'ENOENT: no such file' });
  });

  it('watchFile throws the error of a file that cannot be watched, and delivers reads to its callback', () => {
    const { t, calls } = fakeTransport({
      ...baseSync,
      'bridge:watch-file': (p) => (p === '/missing' ? { error: { message: 'ENOENT', code: 'ENOENT' } } : { watchId: 'w1' }),
    });
    const bridge = createHostBridge(t, readStartValues(t));
    // The error comes from a synchronous call, so it is thrown directly and needs the wrapping
    // function to be caught.
    expect(() => bridge.watchFile('/missing', () => {})).toThrow(expect.objectContaining({ code: 'ENOENT' }));
    const cb = vi.fn();
    const stop = bridge.watchFile('/config.json', cb);
    t.push('bridge:watch-event', { watchId: 'w1', text: '{}' });
    t.push('bridge:watch-event', { watchId: 'w1', error: { message: 'EACCES', code: 'EACCES' } });
    // All watches share one push channel, so events must be told apart by `watchId`. This one
    // belongs to another watch, leaving the callback at two calls.
    t.push('bridge:watch-event', { watchId: 'other', text: 'not mine' });
    expect(cb.mock.calls[0]).toEqual([null, '{}']);
    expect(cb.mock.calls[1][0]).toMatchObject({ code: 'EACCES' });
    expect(cb).toHaveBeenCalledTimes(2);
    stop();
    // Stopping twice must send only one unwatch message.
    stop();
    expect(calls.filter((c) => c.channel === 'bridge:unwatch-file')).toEqual([{ kind: 'send', channel: 'bridge:unwatch-file', args: ['w1'] }]);
  });
});

describe('page behaviours', () => {
  let t: ReturnType<typeof fakeTransport>;
  // The window is shared by the tests of this file, but the transport is new each time, so
  // recorded calls belong to the running test alone.
  beforeEach(() => {
    document.body.innerHTML = '';
    t = fakeTransport(baseSync);
  });

  function install(isPackaged = false) {
    const start = { appPath: '/opt', isPackaged, platform: 'linux' };
    const bridge = createHostBridge(t.t, start);
    installPageBehaviours(window, t.t, bridge, start);
    return bridge;
  }

  // 'httpx' shows that a bare "http" prefix isn't enough. In the last row the id sits on the image
  // inside the link, and the answer is null: the function judges the element it is given, not its
  // ancestors.
  it.each([
    ['<a id="el" href="https://example.org/x">x</a>', 'https://example.org/x'],
    ['<a id="el" href="http://example.org/">x</a>', 'http://example.org/'],
    ['<a id="el" href="file:///etc/passwd">x</a>', null],
    ['<a id="el" href="httpx://example.org/">x</a>', null],
    ['<a id="el" href="mailto:a@b.c">x</a>', null],
    ['<a href="https://example.org/"><img id="el" alt=""></a>', null],
  ])('link %s', (html, expected) => {
    document.body.innerHTML = html;
    expect(externalLinkTarget(document.getElementById('el'))).toBe(expected);
  });

  it('a clicked http link opens through the checked external open, is not followed, and still reaches the page', () => {
    install();
    document.body.innerHTML = '<a id="a" href="https://example.org/page">go</a>';
    const pageHandler = vi.fn((e: Event) => e.defaultPrevented);
    document.getElementById('a')!.addEventListener('click', pageHandler);
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false; `bubbles` lets listeners further up see the click.
    const ev = new MouseEvent('click', { bubbles: true, cancelable: true });
    document.getElementById('a')!.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(pageHandler).toHaveBeenCalledTimes(1);
    expect(t.calls.filter((c) => c.channel === 'bridge:open-external')).toEqual([
      { kind: 'invoke', channel: 'bridge:open-external', args: ['https://example.org/page'] },
    ]);
  });

  // Ctrl and Meta both count as the modifier. Shift matters per key: 'i' is blocked only with it,
  // 'n' only without it, 'r' and 't' either way.
  it.each([
    [{ key: 'F5' }, true],
    [{ key: 'F12' }, true],
    [{ key: 'F11' }, true],
    [{ key: 'r', ctrlKey: true }, true],
    [{ key: 'R', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'I', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'J', metaKey: true, shiftKey: true }, true],
    [{ key: 'n', ctrlKey: true }, true],
    [{ key: 't', ctrlKey: true }, true],
    [{ key: 'T', ctrlKey: true, shiftKey: true }, true],
    [{ key: 'w', metaKey: true }, true],
    [{ key: 'w', ctrlKey: true }, true],
    [{ key: 'i', ctrlKey: true }, false],
    [{ key: 'r' }, false],
    [{ key: 'a', ctrlKey: true }, false],
    [{ key: 'N', ctrlKey: true, shiftKey: true }, false],
  ])('key %j blocked: %s', (init, blocked) => {
    install();
    const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    document.body.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(blocked);
    // Checks the same key against the predicate directly, apart from the listener. The false
    // defaults come first so that the row's own modifiers override them.
    expect(isBlockedKey({ ctrlKey: false, metaKey: false, shiftKey: false, ...init })).toBe(blocked);
  });

  it('Ctrl+Shift+D turns debug mode on', () => {
    install();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const ev = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, key: 'D', ctrlKey: true, shiftKey: true });
    document.body.dispatchEvent(ev);
    expect(ev.defaultPrevented).toBe(true);
    expect(log).toHaveBeenCalledWith('Ctrl + Shift + D 被按下了');
    expect(t.calls.some((c) => c.kind === 'send' && c.channel === 'openDevTools')).toBe(true);
    // The console is shared, so the silenced `log` is put back for later tests.
    log.mockRestore();
  });

  it('display changes become a resize and a detail event', () => {
    install();
    const seen: string[] = [];
    let detail: unknown;
    const onResize = () => seen.push('resize');
    const onMetrics = (e: Event) => {
      seen.push('metrics');
      detail = (e as CustomEvent).detail;
    };
    window.addEventListener('resize', onResize);
    window.addEventListener('system-display-metrics-changed', onMetrics);
    t.t.push('system-display-metrics-changed', { primaryScaleFactor: 2, timestamp: 5 });
    // The push has already been delivered synchronously; removing both listeners keeps them from
    // firing in later tests on the same window.
    window.removeEventListener('resize', onResize);
    window.removeEventListener('system-display-metrics-changed', onMetrics);
    // The order is part of the contract: the resize comes before the detail event.
    expect(seen).toEqual(['resize', 'metrics']);
    expect(detail).toEqual({ primaryScaleFactor: 2, timestamp: 5 });
  });
});

describe('page path helpers', () => {
  // Empty parts are skipped, a trailing slash survives, a leading '..' stays in a relative path,
  // and no parts at all give '.'.
  it.each([
    [['/a', 'b', '../c'], '/a/c'],
    [['a', '', 'b/'], 'a/b/'],
    [['..', 'x'], '../x'],
    [[], '.'],
  ])('join %j', (parts, expected) => {
    expect(posix.join(...parts)).toBe(expected);
  });

  it('dirname, basename, extname, resolve, relative', () => {
    expect(posix.dirname('/a/b/c.txt')).toBe('/a/b');
    expect(posix.dirname('/a')).toBe('/');
    expect(posix.dirname('a')).toBe('.');
    expect(posix.basename('/a/b/c.txt', '.txt')).toBe('c');
    // A leading dot belongs to the name, so there is no extension; otherwise only the part from
    // the last dot counts.
    expect(posix.extname('/a/.hidden')).toBe('');
    expect(posix.extname('x.tar.gz')).toBe('.gz');
    // The first argument is the starting folder: 'x' is entered and '..' leaves it again. An
    // absolute part, as in the next line, discards what came before it.
    expect(posix.resolveFrom('/home/u', 'x', '../y')).toBe('/home/u/y');
    expect(posix.resolveFrom('/home/u', '/abs', 'z')).toBe('/abs/z');
    // The common folder is '/a': two steps up from 'b/c', then down to 'd'.
    expect(posix.relativeFrom('/', '/a/b/c', '/a/d')).toBe('../../d');
  });
});
