import { describe, expect, it } from 'vitest';
import { getProjectPathFromArgv, resolveProjectPath } from './args';

describe('getProjectPathFromArgv', () => {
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
