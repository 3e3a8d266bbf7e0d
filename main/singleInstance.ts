import { createHash } from 'node:crypto';
import { unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecondStart {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /** Releases the lock (before a relaunch, so the new process can take it). */
  release(): Promise<void>;
}

/**
 * Socket address named after the user-data folder: one instance per user-data folder.
 * Linux uses an abstract socket (no file to go stale after a kill, no 107-byte path limit);
 * Windows a named pipe; macOS a short socket file in the temp folder.
 */
export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform): string {
  const id = createHash('sha256').update(userData).digest('hex').slice(0, 24);
  if (platform === 'linux') return `\0corvane-${id}`;
  if (platform === 'win32') return `\\\\.\\pipe\\corvane-${id}`;
  return join(tmpdir(), `corvane-${id}.sock`);
}

function connect(address: string): Promise<Socket | null> {
  return new Promise((resolve) => {
    const socket = createConnection(address);
    socket.once('connect', () => resolve(socket));
    socket.once('error', () => resolve(null));
  });
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (err: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (err.code === 'EADDRINUSE') resolve(false);
      else reject(err);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/** Hands this start's command line to the running instance; resolves once it has taken it. */
function handOver(socket: Socket, start: SecondStart): Promise<void> {
  return new Promise((resolve) => {
    socket.once('data', () => {
      socket.end();
      resolve();
    });
    socket.once('error', () => resolve());
    socket.once('close', () => resolve());
    socket.write(`${JSON.stringify(start)}\n`);
  });
}

/**
 * Takes the single-instance lock. Resolves with the lock when this is the first instance; otherwise hands
 * `self` to the running instance and resolves with null.
 */
export async function requestSingleInstanceLock(
  address: string,
  self: SecondStart,
  onSecondInstance: (start: SecondStart) => void,
): Promise<InstanceLock | null> {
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
    if (running) {
      await handOver(running, self);
      return null;
    }
    // Nobody answers: a socket file left by a killed run is stale (abstract sockets and pipes never are).
    if (!address.startsWith('\0') && !address.startsWith('\\\\.\\pipe\\')) {
      try {
        unlinkSync(address);
      } catch {
        /* not there */
      }
    }
    if (await listen(server, address)) {
      return {
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    }
  }
  throw new Error('single-instance lock: could not listen or reach the running instance');
}
