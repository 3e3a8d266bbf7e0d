#!/usr/bin/env node
// Builds dist/: the main process (esbuild), the home page (Vite) and the static pages.
// --if-missing: skip when dist/ is already there (npm start / launch on a built tree).
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');

if (process.argv.includes('--if-missing') && existsSync(join(dist, 'main', 'index.js')) && existsSync(join(dist, 'html'))) {
  process.exit(0);
}

rmSync(dist, { recursive: true, force: true });
mkdirSync(dist, { recursive: true });

// The worker that parses large project entries runs from a file of its own beside the main bundle.
const mainEntries = ['main/index.ts', 'main/recentProjects/projectFieldsWorker.ts', 'demo/server.ts'].filter((f) => existsSync(join(root, f)));
await build({
  absWorkingDir: root,
  entryPoints: mainEntries,
  outdir: dist,
  outbase: root,
  bundle: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

// The page bridge is injected into every frame as one plain script.
if (existsSync(join(root, 'bridge', 'preload.ts'))) {
  await build({
    absWorkingDir: root,
    entryPoints: ['bridge/preload.ts'],
    outfile: join(dist, 'bridge', 'preload.js'),
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    format: 'iife',
    logLevel: 'warning',
  });
}

// Static pages: pages/<type>/<lang>.html and their assets.
if (existsSync(join(root, 'pages'))) {
  cpSync(join(root, 'pages'), join(dist, 'html'), {
    recursive: true,
    filter: (src) => !/\.test\.[tj]sx?$/.test(src),
  });
}

if (existsSync(join(root, 'home', 'index.html'))) {
  const { build: viteBuild } = await import('vite');
  await viteBuild({ configFile: join(root, 'home', 'vite.config.ts'), logLevel: 'warn' });
}
console.log('[build] dist/ ready');
