// Which part of the tree may import which. A module's rule is the entry with the longest `from` prefix
// of its path; `may` lists path prefixes (folders end with "/"), and a module may always import its own
// folder. Tests and benches are free to import what they test.

/** Modules both the main process and the pages may import. */
const SHARED = ['bridge/channels.ts', 'bridge/jsonText.ts', 'bridge/locales.ts', 'bridge/version.ts', 'package.json'];
const UTIL = ['main/util/', 'main/ipc.ts', ...SHARED];

export interface ImportRule {
  from: string;
  may: string[];
}

export const IMPORT_RULES: ImportRule[] = [
  // Pages and the bridge: nothing of the main process.
  { from: 'bridge/', may: ['bridge/', 'package.json'] },
  { from: 'home/', may: ['home/', ...SHARED] },
  { from: 'pages/', may: ['pages/', ...SHARED] },

  // The entry wires the real platform; composition may take every layer but a platform's insides.
  { from: 'main/index.ts', may: ['main/'] },
  { from: 'main/main.ts', may: ['main/', ...SHARED] },
  { from: 'main/ipc.ts', may: UTIL },
  { from: 'main/util/', may: UTIL },
  { from: 'main/platform/', may: ['main/platform/index.ts', 'main/platform/model.ts', 'main/platform/emitter.ts', ...UTIL] },
  { from: 'main/window/', may: ['main/window/', 'main/platform/index.ts', 'main/platform/emitter.ts', ...UTIL] },
  { from: 'main/shell/', may: ['main/shell/', 'main/platform/index.ts', ...UTIL] },
  { from: 'main/recentProjects/', may: ['main/recentProjects/', 'main/window/types.ts', ...UTIL] },

  // App services reach windows only through the registry's port, and never the shell or the platform.
  { from: 'main/service/', may: ['main/service/', 'main/window/types.ts', ...UTIL] },
  { from: 'main/service/catalog/', may: ['main/service/catalog/', 'main/service/types.ts', 'main/service/safeIds.ts', 'main/window/types.ts', ...UTIL] },
  { from: 'main/service/install/', may: ['main/service/install/', 'main/service/catalog/', 'main/service/types.ts', 'main/service/safeIds.ts', ...UTIL] },
  { from: 'main/service/open/', may: ['main/service/open/', 'main/service/catalog/', 'main/service/types.ts', 'main/service/safeIds.ts', 'main/window/types.ts', ...UTIL] },
  { from: 'main/service/cleanup/', may: ['main/service/cleanup/', 'main/service/open/appProcess.ts', 'main/service/types.ts', 'main/window/types.ts', ...UTIL] },
];

/** Packages that only one part of the tree may use: the browser driver stays behind the platform. */
export const PACKAGE_RULES: Record<string, string[]> = {
  'playwright-core': ['main/platform/chromium/'],
};
