// @vitest-environment jsdom
import { StrictMode, act } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { i18nReady, text } from '../i18n';
import { click, flush, installFakeBridge, mount, pushIn, removeFakeBridge, type FakeBridge, type Mounted } from '../../../test/fixtures/fakeHostBridge';
import { TabBar } from './TabBar';
import { bridgeTabsPort, createTabsController, type TabsController } from './useTabs';
import { until } from '../../../test/helpers/until';

/**
 * Drives the tab bar through a fake bridge: pushes play the main process, clicks play the user,
 * and the recorded messages show what the page sends back. A recurring rule is the difference
 * between the two directions, as a selection made by the user is reported while one pushed by the
 * main process is not. The last group replaces element layout to test where a tab dragged over the
 * window would be inserted.
 */
let fake: FakeBridge;
let view: Mounted | undefined;

beforeAll(() => i18nReady);
let controller: TabsController;

beforeEach(() => {
  fake = installFakeBridge();
  // A new controller for each test, so tabs opened in one test do not show up in the next.
  controller = createTabsController(bridgeTabsPort());
});
afterEach(() => {
  view?.unmount();
  view = undefined;
  removeFakeBridge();
});

/**
 * Keys are read from the DOM and are therefore strings, even where a test pushed a number as
 * tabIndex.
 */
const tabKeys = () => [...view!.container.querySelectorAll<HTMLElement>('[data-role="tab"]')].map((el) => el.dataset.tabKey);
const labels = () => [...view!.container.querySelectorAll('[data-role="tab"] .cv-tab-label')].map((el) => el.textContent);
/**
 * Falls back to home when no app tab carries the selected class, so it does not check the home
 * tab's own look.
 */
const selected = () => view!.container.querySelector<HTMLElement>('.cv-tab-selected')?.dataset.tabKey ?? 'home';
const tab = (key: string) => view!.container.querySelector(`[data-role="tab"][data-tab-key="${key}"]`);

/**
 * Plays the main process opening tabs: each is created first and then titled. The last key given
 * ends up selected.
 */
async function openTabs(...keys: number[]) {
  for (const k of keys) {
    await pushIn(fake, 'create-tab', { tabIndex: k, appInfo: { id: `app${k}`, category: 'coding' } });
    await pushIn(fake, 'refresh-tab-title', { tabIndex: k, title: `App ${k}` });
  }
}

