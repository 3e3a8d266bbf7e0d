// Software information: the version and the update check on request.
import { useState } from 'react';
import { APP_VERSION } from '../constants';
import { useText, type TextKey } from '../i18n';
import { usePageStore } from '../store';
import { getUpdateInfo } from './update';
import logo from '../assets/corvane-logo.svg';

/**
 * Shows the running version and a link that checks for a newer one. The link's text is also the
 * status display: the state holds a text key, which is translated at each render. A newer version
 * is handed over through the page store, from which the settings host draws the notice.
 */
export function SoftInfo({ onHide, check = getUpdateInfo }: { onHide(): void; check?: typeof getUpdateInfo }) {
  const t = useText();
  const [status, setStatus] = useState<TextKey>('check_for_updates');
  const run = async () => {
    try {
      const info = await check();
      if (!info) {
        setStatus('already_latest_version');
        return;
      }
      onHide();
      const s = usePageStore.getState();
      // The description is stored before the flag is raised, so the notice does not first appear
      // with an earlier description.
      s.setUpdateModalInfo(info);
      s.setUpdateModalShow(true);
    } catch {
      setStatus('check_update_failed');
    }
  };
  return (
    <div className="cv-softinfo">
      <img className="cv-softinfo-logo" src={logo} alt="" draggable={false} />
      <div className="cv-softinfo-line" />
      <div className="cv-softinfo-version" data-role="current-version">
        {t('current_version')}
        {'\u00a0\u00a0\u00a0\u00a0'}V{APP_VERSION}
      </div>
      <a className="cv-softinfo-check" data-role="check-update" onClick={() => void run()}>
        {t(status)}
      </a>
    </div>
  );
}
