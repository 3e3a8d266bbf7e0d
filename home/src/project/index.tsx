// Project opening and the recent-projects list. The store starts with the page's code, so `open-project`
// pushes are handled whatever pane is shown.
import { OpenProject } from './OpenProject';
import { startRecentProjects } from './recentProjectStore';

startRecentProjects();

export function ProjectPanel() {
  return <OpenProject />;
}

export { readProjectEntry } from './projectFile';
export { recentProjectStore } from './recentProjectStore';
