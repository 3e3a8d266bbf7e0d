/*
 * Checks how an app's state and offered actions are derived from a merged record, the local
 * entries, the dependency store, a running or failed task and the set of shared dependencies.
 * Small builders make those inputs in memory, and a table of cases is run through one call that
 * turns a record into a state. Further suites test pieces of that decision on their own:
 * dependency resolution in its two modes, the choice of update target and the comparison of two
 * manifests' dependencies. The last suite takes a list of resolved states and asks which installed
 * apps each app's install or update would leave blocked.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDepStore } from './appDepVersion';
import { getAppsBlockedByTargets, getTargetAppInfo, haveDepsChanged, resolveManifestDepState, toAppState } from './appLifecycle';
import type { AppManifest, AppTask, DepStore, MergedAppRecord } from '../types';

/** { D: { '1.0.0': 'installed' } } -> a normalised local store */
const store = (spec: Record<string, Record<string, string>>): DepStore =>
  normalizeDepStore(
    Object.fromEntries(Object.entries(spec).map(([id, versions]) => [id, { versions: Object.fromEntries(Object.entries(versions).map(([v, status]) => [v, { status }])) }])),
    { baseDir: '/ud', source: 'local', now: 1 },
  );

/**
 * Builds the dependency part of a manifest. { D: '1.4.0' } becomes { D: { version: '1.4.0' } },
 * while { D: undefined } becomes { D: {} }, a dependency that is required but names no version.
 */
const req = (deps: Record<string, string | undefined>) => Object.fromEntries(Object.entries(deps).map(([id, version]) => [id, version === undefined ? {} : { version }]));

/**
 * Builds a merged record for id "app" at 1.0.0, from the server unless a source is given. Local
 * and builtin records are marked installed, server ones are not.
 */
function record(fields: Partial<MergedAppRecord> & { source?: 'builtin' | 'local' | 'server' }): MergedAppRecord {
  // The source is taken out here so that it ends up only as _source and not as a stray field on
  // the record.
  const { source = 'server', ...rest } = fields;
  // The given fields are spread last and so win over the defaults. This holds for an explicit
  // undefined too: the builtin case with version: undefined really loses its 1.0.0.
  const base = { id: 'app', version: '1.0.0', order: 0, hasUpdate: false, _source: source, _installed: source !== 'server', ...rest };
  // The manifest is a shallow copy of the same fields, so record and manifest agree at the top
  // level, but nested values such as deps are the same object in both.
  return { ...base, _manifest: { ...base } } as MergedAppRecord;
}

/**
 * A task aimed at the app "app". Progress 40 and phase "downloading" are filled in whatever the
 * type or status, so a case that looks at those fields has to set them through extra, which is
 * spread last.
 */
const task = (type: AppTask['type'], status: AppTask['status'], extra: Partial<AppTask> = {}): AppTask => ({
  id: 't',
  type,
  targetType: 'app',
  targetId: 'app',
  targetVersion: '',
  status,
  progress: 40,
  phase: 'downloading',
  createdAt: 1,
  updatedAt: 1,
  ...extra,
});

/**
 * One row of the table below. Inputs left out mean none: no local entry, no dependencies in the
 * store, nothing shared, no task.
 */
interface Case {
  name: string;
  record: MergedAppRecord;
  /**
   * The app's entry among the locally installed ones. It is given separately from the record's
   * source because a builtin app counts as installed without such an entry, and then gets no
   * uninstall action.
   */
  local?: AppManifest;
  deps?: DepStore;
  /**
   * Ids of the dependencies treated as shared. The same store can give another state without it: D
   * required at 1.4.0 with only 2.0.0 installed is requires_gui_update when D is shared and
   * missing_deps when it is not.
   */
  shared?: string[];
  task?: AppTask;
  builtinOnly?: boolean;
  /**
   * State and actions are checked for every row, the optional fields only where a row gives them.
   * Actions are listed in the order they are expected.
   */
  expect: { state: string; actions: string[]; openable?: boolean; installable?: boolean; installed?: boolean; active?: Record<string, string>; targetVersion?: string; hasUpdate?: boolean };
}

