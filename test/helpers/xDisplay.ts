// A private X display for headful end-to-end tests: Xvfb picks a free display number itself
// (-displayfd), openbox manages the windows (minimise, maximise, Alt+F4), xdotool drives the pointer.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { until } from './until';

const have = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`]).status === 0;

/** Xvfb, openbox and xdotool are all installed. */
export const canRunXDisplay = have('Xvfb') && have('openbox') && have('xdotool');

export interface XDisplay {
  /** The DISPLAY value, e.g. ":3". */
  readonly display: string;
  /** Runs xdotool on this display; answers its output. */
  xdotool(...args: string[]): string;
  stop(): void;
}

export async function startXDisplay(size = '1600x1000'): Promise<XDisplay> {
  const procs: ChildProcess[] = [];
  const stop = () => {
    for (const p of procs.splice(0).reverse()) p.kill('SIGTERM');
  };
  const display = await new Promise<string>((resolve, reject) => {
    const x = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    });
    procs.push(x);
    let out = '';
    x.stdio[3]!.on('data', (d) => {
      out += d;
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    x.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
    setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
  }).catch((err) => {
    stop();
    throw err;
  });
  procs.push(spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' }));
  const run = (args: string[]) => spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  const xdotool = (...args: string[]) => run(args).stdout;
  // The window manager has taken the screen once it answers for its desktops: a window mapped before
  // that is placed and decorated by nobody.
  if (have('xdotool')) {
    await until(() => run(['get_desktop']).status === 0, 'the window manager', 10_000).catch((err) => {
      stop();
      throw err;
    });
  } else {
    await new Promise((r) => setTimeout(r, 500));
  }
  return { display, xdotool, stop };
}
