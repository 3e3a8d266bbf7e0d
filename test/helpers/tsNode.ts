import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';

const require = createRequire(import.meta.url);

/** Node arguments that let a child process run TypeScript sources (through tsx), from any working folder. */
export const TS_NODE_ARGS = ['--import', pathToFileURL(require.resolve('tsx/esm')).href];
