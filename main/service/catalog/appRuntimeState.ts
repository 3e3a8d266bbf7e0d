// In-memory record of live background processes of apps, fed by the background-process code, and the
// runtime status of an app derived from it and from the open tabs. Nothing of it is stored on disk.
import type { WindowRegistryPort } from '../../window/types';
import type { AppRuntimeState, AppRuntimeStatus, ProcessRuntime } from '../types';

export interface AppRuntimeStateDeps {
  /** Open tabs make an app "running"; absent (tests of the map alone), no tab counts. */
  windows?: Pick<WindowRegistryPort, 'getViewByAppId'>;
  now?: () => number;
}

const hasId = (id: unknown): id is string => typeof id === 'string' && id !== '';

export function createAppRuntimeState(deps: AppRuntimeStateDeps = {}): AppRuntimeState & { dispose(): void } {
  const now = deps.now ?? Date.now;
  const processRuntimeMap = new Map<string, ProcessRuntime>();

  function mark(processId: unknown, appId: string, status: ProcessRuntime['status']): void {
    if (!hasId(processId)) return;
    processRuntimeMap.set(processId, { processId, ownerAppId: appId, status, updatedAt: now() });
  }

  return {
    markProcessStarting: (processId, appId) => mark(processId, appId, 'starting'),
    markProcessRunning: (processId, appId) => mark(processId, appId, 'running'),
    clearProcessRuntime(processId) {
      if (hasId(processId)) processRuntimeMap.delete(processId);
    },
    getProcessRuntime(processId) {
      if (!hasId(processId)) return null;
      const record = processRuntimeMap.get(processId);
      return record ? { ...record } : null;
    },
    getAppRuntimeStatus(app): AppRuntimeStatus {
      const appId = app?.id;
      if (!hasId(appId)) return 'idle';
      try {
        if (deps.windows?.getViewByAppId(appId)) return 'running';
      } catch {
        // a registry in the middle of tearing down a window shows no tab
      }
      const beforeOpen = app?.beforeOpen as { processId?: unknown } | undefined;
      const processId = beforeOpen && typeof beforeOpen === 'object' ? beforeOpen.processId : undefined;
      const record = hasId(processId) ? processRuntimeMap.get(processId) : undefined;
      if (record && record.ownerAppId === appId) return record.status;
      return 'idle';
    },
    dispose: () => processRuntimeMap.clear(),
  };
}