describe('tab bar', () => {
  it('sends new-window-tabs-ready once under StrictMode and takes in the replayed tabs', async () => {
    view = await mount(
      <StrictMode>
        <TabBar controller={controller} />
      </StrictMode>,
    );
    // One message whose payload is null, although StrictMode runs the mount effects twice.
    expect(fake.sentOn('new-window-tabs-ready')).toEqual([null]);
    // The double effects left exactly one live subscription per channel.
    expect(fake.listenerCount('create-tab')).toBe(1);
    // The main process answers with a replay of the window's tabs.
    await openTabs(4, 7);
    expect(tabKeys()).toEqual(['4', '7']);
    expect(labels()).toEqual(['App 4', 'App 7']);
    expect(selected()).toBe('7');
    // Nothing is sent back for pushed tabs: the main process shows them itself.
    expect(fake.sentOn('change-tab')).toEqual([]);
    // The plus button is there once an app tab exists.
    expect(view.container.querySelector('[data-role="tab-plus"]')).not.toBeNull();
  });

  it('shows only the home tab and no plus button at first', async () => {
    view = await mount(<TabBar controller={controller} />);
    expect(tabKeys()).toEqual([]);
    expect(view.container.querySelector('[data-role="home-tab"]')).not.toBeNull();
    expect(view.container.querySelector('[data-role="tab-plus"]')).toBeNull();
  });

  it('selecting a tab sends change-tab with its key; change-tab pushes select without sending', async () => {
    view = await mount(<TabBar controller={controller} />);
    await openTabs(1, 2);
    await click(tab('1'));
    expect(selected()).toBe('1');
    expect(fake.sentOn('change-tab')).toEqual(['1']);
    await pushIn(fake, 'change-tab', { tabIndex: 2 });
    expect(selected()).toBe('2');
    // No tab has the key 99, so the push must leave the selection as it was.
    await pushIn(fake, 'change-tab', { tabIndex: 99 });
    expect(selected()).toBe('2');
    // Still only the click's message; neither of the two pushes was echoed.
    expect(fake.sentOn('change-tab')).toEqual(['1']);
    await click(view.container.querySelector('[data-role="home-tab"]'));
    expect(fake.sentOn('change-tab')).toEqual(['1', 'home']);
  });

  it('closing a tab that is not selected selects it, asks, closes and selects the last tab', async () => {
    view = await mount(<TabBar controller={controller} />);
    await openTabs(1, 2, 3);
    await click(tab('2'));
    // Drops the messages of the setup, so the exact list below holds only what closing the tab
    // sends.
    fake.sent.length = 0;
    await click(tab('1')!.querySelector('[data-role="tab-close"]'));
    await flush();
    // The question carries the title pushed by refresh-tab-title, so the user can see which tab is
    // meant.
    expect(fake.closeConfirms).toEqual([{ key: '1', label: 'App 1' }]);
    // The order matters here. The tab is selected before the question is asked, and closed only
    // after the answer. Selection then goes to 3, the last tab left, and not back to 2, which was
    // selected before.
    expect(fake.sent.map((s) => [s.channel, s.data])).toEqual([
      ['change-tab', '1'],
      ['close-tab', '1'],
      ['change-tab', '3'],
    ]);
    expect(tabKeys()).toEqual(['2', '3']);
    expect(selected()).toBe('3');
  });

  it('a cancelled close keeps the tab selected', async () => {
    view = await mount(<TabBar controller={controller} />);
    await openTabs(1, 2);
    // Set before the click, because the answer is requested while the click is being handled.
    fake.closeConfirmAnswer = false;
    await click(tab('1')!.querySelector('[data-role="tab-close"]'));
    await flush();
    expect(tabKeys()).toEqual(['1', '2']);
    // Tab 2 was selected before the click. Asking moved the selection to tab 1, and cancelling
    // does not move it back.
    expect(selected()).toBe('1');
    expect(fake.sentOn('close-tab')).toEqual([]);
  });

  it('two tabs of one background process: process-idle only after the second closes', async () => {
    view = await mount(<TabBar controller={controller} />);
    // Pushed by hand instead of through openTabs, because both tabs must name the same processId.
    for (const k of [1, 2]) await pushIn(fake, 'create-tab', { tabIndex: k, appInfo: { id: `a${k}`, beforeOpen: { processId: 'py' } } });
    await click(tab('1')!.querySelector('[data-role="tab-close"]'));
    await flush();
    // Tab 2 still uses the process, so it may not be reported idle yet.
    expect(fake.sentOn('process-idle')).toEqual([]);
    await click(tab('2')!.querySelector('[data-role="tab-close"]'));
    await flush();
    expect(fake.sentOn('process-idle')).toEqual(['py']);
    // With no app tab left, the selection falls to home.
    expect(selected()).toBe('home');
  });

  it('remove-tab and rekey-tab follow the main process', async () => {
    view = await mount(<TabBar controller={controller} />);
    await openTabs(1);
    // The old key arrives as a string and the new one as a number. The tab is renamed in place and
    // stays selected.
    await pushIn(fake, 'rekey-tab', { from: '1', to: 5 });
    expect(tabKeys()).toEqual(['5']);
    expect(selected()).toBe('5');
    await pushIn(fake, 'remove-tab', { tabIndex: 5 });
    expect(tabKeys()).toEqual([]);
    // A single message: rekeying sent none, and removing the selected tab moved the selection to
    // home, which is reported.
    expect(fake.sentOn('change-tab')).toEqual(['home']);
  });

  it('window controls: minimise, maximise, close through the confirmation', async () => {
    view = await mount(<TabBar controller={controller} />);
    await click(view.container.querySelector('[data-role="win-min"]'));
    await click(view.container.querySelector('[data-role="win-max"]'));
    await click(view.container.querySelector('[data-role="win-close"]'));
    // The main process can ask for the confirmation too, for instance when the close does not
    // start from the page's button.
    await pushIn(fake, 'open-close-confirm');
    await flush();
    expect(fake.sentOn('window-min')).toHaveLength(1);
    expect(fake.sentOn('maximize')).toHaveLength(1);
    // One question from the button and one from the push. Both have a null key and label, as no
    // single tab is meant.
    expect(fake.closeConfirms).toEqual([
      { key: null, label: null },
      { key: null, label: null },
    ]);
  });

  it('window controls are named by the texts of their tooltips', async () => {
    view = await mount(<TabBar controller={controller} />);
    const names = () => ['win-min', 'win-max', 'win-close'].map((r) => view!.container.querySelector(`[data-role="${r}"]`)?.getAttribute('aria-label'));
    expect(names()).toEqual([text('minimize'), text('maximize'), text('close')]);
    // Guards against the three labels being equal, which the comparison above would not notice if
    // the texts themselves coincided.
    expect(new Set(names()).size).toBe(3);
    // The fake's answer is replaced first, and the resize event then makes the bar read it again.
    fake.bridge.getWindowMaxStatus = () => true;
    await act(async () => {
      window.dispatchEvent(new Event('resize'));
    });
    // The state is read again over the next few frames.
    await until(async () => (await flush(), names()[1] === text('restore')), 'the restore label');
    expect(names()[1]).toBe(text('restore'));
  });
});

