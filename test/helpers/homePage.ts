// The built home page on a loopback static server, and a headless Chromium to look at it: for page tests
// that inject their own `hostBridge` (no launcher behind them).
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import sirv from 'sirv';
import { afterAll, beforeAll } from 'vitest';
import { launchHeadlessChromium } from './headlessChromium';
import { REPO_ROOT } from './launcher';

export interface HomePageServer {
  /** Address of the server, without a trailing "/"; the page is `${baseUrl}/index.html`. */
  baseUrl: string;
  browser: Browser;
  close(): Promise<void>;
}

/** `extraRoute` answers a request itself (true) or leaves it to the static files (false). */
export async function startHomePage(
  options: { extraRoute?: (req: IncomingMessage, res: ServerResponse, url: URL) => boolean } = {},
): Promise<HomePageServer> {
  const outDir = await mkdtemp(join(tmpdir(), 'cv-home-page-'));
  const { build } = await import('vite');
  await build({ configFile: join(REPO_ROOT, 'home', 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const serve = sirv(outDir, { dev: true });
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (options.extraRoute?.(req, res, url)) return;
    serve(req, res, () => void res.writeHead(404).end());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const browser = await launchHeadlessChromium();
  return {
    baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    browser,
    async close() {
      await browser.close();
      await new Promise((r) => server.close(r));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** Where page tests put their screenshots. */
export const RESULTS_DIR = join(REPO_ROOT, 'test-results');

/** One home page server for the test file (started before its tests, closed after); read it inside tests. */
export function useHomePage(): () => HomePageServer {
  let home: HomePageServer | undefined;
  beforeAll(async () => {
    home = await startHomePage();
    await mkdir(RESULTS_DIR, { recursive: true });
  }, 120_000);
  afterAll(async () => {
    await home?.close();
  });
  return () => home!;
}
