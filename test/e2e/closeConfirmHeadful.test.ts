// A real window manager's close (Alt+F4 under openbox on a private Xvfb display) reaches the
// launcher as a close request: the window stays, the overlay asks, and confirming ends the
// process with exit code 0.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeLauncherDirs, startLauncher, type RunningLauncher } from '../helpers/launcher';

const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;
const canRun = have('Xvfb') && have('openbox') && have('xdotool');

const started: ChildProcess[] = [];
let launcher: RunningLauncher | null = null;

afterEach(async () => {
  await launcher?.stop();
  launcher = null;
  for (const p of started.splice(0).reverse()) p.kill('SIGTERM');
});

/** A private X display: Xvfb picks a free number itself and writes it to the pipe. */
function startXvfb(): Promise<string> {
  return new Promise((resolve, reject) => {
    const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    started.push(x);
    let out = '';
    x.stdio[3]!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    x.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
  });
}

function xdotool(display: string, ...args: string[]): string {
  const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  return r.stdout;
}

describe.skipIf(!canRun)('closing the window with the window manager', () => {
  it('Alt+F4 asks in the overlay and confirming exits with code 0', async () => {
    const display = await startXvfb();
    const wm = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
    started.push(wm);
    const dirs = await makeLauncherDirs();
    mkdirSync(dirs.userData, { recursive: true });
    writeFileSync(join(dirs.userData, 'config.json'), JSON.stringify({ 'CORVANE-CONFIG-locale': 'en' }));
    launcher = await startLauncher({ dirs, env: { CORVANE_HEADLESS: undefined, DISPLAY: display } });
    await launcher.waitForHome(60_000);
    // Only the main window once the splash has gone, and it has the focus.
    const deadline = Date.now() + 20_000;
    while (launcher.windowPages().length !== 1 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
    const page = launcher.windowPages()[0]!;
    const winId = xdotool(display, 'search', '--onlyvisible', '--class', 'chromium').trim().split('\n').pop()!;
    xdotool(display, 'windowactivate', '--sync', winId);

    xdotool(display, 'key', 'alt+F4');
    const overlay = await launcher.findFrame({ url: /\/close-confirm\/en\.html/ });
    await overlay.waitForFunction(() => document.getElementById('cc-title')?.textContent === 'Exit Application', undefined, { timeout: 30_000 });
    expect(page.isClosed()).toBe(false);
    await overlay.click('#cc-confirm').catch(() => {}); // the process may end before the click returns
    expect((await launcher.exited).code).toBe(0);
  }, 120_000);
});
