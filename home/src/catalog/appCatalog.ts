// The page's one catalogue: the resolved app list of `app:list`, reused for 30000 ms with one shared
// request, and the lookup of the app that handles a project file.
import { invoke } from '../bridge';
import { readProjectFile } from '../project/projectFile';
import { readRootEntryText } from './zipEntry';
import { classifyLegacyProject } from './projectKinds';
import type { ResolvedAppState } from './types';

export type AppListCallback = (list: ResolvedAppState[]) => void;

export interface AppCatalogDeps {
  fetchList(): Promise<ResolvedAppState[]>;
  readFile(path: string): Promise<Uint8Array>;
  now(): number;
}

export const CACHE_TTL_MS = 30000;

const defaultDeps: AppCatalogDeps = {
  fetchList: () => invoke('app:list'),
  // Through the main process's checked read: regular files only, with a size cap.
  readFile: readProjectFile,
  now: () => Date.now(),
};

export class AppCatalog {
  readonly specialExt = ['.sb3', '.cv', '.cvml', '.cvdb'];
  private cached: ResolvedAppState[] = [];
  private refreshTime = 0;
  private waiting: AppListCallback | undefined;
  private inFlight: Promise<ResolvedAppState[]> | undefined;
  /** Bumped by every invalidation: a request started before it must not fill the cache as fresh. */
  private epoch = 0;
  /** Start order of requests, and that of the request whose answer was delivered last. */
  private started = 0;
  private delivered = 0;
  private readonly deps: AppCatalogDeps;

  constructor(deps: Partial<AppCatalogDeps> = {}) {
    this.deps = { ...defaultDeps, ...deps };
  }

  private isFresh(): boolean {
    return this.refreshTime !== 0 && this.deps.now() - this.refreshTime < CACHE_TTL_MS;
  }

  refreshAppList(callback?: AppListCallback): Promise<ResolvedAppState[]> {
    if (callback) callback(this.cached);
    if (this.isFresh()) return Promise.resolve(this.cached);
    if (callback) this.waiting = callback;
    if (!this.inFlight) this.inFlight = this.startRequest();
    return this.inFlight;
  }

  private startRequest(): Promise<ResolvedAppState[]> {
    const startedIn = this.epoch;
    const seq = ++this.started;
    const request: Promise<ResolvedAppState[]> = Promise.resolve()
      .then(() => this.deps.fetchList())
      .then(
        (answer) => {
          const list = Array.isArray(answer) ? answer : [];
          if (this.inFlight === request) this.inFlight = undefined;
          // An answer delivers when its request started after that of the last delivered answer: an older
          // list never replaces a newer one, and the request made for the latest event always delivers even
          // when events come faster than answers.
          if (seq > this.delivered) {
            this.delivered = seq;
            const waiting = this.waiting;
            // Later requests still running deliver to the same view.
            if (seq === this.started) this.waiting = undefined;
            this.cached = list;
            // Only an answer that no invalidation overtook may be served again without asking.
            if (startedIn === this.epoch) this.refreshTime = this.deps.now();
            waiting?.(list);
          }
          return list;
        },
        (err: unknown) => {
          if (this.inFlight === request) this.inFlight = undefined;
          throw err;
        },
      );
    return request;
  }

  invalidateCache(): void {
    this.refreshTime = 0;
    this.inFlight = undefined;
    this.epoch++;
  }

  async getAppInfoById(appId: string): Promise<ResolvedAppState | undefined> {
    const list = await this.refreshAppList();
    return list.find((app) => app.id === appId);
  }

  isSpecialFileExtention(ext: string): boolean {
    return this.specialExt.includes(ext);
  }

  async getAppInfoByFileExtension(ext: string, filePath: string): Promise<ResolvedAppState | undefined> {
    if (this.isSpecialFileExtention(ext)) return this.getAppInfoBySpecialExt(ext, filePath);
    let appId: unknown;
    try {
      const config = await this.readJsonEntry(filePath, 'config.json');
      appId = (config as { appInfo?: { id?: unknown } } | undefined)?.appInfo?.id;
    } catch {
      return undefined;
    }
    if (typeof appId !== 'string' || appId === '') return undefined;
    return this.getAppInfoById(appId);
  }

  async getAppInfoBySpecialExt(ext: string, filePath: string): Promise<ResolvedAppState | undefined> {
    console.log('getAppInfoBySpecialExt', ext, filePath);
    if (ext === '.cvml') {
      const manifest = (await this.readJsonEntry(filePath, 'manifest.json')) as { type?: unknown } | undefined;
      if (typeof manifest?.type !== 'string' || manifest.type === '') return undefined;
      return this.getAppInfoById(`ai-tools-${manifest.type}`);
    }
    let appId: string | undefined;
    if (ext === '.cvdb') {
      appId = 'dashboard';
    } else {
      const project = await this.readJsonEntry(filePath, 'project.json');
      if (project === undefined) return undefined;
      appId = appIdForBlockProject(project, ext);
    }
    console.log('getAppInfoBySpecialExt', ext, appId ?? '');
    return appId ? this.getAppInfoById(appId) : undefined;
  }

  /** The parsed JSON of one root entry; undefined when the archive lacks it. Fails on a non-zip file or bad JSON. */
  private async readJsonEntry(filePath: string, entry: string): Promise<unknown> {
    const bytes = await this.deps.readFile(filePath);
    const textOfEntry = readRootEntryText(bytes, entry);
    return textOfEntry === undefined ? undefined : JSON.parse(textOfEntry);
  }
}

const PAGE_APPS = ['realtime', undefined, 'python-block'] as const;

function appForPage(page: unknown, codeLanguage: unknown): string | undefined {
  if (page === 1) return codeLanguage === 'micropython' ? 'micropython-block' : 'upload';
  if (page === 0 || page === 2) return PAGE_APPS[page];
  return undefined;
}

/** The app of a ".sb3" or ".cv" block project, from its page fields or, for old projects, its blocks. */
export function appIdForBlockProject(project: unknown, ext: string): string | undefined {
  const p = (project ?? {}) as {
    pageIndex?: unknown;
    page1?: { pageInfo?: { codeLanguage?: unknown } };
    pageInfo?: { page?: unknown; codeLanguage?: unknown } | null;
  };
  if (typeof p.pageIndex === 'number') return appForPage(p.pageIndex, p.page1?.pageInfo?.codeLanguage);
  if (p.pageInfo !== undefined && p.pageInfo !== null) return appForPage(p.pageInfo.page, p.pageInfo.codeLanguage);
  const kind = classifyLegacyProject(project);
  if (kind === 0) return 'realtime';
  if (kind === 1) return 'upload';
  return ext === '.sb3' ? 'realtime' : undefined;
}

export const appCatalog = new AppCatalog();
