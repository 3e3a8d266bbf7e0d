/*
 * Compares the worker-thread digest with a SHA-256 of the same random bytes taken in one call on
 * this thread. Sizes sit around the one-megabyte batch, because full batches are posted during
 * `update` and the remainder only by `digest`. Further cases interleave several digests on the one
 * shared worker, and run a child process to see that the worker lets it exit.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { TS_NODE_ARGS } from '../../../test/helpers/tsNode';
import { createStreamDigest } from './offThreadHash';

const MB = 1024 * 1024;
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** Cuts `bytes` into chunks of the given sizes, cycling through them. */
function cut(bytes: Buffer, sizes: number[]): Buffer[] {
  const chunks: Buffer[] = [];
  // `subarray` clamps at the end, so the last chunk may be shorter than its size. With no bytes
  // the loop never runs and the digest gets no `update` at all.
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const n = sizes[i % sizes.length];
    chunks.push(bytes.subarray(at, at + n));
    at += n;
  }
  return chunks;
}

describe('a digest taken on the worker thread', () => {
  it.each([
    ['nothing', 0, [1]],
    ['one byte', 1, [1]],
    ['exactly one batch in one chunk', MB, [MB]],
    ['one byte past a batch', MB + 1, [MB + 1]],
    ['uneven chunks over several batches', 3 * MB + 12_345, [65_536, 1, 700_001, 16_384]],
  ])('%s: the digest of every byte fed, in order', async (_, size, sizes) => {
    const bytes = randomBytes(size);
    const digest = createStreamDigest();
    for (const chunk of cut(bytes, sizes)) digest.update(chunk);
    expect(await digest.digest()).toBe(sha256(bytes));
  });

  it('digests fed at the same time stay apart; a dropped one takes nothing from the others and cannot be ended', async () => {
    const a = randomBytes(2 * MB + 7);
    const b = randomBytes(MB / 2);
    const [da, db, dropped] = [createStreamDigest(), createStreamDigest(), createStreamDigest()];
    const ca = cut(a, [100_000]);
    const cb = cut(b, [30_000]);
    for (let i = 0; i < Math.max(ca.length, cb.length); i++) {
      if (ca[i]) da.update(ca[i]);
      if (cb[i]) db.update(cb[i]);
      // 21 rounds of 50,000 bytes make 1,050,000, just over a batch of 1,048,576, so the worker
      // already holds a hash for this digest when it is dropped.
      dropped.update(randomBytes(50_000));
    }
    dropped.drop();
    expect(await Promise.all([db.digest(), da.digest()])).toEqual([sha256(b), sha256(a)]);
    await expect(dropped.digest()).rejects.toThrow('digest already ended');
    expect(() => da.update(a)).toThrow('digest already ended');
  });

  it('keeps the process alive only while a digest is open: a script awaiting one gets it and then ends by itself', async () => {
    const script = [
      `import { createStreamDigest } from ${JSON.stringify(join(import.meta.dirname, 'offThreadHash.ts'))};`,
      `const d = createStreamDigest();`,
      `d.update(Buffer.from('corvane'));`,
      `console.log(await d.digest());`,
    ].join('\n');
    // A child still running after 20 seconds is killed and this call rejects, so a worker that
    // kept the process alive would fail here.
    const { stdout } = await promisify(execFile)(process.execPath, [...TS_NODE_ARGS, '--input-type=module', '-e', script], { timeout: 20_000 });
    expect(stdout.trim()).toBe(sha256(Buffer.from('corvane')));
  });
});