/**
 * The fields that give a record an available update; spread them into record(). latest('2.0.0', {
 * D: '1.1.0' }) offers version 2.0.0, whose own manifest requires D at 1.1.0, while the record's
 * deps still describe the present version.
 */
const latest = (version: string, deps: Record<string, string | undefined>) => {
  const m = { id: 'app', version, deps: req(deps) };
  return { hasUpdate: true, latestVersion: version, _latestManifest: m };
};

/**
 * Neighbouring rows often differ in one input, which shows what decides the result. D required at
 * 1.0.0 and present only as "downloaded" gives an installed app missing_deps with the action
 * install, but a server app downloaded_not_installed. For a blocked app the update decides: one
 * needing D 2.0.0, already installed, offers install; one needing 2.1.0, not present, offers
 * update; one needing 1.5.0, still below the installed major 2, offers neither.
 */
const cases: Case[] = [
  {
    name: 'shared dependency opens with a lower installed version of the same major',
    record: record({ source: 'local', deps: req({ D: '2.5.0' }) }),
    local: { id: 'app', version: '1.0.0' },
    deps: store({ D: { '2.1.0': 'installed' } }),
    shared: ['D'],
    expect: { state: 'installed', actions: ['uninstall'], openable: true, active: { D: '2.1.0' } },
  },
  {
    name: 'an update whose target needs a missing version is offered as update',
    record: record({ source: 'local', deps: req({ D: '1.0.0' }), ...latest('2.0.0', { D: '1.1.0' }) }),
    local: { id: 'app', version: '1.0.0' },
    deps: store({ D: { '1.0.0': 'installed' } }),
    expect: { state: 'updatable', actions: ['update'], openable: true, targetVersion: '2.0.0' },
  },
  {
    name: 'a higher shared major installed blocks an installed app, which can still be uninstalled',
    record: record({ source: 'local', deps: req({ D: '1.4.0' }) }),
    local: { id: 'app', version: '1.0.0' },
    deps: store({ D: { '2.0.0': 'installed' } }),
    shared: ['D'],
    expect: { state: 'requires_gui_update', actions: ['uninstall'], openable: false },
  },
  {
    name: 'the newest shared major wins even when the exact version is installed too',
    record: record({ source: 'local', deps: req({ D: '1.4.0' }) }),
    local: { id: 'app', version: '1.0.0' },
    deps: store({ D: { '1.4.0': 'installed', '2.0.0': 'installed' } }),
    shared: ['D'],
    expect: { state: 'requires_gui_update', actions: ['uninstall'], openable: false, active: {} },
  },
  {
    name: 'a blocked app whose update declares the installed newer major offers that install',
    record: record({ source: 'local', deps: req({ D: '1.4.0' }), ...latest('1.1.0', { D: '2.0.0' }) }),
    local: { id: 'app', version: '1.0.0' },
    deps: store({ D: { '1.4.0': 'installed', '2.0.0': 'installed' } }),
    shared: ['D'],
    expect: { state: 'requires_gui_update', actions: ['install', 'uninstall'], openable: false, installable: true, targetVersion: '1.1.0' },
  },
  {
    name: 'a blocked app whose update needs a version not yet present offers that update',
    record: record({ source: 'local', deps: req({ D: '1.4.0' }), ...latest('1.1.0', { D: '2.1.0' }) }),
    local: { id: 'app', version: '1.0.0' },
    deps: store({ D: { '1.4.0': 'installed', '2.0.0': 'installed' } }),
    shared: ['D'],
    expect: { state: 'requires_gui_update', actions: ['update', 'uninstall'], openable: false },
  },
  {
    name: 'a blocked app whose update is blocked too offers uninstall only',
    record: record({ source: 'local', deps: req({ D: '1.4.0' }), ...latest('1.1.0', { D: '1.5.0' }) }),
    local: { id: 'app', version: '1.0.0' },
    deps: store({ D: { '1.4.0': 'installed', '2.0.0': 'installed' } }),
    shared: ['D'],
    expect: { state: 'requires_gui_update', actions: ['uninstall'], openable: false, installable: false },
  },
  {
    name: 'a blocked builtin app (no local entry) with an update it can take offers that update only',
    record: record({ source: 'builtin', deps: req({ D: '1.4.0' }), ...latest('1.1.0', { D: '2.1.0' }) }),
    deps: store({ D: { '2.0.0': 'installed' } }),
    shared: ['D'],
    expect: { state: 'requires_gui_update', actions: ['update'], openable: false },
  },
  {
    name: 'a higher shared major installed blocks a server app (not downloadable)',
    record: record({ deps: req({ D: '1.4.0' }) }),
    deps: store({ D: { '2.0.0': 'installed' } }),
    shared: ['D'],
    expect: { state: 'requires_gui_update', actions: [], openable: false, installable: false },
  },
  {
    name: 'a shared requirement without a major is blocked by any installed major of 1 or more',
    record: record({ deps: req({ D: undefined }) }),
    deps: store({ D: { '1.0.0': 'installed' } }),
    shared: ['D'],
    expect: { state: 'requires_gui_update', actions: [] },
  },
  {
    name: 'the same dependency not shared is simply missing, with no block',
    record: record({ source: 'local', deps: req({ D: '1.4.0' }) }),
    local: { id: 'app', version: '1.0.0' },
    deps: store({ D: { '2.0.0': 'installed' } }),
    expect: { state: 'missing_deps', actions: ['download'], openable: false },
  },
  {
    name: 'a required version present only as downloaded leaves an installed app missing dependencies',
    record: record({ source: 'local', deps: req({ D: '1.0.0' }) }),
    local: { id: 'app', version: '1.0.0' },
    deps: store({ D: { '1.0.0': 'downloaded' } }),
    expect: { state: 'missing_deps', actions: ['install'], installed: true, openable: false },
  },
  {
    name: 'a builtin app without a version counts as not installed',
    record: record({ source: 'builtin', version: undefined }),
    expect: { state: 'downloaded_not_installed', actions: ['install', 'delete-downloaded-app'], installed: false, openable: false },
  },
  {
    name: 'builtin-only mode: installed, openable, no actions, no update',
    record: record({ source: 'builtin', deps: req({ D: '1.0.0' }), hasUpdate: true }),
    deps: store({ D: { '1.0.0': 'installed' } }),
    builtinOnly: true,
    expect: { state: 'installed', actions: [], openable: true, installable: false, hasUpdate: false },
  },
  {
    name: 'builtin-only mode offers no download either',
    record: record({ source: 'builtin', deps: req({ D: '1.0.0' }) }),
    builtinOnly: true,
    expect: { state: 'missing_deps', actions: [] },
  },
  {
    name: 'a failed uninstall of an app no longer installed shows what its files give',
    record: record({ deps: req({ D: '1.0.0' }) }),
    task: task('uninstall', 'failed', { error: 'busy' }),
    expect: { state: 'not_downloaded', actions: ['download'] },
  },
  {
    name: 'a failed uninstall of an installed app',
    record: record({ source: 'local' }),
    local: { id: 'app', version: '1.0.0' },
    task: task('uninstall', 'failed'),
    expect: { state: 'uninstall_failed', actions: ['uninstall', 'clear-failed-state'] },
  },
  {
    name: 'canUse false with a running download still shows downloading',
    record: record({ canUse: false, deps: req({ D: '1.0.0' }) }),
    task: task('download', 'running'),
    expect: { state: 'downloading', actions: ['cancel-download-task'] },
  },
  {
    name: 'canUse false without a task is developing',
    record: record({ canUse: false, deps: req({ D: '1.0.0' }) }),
    expect: { state: 'developing', actions: [], installable: false },
  },
  {
    name: 'an update already downloaded waits for install, target is the server version',
    record: record({ source: 'local', deps: req({ D: '1.0.0' }), ...latest('1.1.0', { D: '1.1.0' }) }),
    local: { id: 'app', version: '1.0.0' },
    deps: store({ D: { '1.0.0': 'installed', '1.1.0': 'downloaded' } }),
    expect: { state: 'downloaded_not_installed', actions: ['install', 'delete-downloaded-app'], installable: true, targetVersion: '1.1.0' },
  },
  {
    name: 'incompatible app',
    record: record({ platformApiVersion: '99.0' }),
    expect: { state: 'incompatible', actions: [], installable: false },
  },
  {
    name: 'failed download can be cleared',
    record: record({ deps: req({ D: '1.0.0' }) }),
    task: task('download', 'failed', { error: 'net' }),
    expect: { state: 'download_failed', actions: ['clear-failed-state'] },
  },
  {
    name: 'failed update can be cleared',
    record: record({ source: 'local' }),
    local: { id: 'app', version: '1.0.0' },
    task: task('update', 'failed'),
    expect: { state: 'install_failed', actions: ['clear-failed-state'] },
  },
  {
    name: 'running install',
    record: record({}),
    task: task('install', 'running'),
    expect: { state: 'installing', actions: [] },
  },
  {
    name: 'running uninstall',
    record: record({ source: 'local' }),
    local: { id: 'app', version: '1.0.0' },
    task: task('uninstall', 'running'),
    expect: { state: 'uninstalling', actions: [] },
  },
  {
    name: 'a pending task leaves the decision to the files',
    record: record({ deps: req({ D: '1.0.0' }) }),
    task: task('download', 'pending'),
    expect: { state: 'not_downloaded', actions: ['download'] },
  },
  {
    name: 'a builtin app (no local entry) cannot be uninstalled',
    record: record({ source: 'builtin' }),
    expect: { state: 'installed', actions: [], openable: true },
  },
  {
    name: 'a server app whose versions are all present waits for install',
    record: record({ deps: req({ D: '1.0.0' }) }),
    deps: store({ D: { '1.0.0': 'downloaded' } }),
    expect: { state: 'downloaded_not_installed', actions: ['install', 'delete-downloaded-app'], installable: true, installed: false },
  },
];

