// Entry of the main process.
import { startLauncher } from './main';
import { createChromiumPlatform } from './platform/chromium';
import { programArgv } from './util/args';
import { routeConsoleToLog } from './util/consoleRoute';
import { createLogWriter } from './util/log';
import { resolveAppPaths } from './util/paths';
import { join } from 'node:path';

const paths = resolveAppPaths();
const log = createLogWriter({ file: join(paths.logDir, 'main.log') });
log.info('logs path:', paths.logDir);
// In an installed build the console goes to the log; a development run keeps it.
if (paths.isPackaged) routeConsoleToLog(log);

const launcher = await startLauncher({
  paths,
  log,
  argv: programArgv(),
  cwd: process.cwd(),
  env: process.env,
  createPlatform: (ipc) => createChromiumPlatform({ ipc, log, paths, env: process.env, devTools: !paths.isPackaged }),
  exit: (code) => process.exit(code),
});

if (launcher) {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => launcher.platform.exit(0));
  }
}
