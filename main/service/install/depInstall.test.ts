/*
 * Runs `installDep` against a harness with its own server, folders, store and record of window
 * events. A test usually builds an archive, publishes it to get a requirement, sets up a server
 * failure if it wants one, and then compares the result with the folders, the two JSON stores, the
 * tasks and the events. Timing cases use a held response: the failure is set before the request,
 * `waitForHold` proves the download has begun, the competing action happens, and only then is the
 * response released. Leaving out the wait would let the action land before the flight exists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createDepInstaller, type DepInstaller, type DepProgress } from './depInstall';
import { APP_TASK_CANCELLED } from './taskCancel';
import type { AppTask, DepRequirement } from '../types';
import { createInstallHarness, type InstallHarness } from '../../../test/fixtures/installHarness';
import { processesMentioning } from '../../../test/helpers/processes';
import { makeArchive, makeHostileArchive, pack7z, publishDep, depPath, type BuiltArchive } from '../../../test/fixtures/catalog';
import { until } from '../../../test/helpers/until';

/**
 * Both are rebuilt before each test, so flights, tasks and request counts start empty. The helpers
 * below read `h` when called, which is why they can be defined before it has a value.
 */
let h: InstallHarness;
let installer: DepInstaller;
beforeEach(async () => {
  h = await createInstallHarness();
  installer = createDepInstaller(h.ctx);
});
afterEach(async () => {
  await h.close();
});

/**
 * Reads the files themselves instead of asking the store, so the assertions cover what was really
 * written to disk.
 */
const readJson = async (file: string) => JSON.parse(await readFile(file, 'utf8'));
const depsJson = () => readJson(join(h.dirs.depsDir, 'deps.json'));
const tasksJson = (): Promise<AppTask[]> => readJson(join(h.dirs.root, 'tasks.json'));
/**
 * Success, failure and cancellation must all end with both working folders empty; a leftover
 * archive or staging folder fails the test.
 */
const workFoldersEmpty = () => readdirSync(h.dirs.downloadsDir).length === 0 && readdirSync(h.dirs.stagingDir).length === 0;
const stateEvents = () => h.windows.payloads<{ type: string }>('app-state-update');