describe('resolved state of one app', () => {
  it.each(cases)('$name', (c) => {
    // Entries are keyed by their own id, so a row's local manifest must carry one; the type leaves
    // it optional, hence the assertion.
    const locals = new Map(c.local ? [[c.local.id!, c.local]] : []);
    // The key is the id record() gives by default. A row that overrides the id would need its task
    // filed under that id as well.
    const tasks = new Map(c.task ? [['app', c.task]] : []);
    const state = toAppState(c.record, locals, c.deps ?? {}, tasks, new Set(c.shared ?? []), { builtinOnly: c.builtinOnly });
    expect(state.lifecycleState).toBe(c.expect.state);
    // Compares the whole list: a missing, extra or reordered action fails the row, and so does one
    // that is present but disabled.
    expect(state.actions).toEqual(c.expect.actions.map((key) => ({ key, enabled: true })));
    // Pairs of the name in the row and the name in the state. They are the same except for active,
    // which stands for activeDepVersions.
    for (const [field, key] of [
      ['openable', 'openable'],
      ['installable', 'installable'],
      ['installed', 'installed'],
      ['active', 'activeDepVersions'],
      ['targetVersion', 'targetVersion'],
      ['hasUpdate', 'hasUpdate'],
    ] as const) {
      // Tests for undefined and not for a falsy value, so that openable: false and an empty
      // active: {} are still checked.
      if (c.expect[field] !== undefined) expect(state[key]).toEqual(c.expect[field]);
    }
  });

  it('fills the task fields and the runtime status', () => {
    // The inputs disagree on purpose: the record says 1.0.0 and the local entry 0.9.0, which shows
    // that currentVersion comes from the local entry. The record has no update, so the
    // targetVersion 2.0.0 can only come from the task.
    const state = toAppState(
      record({ source: 'local' }),
      new Map([['app', { id: 'app', version: '0.9.0' }]]),
      {},
      new Map([['app', task('download', 'failed', { progress: 0, phase: 'failed', error: 'net down', targetVersion: '2.0.0' })]]),
      new Set(),
      { getRuntimeStatus: (r) => (r.id === 'app' ? 'starting' : 'idle') },
    );
    // Progress is 0 here so that a truthiness test, which would drop it, makes the check fail.
    expect(state).toMatchObject({
      currentVersion: '0.9.0',
      targetVersion: '2.0.0',
      progress: 0,
      taskProgress: 0,
      taskPhase: 'failed',
      lastTaskError: 'net down',
      runtimeStatus: 'starting',
      isBuiltin: false,
    });
    // Without a task the task fields have to be absent altogether; a key present with the value
    // undefined would fail these checks as well. No options are passed either, so the runtime
    // status has to fall back to idle.
    const idle = toAppState(record({}), new Map(), {}, new Map(), new Set());
    expect(idle).not.toHaveProperty('progress');
    expect(idle).not.toHaveProperty('lastTaskError');
    expect(idle.runtimeStatus).toBe('idle');
  });
});

