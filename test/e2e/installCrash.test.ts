// Kill -9 at named steps of the install service, then a restart: the recovery must leave consistent
// stores, settled tasks, empty work folders, no stray folders and no phantom versions.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createAppInstallService } from '../../main/service/install/appInstallService';
import type { AppTask } from '../../main/service/types';
import { INTERRUPTED_MESSAGE } from '../../main/service/install/installRecovery';
import { createInstallHarness, type InstallHarness } from '../fixtures/installHarness';
import { processesMentioning } from '../helpers/processes';
import { appManifest, makeArchive, pack7z, PIXEL_PNG, publishDep, type DepRequirementLike } from '../fixtures/catalog';
import { until } from '../helpers/until';

/**
 * Two levels up from `test/e2e`, so the repository root. The child runs with it as its working
 * folder, and its script is found from it.
 */
const repo = join(import.meta.dirname, '..', '..');
/**
 * Replaced before each test and read by all the helpers below, so a test works in its own folders
 * only while the tests here run one after another.
 */
let h: InstallHarness;

beforeEach(async () => {
  h = await createInstallHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Runs the operations in a process of their own, so that the SIGKILL ends the child and not the
 * test runner. It resolves however the child ends: after a kill `code` is null and `signal` is
 * set, after a normal exit the reverse. It rejects only on the child's `error` event, such as a
 * failed spawn.
 */
function runChild(ops: string[], crashAt?: string): Promise<{ code: number | null; signal: NodeJS.Signals | null; out: string }> {
  return new Promise((resolve, reject) => {
    // `--import tsx` lets plain Node run the TypeScript script without a build. The environment
    // hands over the harness's own folders, so whatever the child leaves on disk is what `restart`
    // finds.
    const child = spawn(process.execPath, ['--import', 'tsx', join(repo, 'test', 'fixtures', 'installChild.ts'), ...ops], {
      cwd: repo,
      env: {
        ...h.env,
        CORVANE_USER_DATA: h.paths.userData,
        CORVANE_INSTALL_DIR: h.paths.appPath,
        CORVANE_LOG_DIR: h.paths.logDir,
        CORVANE_CRASH_AT: crashAt ?? '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both streams also drains the pipes: a child that filled an unread pipe would stall.
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    child.on('error', reject);
    // `close` comes after the output streams have ended, whereas `exit` could come while `out`
    // still lacks its last part.
    child.on('close', (code, signal) => resolve({ code, signal, out }));
  });
}

/** Processes whose command line mentions `text` (an extractor the killed process left behind). */
async function restart(): Promise<void> {
  // An extractor orphaned by the kill may still be writing into its own staging folder: wait for it.
  await until(() => processesMentioning(h.dirs.downloadsDir).length === 0, 'the orphaned extractor to end');
  // Creating the service over the folders the child used stands for the next program start. The
  // tests read the disk right after this, so the recovery has to be complete when the promise
  // resolves.
  const service = await createAppInstallService({ paths: h.paths, log: h.log, ipc: h.ipc, appState: h.appState, env: h.env });
  service.dispose();
}

/**
 * A store cut off in the middle of a write fails to parse, and the test fails with it.
 */
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));
const tasksJson = (): Promise<AppTask[]> => readJson(join(h.dirs.root, 'tasks.json'));
/**
 * Keeps the file's order and duplicates, so an app listed twice fails the `toEqual` checks on this
 * list.
 */
const installedIds = async () => ((await readJson(join(h.dirs.appsDir, 'app.json'))) as { id: string }[]).map((e) => e.id);

/** Every invariant the recovery promises, checked on disk. */
async function expectConsistent(): Promise<void> {
  // `readdirSync` throws on a missing folder: both work folders must still exist and be empty.
  expect(readdirSync(h.dirs.downloadsDir)).toEqual([]);
  expect(readdirSync(h.dirs.stagingDir)).toEqual([]);
  const tasks = await tasksJson();
  expect(tasks.filter((t) => t.status === 'running')).toEqual([]);
  for (const t of tasks) expect(t.downloadedBytes ?? t.totalBytes ?? t.currentDepId).toBeUndefined();

  const deps = await readJson(join(h.dirs.depsDir, 'deps.json'));
  // Keys such as `d1/1.0.0`, gathered from the records and compared with the folders on disk
  // further down.
  const recorded = new Set<string>();
  for (const [depId, entry] of Object.entries<{ versions: Record<string, { installPath: string }> }>(deps)) {
    for (const [version, record] of Object.entries(entry.versions)) {
      recorded.add(`${depId}/${version}`);
      // No phantom versions: every record's folder is there, with content.
      expect(readdirSync(record.installPath).length).toBeGreaterThan(0);
      // A record must name the final place of its version; one that points into the staging folder
      // fails even if that folder has content.
      expect(record.installPath).toBe(join(h.dirs.depsDir, depId, version));
    }
  }
  // No stray folders: every version folder is recorded.
  const onDisk = readdirSync(h.dirs.depsDir)
    .filter((n) => n !== 'deps.json')
    .flatMap((depId) => readdirSync(join(h.dirs.depsDir, depId)).map((v) => `${depId}/${v}`));
  // Sorted because directory order and record order need not agree. A dependency folder with no
  // version in it adds nothing to `onDisk`, so tests that need it gone check it with `existsSync`.
  expect(onDisk.sort()).toEqual([...recorded].sort());
  const ids = await installedIds();
  const imageFolders = readdirSync(h.dirs.appsDir).filter((n) => n !== 'app.json');
  for (const folder of imageFolders) expect(ids).toContain(folder);
}

/**
 * The files are packed under a `pkg` folder, yet the uninstall test expects `index.html` directly
 * in the version folder, so the install has to drop that wrapper.
 */
async function dep(depId: string, version: string): Promise<DepRequirementLike> {
  const archive = await makeArchive(h.root, `${depId}-${version}`, { files: { 'index.html': `${depId}@${version}`, 'a/b.txt': 'b' }, topFolder: 'pkg' });
  return publishDep(h.server, depId, version, archive);
}

/**
 * 30 files of 4,000,000 zero bytes make 120 MB to unpack from a small archive, which keeps the
 * extractor busy long enough for the kill to land in the middle of its work.
 */
async function bigDep(depId: string, version: string): Promise<DepRequirementLike> {
  const src = join(h.root, `big-${depId}`);
  await mkdir(join(src, 'pkg'), { recursive: true });
  const zeros = Buffer.alloc(4_000_000);
  for (let i = 0; i < 30; i++) await writeFile(join(src, 'pkg', `f${i}.bin`), zeros);
  const archive = await pack7z(src, join(h.root, `${depId}.7z`), { switches: ['-mx=1'] });
  return publishDep(h.server, depId, version, archive);
}

/**
 * `shared` is needed by both apps and `d1` by alpha alone, so removing alpha must delete one and
 * keep the other. `big` changes only `d1`.
 */
async function catalog(options: { big?: boolean } = {}): Promise<void> {
  const d1 = options.big ? await bigDep('d1', '1.0.0') : await dep('d1', '1.0.0');
  const shared = await dep('shared', '1.0.0');
  h.server.setCatalog([
    appManifest('alpha', { deps: { d1, shared }, cover: 'cover.png' }),
    appManifest('beta', { deps: { shared }, cover: 'cover.png' }),
  ]);
  h.server.setImage('alpha', 'cover.png', PIXEL_PNG);
  h.server.setImage('beta', 'cover.png', PIXEL_PNG);
}

describe('kill -9 and restart', () => {
  // The last column holds functions because the table is built while the tests are collected,
  // before `beforeEach` has set `h`.
  it.each([
    ['mid-download', 'dep-download', false, () => h.dirs.downloadsDir],
    ['mid-extraction', 'dep-extract', true, () => h.dirs.stagingDir],
    ['between filing a version and recording it', 'dep-filed', false, () => join(h.dirs.depsDir, 'd1', '1.0.0')],
  ])('%s: the interrupted download is failed and nothing of it stays', async (_label, step, big, leftOver) => {
    await catalog({ big });
    const run = await runChild(['download:alpha'], step);
    // Proves that the named step was reached. Had the child run to its end, `signal` would be null
    // and the checks below would say nothing about a crash.
    expect(run.signal).toBe('SIGKILL');
    // The kill left work behind where the step says.
    expect(readdirSync(leftOver()).length).toBeGreaterThan(0);
    await restart();
    await expectConsistent();
    const tasks = await tasksJson();
    const depTask = tasks.find((t) => t.targetType === 'dep' && t.targetId === 'd1')!;
    expect(depTask).toMatchObject({ status: 'failed', phase: 'failed', progress: 0, error: INTERRUPTED_MESSAGE });
    expect(tasks.find((t) => t.targetType === 'app' && t.targetId === 'alpha')).toMatchObject({ status: 'failed', error: INTERRUPTED_MESSAGE });
    // In the `dep-filed` case the complete version folder was already in place but unrecorded; the
    // recovery must delete it, parent folder included.
    expect(existsSync(join(h.dirs.depsDir, 'd1'))).toBe(false);
    expect(await installedIds()).toEqual([]);
  });

  it('mid-install: the next start completes the install', async () => {
    await catalog();
    // The operations run in one child, and the kill belongs to the second. The download was
    // complete by then, so the recovery can go forward instead of marking the task failed.
    const run = await runChild(['download:alpha', 'install:alpha'], 'app-install');
    expect(run.signal).toBe('SIGKILL');
    await restart();
    await expectConsistent();
    expect(await installedIds()).toEqual(['alpha']);
    const deps = await readJson(join(h.dirs.depsDir, 'deps.json'));
    expect([deps.d1.versions['1.0.0'].status, deps.shared.versions['1.0.0'].status]).toEqual(['installed', 'installed']);
    expect((await tasksJson()).at(-1)).toMatchObject({ type: 'install', status: 'success', progress: 100 });
    expect((await h.appState.getResolvedAppById('alpha', { forceRefresh: true }))?.lifecycleState).toBe('installed');
  });

  it('a download that finished before the program ended counts as installed at the next start', async () => {
    await catalog();
    // No crash step and no install operation: the child ends normally, and it is the restart that
    // must leave alpha in `app.json`.
    const run = await runChild(['download:alpha']);
    expect(run.code).toBe(0);
    await restart();
    await expectConsistent();
    expect(await installedIds()).toEqual(['alpha']);
    expect(existsSync(join(h.dirs.appsDir, 'alpha', 'cover.png'))).toBe(true);
  });

  it('mid-uninstall after the stores were written: the next start finishes the uninstall', async () => {
    await catalog();
    const run = await runChild(['download:alpha', 'install:alpha', 'download:beta', 'install:beta', 'uninstall:alpha'], 'app-uninstall');
    expect(run.signal).toBe('SIGKILL');
    // Shows that the kill came before the folders were deleted, so their absence below is the work
    // of the restart.
    expect(existsSync(join(h.dirs.depsDir, 'd1', '1.0.0'))).toBe(true);
    await restart();
    await expectConsistent();
    expect(await installedIds()).toEqual(['beta']);
    expect(existsSync(join(h.dirs.depsDir, 'd1'))).toBe(false);
    expect(existsSync(join(h.dirs.appsDir, 'alpha'))).toBe(false);
    // Beta still needs this version, so finishing alpha's uninstall must not touch it.
    expect(existsSync(join(h.dirs.depsDir, 'shared', '1.0.0', 'index.html'))).toBe(true);
    expect((await tasksJson()).at(-1)).toMatchObject({ type: 'uninstall', status: 'success' });
  });

  it('mid-clear-all after the stores were emptied: the next start removes every folder', async () => {
    await catalog();
    // The first `clear-all` is the operation, the second the step at which the child is killed.
    const run = await runChild(['download:alpha', 'install:alpha', 'clear-all'], 'clear-all');
    expect(run.signal).toBe('SIGKILL');
    await restart();
    await expectConsistent();
    expect(await installedIds()).toEqual([]);
    // Only the store file may remain. `expectConsistent` has already matched records with folders,
    // so no version is recorded either.
    expect(readdirSync(h.dirs.depsDir)).toEqual(['deps.json']);
    expect(readdirSync(h.dirs.appsDir)).toEqual(['app.json']);
    expect(await tasksJson()).toEqual([]);
  });
});
