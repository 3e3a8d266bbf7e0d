// What `npm start` shows a new user: the demo asset server's apps listed on the real home page,
// downloaded and installed from the card, then opened in a tab served from their dependency folder.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDemoAssetServer, type DemoAssetServer } from '../../demo/server';
import { dirsWithLocale } from '../fixtures/roads';
import { REPO_ROOT, startLauncher, type RunningLauncher, APP_INDEX } from '../helpers/launcher';

let demo: DemoAssetServer;
let launcher: RunningLauncher | undefined;
let home: Frame;

/**
 * `$eval` rejects when its selector matches nothing, and the catch turns that into 'missing', so a
 * comparison against an absent card fails on a readable word instead of an exception. A card that
 * carries no state gives an empty string.
 */
const cardState = (id: string) =>
  home.$eval(`.AppCard[data-app-id="${id}"]`, (el) => (el as HTMLElement).dataset.state ?? '').catch(() => 'missing');

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the server is up,
  // and the launcher has to start after it.
  demo = await startDemoAssetServer({ port: 0 });
  const dirs = await dirsWithLocale('en');
  launcher = await startLauncher({ assetServer: demo.url, dirs });
  home = await launcher.waitForHome();
  // The test body reads card states without waiting, so the catalogue has to be on the page before
  // it starts.
  await home.waitForSelector('.AppCard[data-app-id="turtle-code"]', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  // Both may be unset if the setup failed halfway, hence the optional calls.
  await launcher?.stop();
  await demo?.close();
});

describe('demo catalogue in the launcher', () => {
  it('lists the three demo apps, installs one and opens it', async () => {
    for (const id of ['turtle-code', 'pixel-paint', 'bounce-lab']) expect(await cardState(id)).toBe('not_downloaded');
    // `evaluate` hands a single argument to the page, so channel and payload travel as one pair.
    const invoke = (channel: string, payload: unknown) =>
      home.evaluate(
        ([c, p]) => (window as unknown as { hostBridge: { invoke(c: string, p: unknown): Promise<unknown> } }).hostBridge.invoke(c as string, p),
        [channel, payload] as const,
      );
    await invoke('app:download', { appId: 'turtle-code' });
    expect(await invoke('app:install', { appId: 'turtle-code' })).toMatchObject({ ok: true, app: { lifecycleState: 'installed' } });
    // The install's answer and the card's redraw are separate events, so the card is polled even
    // though the answer already said 'installed'.
    await home.waitForFunction(
      () => document.querySelector<HTMLElement>('.AppCard[data-app-id="turtle-code"]')?.dataset.state === 'installed',
      undefined,
      { timeout: 30_000 },
    );
    await mkdir(join(REPO_ROOT, 'test-results'), { recursive: true });
    await home.page().screenshot({ path: join(REPO_ROOT, 'test-results', 'demo-home.png') });

    await home.click('.AppCard[data-app-id="turtle-code"]');
    const page = await launcher!.findFrame({ url: APP_INDEX });
    await page.waitForSelector('canvas#c');
    expect(await page.title()).toBe('Turtle Code');
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(await page.evaluate(() => document.body.innerText)).toContain('Run');
    await home.page().screenshot({ path: join(REPO_ROOT, 'test-results', 'demo-app-tab.png') });
  });
});
