// `npm run dev`: the development run. The home page comes from the Vite server on port 3000, debug mode is on,
// and the launcher and demo server run as `npm start` runs them.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { createServer } = await import('vite');
const vite = await createServer({ configFile: join(root, 'home', 'vite.config.ts'), server: { port: 3000, strictPort: true, host: '127.0.0.1' } });
await vite.listen();
console.log('[dev] home page on http://localhost:3000/');

const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'start.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, CORVANE_DEV: '1' },
});
child.on('exit', async (code) => {
  await vite.close();
  process.exit(code ?? 0);
});
