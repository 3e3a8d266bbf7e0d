// Large project entries parsed in the worker thread as the launcher's build makes it (built here with the
// same bundler), while the main event loop keeps running.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFieldsParser, type FieldsParser } from './projectFieldsParse';

let dir: string;
/**
 * Shared by both tests, so the calls of the second one reach the thread that the first one
 * started.
 */
let inWorker: FieldsParser;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cv-fields-worker-'));
  // The bundle is ESM and no package.json is written beside it, so the `.mjs` ending is what makes
  // Node load it as a module.
  const outfile = join(dir, 'projectFieldsWorker.mjs');
  // Bundled because the worker's relative imports would not resolve from the temporary directory.
  await build({ entryPoints: [join(import.meta.dirname, 'projectFieldsWorker.ts')], outfile, bundle: true, platform: 'node', format: 'esm', logLevel: 'warning' });
  // The low threshold sends even the 4 KiB texts below to the worker; the default is 1 MiB.
  inWorker = createFieldsParser({ workerFile: pathToFileURL(outfile), fromBytes: 1024 });
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A legacy project of `n` sprite blocks, as bytes. */
function bigProject(n: number): Buffer {
  const blocks: Record<string, unknown> = {};
  // Only the last block has the motion opcode, so a result that contains it shows that the whole
  // list was walked.
  for (let i = 0; i < n; i++) blocks[`id${i}`] = { opcode: i === n - 1 ? 'motion_movesteps' : `control_op${i % 5}`, next: null, parent: null, inputs: { STEPS: [1, [4, String(i)]] }, shadow: false };
  return Buffer.from(JSON.stringify({ targets: [{ isStage: false, blocks }] }));
}

describe('parsing large entries in a worker', () => {
  it('answers the same fields as a parse at once, and the main event loop keeps turning meanwhile', async () => {
    const bytes = bigProject(200_000);
    // Runs before the worker call, which may transfer the memory of `bytes` and leave it empty
    // here.
    const atOnce = await createFieldsParser({ workerFile: null })('project.json', Buffer.from(bytes));
    let turns = 0;
    const ticker = setInterval(() => turns++, 1);
    try {
      expect(await inWorker('project.json', bytes)).toEqual(atOnce);
    } finally {
      clearInterval(ticker);
    }
    // Keys count distinct opcodes, not blocks: 200,000 blocks shrink to `b0` to `b5`.
    expect(atOnce).toEqual({ targets: [{ blocks: { b0: { opcode: 'control_op0' }, b1: { opcode: 'control_op1' }, b2: { opcode: 'control_op2' }, b3: { opcode: 'control_op3' }, b4: { opcode: 'control_op4' }, b5: { opcode: 'motion_movesteps' } } }] });
    expect(turns).toBeGreaterThan(0);
  }, 30_000);

  it('text that is not JSON fails as BAD_JSON, and the worker goes on serving', async () => {
    // An unclosed object of 4097 bytes: the worker catches the parse error and answers with its
    // code, so the thread survives.
    await expect(inWorker('project.json', Buffer.from('{' + ' '.repeat(4096)))).rejects.toMatchObject({ code: 'BAD_JSON' });
    // `pad` only lifts the entry over 1024 bytes and is missing from the fields.
    expect(await inWorker('config.json', Buffer.from(JSON.stringify({ appInfo: { id: 'painter' }, pad: 'x'.repeat(4096) })))).toEqual({ appInfo: { id: 'painter' } });
  });
});
