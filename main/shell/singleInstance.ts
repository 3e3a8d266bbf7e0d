// One launcher per user-data folder: the first start holds a lock (a socket in the folder's own
// `instance/` folder, which only this user can enter); a second start hands its command line and folder
// over to it and ends.
import { createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, linkSync, lstatSync, mkdirSync, openSync, readFileSync, realpathSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { basename, dirname, join, resolve } from 'node:path';
import { isPidAlive } from '../util/platform';

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Releases the lock (before a relaunch, so the new process can take it). */
  release(): Promise<void>;
}

/** Longest socket path the system takes (108 bytes with the final zero on Linux, 104 on macOS). */
const MAX_SOCKET_PATH_BYTES = 103;

/** How long a second start waits for the running instance to take its command line. */
export const HANDOVER_TIMEOUT_MS = 3000;

/** A path with every link resolved, also where its last parts do not exist yet. */
function realPathOf(path: string): string {
  const abs = resolve(path);
  const rest: string[] = [];
  for (let dir = abs; ; dir = dirname(dir)) {
    try {
      return join(realpathSync(dir), ...rest.reverse());
    } catch {
      if (dirname(dir) === dir) return abs;
      rest.push(basename(dir));
    }
  }
}

/**
 * The lock of a user-data folder: a socket file in its `instance/` folder, found by the folder's real path.
 * It lives in the folder it guards, so every way of reaching the folder (a link, another spelling, another
 * environment) meets the same socket, and no other user can create or take its place. Windows uses a named
 * pipe named after the real path.
 */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const real = realPathOf(userData);
  if (platform === 'win32') return `\\\\.\\pipe\\corvane-${createHash('sha256').update(real.toLowerCase()).digest('hex').slice(0, 24)}`;
  return join(real, 'instance', 'lock.sock');
}

const isPipe = (address: string) => address.startsWith('\\\\.\\pipe\\');

/**
 * The name to bind or reach `address` by. A path too long for a socket is reached through a descriptor of
 * its folder (`/proc/self/fd/N/<name>`, Linux), kept open until `done` (a listening socket's is kept until
 * it closes, since closing unlinks the socket by that name).
 */
function socketName(address: string): { name: string; done(): void } {
  if (isPipe(address) || Buffer.byteLength(address) <= MAX_SOCKET_PATH_BYTES) return { name: address, done: () => {} };
  if (process.platform !== 'linux' || !existsSync('/proc/self/fd')) {
    throw new Error(`single-instance lock: the path ${address} is too long for a socket`);
  }
  const fd = openSync(dirname(address), 'r');
  let open = true;
  return {
    name: `/proc/self/fd/${fd}/${basename(address)}`,
    done: () => {
      if (open) closeSync(fd);
      open = false;
    },
  };
}

/** Makes the lock's folder, or checks one that exists: a real folder of this user that nobody else may enter. */
function prepareLockFolder(folder: string): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const s = lstatSync(folder);
  const uid = process.getuid?.();
  if (!s.isDirectory() || (uid !== undefined && s.uid !== uid)) {
    throw new Error(`single-instance lock: ${folder} is not a folder of this user`);
  }
  if ((s.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** The running instance's socket, or the code of the failure (ENOENT: none; ECONNREFUSED: a stale file). */
function connect(address: string): Promise<Socket | string> {
  return new Promise((resolve) => {
    const via = socketName(address);
    const socket = createConnection(via.name);
    socket.once('connect', () => (via.done(), resolve(socket)));
    socket.once('error', (err: NodeJS.ErrnoException) => (via.done(), resolve(err.code ?? 'ERROR')));
  });
}

/** Whether a launcher holds the lock at `address` (its socket answers). */
export async function instanceRunning(address: string): Promise<boolean> {
  const running = await connect(address).catch(() => 'ERROR');
  if (typeof running === 'string') return false;
  running.destroy();
  return true;
}

function listen(server: Server, address: string): Promise<boolean> {
  const via = socketName(address);
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      via.done();
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      server.once('close', () => via.done());
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(via.name);
  });
}

