/*
 * Runs the install store against real files in a fresh temporary folder for each test. An update
 * is queued: it reads the app list, the dependency store and the task list, hands them to the
 * caller's change and writes back what comes out. A plain read stays outside that queue and
 * answers with fallbacks where a file is unusable. The later groups check what happens around
 * damage and interruption, including a child process killed while it writes.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLog } from '../../util/log';
import { createAppInstallStore } from './appInstallStore';
import type { AppTask, InstallStore } from '../types';

let userData: string;
let log: ReturnType<typeof createMemoryLog>;
let store: InstallStore;

beforeEach(async () => {
  userData = await mkdtemp(join(tmpdir(), 'install-store-'));
  log = createMemoryLog();
  // The fixed clock makes the names of files set aside predictable: they end in '.corrupt-1234'.
  store = createAppInstallStore({ paths: { userData }, log, now: () => 1234 });
});
afterEach(() => rm(userData, { recursive: true, force: true }));

/**
 * Paths are relative to the apps folder under userData, so file() without arguments is the store's
 * root and file('apps') is the folder apps/apps.
 */
const file = (...parts: string[]) => join(userData, 'apps', ...parts);
const read = (...parts: string[]) => readFile(file(...parts), 'utf8');
const task = (id: string, updatedAt = 1): AppTask =>
  ({ id, type: 'download', targetType: 'app', targetId: id, targetVersion: '1', status: 'running', progress: 0, phase: 'preparing', createdAt: updatedAt, updatedAt }) as AppTask;

describe('creating and reading', () => {
  it('creates the three files and both folders at first use', async () => {
    const paths = await store.ensureInstallStoreFiles();
    expect(paths).toEqual({
      root: file(),
      appsDir: file('apps'),
      depsDir: file('deps'),
      appManifest: file('apps', 'app.json'),
      depsManifest: file('deps', 'deps.json'),
      tasks: file('tasks.json'),
    });
    expect([await read('apps', 'app.json'), await read('deps', 'deps.json'), await read('tasks.json')]).toEqual(['[]', '{}', '[]']);
  });

  it('never touches an existing file and recreates a deleted one', async () => {
    await store.ensureInstallStoreFiles();
    // Creation looks only at whether a file exists, not at what it holds, so this text has to
    // survive the read below. The deleted deps.json comes back through that same read.
    await writeFile(file('apps', 'app.json'), 'not json');
    await unlink(file('deps', 'deps.json'));
    expect(await store.readInstallStore()).toEqual({ apps: [], deps: {}, tasks: [] });
    expect(await read('apps', 'app.json')).toBe('not json');
    expect(await read('deps', 'deps.json')).toBe('{}');
  });

  // Valid JSON of the wrong kind is treated like text that does not parse: a list is required for
  // tasks and apps, an object for deps.
  it.each([
    ['tasks.json holding an object', ['tasks.json'], '{"a":1}', 'tasks', []],
    ['deps.json holding an array', ['deps', 'deps.json'], '[1]', 'deps', {}],
    ['app.json that is not JSON', ['apps', 'app.json'], '[{', 'apps', []],
  ])('a reader outside the queue reads %s as its fallback', async (_n, parts, content, key, expected) => {
    await store.ensureInstallStoreFiles();
    await writeFile(file(...parts), content);
    const state = await store.readInstallStore();
    expect(state[key as 'apps']).toEqual(expected);
    // A plain read falls back silently; the warning belongs to the queued update that sets the
    // damaged file aside.
    expect(log.entries).toEqual([]);
  });
});

