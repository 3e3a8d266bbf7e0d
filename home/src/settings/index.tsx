// The settings dialog and its opener.
import { useEffect, useState } from 'react';

let opener: (() => void) | null = null;

export function openSettings(): void {
  opener?.();
}

export function SettingsHost() {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    opener = () => setOpen(true);
    return () => {
      opener = null;
    };
  }, []);
  return open ? <div className="corvane-settings" /> : null;
}
