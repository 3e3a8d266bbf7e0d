/*
 * Runs the store against a real AppCatalog with a fixed app list and archives built in memory, so
 * a test covers the path from a file name, through its extension and entry contents, to an opened
 * app or an error. The other dependencies are recorders: opened, errors and removed hold what the
 * store asked for, and existing decides whether the file check passes. All of these are rebuilt
 * before each test. The last blocks cover the listener's updates and the pure helpers.
 */
import { strToU8, zipSync } from 'fflate';
import { beforeEach, describe, expect, it } from 'vitest';
import { AppCatalog } from '../catalog/appCatalog';
import type { ResolvedAppState } from '../catalog/types';
import { entryReaderOf } from '../../../test/fixtures/projectEntries';
import { RecentProjectStore, buildOpenDialogFilters, extensionOf, sortByUpdateTime, type LocalProjectInfo, type RecentProjectDeps } from './recentProjectStore';
import { until } from '../../../test/helpers/until';

/**
 * Two apps claim .sb3, so the extension alone cannot decide and the file's pageIndex does: 2 leads
 * to python-block, 0 to realtime and 1 to upload, which cannot be opened. The blocked app lists no
 * extension, yet /p/board.blk reaches it through the id in its config.json.
 */
const apps: ResolvedAppState[] = [
  { id: 'python-block', category: 'coding', name: { en: 'Python Blocks', 'zh-cn': '图形化Python' }, fileExtension: ['.sb3', '.cv'], openable: true },
  { id: 'realtime', category: 'coding', name: { en: 'Realtime' }, fileExtension: ['.sb3'], openable: true },
  // Known to the catalogue but not installed.
  { id: 'upload', category: 'coding', name: { en: 'Upload' }, openable: false },
  { id: 'ai-tools-vision', category: 'model', name: { en: 'Vision' }, fileExtension: ['.cvml'], openable: true },
  { id: 'painter', category: 'ui', name: { en: 'Painter' }, fileExtension: ['.cvp'], openable: true },
  // Installed, but a newer major of a dependency it shares is installed: it needs an update to open.
  { id: 'blocked', category: 'ui', name: { en: 'Blocked' }, installed: true, openable: false, lifecycleState: 'requires_gui_update' },
];

/**
 * Each key becomes an entry name; strings are stored as they are, other values as JSON.
 */
const zip = (entries: Record<string, unknown>) =>
  zipSync(Object.fromEntries(Object.entries(entries).map(([k, v]) => [k, strToU8(typeof v === 'string' ? v : JSON.stringify(v))])));

// The project files of this test, by path.
const files: Record<string, Uint8Array> = {
  '/p/page2.sb3': zip({ 'project.json': { pageIndex: 2 } }),
  '/p/page0.sb3': zip({ 'project.json': { pageIndex: 0 } }),
  '/p/page1.sb3': zip({ 'project.json': { pageIndex: 1 } }),
  '/p/no-entry.sb3': zip({ 'other.json': {} }),
  '/p/not-zip.sb3': strToU8('plain text, not an archive'),
  '/p/vision.cvml': zip({ 'manifest.json': { type: 'vision' } }),
  '/p/paint.cvp': zip({ 'config.json': { appInfo: { id: 'painter' } } }),
  '/p/unknown-app.cvp': zip({ 'config.json': { appInfo: { id: 'nobody' } } }),
  '/p/board.blk': zip({ 'config.json': { appInfo: { id: 'blocked' } } }),
};

let opened: { app: string; args: unknown }[];
let errors: string[];
let removed: string[];
/**
 * The paths that statFile accepts. It is separate from files, so a test can make a file vanish
 * without changing its contents.
 */
let existing: Set<string>;
let store: RecentProjectStore;

/**
 * The catalogue is new as well, so nothing looked up in one test carries over to the next.
 */
function makeStore(): RecentProjectStore {
  const catalog = new AppCatalog({
    fetchList: async () => apps,
    readEntry: entryReaderOf(files),
    now: () => 0,
  });
  const deps: RecentProjectDeps = {
    catalog,
    openApp: (app, args) => opened.push({ app: app.id, args }),
    statFile: async (path) => {
      // A rejection is the whole signal for a missing file; the store does not look at the error.
      if (!existing.has(path)) throw new Error('ENOENT');
    },
    removeProject: (path) => removed.push(path),
    showError: (key) => errors.push(key),
  };
  return new RecentProjectStore(deps);
}

beforeEach(() => {
  opened = [];
  errors = [];
  removed = [];
  // /p/noext exists but has no contents and no extension: it passes the file check while no app
  // can be found for it.
  existing = new Set(Object.keys(files).concat(['/p/noext']));
  store = makeStore();
});

describe('opening a pushed project', () => {
  // Each row gives a title, a path, the expected app and the expected error, one of the last two
  // being null. A look-up that rejects counts as no match, so an unreadable file and an unknown id
  // end in the same open_project_failed. When an app is found but not openable, the error says
  // what it needs instead.
  it.each([
    ['a .sb3 of page 2', '/p/page2.sb3', 'python-block', null],
    ['a .sb3 of page 0', '/p/page0.sb3', 'realtime', null],
    ['a .cvml by its manifest type', '/p/vision.cvml', 'ai-tools-vision', null],
    ['another extension by config.json', '/p/paint.cvp', 'painter', null],
    ['a .sb3 whose app is not installed', '/p/page1.sb3', null, 'create_project.download_required'],
    ['a name without extension', '/p/noext', null, 'open_project_failed'],
    ['a zip without the expected entry', '/p/no-entry.sb3', null, 'open_project_failed'],
    ['a file that is not a zip', '/p/not-zip.sb3', null, 'open_project_failed'],
    ['an app id the catalogue lacks', '/p/unknown-app.cvp', null, 'open_project_failed'],
    ['a file that cannot be read', '/p/missing.sb3', null, 'open_project_failed'],
    ['a file of an installed app that needs an update to open', '/p/board.blk', null, 'create_project.dropdown.update_required'],
  ])('%s', async (_n, path, app, error) => {
    await store.openProjectByPath(path);
    expect(opened).toEqual(app ? [{ app, args: { projectPath: path } }] : []);
    expect(errors).toEqual(error ? [error] : []);
    // The history is never touched here.
    expect(removed).toEqual([]);
  });
});

