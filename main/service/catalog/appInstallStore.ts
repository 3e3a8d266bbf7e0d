// The three install stores under the user-data apps root (apps/app.json, deps/deps.json, tasks.json),
// read and written together. Every change goes through one queue so concurrent operations (progress,
// install, cancel) never overwrite each other; every file is replaced atomically.
import { access, copyFile, constants as fsConstants, mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { AppPaths } from '../../util/paths';
import type { Log } from '../../util/log';
import { createFileAtomically, writeFileAtomically } from '../../util/atomicFile';
import { isPlainObject } from '../../util/plainObject';
import type { InstallState, InstallStateChange, InstallStore, InstallStorePaths } from '../types';
import { parseJsonText } from '../../../bridge/jsonText';
import { errorText } from '../../util/errors';

type StoreKey = keyof InstallState;
type Kind = 'array' | 'object';

const STORE_FILES: { key: StoreKey; path: keyof InstallStorePaths; kind: Kind }[] = [
  { key: 'apps', path: 'appManifest', kind: 'array' },
  { key: 'deps', path: 'depsManifest', kind: 'object' },
  { key: 'tasks', path: 'tasks', kind: 'array' },
];

/** Whether a store file's parsed content is of its kind. */
export const isStoreKind = (value: unknown, kind: Kind): boolean => (kind === 'array' ? Array.isArray(value) : isPlainObject(value));

const fallback = (kind: Kind): unknown => (kind === 'array' ? [] : {});

/** The value as the store table reads it: of the right kind, else the fallback. */
function shape(value: unknown, kind: Kind): unknown {
  return isStoreKind(value, kind) ? value : fallback(kind);
}

/** Two-space JSON without a final line break ("[]" and "{}" when empty). */
export function serializeStore(value: unknown): string {
  return JSON.stringify(value, null, 2);
}

export function getInstallStorePathsFor(userData: string): InstallStorePaths {
  const root = join(userData, 'apps');
  return {
    root,
    appsDir: join(root, 'apps'),
    depsDir: join(root, 'deps'),
    appManifest: join(root, 'apps', 'app.json'),
    depsManifest: join(root, 'deps', 'deps.json'),
    tasks: join(root, 'tasks.json'),
  };
}

export interface AppInstallStoreDeps {
  paths: Pick<AppPaths, 'userData'>;
  log: Log;
  /** Clock for the names of set-aside files (tests). */
  now?: () => number;
}

/** One per process: the lead creates it and hands the same store to the state and install services. */
export function createAppInstallStore(deps: AppInstallStoreDeps): InstallStore {
  const { log } = deps;
  const now = deps.now ?? Date.now;
  const storePaths = getInstallStorePathsFor(deps.paths.userData);
  let queue: Promise<unknown> = Promise.resolve();
  let staleSwept: Promise<void> | null = null;

  /**
   * Temporary files of writes cut short by a crash (`<name>.<digits>`, `<name>.init-...`). Swept once, at the
   * first use, before this process has started a write of its own.
   */
  async function sweepStaleTempFiles(): Promise<void> {
    await Promise.all(
      STORE_FILES.map(async ({ path }) => {
        const target = storePaths[path];
        const name = basename(target);
        const stale = new RegExp(`^${name.replace(/\./g, '\\.')}\\.(\\d+|init-\\d+-[0-9a-f]+)$`);
        const folder = dirname(target);
        const names = await readdir(folder).catch(() => [] as string[]);
        await Promise.all(names.filter((n) => stale.test(n)).map((n) => unlink(join(folder, n)).catch(() => {})));
      }),
    );
  }

  async function ensureInstallStoreFiles(): Promise<InstallStorePaths> {
    await (staleSwept ??= sweepStaleTempFiles());
    await Promise.all([
      mkdir(storePaths.appsDir, { recursive: true }),
      mkdir(storePaths.depsDir, { recursive: true }),
      ...STORE_FILES.map(async ({ path, kind }) => {
        const file = storePaths[path];
        try {
          await access(file);
        } catch (err) {
          // Only a missing file gets its initial content; anything else is left for the readers to judge.
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
          await createFileAtomically(file, serializeStore(fallback(kind)));
        }
      }),
    ]);
    return { ...storePaths };
  }

  async function readSoft(file: string, kind: Kind): Promise<unknown> {
    try {
      return shape(parseJsonText(await readFile(file, 'utf8')), kind);
    } catch {
      return fallback(kind);
    }
  }

  async function readInstallStore(): Promise<InstallState> {
    await ensureInstallStoreFiles();
    const [apps, deps, tasks] = await Promise.all(STORE_FILES.map(({ path, kind }) => readSoft(storePaths[path], kind)));
    return { apps, deps, tasks } as InstallState;
  }

  /** Inside the queue: a missing file is empty, a damaged one is empty and to be set aside, any other failure fails. */
  async function readStrict(file: string, kind: Kind): Promise<{ value: unknown; damaged: boolean; text?: string }> {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { value: fallback(kind), damaged: false };
      throw storeError(file, 'read', err);
    }
    try {
      const value = parseJsonText(text);
      if (isStoreKind(value, kind)) return { value, damaged: false, text };
    } catch {
      // fall through: damaged
    }
    return { value: fallback(kind), damaged: true };
  }

  async function setAside(file: string): Promise<void> {
    const stamp = now();
    for (let attempt = 0; ; attempt++) {
      const aside = `${file}.corrupt-${stamp}${attempt ? `-${attempt}` : ''}`;
      try {
        // A copy, not a rename: the store file stays in place until its replacement is renamed over it.
        await copyFile(file, aside, fsConstants.COPYFILE_EXCL);
        log.warn(`install store ${basename(file)} is damaged; its content is kept as ${aside}`);
        return;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOENT') return;
        if (code !== 'EEXIST' || attempt >= 100) throw err;
      }
    }
  }

  async function runUpdate(change: InstallStateChange): Promise<InstallState> {
    await ensureInstallStoreFiles();
    const read = await Promise.all(STORE_FILES.map(({ path, kind }) => readStrict(storePaths[path], kind)));
    const current = { apps: read[0].value, deps: read[1].value, tasks: read[2].value } as InstallState;
    const next = (await change(current)) || current;
    await ensureInstallStoreFiles();
    // The damaged content is kept beside the store before the fallback (plus this change) replaces it.
    await Promise.all(STORE_FILES.map(({ path }, i) => (read[i].damaged ? setAside(storePaths[path]) : undefined)));
    const written = {
      apps: shape(next.apps, 'array'),
      deps: shape(next.deps, 'object'),
      tasks: shape(next.tasks, 'array'),
    } as InstallState;
    await Promise.all(
      STORE_FILES.map(({ key, path }, i) => {
        const text = serializeStore(written[key]);
        // Most updates change the tasks alone: a file that would get back the very text read is left be.
        if (text === read[i].text) return undefined;
        return writeFileAtomically(storePaths[path], text).catch((err) => {
          throw storeError(storePaths[path], 'written', err);
        });
      }),
    );
    return written;
  }

  /** Reads each store file and checks that it may be replaced; changes nothing. */
  async function checkInstallStore(): Promise<void> {
    await Promise.all(
      STORE_FILES.map(async ({ path, kind }) => {
        const file = storePaths[path];
        await readStrict(file, kind);
        // Replacing a file is a rename over it: its folder must take writes, and the file must allow them.
        try {
          await access(dirname(file), fsConstants.W_OK);
          await access(file, fsConstants.W_OK).catch((err: NodeJS.ErrnoException) => {
            if (err.code !== 'ENOENT') throw err;
          });
        } catch (err) {
          throw storeError(file, 'written', err);
        }
      }),
    );
  }

  function updateInstallStore(change: InstallStateChange): Promise<InstallState> {
    const item = queue.then(() => runUpdate(change));
    queue = item.catch(() => undefined);
    return item;
  }

  return {
    getInstallStorePaths: () => ({ ...storePaths }),
    ensureInstallStoreFiles,
    readInstallStore,
    updateInstallStore,
    checkInstallStore,
  };
}

/** A store file that can't be used, named with the reason, so every operation that needs it says why. */
function storeError(file: string, doing: 'read' | 'written', cause: unknown): Error {
  const code = (cause as NodeJS.ErrnoException)?.code;
  const reason = code ?? errorText(cause);
  return Object.assign(new Error(`install store ${file} can't be ${doing}: ${reason}`, { cause }), { code: code ?? 'STORE_UNUSABLE', path: file });
}
