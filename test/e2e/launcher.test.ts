// The built launcher, headless, through the end-to-end harness: its home view loads with the bridge,
// a synchronous and a request/response call are answered, and SIGTERM ends it cleanly.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { makeLauncherDirs, startLauncher, type RunningLauncher } from '../helpers/launcher';
import { until } from '../helpers/until';

/**
 * A test that stops the launcher itself sets this back to null, so the cleanup does not stop it a
 * second time.
 */
let launcher: RunningLauncher | null = null;
afterEach(async () => {
  await launcher?.stop();
  launcher = null;
});

describe('launcher end to end', () => {
  it('shows the home view with a working bridge and ends on SIGTERM', async () => {
    launcher = await startLauncher();
    const home = await launcher.waitForHome();
    const viewId = await launcher.viewIdOf(home);
    expect(viewId).toEqual(expect.any(Number));
    // The splash window closes at least 2000 ms after start; then only the main window is left.
    await until(() => launcher!.windowPages().length === 1, 'only the main window', 10_000);
    expect(launcher.windowPages()).toHaveLength(1);
    // None of the four calls is awaited, and a promise inside the returned object would not arrive
    // as its value, so they must all answer synchronously.
    const answers = await home.evaluate(async () => {
      const bridge = (window as any).hostBridge;
      return {
        appPath: bridge.getAppPath(),
        maximized: bridge.getWindowMaxStatus(),
        zOrder: bridge.getWinZOrder(),
        winAlive: bridge.isWinAlive(),
      };
    });
    expect(answers.appPath).toBe(launcher.dirs.installDir);
    expect(answers.maximized).toBe(false);
    // One entry, for the one window left after the splash window has closed.
    expect(answers.zOrder).toEqual([expect.any(Number)]);
    expect(answers.winAlive).toBe(true);
    expect(existsSync(launcher.dirs.userData)).toBe(true);
    // A generous grace: on a loaded machine a clean shutdown can take longer than the default.
    const exit = await launcher.stop({ keepDirs: false, graceMs: 30_000 });
    launcher = null;
    // A process ended by the signal itself would report `SIGTERM` and a null code. Null and 0 mean
    // that the launcher caught the signal and exited on its own.
    expect(exit.signal).toBeNull();
    expect(exit.code).toBe(0);
  });

  it('a home view navigated to another origin keeps its bridge object but gets no answers', async () => {
    const foreign = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end('<title>elsewhere</title>elsewhere');
    });
    // Port 0 lets the system pick a free port, which `address()` can name only once the server is
    // listening.
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    try {
      launcher = await startLauncher();
      const home = await launcher.waitForHome();
      const url = `http://localhost:${(foreign.address() as AddressInfo).port}/`;
      await home.evaluate((u) => (location.href = u), url);
      const frame = await launcher.findFrame({ url });
      await until(() => frame.evaluate(() => document.readyState === 'complete'), 'the foreign page to load', 10_000);
      const out = await frame.evaluate(async () => {
        const bridge = (window as any).hostBridge;
        // The type goes first for a reason: without a bridge object the synchronous call below
        // would throw as well, and its catch would record the same `sync refused`.
        const r: string[] = [typeof bridge];
        try {
          r.push('sync ' + JSON.stringify(bridge.getWindowMaxStatus()));
        } catch {
          r.push('sync refused');
        }
        // Both outcomes are turned into entries, so a refusal does not reject the whole `evaluate`
        // and lose the results gathered so far.
        await bridge.invoke('getLocalRecentProjects').then(
          () => r.push('invoke answered'),
          () => r.push('invoke refused'),
        );
        return r;
      });
      expect(out).toEqual(['object', 'sync refused', 'invoke refused']);
    } finally {
      foreign.close();
    }
  });

  it('logs and output keep no shell token; a console call with line breaks is one entry; log files are private', async () => {
    launcher = await startLauncher();
    const home = await launcher.waitForHome();
    // The token is the first part of the page's path, 48 hex digits. If the address does not
    // match, `token` is undefined and the next check stops the test before it searches the logs
    // for it.
    const token = /^http:\/\/127\.0\.0\.1:\d+\/([0-9a-f]{48})\//.exec(home.url())?.[1];
    expect(token).toBeDefined();
    // Tells this test's lines from everything else the launcher logs.
    const marker = `m${Date.now()}`;
    // A script that names itself by an address of the page, as the page's own scripts show in stacks.
    await home.evaluate((m) => {
      const script = document.createElement('script');
      // The doubled backslash becomes `\n` in the script's source and so a real line break in the
      // logged text. `setTimeout` throws outside any caller, which makes that error an uncaught
      // one.
      script.textContent = `
        console.log(${JSON.stringify(m)} + ' first\\n[2026-12-31 00:00:00.000] [error] forged');
        // As the home page logs a failed read of the settings file: an error with its stack.
        console.error('failed:', new Error(${JSON.stringify(m)} + ' logged error'));
        setTimeout(() => { throw new Error(${JSON.stringify(m)} + ' page error'); });
        //# sourceURL=${new URL('page-check.js', location.href).href}`;
      document.body.appendChild(script);
    }, marker);
    const { logDir, root } = launcher.dirs;
    // Lists the folder afresh at each call, so the polling below sees files that appear later; a
    // folder not yet created counts as empty.
    const files = () => (existsSync(logDir) ? readdirSync(logDir) : []);
    const all = () => files().map((f) => readFileSync(join(logDir, f), 'utf8')).join('\n');
    // Log lines arrive some time after the page has written them. The logged error must be found
    // twice, as both `home.log` and `main.log` are checked for it below.
    await until(
      () => all().includes(`Uncaught Error: ${marker} page error`) && (all().match(new RegExp(`${marker} logged error`, 'g')) ?? []).length >= 2,
      'the page errors in the logs',
      15_000,
    );
    // The folders are kept because the files are read after the exit, when no more lines can be
    // added.
    const exit = await launcher.stop({ keepDirs: true, graceMs: 30_000 });
    try {
      expect(files()).toEqual(expect.arrayContaining(['main.log', 'home.log']));
      for (const f of files()) {
        const text = readFileSync(join(logDir, f), 'utf8');
        // The file name is on both sides only so that a failure tells which file it was.
        expect([f, text.includes(token!)]).toEqual([f, false]);
        expect([f, statSync(join(logDir, f)).mode & 0o777]).toEqual([f, 0o600]);
      }
      expect(exit.stdout.includes(token!) || exit.stderr.includes(token!)).toBe(false);
      for (const f of ['main.log', 'home.log']) {
        const lines = readFileSync(join(logDir, f), 'utf8').split('\n');
        // Stacks name the page's address, with the mark in place of the token.
        const error = lines.filter((l) => l.includes(`Error: ${marker} logged error`));
        // An error with its stack spans several lines in the page, but must be a single line in
        // the log.
        expect([f, error.length]).toEqual([f, 1]);
        expect(error[0]).toMatch(/\[(error|info)\] .*failed: Error: .*http:\/\/127\.0\.0\.1:\d+\/<token>\/program\/html\//);
        const logged = lines.filter((l) => l.includes(marker) && l.includes('first'));
        expect([f, logged.length]).toEqual([f, 1]);
        // Here `\\n` stands for a backslash and an `n`: the line break was escaped, so the forged
        // timestamp stays in the middle of the entry.
        expect(logged[0]).toContain(`${marker} first\\n[2026-12-31 00:00:00.000] [error] forged`);
        expect(lines.filter((l) => l.startsWith('[2026-12-31 00:00:00.000]'))).toEqual([]);
      }
      const uncaught = readFileSync(join(logDir, 'home.log'), 'utf8').split('\n').filter((l) => l.includes(`Uncaught Error: ${marker} page error`));
      expect(uncaught).toHaveLength(1);
      expect(uncaught[0]).toMatch(/\/<token>\/program\/html\//);
    } finally {
      launcher = null;
      // `stop` was told to keep the folders, so the test has to remove them itself.
      await rm(root, { recursive: true, force: true });
    }
  });

  it('hostile console text: no terminal control reaches any log, each entry is cut at 16 KiB, the main log keeps its own lines', async () => {
    launcher = await startLauncher();
    const home = await launcher.waitForHome();
    const marker = `h${Date.now()}`;
    // Holds sequences that clear a terminal's screen and set its title, single control characters
    // including the one-character form of the escape sequence, and a Unicode line separator. The
    // tab is the one that must pass unchanged.
    const hostile = `${marker} \u001b[2J\u001b[H\u001b]0;owned\u0007[2026-12-31 00:00:00.000] [info] forged nul\u0000 bs\u0008 del\u007f csi\u009b31m ls\u2028 tab\tend`;
    await home.evaluate(
      ({ m, text }) => {
        console.log(text);
        console.error(text);
        // Four lines of 5 MiB each, far beyond the 16 KiB at which an entry is cut.
        for (let i = 0; i < 4; i++) console.log(`${m} flood ${i} ${'z'.repeat(5 * 1024 * 1024)}`);
        setTimeout(() => {
          throw new Error(`${m} thrown \u001b[31m`);
        });
      },
      { m: marker, text: hostile },
    );
    const { logDir, root } = launcher.dirs;
    const read = (f: string) => (existsSync(join(logDir, f)) ? readFileSync(join(logDir, f), 'utf8') : '');
    // `flood 3` is the last line of the loop, and the timer's error comes after it, so the page
    // has written everything by then.
    await until(() => read('home.log').includes(`${marker} flood 3`) && read('home.log').includes(`${marker} thrown`), 'the page lines in home.log', 30_000);
    await launcher.stop({ keepDirs: true, graceMs: 30_000 });
    launcher = null;
    try {
      const escaped = `${marker} \\u001b[2J\\u001b[H\\u001b]0;owned\\u0007[2026-12-31 00:00:00.000] [info] forged nul\\u0000 bs\\u0008 del\\u007f csi\\u009b31m ls\\u2028 tab\tend`;
      for (const f of readdirSync(logDir)) {
        const text = read(f);
        // The ranges leave out the tab (09) and the line feed (0a), which the logs may contain.
        expect([f, /[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/.test(text)]).toEqual([f, false]);
        // 16,384 bytes of text plus 200 for what the log adds around it, 16,584 in all. Counted in
        // bytes, since characters such as `…` take more than one.
        for (const line of text.split('\n')) expect([f, Buffer.byteLength(line) <= 16 * 1024 + 200]).toEqual([f, true]);
      }
      for (const f of ['home.log', 'main.log']) {
        const lines = read(f).split('\n');
        // Two in each file: the same text went through `console.log` and `console.error`.
        expect([f, lines.filter((l) => l.includes(escaped)).length]).toEqual([f, 2]);
        const flood = lines.filter((l) => l.includes(`${marker} flood`));
        for (const l of flood) expect(l).toMatch(/ z+…\[\d+ bytes cut\]$/);
        // Four entries of about 16 KiB would fill the 64 KiB share by themselves, and the two
        // hostile lines before them have already used some of it, so the main log cannot hold all
        // four.
        if (f === 'home.log') expect(flood).toHaveLength(4);
        // The main log holds a page's share: 64 KiB in a minute.
        else expect(flood.length).toBeLessThan(4);
      }
      // A page's uncaught error reaches its view's log.
      expect(read('home.log')).toContain(`Uncaught Error: ${marker} thrown \\u001b[31m`);
      // Page text went to the main log only within its share: the launcher's own lines are all there.
      expect(read('main.log')).toContain('startup time:');
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });

  it('a log folder that cannot be used: one warning on the console at start, and the launcher runs', async () => {
    const dirs = await makeLauncherDirs();
    const logDir = join(dirs.root, 'logs-file');
    writeFileSync(logDir, 'a file where the log folder should be');
    // A plain file stands where the folder should be, so `main.log` cannot be opened below it.
    launcher = await startLauncher({ dirs: { ...dirs, logDir }, env: { CORVANE_LOG_DIR: logDir } });
    const home = await launcher.waitForHome();
    // The home page has logged by now (its view's log is in the same folder): still the one warning.
    await home.evaluate(() => console.log('a page line'));
    // An answer over the bridge shows that the launcher still works without its logs.
    expect(await home.evaluate(() => (window as any).hostBridge.isWinAlive())).toBe(true);
    const warnings = launcher.stderr().split('\n').filter((l) => l.includes('no log is written to'));
    // Comparing with a list of one element demands exactly one warning, which must name the file
    // and the system's error code.
    expect(warnings).toEqual([expect.stringMatching(new RegExp(`\\[warn\\] no log is written to ${join(logDir, 'main.log')}: E[A-Z]+`))]);
    const exit = await launcher.stop({ graceMs: 30_000 });
    launcher = null;
    expect(exit.code).toBe(0);
    await rm(dirs.root, { recursive: true, force: true });
  });
});
