import type { TextKey } from '../i18n';
import codingIcon from '../assets/projects-coding.svg';
import codingActiveIcon from '../assets/projects-coding-active.svg';
import modelIcon from '../assets/projects-model.svg';
import viewIcon from '../assets/projects-view.svg';

export type CategoryId = 'coding' | 'model' | 'ui';

export interface CategoryEntry {
  id: CategoryId;
  textKey: TextKey;
  icon: string;
  activeIcon: string;
  /** Shown on macOS too. */
  onMac: boolean;
}

/** The catalogue's categories; each id is also the id of its section in the catalogue pane. */
export const homeCategoryMenu: readonly CategoryEntry[] = [
  { id: 'coding', textKey: 'projects.coding', icon: codingIcon, activeIcon: codingActiveIcon, onMac: true },
  { id: 'model', textKey: 'projects.model', icon: modelIcon, activeIcon: modelIcon, onMac: false },
  { id: 'ui', textKey: 'projects.view', icon: viewIcon, activeIcon: viewIcon, onMac: false },
];

export function visibleCategories(mac: boolean): readonly CategoryEntry[] {
  return mac ? homeCategoryMenu.filter((c) => c.onMac) : homeCategoryMenu;
}

/** Where the pane must scroll so the element's top meets the pane's top. */
export function scrollTargetFor(pane: HTMLElement, element: HTMLElement): number {
  return element.getBoundingClientRect().top - pane.getBoundingClientRect().top + pane.scrollTop;
}