describe('cross-window hover answers', () => {
  let restore: () => void;
  beforeEach(() => {
    // Gives the page the window id 3, so hover reports for 3 are about this window and those for 2
    // about another.
    window.history.replaceState(null, '', '/?winId=3');
    // jsdom has no layout: the row spans 0-500, app tabs are 100 wide from x 50 with gaps of 10.
    const original = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function (this: Element) {
      const el = this as HTMLElement;
      if (el.dataset.role === 'tabs-container') return new DOMRect(0, 0, 500, 40);
      if (el.dataset.role === 'tab') {
        // The position comes from the current DOM order. Tab 0 covers x 50 to 150 and tab 1 covers
        // 160 to 260.
        const i = [...el.parentElement!.querySelectorAll('[data-role="tab"]')].indexOf(el);
        return new DOMRect(50 + i * 110, 8, 100, 32);
      }
      // Other elements keep the real method, called with the element as its receiver.
      return original.call(this);
    };
    // The method is replaced on the shared prototype, so it must be put back after each test or
    // later ones would measure with this layout.
    restore = () => {
      Element.prototype.getBoundingClientRect = original;
    };
  });
  afterEach(() => restore());

  it('answers once per change, with null while the drag hovers another window', async () => {
    view = await mount(<TabBar controller={controller} />);
    await openTabs(1, 2);
    // The drag id is the same in each report, so the answers can be compared as one sequence for
    // one drag.
    const hover = (hoverWinId: number | null, screenX = 10) =>
      pushIn(fake, 'tab:drag:hover-change', { type: 'hover-change', dragId: 'd1', hoverWinId, screenX, screenY: 5 });
    await hover(2);
    // An identical report, which must not produce a second answer.
    await hover(2);
    expect(fake.sentOn('tab:drag:update-hover')).toEqual([{ dragId: 'd1', insertIndex: null }]);
    await hover(3, 10);
    // 10 and 20 both lie left of the first tab at x 50, so the index stays 0 and nothing new is
    // sent. 230 lies past the middle of tab 1, which is 210, and gives index 2, after both tabs.
    await hover(3, 20);
    await hover(3, 230);
    expect(fake.sentOn('tab:drag:update-hover')).toEqual([
      { dragId: 'd1', insertIndex: null },
      { dragId: 'd1', insertIndex: 0 },
      { dragId: 'd1', insertIndex: 2 },
    ]);
    expect(view.container.querySelector('[data-role="cross-insert-line"]')).not.toBeNull();
    // The drag is now over no window. The insert line goes away and the answer returns to null.
    await hover(null);
    expect(fake.sentOn('tab:drag:update-hover').at(-1)).toEqual({ dragId: 'd1', insertIndex: null });
    expect(view.container.querySelector('[data-role="cross-insert-line"]')).toBeNull();
  });

  it('ignores hover reports without a window id', async () => {
    // Removes the winId that the setup put into the address. Without an id of its own, the page
    // cannot tell whether a report concerns it, and it stays silent.
    window.history.replaceState(null, '', '/');
    view = await mount(<TabBar controller={controller} />);
    await pushIn(fake, 'tab:drag:hover-change', { type: 'hover-change', dragId: 'd1', hoverWinId: 2, screenX: 1, screenY: 1 });
    expect(fake.sentOn('tab:drag:update-hover')).toEqual([]);
  });
});
