/*
 * These tests fix the rules behind the tab bar as plain functions: each takes a tab list, a key or
 * coordinates and returns a result to compare, with no page or bridge involved. Small helpers
 * build lists that start with the home tab and reduce results to their keys, so most expectations
 * read as an order of keys. The cases go from creating, renaming and removing tabs, through
 * closing and reordering, to the geometry of the insert line and the form of ids.
 */
import { describe, expect, it } from 'vitest';
import {
  closeTabByKey,
  getInsertIndex,
  getInsertLineOffset,
  homeTab,
  makeDragId,
  placeCreatedTab,
  rekeyTab,
  removeTabByKey,
  reorderAfterDrop,
  reorderRealTabs,
  retitleTab,
  tabCategory,
  windowIdFromSearch,
  type HomeTab,
} from './tabRules';

/**
 * The label defaults to the key. Without a processId the beforeOpen part is left out altogether,
 * as for an app that has no process.
 */
const app = (key: string, label = key, processId?: string): HomeTab => ({
  key,
  label,
  closable: true,
  appInfo: { id: `app-${key}`, ...(processId ? { beforeOpen: { processId } } : {}) },
});
const keys = (tabs: HomeTab[]) => tabs.map((t) => t.key);
const list = (...k: string[]) => [homeTab(), ...k.map((x) => app(x))];

describe('create-tab', () => {
  it.each([
    ['absent index: at the end', undefined, ['home', '1', '2', '9']],
    ['0: right after the home tab', 0, ['home', '9', '1', '2']],
    ['1.7 counts as 1', 1.7, ['home', '1', '9', '2']],
    ['-3 counts as 0', -3, ['home', '9', '1', '2']],
    ['beyond the tabs: at the end', 99, ['home', '1', '2', '9']],
    ['null (merge without a position): after home', null, ['home', '9', '1', '2']],
  ])('%s', (_n, insertIndex, expected) => {
    // The property is left out for the undefined case, so the test covers a payload without
    // insertIndex. An explicit null is a case of its own and puts the tab after home, not at the
    // end.
    const payload = insertIndex === undefined ? { tabIndex: 9, appInfo: { id: 'x' } } : { tabIndex: 9, appInfo: { id: 'x' }, insertIndex };
    const out = placeCreatedTab(list('1', '2'), payload)!;
    expect(keys(out.tabs)).toEqual(expected);
    // The payload's number 9 becomes the text key '9', and the new tab is selected.
    expect(out.currentTabKey).toBe('9');
  });

  it('a key already held moves, loses its label and is never duplicated', () => {
    const tabs = [homeTab(), app('1', 'One'), app('2', 'Two'), app('3', 'Three')];
    // Key 1 is already in the list: the old tab is taken out and the new one goes to the end, with
    // the new appInfo and an empty label.
    const out = placeCreatedTab(tabs, { tabIndex: 1, appInfo: { id: 'new' } })!;
    expect(keys(out.tabs)).toEqual(['home', '2', '3', '1']);
    expect(out.tabs[3]).toEqual({ key: '1', label: '', closable: true, appInfo: { id: 'new' } });
    // Here the key comes as text and still finds the same tab. Index 0 places it right after home.
    const moved = placeCreatedTab(out.tabs, { tabIndex: '1', appInfo: { id: 'new' }, insertIndex: 0 })!;
    expect(keys(moved.tabs)).toEqual(['home', '1', '2', '3']);
  });
});

describe('titles, removal, rekeying', () => {
  it('a title for a key compared as text; an unknown key changes nothing', () => {
    const tabs = list('3');
    expect(retitleTab(tabs, 3, 'Blocks')[1].label).toBe('Blocks');
    // toBe checks identity: the same array comes back when no tab has the key, so nothing
    // depending on it needs to change.
    expect(retitleTab(tabs, 4, 'X')).toBe(tabs);
  });

  it.each([
    ['the current only app tab: select home', list('1'), '1', 1, ['home'], 'home'],
    ['the current middle tab: select the last', list('1', '2', '3'), '2', '2', ['home', '1', '3'], '3'],
    ['a tab that is not current: select nothing', list('1', '2'), '1', 2, ['home', '1'], null],
  ])('remove-tab of %s', (_n, tabs, current, index, expectedKeys, select) => {
    // The index may be a number or text. A null select means that the current tab stays, as when
    // tab 2 goes while tab 1 is current.
    const out = removeTabByKey(tabs, current, index)!;
    expect(keys(out.tabs)).toEqual(expectedKeys);
    expect(out.select).toBe(select);
  });

  it('remove-tab without a key is ignored', () => {
    expect(removeTabByKey(list('1'), '1', undefined)).toBeNull();
  });

  it('rekey-tab renames, keeps the first of a key and follows the current tab', () => {
    // The first tab takes key 2 in its old place, and the later tab that already had key 2 is
    // dropped: home, 1, 5, 2 becomes home, 2, 5.
    const out = rekeyTab(list('1', '5', '2'), '1', '1', 2)!;
    expect(keys(out.tabs)).toEqual(['home', '2', '5']);
    expect(out.currentTabKey).toBe('2');
    // Null stands for nothing to do: the old and new keys are equal, or the old key is empty.
    expect(rekeyTab(list('1'), '1', '1', '1')).toBeNull();
    expect(rekeyTab(list('1'), '1', '', 3)).toBeNull();
  });
});

