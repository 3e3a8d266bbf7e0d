// The start sequence between the lock and the first window: the splash, the services in their order,
// and the project of the command line or of a file-open request once the window shows.
import type { Log } from '../util/log';
import { getProjectPathFromArgv, resolveProjectPath } from '../util/args';

/** The splash stays up at least this long after it first appears. */
export const SPLASH_MIN_MS = 2000;

export interface StartupWindow {
  once(event: 'homeDidLoad', listener: () => void): unknown;
  show(): void;
}

export interface StartupTarget {
  openProject(projectPath: string): void;
  showAndFocus(): void;
}

export interface StartupClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

/** Each step of the ready sequence, in the order it runs. */
export interface StartupSteps {
  setAppMacMenu?(): void;
  /** Opens the splash; `onShown` is called when it first appears. Answers what closes it. */
  createLoadingWindow(onShown: () => void): () => void;
  initDatabase(): unknown;
  createAppStateService(): Promise<unknown> | unknown;
  createAppInstallService(): Promise<unknown> | unknown;
  createCacheCleanupService(): unknown;
  createAppManager(): unknown;
  /** Started and not awaited. */
  createLocalProjectManager(): Promise<unknown> | unknown;
  createAppPermissions(): unknown;
  createWin(show: boolean): StartupWindow;
}

export interface StartupDeps {
  steps: StartupSteps;
  getTopWinTarget(): StartupTarget | null;
  reportOpenApp(elapsedMs: number): void;
  /** This process's command line as [program, ...arguments]. */
  argv: string[];
  /** This process's working folder, against which a relative project path is read (default: process.cwd()). */
  cwd?: string;
  isMac: boolean;
  log: Log;
  clock?: StartupClock;
}

export interface Startup {
  /** The ready sequence; resolves once the first window is shown. */
  ready(): Promise<void>;
  /** A file-open request of the operating system. */
  openFile(path: string): void;
  /** A second start handed over its command line and working folder. */
  secondInstance(argv: string[], cwd: string): void;
  /** Whether the first window has been shown. */
  readonly shown: boolean;
}

const realClock: StartupClock = { now: () => Date.now(), setTimeout: (fn, ms) => setTimeout(fn, ms) };

/**
 * Start-up of the main process. A project path that arrives before the first window is shown (a file-open
 * request or a second start) is held, the latest one winning, and opened once the window is shown: the home
 * page does not listen before that, and `open-project` is not queued.
 */
export function createStartup(deps: StartupDeps): Startup {
  const { steps, log } = deps;
  const clock = deps.clock ?? realClock;
  let pendingPath: string | null = null;
  let shown = false;

  function openInTopWindow(path: string): boolean {
    const top = deps.getTopWinTarget();
    if (!top) return false;
    top.openProject(path);
    return true;
  }

  async function ready(): Promise<void> {
    if (deps.isMac) steps.setAppMacMenu?.();
    const startTime = clock.now();
    // The splash's minimum counts from when it appears: the window and its page take a while.
    let splashShownAt: number | null = null;
    const closeSplash = steps.createLoadingWindow(() => (splashShownAt ??= clock.now()));
    try {
      const step = (name: string) => log.debug('start-up step:', name, clock.now() - startTime, 'ms');
      await steps.initDatabase();
      step('database');
      await steps.createAppStateService();
      step('app state');
      await steps.createAppInstallService();
      step('app install and recovery');
      steps.createCacheCleanupService();
      steps.createAppManager();
      Promise.resolve()
        .then(() => steps.createLocalProjectManager())
        .catch((err) => log.error('recent projects failed to start:', err));
      steps.createAppPermissions();
    } catch (err) {
      closeSplash();
      throw err;
    }
    const win = steps.createWin(false);
    log.debug('start-up step: first window', clock.now() - startTime, 'ms');
    await new Promise<void>((resolve) => win.once('homeDidLoad', resolve));

    const elapsed = clock.now() - startTime;
    log.info('startup time:', elapsed);
    deps.reportOpenApp(elapsed);
    await new Promise<void>((resolve) => {
      // A splash that never appeared (its page failed) holds nothing up.
      const wait = splashShownAt === null ? 0 : SPLASH_MIN_MS - (clock.now() - splashShownAt);
      if (wait <= 0) resolve();
      else clock.setTimeout(resolve, wait);
    });
    closeSplash();
    log.info('splash closed after', clock.now() - startTime, 'ms');
    win.show();
    shown = true;
    const found = getProjectPathFromArgv(deps.argv);
    // Absolute, like a second start's: the app and the history get a path that holds from any folder.
    const path = pendingPath ?? (found ? resolveProjectPath(found, deps.cwd ?? process.cwd()) : undefined);
    pendingPath = null;
    if (path) openInTopWindow(path);
  }

  return {
    ready,
    get shown() {
      return shown;
    },
    openFile(path) {
      log.info('open-file', path);
      if (shown && openInTopWindow(path)) return;
      pendingPath = path;
    },
    secondInstance(argv, cwd) {
      log.info('second instance args', argv);
      const found = getProjectPathFromArgv(argv);
      const path = found ? resolveProjectPath(found, cwd) : undefined;
      if (!shown) {
        if (path) pendingPath = path;
        return;
      }
      const top = deps.getTopWinTarget();
      if (!top) return;
      top.showAndFocus();
      if (path) top.openProject(path);
    },
  };
}
