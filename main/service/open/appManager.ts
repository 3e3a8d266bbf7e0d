// Opening apps: `openApp` from the home page (a card, a project file) or from a hosted app page.
//
// The page sends an app record, but only its id is used: the app opened is the one the main process
// resolves itself. A record made up by a page (an id the launcher doesn't know, carrying its own
// command, folder or settings file) would otherwise run any program or serve any folder; it opens
// nothing and is logged.

import { readFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import type { IpcMain, IpcSender } from '../../ipc';
import type { Log } from '../../util/log';
import { sendToEveryHome, type TabAppInfo, type WindowRegistryPort } from '../../window/types';
import type { AppProcessManager, NotifyRuntimeStateChanged } from './appProcess';
import { findPlaceholders, type AppHtmlServers, type ReplacePath } from './htmlServer';
import { isPlainObject } from '../../util/plainObject';
import { ownValue } from '../safeIds';
import type { AppRuntimeStatus, AppStateService, ResolvedAppState } from '../types';
import { parseJsonText } from '../../../bridge/jsonText';

/** The read model's lookups that opening uses (cached list, never a forced rebuild). */
export type AppStateLookup = Pick<AppStateService, 'getResolvedAppById' | 'invalidateResolvedAppCache'>;

type OpenedApp = ResolvedAppState & { id: string };

export interface AppManagerDeps {
  ipc: IpcMain;
  log: Log;
  windows: WindowRegistryPort;
  appState: AppStateLookup;
  processes: Pick<AppProcessManager, 'createProcess' | 'processIdle'>;
  htmlServers: Pick<AppHtmlServers, 'createAppHtmlServer' | 'getAppServer'>;
  replacePath: ReplacePath;
  /** Opens an http(s) address in the system browser (the platform's checked open). */
  openExternal(url: string): Promise<unknown> | unknown;
  /** The runtime-change sender; default one made from `windows` and `appState`. */
  notifyRuntimeStateChanged?: NotifyRuntimeStateChanged;
}

export interface AppManager {
  /** `openApp` as the channel runs it; resolves when the opening has done what it does. */
  openApp(sender: IpcSender, record: unknown, openArgs?: unknown): Promise<void>;
  notifyRuntimeStateChanged: NotifyRuntimeStateChanged;
  /** Unregisters the channels. */
  dispose(): void;
}

/**
 * `notifyRuntimeStateChanged`: drops the cached list (it carries every app's runtime status) and
 * tells the home view of every window.
 */
export function createRuntimeNotifier(deps: {
  windows: Pick<WindowRegistryPort, 'getWinTargetMap'>;
  appState: Pick<AppStateLookup, 'invalidateResolvedAppCache'>;
}): NotifyRuntimeStateChanged {
  return (appId, payload) => {
    if (!appId) return;
    deps.appState.invalidateResolvedAppCache();
    sendToEveryHome(deps.windows, 'app-state-update', { type: 'app-runtime-changed', appId, ...payload });
  };
}

/**
 * The query of an app address, form-encoded (UTF-8; everything but ASCII letters, digits and
 * "*-._" percent-encoded in upper case; a space as "+"); null and absent values are left out.
 */
export function jsonToQueryString(params: Record<string, unknown>): string {
  const pairs: [string, string][] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === null || value === undefined) continue;
    pairs.push([key, String(value)]);
  }
  // The WHATWG urlencoded serializer is exactly the form encoding.
  return new URLSearchParams(pairs).toString();
}

/** The query text appended to `src`: "" without arguments, else "?" or "&" and the encoded pairs. */
export function buildQuery(src: string | undefined, openArgs: Record<string, unknown> | undefined): string {
  if (!openArgs) return '';
  return ((src ?? '').includes('?') ? '&' : '?') + jsonToQueryString(openArgs);
}

/** A "[" followed by one or more characters up to the nearest "]". */
const CONFIG_PLACEHOLDER_RE = /\[[^\]]+\]/g;

/** Fills "[name]" placeholders of an address from a settings object; values that are empty, 0, false or null are not used. */
export function fillConfigPlaceholders(src: string, config: Record<string, unknown>): string {
  let out = src;
  for (const { name } of findPlaceholders(src, CONFIG_PLACEHOLDER_RE, /[[\]]/g)) {
    const value = ownValue(config, name);
    if (!value) continue;
    const token = `[${name}]`;
    const at = out.indexOf(token);
    if (at >= 0) out = out.slice(0, at) + String(value) + out.slice(at + token.length);
  }
  return out;
}

function recordId(record: unknown): string | undefined {
  if (typeof record === 'string') return record || undefined;
  if (isPlainObject(record) && typeof record.id === 'string' && record.id !== '') return record.id;
  return undefined;
}

