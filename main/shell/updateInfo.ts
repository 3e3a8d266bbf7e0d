// The launcher's update description and change logs, fetched from the asset server for the home page.
// Pages keep web security on, so they cannot read the asset server themselves; these channels do it,
// and only for addresses inside the releases folder.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { IpcMain } from '../ipc';
import type { Log } from '../util/log';
import type { AppPaths } from '../util/paths';
import { defaultRemoteRequests, NO_CACHE, type RemoteRequests } from '../util/remoteRequest';
import { getExternalSettings, TEST_MARKER_FILE, type ExternalSettings } from '../util/settings';

export const UPDATE_INFO_CHANNEL = 'update:get-info';
export const UPDATE_CHANGE_LOG_CHANNEL = 'update:get-change-log';
export const UPDATE_DESCRIPTION_FILE = 'corvane-update-win.json';

/** Longest change log passed to a page. */
const MAX_CHANGE_LOG_BYTES = 1024 * 1024;

export interface UpdateInfoAnswer {
  /** Address of the releases folder: change-log file names are relative to it. */
  releasesUrl: string;
  /** The description as the server sent it (parsed JSON, unchecked). */
  description: unknown;
}

export interface ChangeLogAnswer {
  ok: boolean;
  status: number;
  text: string;
}

export interface UpdateInfoDeps {
  ipc: IpcMain;
  paths: Pick<AppPaths, 'appPath'>;
  log: Log;
  settings?: Pick<ExternalSettings, 'assetServer' | 'testAssetServer'>;
  /** Requests to the asset server; the process's default policy when absent. */
  requests?: RemoteRequests;
}

/**
 * `/corvane/releases` of the asset server's origin, or `/corvane-test/releases` on the test server (marker in
 * the installation folder). Only scheme and host count: the production address already carries `/corvane`,
 * the path of its catalogue, which must not be doubled here.
 */
export function releasesUrlFor(paths: Pick<AppPaths, 'appPath'>, settings: Pick<ExternalSettings, 'assetServer' | 'testAssetServer'>): string {
  const test = existsSync(join(paths.appPath, TEST_MARKER_FILE));
  const server = test ? settings.testAssetServer : settings.assetServer;
  let origin: string;
  try {
    origin = new URL(server).origin;
  } catch {
    origin = server.replace(/\/+$/, '');
  }
  return `${origin}/${test ? 'corvane-test' : 'corvane'}/releases`;
}

/** Whether `address` is an http(s) address inside the releases folder (after normalising "..", "%2e" and the like). */
export function isInsideReleases(address: unknown, releasesUrl: string): address is string {
  if (typeof address !== 'string') return false;
  let url: URL;
  let root: URL;
  try {
    url = new URL(address);
    root = new URL(releasesUrl.endsWith('/') ? releasesUrl : `${releasesUrl}/`);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.username || url.password) return false;
  return url.origin === root.origin && url.pathname.startsWith(root.pathname) && !/%2e|%2f|%5c/i.test(url.pathname);
}


export function createUpdateInfoService(deps: UpdateInfoDeps): { dispose(): void } {
  const { ipc, paths, log } = deps;
  const settings = deps.settings ?? getExternalSettings();
  const requests = deps.requests ?? defaultRemoteRequests();

  async function getInfo(): Promise<UpdateInfoAnswer> {
    const releasesUrl = releasesUrlFor(paths, settings);
    let res;
    try {
      res = await requests.document(`${releasesUrl}/${UPDATE_DESCRIPTION_FILE}`, { headers: NO_CACHE });
    } catch (err) {
      log.warn('update description not fetched:', err);
      throw err;
    }
    // The status is not looked at: a body that is not JSON fails the check.
    const description: unknown = JSON.parse(res.text());
    return { releasesUrl, description };
  }

  async function getChangeLog(address: unknown): Promise<ChangeLogAnswer> {
    const releasesUrl = releasesUrlFor(paths, settings);
    if (!isInsideReleases(address, releasesUrl)) throw new Error('change log address outside the releases folder');
    let res;
    try {
      // The whole log, body included: one that stalls part-way counts as one that could not be fetched.
      res = await requests.document(address);
    } catch (err) {
      log.error('获取更新日志失败!!', err);
      throw err;
    }
    if (!res.ok) return { ok: false, status: res.status, text: '' };
    const text = res.text();
    return { ok: true, status: res.status, text: text.length > MAX_CHANGE_LOG_BYTES ? text.slice(0, MAX_CHANGE_LOG_BYTES) : text };
  }

  const offs = [ipc.handle(UPDATE_INFO_CHANNEL, () => getInfo()), ipc.handle(UPDATE_CHANGE_LOG_CHANNEL, (_s, address: unknown) => getChangeLog(address))];
  return { dispose: () => offs.forEach((off) => off()) };
}
