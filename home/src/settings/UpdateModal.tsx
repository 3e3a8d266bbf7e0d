// The update notice: a panel above the page without dimming (the page stays usable), the change log
// of the new version in the UI language (English when it has none), and the way to the download page.
import { useEffect, useMemo, useState } from 'react';
import { Button, Tooltip } from 'antd';
import { CloseOutlined } from '@ant-design/icons';
import { openExternal } from '../bridge';
import { configStore } from '../configStore';
import { useText } from '../i18n';
import { useLocale, usePageStore } from '../store';
import { isWebAddress, openChangeLogLink, renderChangeLog } from './markdown';
import { fetchChangeLog, type UpdateInfo } from './update';

/**
 * Shows the notice for a newer version and loads its change log for the current UI language. The
 * locale selects an address, the address drives the load, and the loaded Markdown becomes HTML
 * through the shared renderer. Links and the download button leave through the bridge, after a
 * check that the address is http or https. Closing clears the flag in the page store and records
 * the version in the settings file.
 */
export interface UpdateModalProps {
  info: UpdateInfo;
  /** For tests: where the change log comes from. */
  loadChangeLog?: (url: string) => Promise<string | undefined>;
}

export function changeLogUrlFor(info: UpdateInfo, locale: string): string | undefined {
  const log = info.changeLog ?? {};
  return log[locale] ?? log.en;
}

export function UpdateModal({ info, loadChangeLog = fetchChangeLog }: UpdateModalProps) {
  const t = useText();
  const locale = useLocale();
  const [body, setBody] = useState('');
  const url = changeLogUrlFor(info, locale);

  // Runs again when the address or the loader changes. A loader passed in must keep its identity
  // between renders, or each new one starts another load.
  useEffect(() => {
    if (!url) return;
    // After a language change or unmount, a late answer for the old address is dropped, so it
    // cannot overwrite the newer log.
    let alive = true;
    loadChangeLog(url).then(
      (text) => {
        if (alive && text !== undefined) setBody(text);
      },
      (err) => console.error('获取更新日志失败!!', err),
    );
    return () => {
      alive = false;
    };
  }, [url, loadChangeLog]);

  const html = useMemo(() => (body ? renderChangeLog(body) : ''), [body]);

  const close = () => {
    usePageStore.getState().setUpdateModalShow(false);
    void configStore.setItem('pushedVersion', info.version);
  };

  return (
    <div className="cv-update-modal" role="dialog" data-role="update-modal">
      <div className="cv-update-head">
        <span className="cv-update-title">{t('new_version')}</span>
        <Tooltip title={t('close')}>
          <button type="button" className="cv-update-close" data-role="update-close" onClick={close}>
            <CloseOutlined />
          </button>
        </Tooltip>
      </div>
      <div
        className="cv-update-body cv-markdown"
        data-role="update-body"
        onClick={(e) => {
          // One handler serves the links in the injected HTML, which have no React handlers of
          // their own.
          if (openChangeLogLink(e.target)) e.preventDefault();
        }}
        dangerouslySetInnerHTML={{ __html: html }}
      />
      <div className="cv-update-foot">
        <Button
          type="primary"
          data-role="update-now"
          onClick={() => {
            if (isWebAddress(info.redirectUrl)) openExternal(info.redirectUrl);
          }}
        >
          {t('update_now')}
        </Button>
      </div>
    </div>
  );
}
