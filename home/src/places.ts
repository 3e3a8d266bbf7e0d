// Where this run keeps the settings file and which outside sites it opens, as the main process has them
// (its `CORVANE_USER_DATA` and `CORVANE_SITE_*` switches): asked once per page, so that the page, the main
// process's language read and the cache cleanup all use one settings file.
import type { HomePlaces } from '../../bridge/channels';
import { invoke } from './bridge';

export type { HomePlaces };

let asked: Promise<HomePlaces> | undefined;

function checked(answer: unknown): HomePlaces {
  const a = answer as Partial<HomePlaces> | null;
  if (!a || typeof a.configPath !== 'string' || !a.configPath || typeof a.siteZh !== 'string' || typeof a.siteIntl !== 'string') {
    throw new Error('no places from the main process');
  }
  return { configPath: a.configPath, siteZh: a.siteZh, siteIntl: a.siteIntl };
}

/** The main process's places; a failed question is asked again next time. */
export function getPlaces(): Promise<HomePlaces> {
  if (!asked) {
    asked = invoke('home:get-places').then(checked);
    asked.catch(() => (asked = undefined));
  }
  return asked;
}
