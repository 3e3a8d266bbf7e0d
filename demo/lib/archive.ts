// Packing folders into 7-Zip archives with the real extractor's sibling, `7za a`, and taking their digests.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

export function sevenZipPath(env: NodeJS.ProcessEnv = process.env): string {
  return env.CORVANE_7ZA || '/usr/bin/7za';
}

function run7za(args: string[], cwd: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    execFile(sevenZipPath(), args, { cwd, maxBuffer: 16 * 1024 * 1024 }, (err, stdout, stderr) => {
      if (err) reject(new Error(`7za ${args[0]} failed: ${stderr || stdout || err.message}`));
      else resolvePromise();
    });
  });
}

export interface PackOptions {
  /** Entries to add, relative to `cwd` (default: everything in it, "."). */
  entries?: string[];
  /** Extra `7za a` switches, e.g. "-snl" (store links as links), "-spf" (keep absolute paths), "-mx=0". */
  switches?: string[];
}

/** Packs `entries` of `cwd` into a new `archive` (replaced if present). */
export async function pack7z(cwd: string, archive: string, options: PackOptions = {}): Promise<{ path: string; sha256: string; size: number }> {
  const out = resolve(archive);
  await mkdir(dirname(out), { recursive: true });
  await rm(out, { force: true });
  const entries = options.entries ?? ['.'];
  // "." would add the folder's own name level; "*" adds its content at the top of the archive.
  const names = entries.map((e) => (e === '.' ? '*' : e));
  await run7za(['a', '-t7z', '-bd', '-y', ...(options.switches ?? []), out, ...names], cwd);
  return { path: out, sha256: await sha256File(out), size: (await stat(out)).size };
}

export function sha256File(file: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolvePromise(hash.digest('hex')));
  });
}
