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
      if (alive) setApps((shown) => reuseUnchangedApps(shown, list));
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

/**
 * `next`, with each entry equal to the shown entry of its id replaced by that shown object, or `shown`
 * itself when nothing differs: during downloads most answers change a few cards of a long list, and
 * the cards that did not change are then not drawn again.
 */
export function reuseUnchangedApps(shown: ResolvedAppState[], next: ResolvedAppState[]): ResolvedAppState[] {
  const byId = new Map(shown.map((app) => [app.id, app]));
  let same = shown.length === next.length;
  const merged = next.map((app, i) => {
    const held = byId.get(app.id);
    const kept = held !== undefined && sameJson(held, app) ? held : app;
    if (kept !== shown[i]) same = false;
    return kept;
  });
  return same ? shown : merged;
}

/** Equality of JSON values (the list arrives as JSON). */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  return ka.every((k) => Object.hasOwn(rb, k) && sameJson(ra[k], rb[k]));
}
