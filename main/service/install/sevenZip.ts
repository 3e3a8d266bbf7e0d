// The 7-Zip console extractor, run without a shell. An archive is listed before it is extracted and
// refused when an entry could land outside the destination (absolute paths, "..", links, devices);
// after extraction nothing in the destination may resolve to a place outside it.
import { spawn } from 'node:child_process';
import { lstat, mkdir, readdir, realpath, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { isPathInside } from '../safeIds';
import { createCancelledError, throwIfCancelled } from './taskCancel';

/** The extractor: `CORVANE_7ZA`, else Debian's p7zip `7za`. Inside a packed application archive, its unpacked twin. */
export function resolveSevenZipPath(env: NodeJS.ProcessEnv = process.env, packedArchiveName?: string): string {
  const path = env.CORVANE_7ZA || '/usr/bin/7za';
  if (packedArchiveName && path.includes(packedArchiveName)) return path.replace(packedArchiveName, `${packedArchiveName}.unpacked`);
  return path;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs 7za; a fired signal kills it and, once it has exited, fails with the cancellation error. */
export function run7za(exe: string, args: string[], signal?: AbortSignal, onStarted?: () => void): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    if (signal?.aborted) return reject(createCancelledError());
    let child;
    try {
      child = spawn(exe, args, { shell: false, windowsHide: true, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (err) {
      return reject(err);
    }
    const out: Buffer[] = [];
    const errOut: Buffer[] = [];
    let cancelled = false;
    let startError: Error | undefined;
    const onAbort = () => {
      cancelled = true;
      child.kill('SIGKILL');
    };
    signal?.addEventListener('abort', onAbort, { once: true });
    child.once('spawn', () => onStarted?.());
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => errOut.push(c));
    child.on('error', (err) => {
      startError = err;
    });
    child.on('close', (code) => {
      signal?.removeEventListener('abort', onAbort);
      if (cancelled) return reject(createCancelledError());
      if (startError) return reject(startError);
      resolvePromise({ code, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(errOut).toString('utf8') });
    });
  });
}

function failureMessage(r: RunResult, fallback: string): string {
  return r.stderr.trim() || r.stdout.trim() || fallback;
}

export interface ArchiveEntry {
  path: string;
  attributes: string;
  /** Target of a link entry, when the format records one. */
  link: string;
}

/** Entries of `7za l -slt` output (the archive's own header block is skipped). */
export function parseSltListing(text: string): ArchiveEntry[] {
  const at = text.indexOf('\n----------');
  if (at < 0) return [];
  const entries: ArchiveEntry[] = [];
  for (const block of text.slice(at + 11).split(/\r?\n\s*\r?\n/)) {
    const fields = new Map<string, string>();
    for (const line of block.split(/\r?\n/)) {
      const eq = line.indexOf(' = ');
      if (eq > 0) fields.set(line.slice(0, eq).trim(), line.slice(eq + 3));
      else if (line.endsWith(' =')) fields.set(line.slice(0, -2).trim(), '');
    }
    if (!fields.has('Path')) continue;
    const link = fields.get('Symbolic Link') || fields.get('Hard Link') || fields.get('Link') || '';
    entries.push({ path: fields.get('Path')!, attributes: fields.get('Attributes') ?? '', link });
  }
  return entries;
}

/** Why an entry may not be extracted, or ''. */
export function unsafeEntryReason(entry: ArchiveEntry): string {
  const p = entry.path;
  if (p === '') return 'empty path';
  if (p.startsWith('/') || p.startsWith('\\') || /^[a-zA-Z]:/.test(p)) return 'absolute path';
  if (p.split(/[/\\]/).some((part) => part === '..')) return 'path with ".."';
  if (/[\u0000-\u001f]/.test(p)) return 'control character in path';
  if (entry.link) return 'link';
  // Unix mode as 7-Zip shows it after the Windows attribute letters: "-rw-r--r--", "drwxr-xr-x", "lrwxrwxrwx".
  const mode = /(?:^|\s)([-dlcbps])[-rwxsStT]{9}(?:\s|$)/.exec(entry.attributes);
  if (mode && mode[1] === 'l') return 'link';
  if (mode && mode[1] !== '-' && mode[1] !== 'd') return 'device or special file';
  return '';
}

/** Lists the archive and refuses it when an entry is unsafe; any non-zero exit of the lister is a failure. */
export async function assertArchiveSafe(exe: string, archive: string, signal?: AbortSignal): Promise<void> {
  const r = await run7za(exe, ['l', '-slt', archive], signal);
  if (r.code !== 0) throw new Error(failureMessage(r, `7za exited with code ${r.code}`));
  for (const entry of parseSltListing(r.stdout)) {
    const reason = unsafeEntryReason(entry);
    if (reason) throw new Error(`unsafe archive entry (${reason}): ${entry.path}`);
  }
}

/** After extraction: no link anywhere, and every real path inside `root`. */
export async function assertTreeInside(root: string): Promise<void> {
  const realRoot = await realpath(root);
  const stack = [realRoot];
  while (stack.length) {
    const dir = stack.pop()!;
    for (const name of await readdir(dir)) {
      const full = join(dir, name);
      const st = await lstat(full);
      if (st.isSymbolicLink()) throw new Error(`unsafe archive entry (link): ${full.slice(realRoot.length + 1)}`);
      const real = await realpath(full);
      if (!isPathInside(realRoot, real)) throw new Error(`unsafe archive entry (outside the destination): ${full}`);
      if (st.isDirectory()) stack.push(full);
      else if (!st.isFile()) throw new Error(`unsafe archive entry (device or special file): ${full.slice(realRoot.length + 1)}`);
    }
  }
}

export interface Extract7zOptions {
  signal?: AbortSignal;
  /** The extractor's path (default: `resolveSevenZipPath()`). */
  sevenZip?: string;
  /** Called once the extractor process has started. */
  onStarted?: () => void;
}

/** Extracts `archive` into a fresh `dest` with `7za x <archive> -o<dest> -y`, after checking its listing. */
export async function extract7z(archive: string, dest: string, options: Extract7zOptions = {}): Promise<void> {
  const { signal } = options;
  const exe = options.sevenZip ?? resolveSevenZipPath();
  throwIfCancelled(signal);
  await rm(dest, { recursive: true, force: true }).catch(() => {});
  await mkdir(dest, { recursive: true });
  await assertArchiveSafe(exe, archive, signal);
  const r = await run7za(exe, ['x', archive, `-o${resolve(dest)}`, '-y'], signal, options.onStarted);
  if (r.code !== 0) throw new Error(failureMessage(r, `7za exited with code ${r.code}`));
  throwIfCancelled(signal);
  await assertTreeInside(dest);
}
