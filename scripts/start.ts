// `npm start`: the demo asset server on 127.0.0.1:5500 and the built launcher with an installation folder of
// its own that holds the test marker, so the launcher asks the demo server for its catalogue.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { instanceRunning, lockAddress } from '../main/shell/singleInstance';
import { resolveAppPaths } from '../main/util/paths';
import { TEST_MARKER_FILE } from '../main/util/settings';
import { DEMO_DEFAULT_PORT } from '../demo/server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEMO_PORT = Number(process.env.CORVANE_DEMO_PORT || DEMO_DEFAULT_PORT);
const demoUrl = `http://127.0.0.1:${DEMO_PORT}`;

const installDir = process.env.CORVANE_INSTALL_DIR || join(root, 'dist', 'install');
mkdirSync(installDir, { recursive: true });
writeFileSync(join(installDir, TEST_MARKER_FILE), 'demo asset server\n');

const env = {
  ...process.env,
  CORVANE_INSTALL_DIR: installDir,
  CORVANE_TEST_ASSET_SERVER: process.env.CORVANE_TEST_ASSET_SERVER || demoUrl,
};

function portAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createConnection({ host: '127.0.0.1', port });
    s.once('connect', () => (s.destroy(), resolve(true)));
    s.once('error', () => resolve(false));
  });
}

let demo: ChildProcess | undefined;
const demoEntry = join(root, 'dist', 'demo', 'server.js');
if (existsSync(demoEntry) && !(await portAnswers(DEMO_PORT))) {
  demo = spawn(process.execPath, [demoEntry, String(DEMO_PORT)], { stdio: 'inherit', env });
  for (let i = 0; i < 100 && !(await portAnswers(DEMO_PORT)); i++) await new Promise((r) => setTimeout(r, 100));
}

const launcher = spawn(process.execPath, [join(root, 'dist', 'main', 'index.js'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});

launcher.on('exit', async (code) => {
  // A relaunch (after an install conflict or a cache cleanup) leaves a new instance behind: keep serving it.
  await new Promise((r) => setTimeout(r, 3000));
  while (await instanceRunning(lockAddress(resolveAppPaths(env).userData))) await new Promise((r) => setTimeout(r, 2000));
  demo?.kill();
  process.exit(code ?? 0);
});
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    launcher.kill(sig);
    demo?.kill();
    process.exit(130);
  });
}
