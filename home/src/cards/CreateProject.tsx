// The catalogue pane: one section per category, one card per app, and one notice per app's work.
import { useCallback, useEffect, useRef } from 'react';
import { isMac, subscribe } from '../bridge';
import { useText, type TextKey } from '../i18n';
import { useLocale } from '../store';
import { useAppList } from '../catalog/useAppList';
import type { ResolvedAppState } from '../catalog/types';
import { notifier, taskNoticeKey } from '../notice';
import { AppCard } from './AppCard';
import { handleCardAction, handleTaskUpdate, type PaneContext } from './actions';
import type { CardActionKey } from './cardView';
import codingIcon from '../assets/projects-coding.svg';
import modelIcon from '../assets/projects-model.svg';
import viewIcon from '../assets/projects-view.svg';

/**
 * The id does double duty: it selects the apps whose category equals it, and it becomes the id and
 * React key of the section element.
 */
interface Section {
  id: 'coding' | 'model' | 'ui';
  icon: string;
  title: TextKey;
}

/**
 * Order matters: it is the display order, and on a Mac only the first entry is kept.
 */
const SECTIONS: readonly Section[] = [
  { id: 'coding', icon: codingIcon, title: 'projects.coding' },
  { id: 'model', icon: modelIcon, title: 'projects.model' },
  { id: 'ui', icon: viewIcon, title: 'projects.view' },
];

export function CreateProject() {
  const t = useText();
  const locale = useLocale();
  const { apps } = useAppList();
  // One map for the component's life. handleCardAction compares an app's count before and after a
  // request, so a new map per render would lose events that arrived in between.
  const taskEvents = useRef(new Map<string, number>()).current;
  const ctxRef = useRef<PaneContext>({ t, locale, apps, taskEvents });
  // Refreshed on each render, because the subscription and onAction are created once and would
  // otherwise keep the first render's list and language.
  ctxRef.current = { t, locale, apps, taskEvents };
  const sections = isMac() ? SECTIONS.slice(0, 1) : SECTIONS;

  // Task notices follow the current list and language while the pane is shown.
  useEffect(() => subscribe('app-task-update', (payload) => handleTaskUpdate(payload, ctxRef.current)), []);

  // The empty dependency list keeps this function the same across renders, so current values must
  // come from ctxRef, not from t or apps directly.
  const onAction = useCallback((app: ResolvedAppState, key: CardActionKey | 'unavailable') => {
    if (key === 'unavailable') {
      notifier.show('warning', ctxRef.current.t('feature_unavailable'), taskNoticeKey(app.id));
      return;
    }
    void handleCardAction(app, key, ctxRef.current);
  }, []);

  return (
    <div className="CreateProject">
      {sections.map((section) => {
        // An app whose category matches no displayed section gets no card, while a section without
        // apps still shows its title.
        const members = apps.filter((app) => app.category === section.id);
        return (
          <section className="CreateProject-section" id={section.id} key={section.id}>
            <h2 className="CreateProject-title">
              <img src={section.icon} alt="" draggable={false} />
              <span>{t(section.title)}</span>
            </h2>
            <div className="CreateProject-cards">
              {members.map((app, i) => (
                <AppCard key={app.id} app={app} order={i + 1} onAction={onAction} />
              ))}
            </div>
          </section>
        );
      })}
    </div>
  );
}