describe('resolution modes', () => {
  // The installed 2.1.0 is below the required 2.5.0 but has the same major, 2. That is enough to
  // open what is installed now, whereas a version about to be installed needs its requirement met,
  // so D is then missing for both opening and installing.
  it('a shared lower same-major version opens in mode "current" but is missing in mode "target"', () => {
    const deps = store({ D: { '2.1.0': 'installed' } });
    const manifest = { deps: req({ D: '2.5.0' }) };
    const current = resolveManifestDepState(manifest, deps, new Set(['D']), 'current');
    const target = resolveManifestDepState(manifest, deps, new Set(['D']), 'target');
    expect(current).toMatchObject({ openReady: true, openDepVersions: { D: '2.1.0' }, missingInstallDeps: [] });
    expect(target).toMatchObject({ openReady: false, installReady: false, missingInstallDeps: ['D'], missingOpenDeps: ['D'] });
    // A manifest without deps has nothing that could be missing, so it is ready even with the mode
    // left out.
    expect(resolveManifestDepState({}, deps, new Set())).toMatchObject({ openReady: true, installReady: true });
  });
});

describe('update target and changed dependencies', () => {
  it('the target takes the server manifest, its covers and version', () => {
    // The local record has covers of its own, and the newer manifest names only a bare new.png,
    // with the full address in _latestCover. This lets the test tell apart where each field of the
    // target comes from.
    const rec = record({
      source: 'local',
      cover: '/local/c.png',
      dynamicCover: '/local/d.gif',
      hasUpdate: true,
      latestVersion: '2.0.0',
      _latestManifest: { id: 'app', version: '2.0.0', cover: 'new.png', name: { en: 'New' } },
      _latestCover: 'http://srv/apps/apps/app/new.png',
    });
    const target = getTargetAppInfo(rec);
    // The cover is the full address, while _manifest keeps the bare file name. The newer manifest
    // has no dynamicCover, so the local one stays. The target counts as a server app that is not
    // installed, although the record it came from is local.
    expect(target).toMatchObject({
      version: '2.0.0',
      cover: 'http://srv/apps/apps/app/new.png',
      dynamicCover: '/local/d.gif',
      name: { en: 'New' },
      _source: 'server',
      _installed: false,
      _manifest: { id: 'app', version: '2.0.0', cover: 'new.png' },
    });
    // Without an update the record comes back with equal content. Comparing with a freshly built
    // record would also reveal a change made to the argument itself.
    expect(getTargetAppInfo(record({}))).toEqual(record({}));
  });

  // A changed version (1.0.0 to 1.0.1) or an added dependency counts as a change; a different name
  // or order does not. Absent deps equal empty ones, and in the last row a dependency without a
  // version equals no dependency at all.
  it.each([
    [{ deps: req({ D: '1.0.0' }) }, { deps: req({ D: '1.0.1' }) }, true],
    [{ deps: req({ D: '1.0.0' }) }, { deps: req({ D: '1.0.0', E: '1' }) }, true],
    [{ deps: req({ D: '1.0.0' }), name: { en: 'a' }, order: 1 }, { deps: req({ D: '1.0.0' }), name: { en: 'b' }, order: 2 }, false],
    [{}, { deps: {} }, false],
    [{ deps: req({ D: undefined }) }, {}, false],
  ])('haveDepsChanged(%j, %j) = %s', (a, b, changed) => {
    expect(haveDepsChanged(a as AppManifest, b as AppManifest)).toBe(changed);
  });
});

