/*
 * Pins down which argument counts as the project path, how a relative path becomes absolute, and
 * which folder a command line belongs to.
 */
import { describe, expect, it } from 'vitest';
import { commandLineFolder, getProjectPathFromArgv, resolveProjectPath } from './args';

describe('getProjectPathFromArgv', () => {
  // The rows show that the program name, "." and arguments starting with "--" are passed over and
  // the first one left wins. A single dash is not skipped, so '-x' is returned even with a real
  // path after it.
  it.each([
    [['corvane', '--inspect', '.', '/home/u/a.sb3'], '/home/u/a.sb3'],
    [['corvane', '-x', '/home/u/a.sb3'], '-x'],
    [['corvane'], undefined],
    [['corvane', '--a', '--b=1', '.'], undefined],
    [['corvane', 'rel/b.cv', 'other'], 'rel/b.cv'],
    [['corvane', '.', '.', 'x.cvml'], 'x.cvml'],
  ])('%j -> %s', (argv, expected) => {
    expect(getProjectPathFromArgv(argv)).toBe(expected);
  });
});

describe('resolveProjectPath', () => {
  it('resolves a relative path against the given folder and keeps an absolute one', () => {
    expect(resolveProjectPath('p/a.sb3', '/work/x')).toBe('/work/x/p/a.sb3');
    expect(resolveProjectPath('/abs/a.sb3', '/work/x')).toBe('/abs/a.sb3');
  });
});

describe('commandLineFolder', () => {
  // INIT_CWD counts only when the npm script is launch and the folder is absolute; the other rows
  // each break one condition and fall back to /repo.
  it.each<[string, NodeJS.ProcessEnv, string]>([
    ['npm run launch: the folder it was run from', { npm_lifecycle_event: 'launch', INIT_CWD: '/home/kid/projects' }, '/home/kid/projects'],
    ['run directly: its own working folder', {}, '/repo'],
    ['another npm script: its own working folder', { npm_lifecycle_event: 'start', INIT_CWD: '/home/kid/projects' }, '/repo'],
    ['a relative INIT_CWD is not trusted', { npm_lifecycle_event: 'launch', INIT_CWD: 'projects' }, '/repo'],
    ['an empty INIT_CWD', { npm_lifecycle_event: 'launch', INIT_CWD: '' }, '/repo'],
  ])('%s', (_label, env, folder) => {
    expect(commandLineFolder(env, '/repo')).toBe(folder);
  });
});