export function createAppManager(deps: AppManagerDeps): AppManager {
  const { ipc, log, windows, appState, processes, htmlServers, replacePath } = deps;
  const notifyRuntimeStateChanged = deps.notifyRuntimeStateChanged ?? createRuntimeNotifier({ windows, appState });
  const running = (appId: string) => notifyRuntimeStateChanged(appId, { runtimeStatus: 'running' satisfies AppRuntimeStatus });

  async function readConfigObject(configPath: string): Promise<Record<string, unknown>> {
    try {
      if (!isAbsolute(configPath)) throw new Error(`config path is not absolute: ${configPath}`);
      const parsed = parseJsonText(await readFile(configPath, 'utf8'));
      return isPlainObject(parsed) ? parsed : {};
    } catch (err) {
      log.error('inner-config read failed:', err);
      return {};
    }
  }

  function showTab(target: ReturnType<WindowRegistryPort['getWinTargetBySender']>, app: OpenedApp, url: string, readiness: Promise<void> | undefined): void {
    try {
      target!.createAppView(app as TabAppInfo, url, readiness ?? null);
    } catch (err) {
      log.error('createAppView failed:', err);
    }
    running(app.id);
  }

  async function openApp(sender: IpcSender, record: unknown, openArgs?: unknown): Promise<void> {
    const appId = recordId(record);
    if (!appId) {
      log.warn('openApp without an app id: nothing opened');
      return;
    }
    let resolved: ResolvedAppState | null;
    try {
      resolved = await appState.getResolvedAppById(appId);
    } catch (err) {
      log.error('openApp: the app list cannot be built:', err);
      return;
    }
    if (!resolved) {
      const carried = isPlainObject(record) ? ['openUrl', 'beforeOpen', 'cacheCleanup'].filter((k) => k in record) : [];
      log.warn(`openApp: unknown app ${JSON.stringify(appId)}, nothing opened${carried.length ? ` (the page sent its own ${carried.join(', ')})` : ''}`);
      return;
    }
    const app: OpenedApp = { ...resolved, id: appId };
    if (app.openable !== true) {
      log.warn('app is not openable', appId, app.lifecycleState);
      return;
    }
    const target = windows.getWinTargetBySender(sender);
    if (!target) return;
    for (const t of windows.getWinTargetMap().values()) {
      try {
        t.forceCloseConfirm();
      } catch (err) {
        log.warn('forceCloseConfirm failed:', err);
      }
    }

    const args = isPlainObject(openArgs) ? openArgs : undefined;
    if (app.disableMultiple === true) {
      const tab = windows.getViewByAppId(app.id);
      if (tab) {
        const owner = windows.getWinTargetById(tab.winId);
        try {
          owner?.showAndFocus();
          owner?.changeTab(tab.tabIndex);
          if (args === undefined) tab.view.send('app-refresh');
          else tab.view.send('app-refresh', args);
        } catch (err) {
          log.warn('app-refresh failed:', err);
        }
        return;
      }
    }

    const openUrl = app.openUrl ?? {};
    const src = typeof openUrl.src === 'string' ? openUrl.src : '';
    const query = buildQuery(src, args);

    let readiness: Promise<void> | undefined;
    if (app.beforeOpen?.type === 'cmd') {
      const start = processes.createProcess(app);
      if (app.beforeOpen.readySignal) readiness = start;
    }

    switch (openUrl.type) {
      case 'inner-web':
        showTab(target, app, src + query, readiness);
        return;
      case 'external-web': {
        if (!/^https?:\/\//i.test(src)) {
          log.error('external-web: not an http(s) address:', src);
          return;
        }
        try {
          await deps.openExternal(src);
        } catch (err) {
          log.error('external-web: the system browser refused', src, err);
        }
        return;
      }
      case 'inner-auto-port': {
        const folder = await replacePath(typeof openUrl.target === 'string' ? openUrl.target : '', app);
        const port = await htmlServers.createAppHtmlServer(app.id, folder);
        // Without a server the address must fail to load (an empty port would mean port 80).
        const host = (port && htmlServers.getAppServer(app.id)?.host) || 'localhost';
        showTab(target, app, `http://${host}:${port ?? 0}${src}${query}`, readiness);
        return;
      }
      case 'inner-config': {
        let address = src;
        if (findPlaceholders(src, CONFIG_PLACEHOLDER_RE).length > 0) {
          const configPath = await replacePath(typeof openUrl.config === 'string' ? openUrl.config : '', app);
          address = fillConfigPlaceholders(src, await readConfigObject(configPath));
        }
        showTab(target, app, address + query, readiness);
        return;
      }
      default:
        return;
    }
  }

  const off = [
    ipc.on('openApp', (sender, record, openArgs) => openApp(sender, record, openArgs)),
    ipc.on('process-idle', (sender, processId) => {
      if (!windows.getWinTargetBySender(sender)) return;
      processes.processIdle(processId);
    }),
  ];

  return {
    openApp,
    notifyRuntimeStateChanged,
    dispose() {
      for (const f of off) f();
    },
  };
}
