import { useEffect, useState } from 'react';
import { subscribe } from '../bridge';
import { appCatalog, type AppCatalog } from './appCatalog';
import type { ResolvedAppState } from './types';

/** The current app list for a view; fetched again after state and task events of the main process (paced by the catalogue). */
export function useAppList(catalog: AppCatalog = appCatalog): { apps: ResolvedAppState[] } {
  const [apps, setApps] = useState<ResolvedAppState[]>([]);
  useEffect(() => {
    let alive = true;
    const receive = (list: ResolvedAppState[]) => {
      if (alive) setApps(list);
    };
    const refresh = () => {
      catalog.refreshAppList(receive).catch((err) => console.error('app:list failed', err));
    };
    refresh();
    const onEvent = () => {
      catalog.invalidateCache();
      refresh();
    };
    const offState = subscribe('app-state-update', onEvent);
    const offTask = subscribe('app-task-update', onEvent);
    return () => {
      alive = false;
      offState();
      offTask();
    };
  }, [catalog]);
  return { apps };
}