describe('queued updates', () => {
  it('writes all three files pretty-printed with two spaces and no final line break', async () => {
    await store.updateInstallStore(() => ({ apps: [{ id: 'a' }], deps: { d: '1.0.0' }, tasks: [] }));
    expect(await read('apps', 'app.json')).toBe('[\n  {\n    "id": "a"\n  }\n]');
    expect(await read('deps', 'deps.json')).toBe('{\n  "d": "1.0.0"\n}');
    expect(await read('tasks.json')).toBe('[]');
  });

  it('a change returning nothing rewrites the current content pretty-printed', async () => {
    await store.ensureInstallStoreFiles();
    await writeFile(file('apps', 'app.json'), '[{"id":"a"}]');
    // Returning nothing stands for the state as it was read. The file is still replaced, because
    // its compact text differs from the pretty-printed form of the same content.
    const state = await store.updateInstallStore(() => undefined);
    expect(state.apps).toEqual([{ id: 'a' }]);
    expect(await read('apps', 'app.json')).toBe('[\n  {\n    "id": "a"\n  }\n]');
  });

  it('replaces only the files whose text changes; a damaged or missing one is always written', async () => {
    await store.updateInstallStore(() => ({ apps: [{ id: 'a' }], deps: { d: '1.0.0' }, tasks: [] }));
    // A file renamed over another brings its own inode number, so an unchanged number means the
    // file was left alone, which its content could not show.
    const inode = async (...parts: string[]) => (await stat(file(...parts))).ino;
    const before = { apps: await inode('apps', 'app.json'), deps: await inode('deps', 'deps.json'), tasks: await inode('tasks.json') };
    await store.updateInstallStore((s) => ({ ...s, tasks: [task('t')] }));
    // A replacement is a new file renamed over the old one.
    expect(await inode('apps', 'app.json')).toBe(before.apps);
    expect(await inode('deps', 'deps.json')).toBe(before.deps);
    expect(await inode('tasks.json')).not.toBe(before.tasks);
    expect(JSON.parse(await read('tasks.json'))).toEqual([task('t')]);

    await writeFile(file('apps', 'app.json'), '[{"id":"a"}'); // cut short
    await unlink(file('deps', 'deps.json'));
    const state = await store.updateInstallStore(() => undefined);
    // The app list is lost with its closing bracket and reads as empty, while the intact task list
    // keeps its entry. The two fallbacks reach the disk although the change returned nothing.
    expect(state).toEqual({ apps: [], deps: {}, tasks: [task('t')] });
    expect([await read('apps', 'app.json'), await read('deps', 'deps.json')]).toEqual(['[]', '{}']);
  });

  it('values of the wrong kind are written as their fallback', async () => {
    // The cast gets the wrong kinds past the type checker. Each value is replaced on its own: the
    // text and the null by an empty list, the array by an empty object.
    const state = await store.updateInstallStore(() => ({ apps: 'x', deps: [1], tasks: null }) as never);
    expect(state).toEqual({ apps: [], deps: {}, tasks: [] });
    expect(await read('deps', 'deps.json')).toBe('{}');
  });

  it('concurrent updates all land, each seeing the ones before it', async () => {
    const seen: number[] = [];
    await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        store.updateInstallStore(async (s) => {
          // The length is noted before the wait, so it shows the state each change was handed and
          // not what happened meanwhile.
          seen.push(s.tasks.length);
          // The waits cycle through 0, 1 and 2 ms. Without a queue, t3 with no wait could overtake
          // t2, and changes working from the same old state would lose each other's tasks.
          await new Promise((r) => setTimeout(r, i % 3));
          return { ...s, tasks: [...s.tasks, task(`t${i}`)] };
        }),
      ),
    );
    const tasks = JSON.parse(await read('tasks.json')) as AppTask[];
    expect(tasks.map((t) => t.id)).toEqual(Array.from({ length: 25 }, (_, i) => `t${i}`));
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => i));
  });

  it('a change that throws writes nothing, fails only its caller, and the queue goes on', async () => {
    await store.updateInstallStore(() => ({ apps: [{ id: 'keep' }], deps: {}, tasks: [] }));
    await writeFile(file('tasks.json'), '[ ]');
    const failing = store.updateInstallStore(() => {
      throw new Error('boom');
    });
    // Queued before the failing update is awaited, so it stands behind that one and shows that a
    // rejection does not block the queue.
    const next = store.updateInstallStore((s) => ({ ...s, tasks: [task('after')] }));
    await expect(failing).rejects.toThrow('boom');
    await next;
    expect(JSON.parse(await read('apps', 'app.json'))).toEqual([{ id: 'keep' }]);
    expect(JSON.parse(await read('tasks.json')).map((t: AppTask) => t.id)).toEqual(['after']);
  });

  it('sets a damaged store aside before writing its fallback, and logs it', async () => {
    await store.ensureInstallStoreFiles();
    await writeFile(file('deps', 'deps.json'), '{"A": "1.0.0", broken');
    await writeFile(file('tasks.json'), '{"not":"a list"}');
    // This change touches only apps, yet both damaged files must be set aside, since every update
    // writes a fallback over a damaged file.
    await store.updateInstallStore((s) => ({ ...s, apps: [{ id: 'new' }] }));
    expect(await read('deps', 'deps.json.corrupt-1234')).toBe('{"A": "1.0.0", broken');
    expect(await read('tasks.json.corrupt-1234')).toBe('{"not":"a list"}');
    expect(await read('deps', 'deps.json')).toBe('{}');
    expect(await read('tasks.json')).toBe('[]');
    expect(JSON.parse(await read('apps', 'app.json'))).toEqual([{ id: 'new' }]);
    // One warning for each damaged file; the sound app list adds none.
    expect(log.entries.filter((e) => e.level === 'warn')).toHaveLength(2);
    // Damaged again within the same millisecond: set aside under a name of its own, nothing overwritten.
    await writeFile(file('tasks.json'), 'second damage');
    // The clock still gives 1234, so the name from the first round is taken and the second copy
    // gets '-1' appended.
    await store.updateInstallStore((s) => s);
    expect(await read('tasks.json.corrupt-1234')).toBe('{"not":"a list"}');
    expect(await read('tasks.json.corrupt-1234-1')).toBe('second damage');
  });

  it('a damaged store is kept as it is when the change fails', async () => {
    await store.ensureInstallStoreFiles();
    await writeFile(file('apps', 'app.json'), '[broken');
    await expect(
      store.updateInstallStore(() => {
        throw new Error('no');
      }),
    ).rejects.toThrow('no');
    // Setting aside comes only after the change has succeeded; a failed update leaves the damaged
    // file in place under its own name.
    expect(await read('apps', 'app.json')).toBe('[broken');
    expect((await readdir(file('apps'))).filter((n) => n.includes('corrupt'))).toEqual([]);
  });

  it('a store that cannot be read for another reason fails the update instead of being replaced', async () => {
    await store.ensureInstallStoreFiles();
    await store.updateInstallStore(() => ({ apps: [{ id: 'mine' }], deps: {}, tasks: [] }));
    // A folder where the task list should be: reading it fails with EISDIR, not "missing" and not "damaged".
    await unlink(file('tasks.json'));
    await mkdir(file('tasks.json'));
    // The error reaches the caller with its code. Falling back here would write an empty list over
    // data that may be intact but is unreadable for the moment.
    await expect(store.updateInstallStore((s) => ({ ...s, apps: [] }))).rejects.toMatchObject({ code: 'EISDIR' });
    // The unreadable task list stops the whole update, so the emptied app list was not written
    // either.
    expect(JSON.parse(await read('apps', 'app.json'))).toEqual([{ id: 'mine' }]);
    // Outside the queue the same store reads fail-soft.
    expect((await store.readInstallStore()).tasks).toEqual([]);
  });
});

