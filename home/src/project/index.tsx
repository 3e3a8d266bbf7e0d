// Project opening and the recent-projects list. The store starts with the page's code, so `open-project`
// pushes are handled whatever pane is shown.
import { OpenProject } from './OpenProject';
import { recentProjectStore, startRecentProjects } from './recentProjectStore';

startRecentProjects();

export function ProjectPanel() {
  return <OpenProject />;
}

/** Opens a project file in the app that handles it (a pushed path). */
export function openProjectPath(path: string): Promise<void> {
  return recentProjectStore.openProjectByPath(path);
}

export { readProjectFile } from './projectFile';
export { recentProjectStore } from './recentProjectStore';
