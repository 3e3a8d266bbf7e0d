// The page's one catalogue: the resolved app list of `app:list`, reused for 30000 ms with one shared
// request, and the lookup of the app that handles a project file.
import { invoke } from '../bridge';
import { readProjectEntry, type ProjectEntryName } from '../project/projectFile';
import { classifyLegacyProject } from './projectKinds';
import type { ResolvedAppState } from './types';

export type AppListCallback = (list: ResolvedAppState[]) => void;

export interface AppCatalogDeps {
  fetchList(): Promise<ResolvedAppState[]>;
  /** The fields of a root entry of a project file (undefined when it has none); fails for a file that is no archive. */
  readEntry(path: string, entry: ProjectEntryName): Promise<unknown>;
  now(): number;
  /** How long after the start of a request the one waiting behind it may start at the soonest. */
  followUpGapMs: number;
}

export const CACHE_TTL_MS = 30000;
/**
 * Lists follow a download at about four a second: enough for its progress on a card, while a big list's
 * build in the main process, which delays every other call of every page meanwhile, runs only part of the time.
 */
export const FOLLOW_UP_GAP_MS = 250;

const defaultDeps: AppCatalogDeps = {
  fetchList: () => invoke('app:list'),
  // Read by the main process: the archive's directory and the one entry, capped; the page gets its fields.
  readEntry: readProjectEntry,
  now: () => Date.now(),
  followUpGapMs: FOLLOW_UP_GAP_MS,
};

export class AppCatalog {
  readonly specialExt = ['.sb3', '.cv', '.cvml', '.cvdb'];
  private cached: ResolvedAppState[] = [];
  private refreshTime = 0;
  private waiting: AppListCallback | undefined;
  private inFlight: Promise<ResolvedAppState[]> | undefined;
  /** The request that runs once the one in flight has answered. */
  private queued: Promise<ResolvedAppState[]> | undefined;
  /** Bumped by every invalidation: a request started before it must not fill the cache as fresh. */
  private epoch = 0;
  private inFlightEpoch = 0;
  private inFlightStart = 0;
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

  /**
   * At most one request is in flight and one waits: events during a request make one more request after it,
   * however many they are, so slow answers never pile up requests that slow the main process further.
   */
  refreshAppList(callback?: AppListCallback): Promise<ResolvedAppState[]> {
    if (callback) callback(this.cached);
    if (this.isFresh()) return Promise.resolve(this.cached);
    if (callback) this.waiting = callback;
    // A request that waits already answers for everything that happened before it starts.
    if (this.queued) return this.queued;
    if (!this.inFlight) return (this.inFlight = this.startRequest());
    // The running request already answers for the state as it is now.
    if (this.inFlightEpoch === this.epoch) return this.inFlight;
    const settled = this.inFlight.then(
      () => {},
      () => {},
    );
    return (this.queued = settled
      .then(() => {
        const left = this.inFlightStart + this.deps.followUpGapMs - this.deps.now();
        return left > 0 ? new Promise<void>((resolve) => setTimeout(resolve, left)) : undefined;
      })
      .then(() => {
        this.queued = undefined;
        return (this.inFlight = this.startRequest());
      }));
  }

  private startRequest(): Promise<ResolvedAppState[]> {
    const startedIn = (this.inFlightEpoch = this.epoch);
    this.inFlightStart = this.deps.now();
    const seq = ++this.started;
    const request: Promise<ResolvedAppState[]> = Promise.resolve()
      .then(() => this.deps.fetchList())
      .then(
        (answer) => {
          const list = Array.isArray(answer) ? answer : [];
          if (this.inFlight === request) this.inFlight = undefined;
          // An answer delivers when its request started after that of the last delivered answer: an older
          // list never replaces a newer one, and the request made for the latest event always delivers.
          if (seq > this.delivered) {
            this.delivered = seq;
            const waiting = this.waiting;
            // A request still to come delivers to the same view.
            if (seq === this.started && !this.queued) this.waiting = undefined;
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
      const config = await this.deps.readEntry(filePath, 'config.json');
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
      const manifest = (await this.deps.readEntry(filePath, 'manifest.json')) as { type?: unknown } | undefined;
      if (typeof manifest?.type !== 'string' || manifest.type === '') return undefined;
      return this.getAppInfoById(`ai-tools-${manifest.type}`);
    }
    let appId: string | undefined;
    if (ext === '.cvdb') {
      appId = 'dashboard';
    } else {
      const project = await this.deps.readEntry(filePath, 'project.json');
      if (project === undefined) return undefined;
      appId = appIdForBlockProject(project, ext);
    }
    console.log('getAppInfoBySpecialExt', ext, appId ?? '');
    return appId ? this.getAppInfoById(appId) : undefined;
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
