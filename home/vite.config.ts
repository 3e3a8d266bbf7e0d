import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

// The home page: served by the shell from dist/html/home, or from this dev server (port 3000) in a development run.
export default defineConfig({
  root: here,
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(here, '..', 'dist', 'html', 'home'),
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
  },
  server: { port: 3000, strictPort: true, host: '127.0.0.1' },
});
