// The settings dialog and the update notice of this window's page.
import { useEffect, useState } from 'react';
import { usePageStore } from '../store';
import { SettingPage, type SettingsEntry } from './SettingPage';
import { UpdateModal } from './UpdateModal';
import type { UpdateInfo } from './update';
import './settings.css';

let opener: ((entry?: SettingsEntry) => void) | null = null;

/** Opens the settings dialog (at the language entry unless told otherwise). */
export function openSettings(entry?: SettingsEntry | unknown): void {
  // Also used straight as a click handler: an event is not an entry.
  opener?.(isEntry(entry) ? entry : undefined);
}

function isEntry(value: unknown): value is SettingsEntry {
  return value === 'language' || value === 'cacheCleanup' || value === 'softInfo';
}

export function SettingsHost() {
  const [open, setOpen] = useState(false);
  const [current, setCurrent] = useState<SettingsEntry>('language');
  const show = usePageStore((s) => s.updateModal.show);
  const info = usePageStore((s) => s.updateModal.info) as UpdateInfo | undefined;

  useEffect(() => {
    const mine = (entry?: SettingsEntry) => {
      if (entry) setCurrent(entry);
      setOpen(true);
    };
    opener = mine;
    return () => {
      if (opener === mine) opener = null;
    };
  }, []);

  return (
    <>
      {open && <SettingPage onHide={() => setOpen(false)} current={current} setCurrent={setCurrent} />}
      {show && info && <UpdateModal info={info} />}
    </>
  );
}

export { compareAppVersion } from './version';
export { checkForUpdateOnce, getUpdateInfo, acceptUpdateInfo } from './update';