describe('closing', () => {
  it('closing the selected middle of three selects the last tab', () => {
    // closeTabByKey is not told which tab is current, so select is worked out as if the closed tab
    // were. The bar's requestCloseTab selects the tab before it asks.
    const out = closeTabByKey(list('1', '2', '3'), '2');
    expect(keys(out.tabs)).toEqual(['home', '1', '3']);
    expect(out.select).toBe('3');
  });

  // Tabs 1 and 2 share the process py. Closing 1 leaves 2 using it, so no id is reported; closing
  // 2 reports py. Tab 3 has no process, and closing it as the last app tab selects home.
  it('a process becomes idle only with its last tab', () => {
    const tabs = [homeTab(), app('1', 'a', 'py'), app('2', 'b', 'py'), app('3', 'c')];
    const first = closeTabByKey(tabs, '1');
    expect(first.idleProcessId).toBeNull();
    const second = closeTabByKey(first.tabs, '2');
    expect(second.idleProcessId).toBe('py');
    expect(closeTabByKey(second.tabs, '3').select).toBe('home');
  });
});

describe('order', () => {
  it('reorderRealTabs: named keys first (repeats and unknown skipped), then the rest in order', () => {
    // 3 is taken once, home keeps its first place, 9 is unknown, and the number 1 matches the key
    // '1'. Tabs 2 and 4 were not named and follow in their old order.
    expect(keys(reorderRealTabs(list('1', '2', '3', '4'), ['3', 'home', '3', 9, 1]))).toEqual(['home', '3', '1', '2', '4']);
  });

  // The index is a gap in the order before the dragged key is taken out. For a and index 2 that is
  // the gap between b and c; without a it becomes place 1, giving b, a, c. Indexes 0 and 1 both
  // leave a where it is.
  it.each([
    ['a dropped between b and c', ['a', 'b', 'c'], 'a', 2, ['b', 'a', 'c']],
    ['a dropped left of its own middle', ['a', 'b', 'c'], 'a', 0, ['a', 'b', 'c']],
    ['a dropped right after itself', ['a', 'b', 'c'], 'a', 1, ['a', 'b', 'c']],
    ['c dropped at the front', ['a', 'b', 'c'], 'c', 0, ['c', 'a', 'b']],
    ['b dropped at the end', ['a', 'b', 'c'], 'b', 3, ['a', 'c', 'b']],
    ['an index beyond the end is clamped', ['a', 'b', 'c'], 'a', 40, ['b', 'c', 'a']],
  ])('%s', (_n, order, dragged, index, expected) => {
    expect(reorderAfterDrop(order, dragged, index)).toEqual(expected);
  });

  it('a dragged key that is not an app tab moves nothing', () => {
    expect(reorderAfterDrop(['a'], 'home', 0)).toBeNull();
  });
});

describe('insert index and line', () => {
  // Row 0..500; tabs at 50-150, 160-260, 270-370.
  const edges = [
    { left: 50, right: 150 },
    { left: 160, right: 260 },
    { left: 270, right: 370 },
  ];
  // A tab's middle decides: the first one's is 100, so 99 gives gap 0 and 100 already gives gap 1.
  // 240 is past the second middle at 210 but before the third at 320, so it gives 2. Positions
  // outside the row and NaN give null.
  it.each([
    [-1, null],
    [501, null],
    [Number.NaN, null],
    [10, 0],
    [50, 0],
    [99, 0],
    [100, 1],
    [155, 1],
    [240, 2],
    [330, 3],
    [370, 3],
    [480, 3],
  ])('x %s gives %s', (x, expected) => {
    expect(getInsertIndex(x, 0, 500, edges)).toBe(expected);
  });

  it('no tabs: 0 inside the row', () => {
    expect(getInsertIndex(200, 0, 500, [])).toBe(0);
  });

  // Before the first tab the line stands at its left edge, 50; after the last at its right edge,
  // 370; between two tabs in the middle of the gap, (150 + 160) / 2 = 155. The row's left edge,
  // 10, is then taken off. 2.9 counts as 2, and -2 and 7 are held to 0 and 3.
  it.each([
    [0, 50 - 10],
    [-2, 50 - 10],
    [1, 155 - 10],
    [2.9, 265 - 10],
    [3, 370 - 10],
    [7, 370 - 10],
  ])('line for index %s', (index, offset) => {
    expect(getInsertLineOffset(index, edges, 10)).toBe(offset);
  });

  it('no line without an index or tabs', () => {
    expect(getInsertLineOffset(null, edges, 0)).toBeNull();
    expect(getInsertLineOffset(1, [], 0)).toBeNull();
  });
});

describe('small rules', () => {
  // An unknown or missing category falls back to coding, so TabStrip finds an icon for each of
  // these tabs.
  it.each([
    ['coding', 'coding'],
    ['model', 'model'],
    ['ui', 'ui'],
    ['other', 'coding'],
    [undefined, 'coding'],
  ])('category %s shows %s', (category, expected) => {
    expect(tabCategory({ appInfo: { category } })).toBe(expected);
  });

  it('window id from the address and the drag id form', () => {
    expect(windowIdFromSearch('?winId=3&x=1')).toBe(3);
    expect(windowIdFromSearch('?winId=abc')).toBeNull();
    expect(windowIdFromSearch('')).toBeNull();
    // The second and third arguments are fixed here to make the id repeatable; the bar passes only
    // the window id.
    expect(makeDragId(3, 1700000000000, 0.5)).toBe('tabdrag:3:1700000000000:8');
  });
});