describe('opening from the history and the dialog', () => {
  it('a row whose file is gone says so and asks to drop it, even without an app', async () => {
    existing.delete('/p/page2.sb3');
    // The file check comes before the check of the app id, so the empty id here does not lead to
    // no_corresponding_app.
    await store.openLocalProject('', '/p/page2.sb3');
    expect(errors).toEqual(['project_file_not_exist']);
    expect(removed).toEqual(['/p/page2.sb3']);
    expect(opened).toEqual([]);
  });

  it.each([
    ['a row without a found app', '', 'no_corresponding_app'],
    ['an app id the catalogue lacks', 'ghost', 'no_corresponding_app'],
    ['an app that is not installed', 'upload', 'create_project.download_required'],
    ['an app that needs an update to open', 'blocked', 'create_project.dropdown.update_required'],
  ])('%s', async (_n, appId, error) => {
    // The file exists in every row, so the id alone decides; this method does not look at the
    // extension.
    await store.openLocalProject(appId, '/p/noext');
    expect(errors).toEqual([error]);
    expect(opened).toEqual([]);
  });

  it('a row with its app opens it', async () => {
    await store.openLocalProject('realtime', '/p/page0.sb3');
    expect(opened).toEqual([{ app: 'realtime', args: { projectPath: '/p/page0.sb3' } }]);
  });

  it('a picked file goes to its app after the existence check', async () => {
    await store.openPickedFile('/p/page2.sb3');
    expect(opened).toEqual([{ app: 'python-block', args: { projectPath: '/p/page2.sb3' } }]);
    // These two stop at different steps: the first finds no app and never reaches the file check,
    // the second passes it and is refused because upload is not openable.
    await store.openPickedFile('/p/not-zip.sb3');
    await store.openPickedFile('/p/page1.sb3');
    expect(errors).toEqual(['open_project_failed', 'create_project.download_required']);
    expect(opened).toHaveLength(1);
  });
});

describe('the mirrored list', () => {
  it('gives records at once and fills in app and category as lookups finish', async () => {
    const seen: LocalProjectInfo[][] = [];
    // The records are copied because the store later writes appId and category into the same
    // objects; without copies, earlier snapshots would show the finished values.
    store.onProjectsUpdate((list) => seen.push(list.map((p) => ({ ...p }))));
    store.updateLocalProjects([
      { inode: 1, projectPath: '/p/page2.sb3', atime: 100 },
      { inode: 2, projectPath: '/p/noext', atime: 300 },
      { inode: 3, projectPath: '/p/vision.cvml', atime: 200 },
    ]);
    // seen[0] is the empty list passed on registering. seen[1] comes from updateLocalProjects
    // itself, before any look-up can finish, and keeps the order of the records.
    expect(seen[1].map((p) => [p.name, p.appId])).toEqual([
      ['page2.sb3', ''],
      ['noext', ''],
      ['vision.cvml', ''],
    ]);
    // Only two of the three can get an app: /p/noext has no extension, so no look-up starts for
    // it.
    await until(() => seen.at(-1)!.filter((p) => p.appId !== '').length === 2, 'the lookups to finish');
    const last = seen.at(-1)!;
    expect(last.map((p) => [p.id, p.appId, p.category])).toEqual([
      [1, 'python-block', 'coding'],
      [2, '', ''],
      [3, 'ai-tools-vision', 'model'],
    ]);
    expect(sortByUpdateTime(last).map((p) => p.updateTime)).toEqual([300, 200, 100]);
  });

  it('a list that is not an array empties the store', () => {
    // Filled first, so the empty result below shows a reset and not the initial state.
    store.updateLocalProjects([{ inode: 1, projectPath: '/p/a.sb3', atime: 1 }]);
    store.updateLocalProjects(null);
    expect(store.projects).toEqual([]);
  });
});

describe('small rules', () => {
  // The last dot of the base name counts, so x.tar.cv gives .cv. In .hidden the dot is at index 0,
  // and in /a.b/noext it belongs to the folder, so both give null.
  it.each([
    ['/a/b/x.sb3', '.sb3'],
    ['C:\\work\\x.tar.cv', '.cv'],
    ['/a/.hidden', null],
    ['/a/noext', null],
    ['/a.b/noext', null],
  ])('extension of %s', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });

  it('dialog filters: all files first, each extension once, names in zh-cn else en', () => {
    // Two apps list .sb3, but the first filter holds it once. The apps without extensions, upload
    // and blocked, get no filter.
    expect(buildOpenDialogFilters(apps, 'All Files')).toEqual([
      { name: 'All Files', extensions: ['sb3', 'cv', 'cvml', 'cvp'] },
      { name: '图形化Python', extensions: ['sb3', 'cv'] },
      { name: 'Realtime', extensions: ['sb3'] },
      { name: 'Vision', extensions: ['cvml'] },
      { name: 'Painter', extensions: ['cvp'] },
    ]);
    expect(buildOpenDialogFilters([], 'All Files')).toEqual([{ name: 'All Files', extensions: [] }]);
  });
});
