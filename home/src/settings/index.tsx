// The settings dialog and the update notice of this window's page.
import { lazy, Suspense, useEffect, useState } from 'react';
import { usePageStore } from '../store';
import type { SettingsEntry } from './SettingPage';
import type { UpdateInfo } from './update';
import './settings.css';

// Loaded when first shown: the cards are drawn without the settings' code or the change-log renderer.
const SettingPage = lazy(() => import('./SettingPage').then((m) => ({ default: m.SettingPage })));
const UpdateModal = lazy(() => import('./UpdateModal').then((m) => ({ default: m.UpdateModal })));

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
      <Suspense fallback={null}>{open && <SettingPage onHide={() => setOpen(false)} current={current} setCurrent={setCurrent} />}</Suspense>
      <Suspense fallback={null}>{show && info && <UpdateModal info={info} />}</Suspense>
    </>
  );
}

export { compareAppVersion } from './version';
export { checkForUpdateOnce, getUpdateInfo, acceptUpdateInfo } from './update';
