// The project-opening pane: a file picked in the system's open dialog, and the history of recent projects.
import { useEffect, useState } from 'react';
import { Modal } from 'antd';
import { getBridge } from '../bridge';
import { useAppList } from '../catalog/useAppList';
import { useText, type TextKey } from '../i18n';
import {
  buildOpenDialogFilters,
  recentProjectStore,
  sortByUpdateTime,
  type LocalProjectInfo,
  type RecentProjectStore,
} from './recentProjectStore';
import localFileIcon from './assets/local-file.svg';
import cloudFileIcon from './assets/cloud-file.svg';
import projectCover from './assets/project-cover.svg';
import './project.css';

/**
 * Offers two ways to open a project, the system's dialog and a clickable history, and leaves the
 * opening itself to the store. The history is a sorted copy in React state, renewed through the
 * store's listener. A picked path goes to openPickedFile, which has to find the app; a row goes to
 * openLocalProject with the app id it already has. A category missing from this map shows no
 * label.
 */
const CATEGORY_TEXT: Record<string, TextKey> = { coding: 'projects.coding', model: 'projects.model', ui: 'projects.view' };

/** The history, newest first, while the pane is shown. */
export function useRecentProjects(store: RecentProjectStore = recentProjectStore): LocalProjectInfo[] {
  // The initialiser fills the state on the first render, so the rows need not wait for the effect.
  const [list, setList] = useState<LocalProjectInfo[]>(() => sortByUpdateTime(store.projects));
  useEffect(() => {
    // The store holds one listener, so a second mounted user of this hook would take the updates
    // from the first. Registering calls back at once, which catches changes made since the first
    // render. The store fills in its records in place and passes the same array again; the sorted
    // copy is a new array, without which React would skip the render.
    store.onProjectsUpdate((next) => setList(sortByUpdateTime(next)));
    return () => store.onProjectsUpdate(null);
  }, [store]);
  return list;
}

function formatDate(ms: number): string {
  try {
    return new Date(ms).toLocaleDateString();
  } catch {
    return '';
  }
}

/**
 * Without a store the page's shared one is used; a test can pass its own.
 */
export interface OpenProjectProps {
  store?: RecentProjectStore;
}

export function OpenProject({ store = recentProjectStore }: OpenProjectProps) {
  const t = useText();
  const { apps } = useAppList();
  const history = useRecentProjects(store);
  const [confirmClear, setConfirmClear] = useState(false);

  const openLocalFile = async () => {
    const dialog = getBridge()?.dialog;
    // With no bridge there is no dialog to show, so the click does nothing.
    if (!dialog) return;
    let result: { canceled?: boolean; filePaths?: string[] } | undefined;
    try {
      result = (await dialog.showOpenDialog({
        title: t('select_project_file'),
        properties: ['openFile'],
        filters: buildOpenDialogFilters(apps, t('all_files')),
      })) as typeof result;
    } catch {
      // A dialog that fails is treated like a cancelled one: no notice and nothing opened.
      return;
    }
    // For ['/p/x.sb3', '/p/y.sb3'] this is '/p/x.sb3'; an empty or absent array gives undefined,
    // which the next line takes as no choice.
    const path = result?.filePaths?.[0];
    if (!result || result.canceled || !path) return;
    await store.openPickedFile(path);
  };

  return (
    <div className="cv-open-project">
      <div className="cv-open-blocks">
        <section className="cv-open-block">
          <h3 className="cv-open-title">{t('local_project_files')}</h3>
          <button type="button" className="cv-open-entry" data-role="open-local-file" onClick={() => void openLocalFile()}>
            <img src={localFileIcon} alt="" draggable={false} />
            <span>{t('open_local_file')}</span>
          </button>
        </section>
        <section className="cv-open-block cv-open-block-hidden" aria-hidden="true">
          <h3 className="cv-open-title">{t('cloud_project_files')}</h3>
          <div className="cv-open-entry">
            <img src={cloudFileIcon} alt="" draggable={false} />
            <span>{t('open_cloud_file')}</span>
          </div>
        </section>
      </div>
      <div className="cv-history-head">
        <h3 className="cv-open-title">{t('historical_projects')}</h3>
        <a className="cv-history-clear" data-role="clear-history" onClick={() => setConfirmClear(true)}>
          {t('clear_history')}
        </a>
      </div>
      <ul className="cv-history" data-role="history">
        {history.map((p) => (
          <li key={`${p.id}:${p.path}`} className="cv-history-row" data-role="history-row" onClick={() => void store.openLocalProject(p.appId, p.path)}>
            <div className="cv-history-left">
              <img className="cv-history-cover" src={projectCover} alt="" draggable={false} />
              <span className="cv-history-name" title={p.path}>
                {p.name}
              </span>
            </div>
            <div className="cv-history-right">
              {CATEGORY_TEXT[p.category] && <span className="cv-history-category">{t(CATEGORY_TEXT[p.category])}</span>}
              <span className="cv-history-time">
                {t('updated_at')}
                {formatDate(p.updateTime)}
              </span>
            </div>
          </li>
        ))}
      </ul>
      <Modal
        open={confirmClear}
        centered
        title={t('clear')}
        okText={t('confirm')}
        cancelText={t('cancel')}
        onOk={() => {
          const bridge = getBridge();
          // The bridge's own method is preferred, with the plain message of the same name as the
          // fallback. Exactly one of them is used, so one confirmation sends one request.
          if (bridge?.removeAllLocalRecentProjects) bridge.removeAllLocalRecentProjects();
          else bridge?.send('removeAllLocalRecentProjects');
          // Closes without waiting for an answer. The rows are not removed here: they change when
          // the store receives a new list.
          setConfirmClear(false);
        }}
        onCancel={() => setConfirmClear(false)}
      >
        {t('clear_all_project_records')}
      </Modal>
    </div>
  );
}
