// The page's mirror of the recent-project list and the opening of project files: every file is handed to
// the app that handles it (by extension and content, through the catalogue) with `openApp`.
import { getBridge, invoke } from '../bridge';
import { appCatalog, type AppCatalog } from '../catalog/appCatalog';
import type { ResolvedAppState } from '../catalog/types';
import { text, type TextKey } from '../i18n';
import { notifier } from '../notice';

export interface RecentProject {
  id?: number;
  projectPath: string;
  inode: number;
  atime: number;
}

export interface LocalProjectInfo {
  id: number;
  type: 'local';
  name: string;
  path: string;
  updateTime: number;
  appId: string;
  category: string;
}

export type ProjectsListener = (list: LocalProjectInfo[]) => void;

export interface RecentProjectDeps {
  catalog: Pick<AppCatalog, 'getAppInfoByFileExtension' | 'getAppInfoById'>;
  openApp(app: ResolvedAppState, args: { projectPath: string }): void;
  /** Resolves when the file exists; rejects when it does not. */
  statFile(path: string): Promise<unknown>;
  removeProject(path: string): void;
  showError(key: TextKey): void;
}

/** Base name of a path, for "/" and "\" separators. */
export function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** The extension of a path's base name from its last "."; none without one or when the only "." leads. */
export function extensionOf(path: string): string | null {
  const name = baseName(path);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? null : name.slice(dot);
}

export class RecentProjectStore {
  private list: LocalProjectInfo[] = [];
  private listener: ProjectsListener | null = null;

  constructor(private readonly deps: RecentProjectDeps) {}

  get projects(): readonly LocalProjectInfo[] {
    return this.list;
  }

  toLocalProjectInfo(record: RecentProject): LocalProjectInfo {
    const info: LocalProjectInfo = {
      id: record.inode,
      type: 'local',
      name: baseName(record.projectPath),
      path: record.projectPath,
      updateTime: record.atime,
      appId: '',
      category: '',
    };
    const ext = extensionOf(record.projectPath);
    if (ext) {
      this.deps.catalog.getAppInfoByFileExtension(ext, record.projectPath).then(
        (app) => {
          if (!app) return;
          info.appId = app.id;
          info.category = typeof app.category === 'string' ? app.category : '';
          this.refreshProjects();
        },
        () => {},
      );
    }
    return info;
  }

  updateLocalProjects(records: unknown): void {
    const list = Array.isArray(records) ? (records as RecentProject[]) : [];
    this.list = list.filter((r) => r && typeof r.projectPath === 'string').map((r) => this.toLocalProjectInfo(r));
    this.refreshProjects();
  }

  onProjectsUpdate(listener: ProjectsListener | null): void {
    this.listener = listener;
    if (listener) listener(this.list);
  }

  refreshProjects(): void {
    this.listener?.(this.list);
  }

  /** A pushed path (command line, file-open request, second start): find its app and open it. */
  async openProjectByPath(path: string): Promise<void> {
    const app = await this.appForFile(path);
    if (app) this.openWith(app, path);
    else this.deps.showError('open_project_failed');
  }

  /** Hands the file to its app; an app that cannot open would open nothing, so say what it needs. */
  private openWith(app: ResolvedAppState, path: string): void {
    if (app.openable) this.deps.openApp(app, { projectPath: path });
    else if (app.lifecycleState === 'requires_gui_update') this.deps.showError('create_project.dropdown.update_required');
    else this.deps.showError('create_project.download_required');
  }

  /** The app that handles a file by its extension and content; nothing without an extension or a match. */
  private async appForFile(path: string): Promise<ResolvedAppState | undefined> {
    const ext = typeof path === 'string' ? extensionOf(path) : null;
    if (!ext) return undefined;
    try {
      return await this.deps.catalog.getAppInfoByFileExtension(ext, path);
    } catch {
      return undefined;
    }
  }

  /** A file whose app is known (a history row, or a picked file): checks that it still exists first. */
  async openLocalProject(appId: string, path: string): Promise<void> {
    try {
      await this.deps.statFile(path);
    } catch {
      this.deps.showError('project_file_not_exist');
      this.deps.removeProject(path);
      return;
    }
    if (!appId) {
      this.deps.showError('no_corresponding_app');
      return;
    }
    let app: ResolvedAppState | undefined;
    try {
      app = await this.deps.catalog.getAppInfoById(appId);
    } catch {
      return;
    }
    if (app) this.openWith(app, path);
    else this.deps.showError('no_corresponding_app');
  }

  /** A file picked in the open dialog. */
  async openPickedFile(path: string): Promise<void> {
    const app = await this.appForFile(path);
    if (app) await this.openLocalProject(app.id, path);
    else this.deps.showError('open_project_failed');
  }
}

/** Newest first; equal times keep their order. */
export function sortByUpdateTime(list: readonly LocalProjectInfo[]): LocalProjectInfo[] {
  return [...list].sort((a, b) => b.updateTime - a.updateTime);
}

export interface DialogFilter {
  name: string;
  extensions: string[];
}

/** One filter per app with project extensions (named in zh-cn, else en), after an "all files" filter of them all. */
export function buildOpenDialogFilters(apps: readonly ResolvedAppState[], allFilesName: string): DialogFilter[] {
  const filters: DialogFilter[] = [];
  const all: string[] = [];
  for (const app of apps) {
    if (!Array.isArray(app.fileExtension) || app.fileExtension.length === 0) continue;
    const extensions = app.fileExtension.filter((e): e is string => typeof e === 'string').map((e) => e.replace('.', ''));
    for (const e of extensions) if (!all.includes(e)) all.push(e);
    filters.push({ name: app.name?.['zh-cn'] || app.name?.en || '', extensions });
  }
  return [{ name: allFilesName, extensions: all }, ...filters];
}

function bridgeDeps(): RecentProjectDeps {
  return {
    catalog: appCatalog,
    openApp: (app, args) => getBridge()?.openApp(app, args),
    statFile: async (path) => {
      const fs = getBridge()?.fs as { stat?: (p: string) => Promise<unknown> } | undefined;
      if (!fs?.stat) throw new Error('no file access');
      return fs.stat(path);
    },
    removeProject: (path) => {
      const bridge = getBridge();
      if (bridge?.removeLocalRecentProject) bridge.removeLocalRecentProject({ projectPath: path } as never);
      else bridge?.send('removeLocalRecentProject', { projectPath: path });
    },
    showError: (key) => notifier.show('error', text(key)),
  };
}

export const recentProjectStore = new RecentProjectStore(bridgeDeps());

let started = false;

/** Once per page: mirror the main process's list and open every pushed project. */
export function startRecentProjects(store: RecentProjectStore = recentProjectStore): () => void {
  const bridge = getBridge();
  if (!bridge || started) return () => {};
  started = true;
  const offs: (() => void)[] = [];
  const off = bridge.onLocalRecentProjectsUpdate?.((list) => store.updateLocalProjects(list));
  if (off) offs.push(off);
  Promise.resolve(bridge.getLocalRecentProjects ? bridge.getLocalRecentProjects() : invoke('getLocalRecentProjects')).then(
    (list) => store.updateLocalProjects(list),
    () => {},
  );
  const onOpen = (_e: unknown, path: unknown) => void store.openProjectByPath(String(path ?? ''));
  bridge.on('open-project', onOpen);
  offs.push(() => bridge.off('open-project', onOpen));
  return () => {
    offs.forEach((f) => f());
    started = false;
  };
}
