import { isAbsolute, resolve } from 'node:path';

/**
 * The project path of a command line given as [program, ...arguments]: options beginning "--" and lone "."
 * are dropped; what stands at index 1 of the rest is the path.
 */
export function getProjectPathFromArgv(argv: readonly string[]): string | undefined {
  const rest = argv.filter((arg) => !arg.startsWith('--') && arg !== '.');
  return rest[1];
}

/** The launcher's own command line as [program, ...user arguments]: under Node the script stands for the program. */
export function programArgv(argv: readonly string[] = process.argv): string[] {
  return argv.slice(1);
}

/** A project path from a second start, made absolute against that start's own working folder. */
export function resolveProjectPath(path: string, cwd: string): string {
  return isAbsolute(path) ? path : resolve(cwd, path);
}

/**
 * The folder that relative paths on this start's command line are read against: the working folder,
 * except under `npm run launch`, which npm runs beside package.json; there it is the folder the user ran
 * it from, which npm passes as INIT_CWD.
 */
export function commandLineFolder(env: NodeJS.ProcessEnv, cwd: string): string {
  const from = env.INIT_CWD;
  return env.npm_lifecycle_event === 'launch' && from && isAbsolute(from) ? from : cwd;
}
