// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { i18nReady } from '../i18n';
import { click, flush, installFakeBridge, mount, removeFakeBridge, type FakeBridge, type Mounted } from '../../../test/fixtures/fakeHostBridge';
import { OpenProject } from './OpenProject';
import { RecentProjectStore } from './recentProjectStore';

/**
 * Mounts the pane in jsdom on a fake bridge, drives it with clicks and checks what reached the
 * bridge, the store or the page. Each test gets a fresh store whose dependencies do nothing and
 * whose openPickedFile only records the path, so the dialog handling is tested apart from the app
 * look-up. A test sets dialogAnswer before it clicks, because the fake dialog reads it when
 * called.
 */
let fake: FakeBridge;
let view: Mounted | undefined;

beforeAll(() => i18nReady);
let store: RecentProjectStore;
let picked: string[];
let dialogAnswer: unknown;
let dialogOptions: unknown[];

beforeEach(() => {
  // jsdom has no matchMedia, which antd may call; the stub matches no query.
  window.matchMedia ??= ((q: string) => ({ matches: false, media: q, addListener() {}, removeListener() {}, addEventListener() {}, removeEventListener() {}, onchange: null, dispatchEvent: () => false })) as never;
  dialogOptions = [];
  fake = installFakeBridge({
    dialog: {
      showOpenDialog: async (o: unknown) => {
        dialogOptions.push(o);
        return dialogAnswer;
      },
      showSaveDialog: async () => ({ canceled: true }),
    },
  });
  fake.answers['app:list'] = [];
  picked = [];
  store = new RecentProjectStore({
    catalog: { getAppInfoByFileExtension: async () => undefined, getAppInfoById: async () => undefined },
    openApp: () => {},
    statFile: async () => {},
    removeProject: () => {},
    showError: () => {},
  });
  // Set on the instance, so a pick ends here and the real method's look-up and file check do not
  // run.
  store.openPickedFile = async (path: string) => {
    picked.push(path);
  };
});
afterEach(() => {
  view?.unmount();
  view = undefined;
  // antd puts the modal into the body, outside the mounted container, so its nodes could otherwise
  // turn up in the next test's button search.
  document.body.innerHTML = '';
  removeFakeBridge();
});

/**
 * Whitespace is dropped because antd puts a space between the characters of a two-character
 * Chinese label.
 */
const buttons = (text: string) => [...document.querySelectorAll('button')].filter((b) => b.textContent?.replace(/\s/g, '') === text);

describe('open project pane', () => {
  it('shows the history newest first', async () => {
    view = await mount(<OpenProject store={store} />);
    store.updateLocalProjects([
      { inode: 1, projectPath: '/p/old.sb3', atime: 1000 },
      { inode: 2, projectPath: '/p/new.sb3', atime: 3000 },
      { inode: 3, projectPath: '/p/mid.sb3', atime: 2000 },
    ]);
    await flush();
    const names = [...view.container.querySelectorAll('.cv-history-name')].map((e) => e.textContent);
    expect(names).toEqual(['new.sb3', 'mid.sb3', 'old.sb3']);
  });

  it('clearing the history asks first: confirm sends once, cancel sends nothing', async () => {
    view = await mount(<OpenProject store={store} />);
    await click(view.container.querySelector('[data-role="clear-history"]'));
    await flush();
    await click(buttons('cancel')[0]);
    await flush(300);
    expect(fake.sentOn('removeAllLocalRecentProjects')).toHaveLength(0);
    await click(view.container.querySelector('[data-role="clear-history"]'));
    await flush();
    await click(buttons('confirm').at(-1)!);
    await flush();
    expect(fake.sentOn('removeAllLocalRecentProjects')).toHaveLength(1);
  });

  it('a cancelled dialog does nothing; a picked file is opened', async () => {
    view = await mount(<OpenProject store={store} />);
    dialogAnswer = { canceled: true, filePaths: [] };
    await click(view.container.querySelector('[data-role="open-local-file"]'));
    await flush();
    expect(picked).toEqual([]);
    // The app list is empty here, so the all-files filter stands alone and has no extensions.
    expect(dialogOptions[0]).toMatchObject({ properties: ['openFile'], filters: [{ extensions: [] }] });
    dialogAnswer = { canceled: false, filePaths: ['/p/x.sb3', '/p/y.sb3'] };
    await click(view.container.querySelector('[data-role="open-local-file"]'));
    await flush();
    // Of the two paths only the first is opened.
    expect(picked).toEqual(['/p/x.sb3']);
  });
});