/** Processes whose command line mentions `text` (an extractor left running would show here). */
describe('installDep files a verified version', () => {
  // With `pkg` as the single top folder, `pkg/index.html` is filed as `index.html`, and `pkg`
  // itself disappears. Without it the archive has two top-level entries, so there is nothing to
  // strip and both are kept.
  it.each([
    ['one top-level folder: its content is filed', { 'index.html': 'top', 'js/app.js': 'x' }, 'pkg', ['index.html', 'js']],
    ['several top-level entries: filed whole', { 'index.html': 'several', 'b.txt': 'b' }, undefined, ['b.txt', 'index.html']],
  ])('%s', async (_label, files, topFolder, expected) => {
    const archive = await makeArchive(h.root, 'd', { files, topFolder });
    const req = publishDep(h.server, 'dep-a', '1.2.0', archive);
    const reports: DepProgress[] = [];
    const result = await installer.installDep('dep-a', req, { onProgress: (p) => void reports.push(p) });

    expect(result).toEqual({ version: '1.2.0', filedByThisRequest: true });
    const versionDir = join(h.dirs.depsDir, 'dep-a', '1.2.0');
    expect(readdirSync(versionDir).sort()).toEqual(expected);
    expect(workFoldersEmpty()).toBe(true);
    const record = (await depsJson())['dep-a'].versions['1.2.0'];
    expect(record).toMatchObject({ id: 'dep-a', version: '1.2.0', status: 'downloaded', source: 'local', installPath: versionDir });
    const [task] = await tasksJson();
    expect(task).toMatchObject({ type: 'download', targetType: 'dep', targetId: 'dep-a', status: 'success', progress: 100, phase: 'completed' });
    // The byte count belongs to the progress reports; a finished task must not keep it.
    expect(task.downloadedBytes).toBeUndefined();
    expect(task.id.startsWith('download-dep:dep-a:')).toBe(true);
    // One report for each phase, in this order. The download report is already complete: progress
    // 100, with both byte counts equal to the archive's size.
    expect(reports.map((r) => r.phase)).toEqual(['downloading', 'verifying', 'extracting', 'installing']);
    expect(reports[0]).toMatchObject({ progress: 100, downloadedBytes: archive.size, totalBytes: archive.size });
    expect(stateEvents().at(-1)).toEqual({ type: 'dep-downloaded', depId: 'dep-a', version: '1.2.0' });
  });

  it('matches a digest given in upper case with surrounding blanks', async () => {
    const archive = await makeArchive(h.root, 'd', { files: { 'a.txt': 'a' } });
    const req = publishDep(h.server, 'dep-a', '1.0.0', archive);
    // Two leading blanks, upper-case hex and a trailing newline: the comparison has to ignore all
    // three, or a correct archive would be rejected as a mismatch.
    await installer.installDep('dep-a', { ...req, sha256: `  ${archive.sha256.toUpperCase()}\n` });
    expect(existsSync(join(h.dirs.depsDir, 'dep-a', '1.0.0', 'a.txt'))).toBe(true);
  });

  // The folder is seeded with a file the archive does not contain, so a version that was fetched
  // and filed again would show up as `a.txt` or as a missing `in-use.txt`.
  it('does not fetch a version the store already records, and keeps it as it is', async () => {
    const archive = await makeArchive(h.root, 'd', { files: { 'a.txt': 'a' } });
    const req = publishDep(h.server, 'dep-a', '1.0.0', archive);
    const installPath = join(h.dirs.depsDir, 'dep-a', '1.0.0');
    await mkdir(installPath, { recursive: true });
    await writeFile(join(installPath, 'in-use.txt'), 'running app');
    await h.appState.store.updateInstallStore((s) => ({
      ...s,
      deps: { 'dep-a': { id: 'dep-a', versions: { '1.0.0': { status: 'installed', installPath } } } },
    }));

    // `filedByThisRequest` is false because the version was there before. The status must also
    // stay `installed` and not fall back to `downloaded`, and no task may appear for work that was
    // not done.
    expect(await installer.installDep('dep-a', req)).toEqual({ version: '1.0.0', filedByThisRequest: false });
    expect(h.server.hits(depPath('dep-a', '1.0.0'))).toBe(0);
    expect(readdirSync(installPath)).toEqual(['in-use.txt']);
    expect((await depsJson())['dep-a'].versions['1.0.0'].status).toBe('installed');
    expect(await tasksJson()).toEqual([]);
  });
});

