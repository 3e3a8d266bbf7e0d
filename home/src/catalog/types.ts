// The records the home page receives from the main process, as the page reads them. Everything arrives
// over the bridge, so readers treat each field as possibly missing.

export type LocalizedText = Record<string, string>;

export type AppActionKey =
  | 'cancel-download-task'
  | 'clear-failed-state'
  | 'install'
  | 'delete-downloaded-app'
  | 'update'
  | 'uninstall'
  | 'download';

export interface AppAction {
  key: AppActionKey | string;
  enabled: boolean;
}

/** One element of the `app:list` answer. */
export interface ResolvedAppState {
  id: string;
  version?: string;
  category?: string;
  name?: LocalizedText;
  description?: LocalizedText;
  detailDescription?: LocalizedText;
  cover?: string;
  dynamicCover?: string;
  canUse?: boolean;
  hasUpdate?: boolean;
  latestVersion?: string;
  installed?: boolean;
  installable?: boolean;
  openable?: boolean;
  currentVersion?: string;
  targetVersion?: string;
  lifecycleState?: string;
  progress?: number;
  actions?: AppAction[];
  runtimeStatus?: string;
  taskProgress?: number;
  taskPhase?: string;
  lastTaskError?: string;
  /** Ids of installed apps that installing this app's target would leave needing an update. */
  blocksAppIds?: string[];
  fileExtension?: string[];
  [field: string]: unknown;
}

export type AppTaskType = 'download' | 'install' | 'update' | 'uninstall';

export interface AppTask {
  id: string;
  type: AppTaskType | string;
  targetType: 'app' | 'dep' | string;
  targetId: string;
  targetVersion?: string;
  status: string;
  progress?: number;
  phase?: string;
  error?: string;
  [field: string]: unknown;
}

export type AppTaskUpdate =
  | { type: 'upsert'; task: AppTask }
  | { type: 'remove'; taskId: string; targetType: 'app'; targetId: string };

export interface OperationResult {
  ok: boolean;
  app?: ResolvedAppState;
  error?: {
    code?: string;
    message?: string;
    appId?: string;
    blockingAppId?: string;
    blockingDepId?: string;
    [field: string]: unknown;
  };
}