describe('apps an install would leave blocked', () => {
  /** An app of the resolved list: installed on `deps`, or a catalogue app, with an optional newer manifest. */
  function listed(id: string, deps: Record<string, string>, options: { installed?: boolean; builtin?: boolean; update?: Record<string, string> } = {}) {
    // Installed is the default; only an explicit false makes a catalogue app.
    const installed = options.installed !== false;
    const upd = options.update ? { hasUpdate: true, latestVersion: '9.0.0', _latestManifest: { id, version: '9.0.0', deps: req(options.update) } } : {};
    // Builtin is looked at first, so it decides the source whatever the installed option says.
    const r = record({ id, source: options.builtin ? 'builtin' : installed ? 'local' : 'server', deps: req(deps), ...upd });
    // A builtin app gets no local entry, as in the table above, yet its record is still marked
    // installed.
    return { record: r, local: installed && !options.builtin ? ({ id, version: '1.0.0' } as AppManifest) : undefined };
  }

  // Resolves every app against the same store and then asks for the blocked ones. In the result a
  // key is the app to be installed or updated, and its value lists the ids of the apps that would
  // stop opening: { a: ['b', 'c'] }.
  function blockedBy(apps: ReturnType<typeof listed>[], deps: DepStore): Record<string, string[]> {
    // Builtin and catalogue apps have no local entry and are filtered out first, which is what
    // makes the assertion on a.local hold.
    const locals = new Map(apps.filter((a) => a.local).map((a) => [a.record.id as string, a.local!]));
    const shared = new Set(['D', 'E']);
    // The task map is empty, so each state follows from the records and the store alone.
    const list = apps.map((a) => toAppState(a.record, locals, deps, new Map(), shared));
    return Object.fromEntries(getAppsBlockedByTargets(list, deps));
  }

  // The same store object serves several rows, so nothing under test may change it.
  const one = store({ D: { '1.0.0': 'installed' } });

  // In the first row, updating a brings D 2.0.0 beside 1.0.0. The newest shared major is then 2,
  // and b (1.0.0) and c (1.2.0) both need major 1, so both are named; a moves to the new major
  // itself and is not. Where 2.0.0 is installed beforehand, b is blocked already and the update
  // adds nothing, so the result is empty.
  it.each([
    {
      name: 'an update to a new major names the installed apps on the old one',
      apps: [listed('a', { D: '1.0.0' }, { update: { D: '2.0.0' } }), listed('b', { D: '1.0.0' }), listed('c', { D: '1.2.0' })],
      deps: one,
      expect: { a: ['b', 'c'] },
    },
    {
      name: 'a builtin app counts; a catalogue app that is not installed does not',
      apps: [listed('a', { D: '1.0.0' }, { update: { D: '2.0.0' } }), listed('b', { D: '1.0.0' }, { builtin: true }), listed('c', { D: '1.0.0' }, { installed: false })],
      deps: one,
      expect: { a: ['b'] },
    },
    {
      name: 'the first install of an app on a new major names the apps it blocks',
      apps: [listed('a', { D: '2.0.0' }, { installed: false }), listed('b', { D: '1.0.0' })],
      deps: store({ D: { '1.0.0': 'installed', '2.0.0': 'downloaded' } }),
      expect: { a: ['b'] },
    },
    {
      name: 'an app already on the new major, or on another dependency, is not named (b missing its 2.1.0 would block a in turn)',
      apps: [listed('a', { D: '1.0.0' }, { update: { D: '2.0.0' } }), listed('b', { D: '2.1.0' }), listed('c', { E: '1.0.0' })],
      deps: store({ D: { '1.0.0': 'installed' }, E: { '1.0.0': 'installed' } }),
      expect: { b: ['a'] },
    },
    {
      name: 'nothing is named when that major or a newer one is installed already',
      apps: [listed('a', { D: '1.0.0' }, { update: { D: '2.0.0' } }), listed('b', { D: '1.0.0' })],
      deps: store({ D: { '1.0.0': 'installed', '2.0.0': 'installed' } }),
      expect: {},
    },
    {
      name: 'an update within the same major blocks nothing',
      apps: [listed('a', { D: '1.0.0' }, { update: { D: '1.5.0' } }), listed('b', { D: '1.0.0' })],
      deps: one,
      expect: {},
    },
  ])('$name', (c) => {
    // The whole object is compared, so an app that blocks nobody must be left out; a key with an
    // empty list would fail.
    expect(blockedBy(c.apps, c.deps)).toEqual(c.expect);
  });
});