describe('installDep failures leave nothing filed', () => {
  // Receives the published requirement and either returns an altered copy or sets a server failure
  // and returns it unchanged.
  type Setup = (req: DepRequirement) => Promise<DepRequirement> | DepRequirement;
  // Returns a builder instead of an archive, because the root folder it needs exists only once
  // `beforeEach` has run.
  const good = (files = { 'a.txt': 'a' }) => (root: string) => makeArchive(root, 'good', { files, topFolder: 'pkg' });
  // This table is built while tests are being collected, when `h` is still unset, so each use of
  // `h` has to stay inside a function. The mismatch row uses `'ab'.repeat(32)`, 64 hex characters:
  // a well-formed digest that fails only in the comparison.
  const cases: [string, (root: string) => Promise<BuiltArchive>, Setup, RegExp][] = [
    ['digest missing', good(), (r) => ({ ...r, sha256: undefined }), /^missing sha256 for dep: dep-x@2\.0\.0$/],
    ['digest not text', good(), (r) => ({ ...r, sha256: 42 as unknown as string }), /^missing sha256 for dep: dep-x@2\.0\.0$/],
    ['digest mismatch', good(), (r) => ({ ...r, sha256: 'ab'.repeat(32) }), /^sha256 mismatch for dep: dep-x@2\.0\.0$/],
    ['bytes changed in transit', good(), (r) => (h.server.fail(depPath('dep-x', '2.0.0'), { kind: 'corrupt' }), r), /^sha256 mismatch for dep: dep-x@2\.0\.0$/],
    ['status 404', good(), (r) => (h.server.fail(depPath('dep-x', '2.0.0'), { kind: 'status', status: 404 }), r), /^download failed: 404$/],
    ['status 500', good(), (r) => (h.server.fail(depPath('dep-x', '2.0.0'), { kind: 'status', status: 500 }), r), /^download failed: 500$/],
    ['truncated body', good({ 'a.txt': 'a'.repeat(300_000) }), (r) => (h.server.fail(depPath('dep-x', '2.0.0'), { kind: 'truncate' }), r), /terminated|closed|aborted|other side/i],
    ['dropped connection', good(), (r) => (h.server.fail(depPath('dep-x', '2.0.0'), { kind: 'drop' }), r), /fetch failed|socket|closed|other side/i],
    ['corrupt archive', (root) => makeHostileArchive(root, 'corrupt'), (r) => r, /Can not open the file as archive|ERROR/i],
    ['entry with ".."', (root) => makeHostileArchive(root, 'dotdot'), (r) => r, /^unsafe archive entry \(path with "\.\."\): \.\.\/escaped\.txt$/],
    ['absolute entry', (root) => makeHostileArchive(root, 'absolute'), (r) => r, /^unsafe archive entry \(absolute path\): \/.*absolute\.txt$/],
    ['symbolic link', (root) => makeHostileArchive(root, 'link'), (r) => r, /^unsafe archive entry \(link\): pkg\/passwd$/],
  ];

  it.each(cases)('%s', async (_label, build, setup, message) => {
    const archive = await build(h.root);
    // The setup runs after publishing and before the install, so a server failure is in place for
    // the first request.
    const req = await setup(publishDep(h.server, 'dep-x', '2.0.0', archive));
    // Turns the rejection into a value for the checks that follow. An unexpected success gives
    // `undefined`, which then fails the message check.
    const err = await installer.installDep('dep-x', req).then(
      () => undefined,
      (e: Error) => e,
    );
    expect(err?.message).toMatch(message);
    // Not even the dependency's parent folder may remain, only the version folder's absence would
    // be too weak a check.
    expect(existsSync(join(h.dirs.depsDir, 'dep-x'))).toBe(false);
    expect(workFoldersEmpty()).toBe(true);
    expect(await depsJson()).toEqual({});
    const [task] = await tasksJson();
    // The same text must reach the caller, the stored task and the window event, so all three are
    // compared with the one caught message.
    expect(task).toMatchObject({ status: 'failed', phase: 'failed', progress: 0, error: err?.message });
    expect(stateEvents().at(-1)).toEqual({ type: 'dep-download-failed', depId: 'dep-x', error: err?.message });
    // A failed flight has to leave the map, otherwise a later request would join it instead of
    // starting afresh.
    expect(installer.depInstallFlights.size).toBe(0);
    // Nothing escaped the staging folder either.
    expect(existsSync(join(h.dirs.tmpDir, 'escaped.txt')) || existsSync(join(h.dirs.stagingDir, '..', 'escaped.txt'))).toBe(false);
  });

  // Ids and versions become path segments. Under the dependency `dep`, version `..` would resolve
  // to the dependencies folder itself and an empty version to the folder holding all versions of
  // `dep`, so the check must come before any path is used.
  it.each([
    ['..', '1.0.0'],
    ['a/b', '1.0.0'],
    ['dep', '..'],
    ['dep', '../../x'],
    ['dep', ''],
  ])('refuses dep id %j version %j before any task, request or file', async (depId, version) => {
    // The address and digest are well formed, so only the id or the version can be the reason for
    // the refusal.
    const req = { version, downloadUrl: `${h.server.url}/deps/x.7z`, sha256: 'ab'.repeat(32) };
    await expect(installer.installDep(depId, req)).rejects.toThrow(/invalid dep (id|version)/);
    expect(h.server.requests).toHaveLength(0);
    expect(await tasksJson()).toEqual([]);
    expect(installer.depInstallFlights.size).toBe(0);
  });
});

