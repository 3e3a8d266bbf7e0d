// The built launcher, headless, through the end-to-end harness: its home view loads with the bridge,
// a synchronous and a request/response call are answered, and SIGTERM ends it cleanly.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startLauncher, type RunningLauncher } from '../helpers/launcher';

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
    const deadline = Date.now() + 10_000;
    while (launcher.windowPages().length !== 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    expect(launcher.windowPages()).toHaveLength(1);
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
    expect(answers.zOrder).toEqual([expect.any(Number)]);
    expect(answers.winAlive).toBe(true);
    expect(existsSync(launcher.dirs.userData)).toBe(true);
    // A generous grace: on a loaded machine a clean shutdown can take longer than the default.
    const exit = await launcher.stop({ keepDirs: false, graceMs: 30_000 });
    launcher = null;
    expect(exit.signal).toBeNull();
    expect(exit.code).toBe(0);
  });

  it('a home view navigated to another origin keeps its bridge object but gets no answers', async () => {
    const foreign = createServer((_req, res) => {
      res.setHeader('Content-Type', 'text/html');
      res.end('<title>elsewhere</title>elsewhere');
    });
    await new Promise<void>((r) => foreign.listen(0, '127.0.0.1', r));
    try {
      launcher = await startLauncher();
      const home = await launcher.waitForHome();
      const url = `http://localhost:${(foreign.address() as AddressInfo).port}/`;
      await home.evaluate((u) => (location.href = u), url);
      const frame = await launcher.findFrame({ url });
      const deadline = Date.now() + 10_000;
      while (Date.now() < deadline && !(await frame.evaluate(() => document.readyState === 'complete').catch(() => false))) {
        await new Promise((r) => setTimeout(r, 50));
      }
      const out = await frame.evaluate(async () => {
        const bridge = (window as any).hostBridge;
        const r: string[] = [typeof bridge];
        try {
          r.push('sync ' + JSON.stringify(bridge.getWindowMaxStatus()));
        } catch {
          r.push('sync refused');
        }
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
    const token = /^http:\/\/127\.0\.0\.1:\d+\/([0-9a-f]{48})\//.exec(home.url())?.[1];
    expect(token).toBeDefined();
    const marker = `m${Date.now()}`;
    // A script that names itself by an address of the page, as the page's own scripts show in stacks.
    await home.evaluate((m) => {
      const script = document.createElement('script');
      script.textContent = `
        console.log(${JSON.stringify(m)} + ' first\\n[2026-12-31 00:00:00.000] [error] forged');
        // As the home page logs a failed read of the settings file: an error with its stack.
        console.error('failed:', new Error(${JSON.stringify(m)} + ' logged error'));
        setTimeout(() => { throw new Error(${JSON.stringify(m)} + ' page error'); });
        //# sourceURL=${new URL('page-check.js', location.href).href}`;
      document.body.appendChild(script);
    }, marker);
    const { logDir, root } = launcher.dirs;
    const files = () => (existsSync(logDir) ? readdirSync(logDir) : []);
    const all = () => files().map((f) => readFileSync(join(logDir, f), 'utf8')).join('\n');
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline && !(all().includes(`Uncaught Error: ${marker} page error`) && (all().match(new RegExp(`${marker} logged error`, 'g')) ?? []).length >= 2)) {
      await new Promise((r) => setTimeout(r, 100));
    }
    const exit = await launcher.stop({ keepDirs: true, graceMs: 30_000 });
    try {
      expect(files()).toEqual(expect.arrayContaining(['main.log', 'home.log']));
      for (const f of files()) {
        const text = readFileSync(join(logDir, f), 'utf8');
        expect([f, text.includes(token!)]).toEqual([f, false]);
        expect([f, statSync(join(logDir, f)).mode & 0o777]).toEqual([f, 0o600]);
      }
      expect(exit.stdout.includes(token!) || exit.stderr.includes(token!)).toBe(false);
      for (const f of ['main.log', 'home.log']) {
        const lines = readFileSync(join(logDir, f), 'utf8').split('\n');
        // Stacks name the page's address, with the mark in place of the token.
        const error = lines.filter((l) => l.includes(`Error: ${marker} logged error`));
        expect([f, error.length]).toEqual([f, 1]);
        expect(error[0]).toMatch(/\[(error|info)\] .*failed: Error: .*http:\/\/127\.0\.0\.1:\d+\/<token>\/program\/html\//);
        const logged = lines.filter((l) => l.includes(marker) && l.includes('first'));
        expect([f, logged.length]).toEqual([f, 1]);
        expect(logged[0]).toContain(`${marker} first\\n[2026-12-31 00:00:00.000] [error] forged`);
        expect(lines.filter((l) => l.startsWith('[2026-12-31 00:00:00.000]'))).toEqual([]);
      }
      const uncaught = readFileSync(join(logDir, 'home.log'), 'utf8').split('\n').filter((l) => l.includes(`Uncaught Error: ${marker} page error`));
      expect(uncaught).toHaveLength(1);
      expect(uncaught[0]).toMatch(/\/<token>\/program\/html\//);
    } finally {
      launcher = null;
      await rm(root, { recursive: true, force: true });
    }
  });
});
