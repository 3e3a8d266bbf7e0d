// The splash window shown while the services start. Its page is static and gets no bridge.
import { join } from 'node:path';
import type { Platform, Rectangle } from '../platform';
import type { Log } from '../util/log';

/** 0.425 x 0.465 of the primary work area, whole pixels (integer arithmetic: 0.465 x 601 gives 279). */
export function splashSize(workArea: Pick<Rectangle, 'width' | 'height'>): { width: number; height: number } {
  const w = Math.max(0, Math.floor(workArea.width));
  const h = Math.max(0, Math.floor(workArea.height));
  return { width: Math.floor((w * 425) / 1000), height: Math.floor((h * 465) / 1000) };
}

export interface SplashDeps {
  platform: Pick<Platform, 'screen' | 'createWindow' | 'createView'>;
  /** The program's page folder (`dist/html`). */
  htmlDir: string;
  log: Log;
  /** Called once, when the splash's page first shows in its window. */
  onShown?: () => void;
}

/**
 * Opens the splash window and answers the function that closes it (once; later calls do nothing).
 * Deps: `platform`, `htmlDir`, `log`.
 */
export function createLoadingWindow(deps: SplashDeps): () => void {
  const { platform, log } = deps;
  let area: Rectangle = { x: 0, y: 0, width: 800, height: 600 };
  try {
    area = platform.screen.getPrimaryDisplay().workArea;
  } catch (err) {
    log.warn('primary display unknown for the splash:', err);
  }
  const { width, height } = splashSize(area);
  const win = platform.createWindow({
    width,
    height,
    center: true,
    show: true,
    frame: false,
    transparent: true,
    backgroundColor: '#00000000',
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    title: 'Corvane',
  });
  const view = platform.createView({ bridge: false, parent: win, backgroundColor: '#00000000' });
  win.addView(view);
  // The content area is known for sure only once the window is up (a frame of the system may take a part).
  const fill = () => {
    const size = win.getContentSize();
    view.setBounds({ x: 0, y: 0, width: size.width, height: size.height });
  };
  fill();
  // The splash ends only with start-up: a user's close (title-bar button, Alt+F4) would leave it
  // half started, with no window to show its progress or its failure.
  win.on('close', (event) => event.preventDefault());
  win.once('ready-to-show', () => deps.onShown?.());
  win.on('resize', fill);
  win.on('show', fill);
  view.page.loadFile(join(deps.htmlDir, 'splash', 'index.html')).catch((err) => log.warn('splash page failed to load:', err));

  let closed = false;
  return () => {
    if (closed) return;
    closed = true;
    try {
      win.destroy();
    } catch {
      // already gone
    }
  };
}
