/*
 * Checks how the menu language is chosen, which labels and roles the template carries in each
 * language, and that the menu is set on macOS alone. The menu call is a mock, so no real macOS is
 * needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryLog } from '../util/log';
import { buildMacMenuTemplate, chooseMacMenuLanguage, setAppMacMenu } from './macMenu';

describe('macOS menu', () => {
  // The code is lower-cased before its prefix is tested, so 'ZH' counts as Chinese; null becomes
  // '' and, like the empty string, gives English.
  it.each([
    ['zh-cn', 'zh'],
    ['zh-tw', 'zh'],
    ['ZH', 'zh'],
    ['en', 'en'],
    ['ja', 'en'],
    ['', 'en'],
    [null, 'en'],
  ])('language %s -> %s', (code, expected) => {
    expect(chooseMacMenuLanguage(code)).toBe(expected);
  });

  it('lays out the three menus with their system actions in both languages', () => {
    const labels = (lang: 'zh' | 'en') => buildMacMenuTemplate(lang).map((m) => [m.label, m.submenu.map((i) => `${i.role}:${i.label}`)]);
    expect(labels('en')).toEqual([
      ['Corvane', ['quit:Quit']],
      ['Window', ['minimize:Minimize', 'zoom:Zoom']],
      ['Edit', ['cut:Cut', 'copy:Copy', 'paste:Paste', 'selectAll:Select All']],
    ]);
    expect(labels('zh')).toEqual([
      ['Corvane', ['quit:退出']],
      ['窗口', ['minimize:最小化', 'zoom:缩放']],
      ['编辑', ['cut:剪切', 'copy:复制', 'paste:粘贴', 'selectAll:全选']],
    ]);
  });

  it('sets the menu only on macOS, and logs it', () => {
    const log = createMemoryLog();
    const setApplicationMenu = vi.fn();
    // The system is passed in, so the result does not depend on the machine; the early return
    // comes before the template is built.
    expect(setAppMacMenu({ log, os: 'linux', currentLanguage: 'zh-cn', setApplicationMenu })).toBeNull();
    expect(setApplicationMenu).not.toHaveBeenCalled();
    const template = setAppMacMenu({ log, os: 'darwin', currentLanguage: 'zh-cn', setApplicationMenu });
    expect(setApplicationMenu).toHaveBeenCalledWith(template);
    expect(template![1]!.label).toBe('窗口');
    expect(log.text()).toContain('setAppMacMenu================');
  });
});