describe('single flight and cancellation', () => {
  // Holding the response keeps the first flight open while the second request arrives. The joiner
  // gets the same version but `filedByThisRequest: false`, and hears a single `resolving` report
  // instead of the owner's progress.
  it('two requests for one version make one download and one task; the joiner reports "resolving"', async () => {
    const archive = await makeArchive(h.root, 'd', { files: { 'a.txt': 'a'.repeat(100_000) } });
    const req = publishDep(h.server, 'dep-s', '3.0.0', archive);
    h.server.fail(depPath('dep-s', '3.0.0'), { kind: 'hold' });
    const joinerReports: DepProgress[] = [];
    const first = installer.installDep('dep-s', req);
    await h.server.waitForHold(depPath('dep-s', '3.0.0'));
    const second = installer.installDep('dep-s', req, { onProgress: (p) => void joinerReports.push(p) });
    h.server.release();
    expect(await first).toEqual({ version: '3.0.0', filedByThisRequest: true });
    expect(await second).toEqual({ version: '3.0.0', filedByThisRequest: false });
    expect(h.server.hits(depPath('dep-s', '3.0.0'))).toBe(1);
    expect((await tasksJson()).filter((t) => t.targetType === 'dep')).toHaveLength(1);
    expect(joinerReports).toEqual([{ depId: 'dep-s', progress: 0, phase: 'resolving' }]);
  });

  // Joined with `@`, both pairs read `a@b@c`, so a key made that way could not tell them apart.
  it('versions whose id and version texts join alike are separate flights', async () => {
    const one = await makeArchive(h.root, 'one', { files: { 'one.txt': '1' } });
    const two = await makeArchive(h.root, 'two', { files: { 'two.txt': '2' } });
    const reqOne = publishDep(h.server, 'a@b', 'c', one);
    const reqTwo = publishDep(h.server, 'a', 'b@c', two);
    h.server.fail(depPath('a@b', 'c'), { kind: 'hold' });
    const first = installer.installDep('a@b', reqOne);
    await h.server.waitForHold(depPath('a@b', 'c'));
    const second = installer.installDep('a', reqTwo);
    // Awaited while the first download is still held: had the second request joined that flight,
    // this line would wait for a release that comes only afterwards.
    expect(await second).toEqual({ version: 'b@c', filedByThisRequest: true });
    h.server.release();
    expect(await first).toEqual({ version: 'c', filedByThisRequest: true });
    expect(readdirSync(join(h.dirs.depsDir, 'a@b', 'c'))).toEqual(['one.txt']);
    expect(readdirSync(join(h.dirs.depsDir, 'a', 'b@c'))).toEqual(['two.txt']);
  });

  // Three requests share one flight: the owner, a joiner without a signal, and a leaver with its
  // own. Only the owner's signal may stop the download.
  it('cancelling the owner mid-download cancels its joiners; a joiner cancelling alone leaves the flight going', async () => {
    const archive = await makeArchive(h.root, 'd', { files: { 'a.txt': 'a'.repeat(200_000) } });
    const req = publishDep(h.server, 'dep-c', '1.0.0', archive);
    h.server.fail(depPath('dep-c', '1.0.0'), { kind: 'hold' });

    const owner = new AbortController();
    const lonely = new AbortController();
    const first = installer.installDep('dep-c', req, { signal: owner.signal });
    await h.server.waitForHold(depPath('dep-c', '1.0.0'));
    const joiner = installer.installDep('dep-c', req);
    const leaver = installer.installDep('dep-c', req, { signal: lonely.signal });
    lonely.abort();
    await expect(leaver).rejects.toMatchObject({ code: APP_TASK_CANCELLED, message: 'app task cancelled' });
    // The leaver has already been rejected, yet the flight is still registered for the other two.
    expect(installer.depInstallFlights.size).toBe(1);

    owner.abort();
    await expect(first).rejects.toMatchObject({ code: APP_TASK_CANCELLED });
    // This joiner never asked to cancel, but the download it was waiting for is gone, so it is
    // rejected with the same code.
    await expect(joiner).rejects.toMatchObject({ code: APP_TASK_CANCELLED });
    expect(installer.depInstallFlights.size).toBe(0);
    expect(workFoldersEmpty()).toBe(true);
    expect(existsSync(join(h.dirs.depsDir, 'dep-c'))).toBe(false);
    const [task] = await tasksJson();
    expect(task).toMatchObject({ status: 'cancelled', phase: 'cancelled', progress: 0 });
    // A cancellation is not a failure: the task has its own status and carries no error text.
    expect(task.error).toBeUndefined();
    expect(stateEvents().at(-1)).toEqual({ type: 'dep-download-cancelled', depId: 'dep-c' });

    // A new request after the cancelled flight starts a new download.
    h.server.clearFailure();
    await installer.installDep('dep-c', req);
    // The count includes the cancelled request, so 2 means exactly one new download.
    expect(h.server.hits(depPath('dep-c', '1.0.0'))).toBe(2);
  });

  // The store had no record when the flight began, so an early check alone would miss this one.
  // The flight must look again before filing, discard what it fetched and report
  // `filedByThisRequest: false`.
  it('a version recorded while the flight ran keeps its folder and record; the flight files nothing', async () => {
    const archive = await makeArchive(h.root, 'd', { files: { 'new.txt': 'n'.repeat(100_000) } });
    const req = publishDep(h.server, 'dep-r', '1.0.0', archive);
    h.server.fail(depPath('dep-r', '1.0.0'), { kind: 'hold' });
    const pending = installer.installDep('dep-r', req);
    // Once the request is held, the flight is past its decision to download, and the record
    // written below is news to it.
    await h.server.waitForHold(depPath('dep-r', '1.0.0'));
    const installPath = join(h.dirs.depsDir, 'dep-r', '1.0.0');
    await mkdir(installPath, { recursive: true });
    await writeFile(join(installPath, 'in-use.txt'), 'running app');
    await h.appState.store.updateInstallStore((s) => ({
      ...s,
      deps: { 'dep-r': { id: 'dep-r', versions: { '1.0.0': { status: 'installed', installPath } } } },
    }));
    h.server.release();
    expect(await pending).toEqual({ version: '1.0.0', filedByThisRequest: false });
    expect(readdirSync(installPath)).toEqual(['in-use.txt']);
    expect((await depsJson())['dep-r'].versions['1.0.0'].status).toBe('installed');
    expect(workFoldersEmpty()).toBe(true);
  });

  // A narrower race than the one above: the folder is already filed by the flight, and the
  // competing record arrives just before its own write.
  it('an install queued just ahead of the flight\'s own store write keeps the version "installed"', async () => {
    const archive = await makeArchive(h.root, 'd', { files: { 'a.txt': 'a' } });
    const req = publishDep(h.server, 'dep-q', '1.0.0', archive);
    const installPath = join(h.dirs.depsDir, 'dep-q', '1.0.0');
    const store = h.appState.store;
    const original = store.updateInstallStore.bind(store);
    // The first store write once the folder is filed is the flight's "downloaded" record: another
    // operation's install lands in the queue right before it, after the flight's own check of the store.
    store.updateInstallStore = async (change) => {
      // Writes made before the version folder exists pass straight through.
      if (!existsSync(installPath)) return original(change);
      // Restored before the injected write, so the interception happens once and later writes go
      // directly to the store.
      store.updateInstallStore = original;
      await original((s) => ({
        ...s,
        deps: { 'dep-q': { id: 'dep-q', versions: { '1.0.0': { status: 'installed', installPath } } } },
      }));
      // The flight's change now runs on a store that already says `installed`; it must decide from
      // the state it is given and not overwrite that status.
      return original(change);
    };
    await installer.installDep('dep-q', req);
    expect((await depsJson())['dep-q'].versions['1.0.0'].status).toBe('installed');
    expect(readdirSync(installPath)).toEqual(['a.txt']);
  });

  it('an extractor left running by a killed launcher never writes into this attempt\'s folders', async () => {
    const archive = await makeArchive(h.root, 'd', { files: { 'a.txt': 'a' }, topFolder: 'pkg' });
    const req = publishDep(h.server, 'dep-o', '1.0.0', archive);
    await installer.installDep('dep-o', req, {
      onProgress: async (p) => {
        // The stray file goes into a staging folder named by id and version alone. Finding only
        // `a.txt` in the filed version shows that this attempt did not take its content from that
        // folder.
        if (p.phase !== 'installing') return;
        // The earlier run's extractor goes on writing where its own attempt put the version.
        await mkdir(join(h.dirs.stagingDir, 'dep-o@1.0.0', 'pkg'), { recursive: true });
        await writeFile(join(h.dirs.stagingDir, 'dep-o@1.0.0', 'pkg', 'stray.txt'), 'old run');
      },
    });
    expect(readdirSync(join(h.dirs.depsDir, 'dep-o', '1.0.0'))).toEqual(['a.txt']);
  });

  // Forty files of 5,000,000 zero bytes unpack to 200,000,000 bytes, which gives the extraction
  // enough work to be interrupted, while zeros keep the archive itself small.
  it('cancelling mid-extraction kills the extractor and leaves no partial folder', async () => {
    const src = join(h.root, 'big');
    await mkdir(join(src, 'pkg'), { recursive: true });
    const zeros = Buffer.alloc(5_000_000);
    for (let i = 0; i < 40; i++) await writeFile(join(src, 'pkg', `f${String(i).padStart(2, '0')}.bin`), zeros);
    const archive = await pack7z(src, join(h.root, 'big.7z'), { switches: ['-mx=1'] });
    const req = publishDep(h.server, 'dep-big', '1.0.0', archive);

    const controller = new AbortController();
    // Guards against an empty pass: a cancellation before extraction would reject with the same
    // code and leave the same clean folders.
    let sawPartial = false;
    const pending = installer.installDep('dep-big', req, {
      signal: controller.signal,
      onProgress: (p) => {
        if (p.phase !== 'extracting') return;
        // Abort as soon as the extractor has written its first file into the staging folder.
        const firstFile = () => {
          // The staging folder's name is not assumed; with a single flight running, the first
          // entry is the one to watch.
          const staged = readdirSync(h.dirs.stagingDir);
          return staged.length > 0 && existsSync(join(h.dirs.stagingDir, staged[0], 'pkg', 'f00.bin'));
        };
        // Not seen in time: `sawPartial` stays false and says so below.
        void until(firstFile, 'the first extracted file', 20_000, 1).then(
          () => {
            sawPartial = true;
            controller.abort();
          },
          () => {},
        );
      },
    });
    await expect(pending).rejects.toMatchObject({ code: APP_TASK_CANCELLED });
    expect(sawPartial).toBe(true);
    // The extractor is looked up by the downloads folder in its command line. An empty list shows
    // that the process has ended, not merely that the promise was rejected.
    expect(processesMentioning(h.dirs.downloadsDir)).toEqual([]);
    expect(workFoldersEmpty()).toBe(true);
    expect(existsSync(join(h.dirs.depsDir, 'dep-big'))).toBe(false);
    expect((await tasksJson())[0]).toMatchObject({ status: 'cancelled' });
  });
});