describe('crash safety', () => {
  it('the first use sweeps temporary files left by a cut write, and nothing else', async () => {
    await mkdir(file('deps'), { recursive: true });
    await mkdir(file('apps'), { recursive: true });
    // A leftover is a store file's own name followed by digits or by an 'init-' suffix.
    const left = [file('tasks.json.123456'), file('deps', 'deps.json.init-77-ab12cd34'), file('apps', 'app.json.99')];
    // These look similar but must stay: a damaged copy set aside, a suffix that is not a number,
    // and a numbered file whose base name is not one of the store's.
    const kept = [file('tasks.json.corrupt-5'), file('apps', 'app.json.bak'), file('apps', 'other.json.123')];
    for (const f of [...left, ...kept]) await writeFile(f, 'x');
    await store.ensureInstallStoreFiles();
    const all = [...(await readdir(file())), ...(await readdir(file('apps'))), ...(await readdir(file('deps')))];
    expect(all.sort()).toEqual(['app.json', 'app.json.bak', 'apps', 'deps', 'deps.json', 'other.json.123', 'tasks.json', 'tasks.json.corrupt-5'].sort());
  });

  it('a reader outside the queue sees each file whole while updates write it', async () => {
    // Thousands of entries make each write long enough for a reader to fall into it. Length and
    // version both change with n, so no round is skipped as unchanged: n = 2 gives 21000 entries
    // of version 1.0.2.
    const big = (n: number) => Array.from({ length: 20000 + n * 500 }, (_, i) => ({ id: `app-${i}`, version: `1.0.${n}` }));
    let writing = true;
    let reads = 0;
    const torn: string[] = [];
    // Starts before the store exists and runs alongside the updates. A failed read is ignored, but
    // text that was read and does not parse counts as torn.
    const reader = (async () => {
      while (writing) {
        try {
          const text = await readFile(file('apps', 'app.json'), 'utf8');
          reads++;
          try {
            JSON.parse(text);
          } catch {
            torn.push(`${text.length} bytes`);
          }
        } catch {
          // between creation steps the file may be briefly absent only before its first write
        }
      }
    })();
    await store.ensureInstallStoreFiles();
    for (let n = 0; n < 15; n++) await store.updateInstallStore((s) => ({ ...s, apps: big(n) }));
    // The flag has to drop before the reader is awaited, or its loop would never end.
    writing = false;
    await reader;
    // Without a successful read, the empty list of torn texts would prove nothing.
    expect(reads).toBeGreaterThan(0);
    expect(torn).toEqual([]);
  });

  it('a writer killed with SIGKILL mid-write leaves every store parseable', async () => {
    const script = resolve(__dirname, '../../../test/fixtures/installStoreWriter.ts');
    // All rounds share one userData folder, so each writer after the first starts from what a
    // killed one left and the next update repaired.
    for (let round = 0; round < 8; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, userData], { stdio: ['ignore', 'pipe', 'pipe'] });
      let stderr = '';
      // Collected so that a writer that ends by itself can be explained in the failure message.
      child.stderr.on('data', (d) => (stderr += d));
      await new Promise<void>((done, fail) => {
        let armed = false;
        // The first output shows that the writer is running; later output must not start further
        // timers. The delay grows from 5 ms in round 0 to 68 ms in round 7, so the kill lands at
        // different points.
        child.stdout.on('data', () => {
          if (armed) return;
          armed = true;
          // Kill at an arbitrary moment of a later write, not at a write boundary.
          setTimeout(() => child.kill('SIGKILL'), 5 + round * 9);
        });
        // Only an end by SIGKILL counts. A writer that finished or crashed earlier was not
        // interrupted, so the round fails.
        child.on('exit', (code, signal) => (signal === 'SIGKILL' ? done() : fail(new Error(`writer ended ${code}: ${stderr}`))));
      });
      const apps = JSON.parse(await read('apps', 'app.json'));
      const deps = JSON.parse(await read('deps', 'deps.json'));
      const tasks = JSON.parse(await read('tasks.json'));
      expect(Array.isArray(apps) && apps.length > 0).toBe(true);
      expect(typeof deps === 'object' && !Array.isArray(deps)).toBe(true);
      expect(tasks).toHaveLength(100);
      // The next start reads and updates them as usual, and sweeps the temporary files of the cut write.
      const next = await createAppInstallStore({ paths: { userData }, log }).updateInstallStore((s) => s);
      // An equal count shows that the update took the list as it was and did not replace it with
      // the empty fallback.
      expect(next.apps.length).toBe(apps.length);
      const names = [...(await readdir(file())), ...(await readdir(file('apps'))), ...(await readdir(file('deps')))];
      // Matches names ending in a dot and digits or in an 'init-' suffix. A new store object did
      // the update above, because the sweep belongs to a store's first use.
      expect(names.filter((n) => /\.(\d+|init-.*)$/.test(n))).toEqual([]);
    }
  });
});
