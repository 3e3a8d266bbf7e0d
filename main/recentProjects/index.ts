export { initDatabase, databaseFile, type AppDatabase, type DatabaseDeps } from './db';
export type { FileKey, RecentProject, RecentProjects } from './recentProjects';
