export { initDatabase, databaseFile, type AppDatabase, type DatabaseDeps } from './db';
export type { RecentProject, RecentProjects } from './recentProjects';
