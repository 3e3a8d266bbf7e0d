// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { flush, installFakeBridge, removeFakeBridge } from '../../../test/fixtures/fakeHostBridge';
import { RecentProjectStore, startRecentProjects } from './recentProjectStore';

// Starts the mirror on a fake bridge with a store that records opened paths, and follows it from
// the first list through later pushes to the stop. The flag that allows one start per page lives
// in the module and not in the store, so stop has to run before another start can work.
afterEach(() => removeFakeBridge());

describe('start of the recent-project mirror', () => {
  it('asks for the list, follows pushed lists and opens every pushed project, once per page', async () => {
    let pushList: ((list: unknown) => void) | undefined;
    const fake = installFakeBridge({
      onLocalRecentProjectsUpdate: (cb: (list: unknown) => void) => {
        pushList = cb;
        // The mirror calls this when stopped; clearing pushList makes that visible.
        return () => {
          pushList = undefined;
        };
      },
    });
    fake.answers.getLocalRecentProjects = [{ inode: 1, projectPath: '/p/a.noext', atime: 5 }];
    const opened: string[] = [];
    const store = new RecentProjectStore({
      catalog: { getAppInfoByFileExtension: async () => undefined, getAppInfoById: async () => undefined },
      openApp: () => {},
      statFile: async () => {},
      removeProject: () => {},
      showError: () => {},
    });
    store.openProjectByPath = async (path: string) => {
      opened.push(path);
    };
    const stop = startRecentProjects(store);
    // This start finds the mirror running and returns a function that does nothing. One handler is
    // registered, so /p/c.sb3 is opened once.
    const again = startRecentProjects(store);
    await flush();
    expect(store.projects.map((p) => p.path)).toEqual(['/p/a.noext']);
    pushList!([{ inode: 2, projectPath: '/p/b.sb3', atime: 9 }]);
    expect(store.projects.map((p) => p.path)).toEqual(['/p/b.sb3']);
    fake.push('open-project', '/p/c.sb3');
    expect(opened).toEqual(['/p/c.sb3']);
    again();
    stop();
    fake.push('open-project', '/p/d.sb3');
    expect(opened).toEqual(['/p/c.sb3']);
    expect(pushList).toBeUndefined();
  });
});