/** Hands this start's command line to the running instance; resolves once it has taken it. */
function handOver(socket: Socket, start: SecondStart, timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      socket.destroy();
      reject(Object.assign(new Error(`the running launcher ${why}`), { code: 'HANDOVER_FAILED' }));
    };
    const timer = setTimeout(() => fail(`did not answer within ${timeoutMs / 1000} s`), timeoutMs);
    socket.once('data', () => {
      clearTimeout(timer);
      socket.end();
      resolve();
    });
    socket.once('error', (err) => fail(`could not be reached: ${err.message}`));
    socket.once('close', () => fail('closed the connection without an answer'));
    socket.write(`${JSON.stringify(start)}\n`);
  });
}

/**
 * Claims the takeover of a dead socket file with a file created exclusively beside it, holding this
 * process's id; a claim left by a killed start is cleared. Answers the claim's path, or null while
 * another start holds it.
 */
function claimTakeover(address: string): string | null {
  const claim = `${address}.takeover`;
  // Written first and linked into place, so a claim is never seen without its holder's id.
  const own = `${claim}.${process.pid}`;
  writeFileSync(own, String(process.pid), { mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        linkSync(own, claim);
        return claim;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const holder = Number(readFileSafe(claim));
      if (holder > 0 && isPidAlive(holder)) return null;
      unlinkQuietly(claim);
    }
    return null;
  } finally {
    unlinkQuietly(own);
  }
}

function readFileSafe(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return '';
  }
}

function unlinkQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    /* gone already */
  }
}

/**
 * Takes the single-instance lock. Resolves with the lock when this is the first instance; otherwise hands
 * `self` to the running instance and resolves with null.
 */
export async function requestSingleInstanceLock(
  address: string,
  self: SecondStart,
  onSecondInstance: (start: SecondStart) => void,
  options: { handoverTimeoutMs?: number } = {},
): Promise<InstanceLock | null> {
  if (!isPipe(address)) prepareLockFolder(dirname(address));
  const server = createServer((socket) => {
    let buffer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      const nl = buffer.indexOf('\n');
      if (nl < 0) {
        if (buffer.length > 1 << 20) socket.destroy();
        return;
      }
      const line = buffer.slice(0, nl);
      buffer = '';
      socket.end('ok\n');
      try {
        const start = JSON.parse(line) as SecondStart;
        if (Array.isArray(start.argv) && start.argv.every((a) => typeof a === 'string') && typeof start.cwd === 'string') {
          onSecondInstance({ argv: start.argv, cwd: start.cwd });
        }
      } catch {
        /* not one of ours */
      }
    });
    socket.on('error', () => socket.destroy());
  });

  for (let attempt = 0; attempt < 5; attempt++) {
    const running = await connect(address);
    if (typeof running !== 'string') {
      await handOver(running, self, options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS);
      return null;
    }
    if (running !== 'ENOENT' && running !== 'ECONNREFUSED') {
      throw new Error(`single-instance lock: ${address} can't be reached: ${running}`);
    }
    const lock = { release: () => new Promise<void>((resolve) => server.close(() => resolve())) };
    if (running === 'ENOENT' || isPipe(address)) {
      // Binding a free path is itself exclusive: of two starts, one listens and the other connects next round.
      if (await listen(server, address)) return lock;
      continue;
    }
    // A socket file nobody listens on was left by a killed run. Removing it and listening must be one
    // start's step alone: a second start that also found it dead would otherwise remove the new socket.
    const claim = claimTakeover(address);
    if (!claim) {
      await new Promise((r) => setTimeout(r, 100));
      continue;
    }
    try {
      const again = await connect(address);
      if (typeof again !== 'string') {
        await handOver(again, self, options.handoverTimeoutMs ?? HANDOVER_TIMEOUT_MS);
        return null;
      }
      unlinkQuietly(address);
      if (await listen(server, address)) return lock;
    } finally {
      unlinkQuietly(claim);
    }
  }
  throw new Error('single-instance lock: could not listen or reach the running instance');
}
