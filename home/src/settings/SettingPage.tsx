// The settings dialog: entries on the left, the chosen entry's panel on the right.
import { useRef, useState } from 'react';
import { CloseOutlined, SettingOutlined } from '@ant-design/icons';
import { useText, type TextKey } from '../i18n';
import { CachePanel } from '../cache/CachePanel';
import { useDialogFocus } from '../dialogFocus';
import { Language } from './Language';
import { SoftInfo } from './SoftInfo';

/**
 * Draws a modal settings dialog with a menu of entries and the panel of the chosen one. The panel
 * follows the current prop, which the owner holds, while the highlighted menu entry follows local
 * state that starts from it. Choosing an entry by mouse or key updates both, so highlight and
 * panel move together. The language and software panels receive onHide because they close the
 * dialog themselves.
 */
export type SettingsEntry = 'language' | 'cacheCleanup' | 'softInfo';

/**
 * The array order is the order of the menu. An id must also have a matching branch in the panel
 * area below, or choosing it shows an empty panel.
 */
export const settingsMenu: { id: SettingsEntry; textKey: TextKey }[] = [
  { id: 'language', textKey: 'settings.language' },
  { id: 'cacheCleanup', textKey: 'settings.cache_cleanup' },
  { id: 'softInfo', textKey: 'settings.update' },
];

export interface SettingPageProps {
  onHide(): void;
  current: string;
  setCurrent(id: SettingsEntry): void;
}

export function SettingPage({ onHide, current, setCurrent }: SettingPageProps) {
  const t = useText();
  const [selected, setSelected] = useState(current);
  const dialog = useRef<HTMLDivElement>(null);
  useDialogFocus(dialog, onHide);
  // The local state moves the highlight, and the owner's setter switches the panel through the
  // current prop.
  const choose = (id: SettingsEntry) => {
    setSelected(id);
    setCurrent(id);
  };
  return (
    <div className="cv-settings-mask" data-role="settings">
      <div className="cv-settings" role="dialog" aria-modal="true" aria-label={t('system_settings')} ref={dialog} tabIndex={-1}>
        <div className="cv-settings-head">
          <span className="cv-settings-title">
            <SettingOutlined />
            {t('system_settings')}
          </span>
          <button type="button" className="cv-settings-close" data-role="settings-close" onClick={onHide}>
            <CloseOutlined />
          </button>
        </div>
        <div className="cv-settings-main">
          <ul className="cv-settings-menu">
            {settingsMenu.map((entry) => (
              <li
                key={entry.id}
                data-entry={entry.id}
                className={`cv-settings-entry${selected === entry.id ? ' is-selected' : ''}`}
                role="button"
                tabIndex={0}
                data-autofocus={selected === entry.id ? true : undefined}
                onClick={() => choose(entry.id)}
                onKeyDown={(e) => {
                  if (e.key !== 'Enter' && e.key !== ' ') return;
                  // A list item has no button behaviour of its own, so the keys are handled here.
                  // Without this call, Space would also scroll.
                  e.preventDefault();
                  choose(entry.id);
                }}
              >
                {t(entry.textKey)}
              </li>
            ))}
          </ul>
          <div className="cv-settings-panel">
            {current === 'language' && <Language onHide={onHide} />}
            {current === 'cacheCleanup' && <CachePanel />}
            {current === 'softInfo' && <SoftInfo onHide={onHide} />}
          </div>
        </div>
      </div>
    </div>
  );
}
