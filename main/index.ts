// Entry of the main process.
import { defaultLogFile, startLauncher } from './main';
import { createChromiumPlatform } from './platform/chromium';
import { createDialogs } from './platform/chromium/dialogs';
import { isHeadless } from './platform/chromium/launch';
import { commandLineFolder, programArgv } from './util/args';
import { routeConsoleToLog } from './util/consoleRoute';
import { createLogWriter } from './util/log';
import { resolveAppPaths } from './util/paths';

const paths = resolveAppPaths();
const log = createLogWriter({ file: defaultLogFile(paths) });
log.info('logs path:', paths.logDir);
// In an installed build the console goes to the log; a development run keeps it.
if (paths.isPackaged) routeConsoleToLog(log);

const launcher = await startLauncher({
  paths,
  log,
  argv: programArgv(),
  cwd: commandLineFolder(process.env, process.cwd()),
  env: process.env,
  createPlatform: (ipc) => createChromiumPlatform({ ipc, log, paths, env: process.env, devTools: !paths.isPackaged }),
  exit: (code) => process.exit(code),
  logProblem: () => log.fileProblem(),
  // Also before Chromium is up (a hand-over that failed, a browser that did not start).
  failureDialog: createDialogs({ log, env: process.env, desktop: !isHeadless(process.env) }),
});

if (launcher) {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => launcher.exit(0));
  }
  // Any other way out of the process (a fatal error) still ends the background process groups.
  process.on('exit', () => launcher.services.runtime?.processes.dispose());
}
