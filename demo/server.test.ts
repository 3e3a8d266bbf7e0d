/*
 * Runs the demo server against the install service. Before each test the demo starts, an install
 * harness is built around its asset server, and the service is created from the harness's paths,
 * log, ipc, state and environment. One test takes the catalogue apps through download and install
 * and looks at the files left on disk; the other reads the update description over HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startDemoAssetServer, type DemoAssetServer } from './server';
import { createAppInstallService, type AppInstallService } from '../main/service/install/appInstallService';
import { createInstallHarness, type InstallHarness } from '../test/fixtures/installHarness';

let demo: DemoAssetServer;
let h: InstallHarness;
let service: AppInstallService;
beforeEach(async () => {
  // Port 0 makes the system pick a free port, so a demo already listening on 5500 does not clash.
  demo = await startDemoAssetServer({ port: 0 });
  h = await createInstallHarness({ server: demo.server });
  service = await createAppInstallService({ paths: h.paths, log: h.log, ipc: h.ipc, appState: h.appState, env: h.env });
});
afterEach(async () => {
  service.dispose();
  await h.close();
  await demo.close();
});

describe('demo asset server', () => {
  it('serves a catalogue whose every app downloads, verifies and installs with its page and card image', async () => {
    const list = await h.appState.getResolvedAppList({ forceRefresh: true });
    expect(list.map((a) => a.id)).toEqual(['turtle-code', 'pixel-paint', 'bounce-lab']);
    expect(list.every((a) => a.lifecycleState === 'not_downloaded')).toBe(true);
    for (const app of list) {
      await service.downloadApp(app.id!);
      const installed = await service.installApp(app.id!);
      expect(installed?.lifecycleState).toBe('installed');
      expect(installed?.openable).toBe(true);
      const web = join(h.dirs.depsDir, `${app.id}-web`, '1.0.0');
      // Exactly one file is expected because the demo leaves cover.svg out of the archive and
      // packs the page at its top level.
      expect(readdirSync(web)).toEqual(['index.html']);
      expect(readFileSync(join(web, 'index.html'), 'utf8')).toContain('<!doctype html>');
      expect(readFileSync(join(h.dirs.appsDir, app.id!, 'cover.svg'), 'utf8')).toContain('<svg');
      expect(installed?.openUrl).toEqual({ type: 'inner-auto-port', src: '/index.html', target: `{${app.id}-web}` });
    }
  });

  it('serves the update description under both release paths', async () => {
    for (const base of ['/corvane', '/corvane-test']) {
      const res = await fetch(`${demo.url}${base}/releases/corvane-update-win.json`);
      // This is the package.json version, announced through LAUNCHER_VERSION, so a version bump
      // must change this text too.
      expect((await res.json()).version).toBe('2.0.7');
    }
  });
});
