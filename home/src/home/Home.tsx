// The home content below the tab bar: top bar, left menu and the catalogue or project-opening pane.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isMac, openExternal } from '../bridge';
import { discoverSiteFor } from '../constants';
import { getPlaces } from '../places';
import { useText } from '../i18n';
import { useLocale } from '../store';
import { CreateProject } from '../cards/CreateProject';
import { ProjectPanel } from '../project';
import { SettingsHost, openSettings } from '../settings';
import { checkForUpdateOnce } from '../settings/update';
import { TopBar } from './TopBar';
import { scrollTargetFor, visibleCategories, type CategoryId } from './menu';
import newProjectIcon from '../assets/new-project.svg';
import openProjectIcon from '../assets/open-project.svg';
import discoverIcon from '../assets/discover.svg';
import pointIcon from '../assets/point.svg';
import rightIcon from '../assets/right.svg';

/**
 * The section is looked up when this delay ends, not when the scroll is asked for, so a pane
 * switched just before has had time to render.
 */
const SCROLL_DELAY_MS = 100;

/** The discover entry: the site of this run (its switches) for the UI language, in the system browser. */
function openDiscoverSite(locale: string): void {
  // The sites are asked for at each click, so a failed request is only logged and the next click
  // tries again. "zh-tw" opens siteZh, "fr" opens siteIntl.
  getPlaces().then(
    (places) => openExternal(discoverSiteFor(locale, places)),
    (err) => console.error('discover: no site', err),
  );
}

/**
 * Pane 0 shows the catalogue and pane 1 the project panel; the chosen category is kept apart from
 * the pane, so it survives a visit to the other one.
 */
export function Home() {
  const t = useText();
  const locale = useLocale();
  const [pane, setPane] = useState<0 | 1>(0);
  const [category, setCategory] = useState<CategoryId>('coding');
  // Lets the pane effect read the latest category without depending on it. As a dependency, a
  // click on a category in the open catalogue would scroll twice.
  const categoryRef = useRef(category);
  categoryRef.current = category;
  const paneRef = useRef<HTMLDivElement>(null);
  // On macOS this leaves only "coding", which is also the initial category, so the selected one is
  // in the menu on every platform.
  const categories = visibleCategories(isMac());

  // The empty dependency list keeps this function the same across renders; a new one each time
  // would run the pane effect, and so the scroll, after every render.
  const scrollToCategory = useCallback((id: string) => {
    setTimeout(() => {
      const paneEl = paneRef.current;
      const target = paneEl?.querySelector<HTMLElement>(`[id="${CSS.escape(id)}"]`);
      // The pane may be gone or hold no such section by the time the timer fires; then nothing
      // scrolls.
      if (!paneEl || !target) return;
      // With the pane's top at 100, the section's top at 400 and 50 already scrolled, the target
      // is 400 - 100 + 50 = 350.
      paneEl.scrollTo({ top: scrollTargetFor(paneEl, target), behavior: 'smooth' });
    }, SCROLL_DELAY_MS);
  }, []);

  // Coming back to the catalogue returns to the category chosen last (also once at first show).
  useEffect(() => {
    if (pane === 0) scrollToCategory(categoryRef.current);
  }, [pane, scrollToCategory]);

  // The check is called inside `then`, so an error it throws at once ends in the same catch as a
  // rejected promise.
  useEffect(() => {
    // Once per page, so once per window; failures show nothing.
    void Promise.resolve()
      .then(() => checkForUpdateOnce())
      .catch(() => {});
  }, []);

  // In the catalogue the pane does not change, so its effect will not run and the scroll is
  // started here. From the project pane, setPane(0) triggers that effect, which finds the new
  // category in the ref because both state changes are rendered together.
  const selectCategory = (id: CategoryId) => {
    setCategory(id);
    if (pane === 0) scrollToCategory(id);
    else setPane(0);
  };

  return (
    <div className="Home">
      <TopBar onOpenSettings={() => openSettings('language')} />
      <div className="Home-body">
        <nav className="Home-menu">
          <button type="button" className={`Home-menu-item${pane === 0 ? ' is-current' : ''}`} onClick={() => setPane(0)}>
            <img className="Home-menu-icon" src={newProjectIcon} alt="" draggable={false} />
            <span className="Home-menu-text">{t('new_project')}</span>
          </button>
          <div className="Home-menu-categories">
            {categories.map((c) => {
              // The choice stays marked while the project pane is open. The point is hidden
              // through visibility, so it keeps its space and the text does not shift.
              const selected = c.id === category;
              return (
                <button
                  type="button"
                  key={c.id}
                  data-category={c.id}
                  className={`Home-menu-category${selected ? ' is-selected' : ''}`}
                  onClick={() => selectCategory(c.id)}
                >
                  <img className="Home-menu-point" src={pointIcon} alt="" style={{ visibility: selected ? 'visible' : 'hidden' }} />
                  <img className="Home-menu-icon" src={selected ? c.activeIcon : c.icon} alt="" draggable={false} />
                  <span className="Home-menu-text">{t(c.textKey)}</span>
                </button>
              );
            })}
          </div>
          <button type="button" className={`Home-menu-item${pane === 1 ? ' is-current' : ''}`} onClick={() => setPane(1)}>
            <img className="Home-menu-icon" src={openProjectIcon} alt="" draggable={false} />
            <span className="Home-menu-text">{t('open_project')}</span>
          </button>
          <button type="button" className="Home-menu-item Home-menu-discover" onClick={() => openDiscoverSite(locale)}>
            <img className="Home-menu-icon" src={discoverIcon} alt="" draggable={false} />
            <span className="Home-menu-text">{t('discover')}</span>
            <img className="Home-menu-arrow" src={rightIcon} alt="" draggable={false} />
          </button>
        </nav>
        <div className="Home-content" ref={paneRef} tabIndex={0}>
          {pane === 0 ? <CreateProject /> : <ProjectPanel />}
        </div>
      </div>
      <SettingsHost />
    </div>
  );
}
