// The update check: the description of the newest launcher, accepted only when it names a newer version.
// The main process fetches it (and the change logs) from the asset server; the page keeps web security on.
import { invoke } from '../bridge';
import { APP_VERSION } from '../constants';
import { usePageStore } from '../store';
import { compareAppVersion } from './version';

export interface UpdateInfo {
  version: string;
  /** Language code to change-log address (absolute once accepted). */
  changeLog: Record<string, string>;
  redirectUrl?: string;
  beta?: unknown;
  [field: string]: unknown;
}

/** The description with absolute change-log addresses when it is newer than this launcher, else nothing. */
export function acceptUpdateInfo(description: unknown, releasesUrl: string, ownVersion: string = APP_VERSION): UpdateInfo | undefined {
  const d = description as Partial<UpdateInfo> | null;
  if (!d || typeof d !== 'object' || typeof d.version !== 'string') throw new Error('update description without a version');
  if (compareAppVersion(d.version, ownVersion) !== 1) return undefined;
  const log = d.changeLog;
  if (!log || typeof log !== 'object' || Array.isArray(log)) throw new Error('update description without a change log');
  for (const code of Object.keys(log)) log[code] = `${releasesUrl}/${log[code]}`;
  return d as UpdateInfo;
}

export interface UpdateInfoSource {
  fetchDescription(): Promise<{ releasesUrl: string; description: unknown }>;
}

const mainProcessSource: UpdateInfoSource = {
  fetchDescription: () => invoke('update:get-info'),
};

/** Completes with an accepted description, or nothing when up to date; fails when it cannot be fetched or read. */
export async function getUpdateInfo(source: UpdateInfoSource = mainProcessSource): Promise<UpdateInfo | undefined> {
  const answer = await source.fetchDescription();
  if (!answer || typeof answer.releasesUrl !== 'string') throw new Error('no update description');
  return acceptUpdateInfo(answer.description, answer.releasesUrl);
}

export function useUpdateInfo() {
  return { getUpdateInfo };
}

/** The change-log text at an address, or nothing when the server answered with an error status. */
export async function fetchChangeLog(url: string): Promise<string | undefined> {
  const answer = await invoke('update:get-change-log', url);
  return answer?.ok && typeof answer.text === 'string' ? answer.text : undefined;
}

let checked: Promise<void> | undefined;

/** At the start of the page (once per window): a newer version shows the update notice; failures show nothing. */
export function checkForUpdateOnce(source?: UpdateInfoSource): Promise<void> {
  checked ??= getUpdateInfo(source).then(
    (info) => {
      if (!info) return;
      const s = usePageStore.getState();
      s.setUpdateModalInfo(info);
      s.setUpdateModalShow(true);
    },
    () => {},
  );
  return checked;
}
