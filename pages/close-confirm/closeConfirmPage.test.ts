/*
 * Runs the real dialog pages in jsdom and checks what they show and what they answer. loadPage
 * puts a fake hostBridge into the window, which records what the page sends and keeps the
 * listeners it registers. A test then pushes a close-type message through those listeners and
 * reads the four texts back from the DOM, or clicks a button and reads the recorded answers. Each
 * load has its own window, record and listeners, so tests share no state.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
// jsdom comes without type declarations in this tree.
// @ts-ignore
import { JSDOM } from 'jsdom';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * sent keeps channel and data in call order, so a test can check the sequence of answers as well
 * as their content.
 */
interface Loaded {
  dom: any;
  sent: [string, unknown][];
  push(message: unknown): void;
  shown(): { title: string; text: string; confirm: string; cancel: string };
}

async function loadPage(file: string): Promise<Loaded> {
  const sent: [string, unknown][] = [];
  const listeners: Record<string, ((event: unknown, payload: unknown) => void)[]> = {};
  // The page's own script is under test, so jsdom must execute scripts and load the files the page
  // refers to.
  const dom = await JSDOM.fromFile(file, {
    runScripts: 'dangerously',
    resources: 'usable',
    // The bridge is in place before any markup is parsed, so it exists whenever the page script
    // looks for it.
    beforeParse(window: object) {
      (window as unknown as { hostBridge: unknown }).hostBridge = {
        send: (channel: string, data: unknown) => sent.push([channel, data]),
        on: (channel: string, cb: (e: unknown, p: unknown) => void) => (listeners[channel] ??= []).push(cb),
      };
    },
  });
  // The page subscribes to close-type in its load handler. A push before that would find no
  // listener and be dropped without an error.
  await new Promise<void>((resolve) => {
    if (dom.window.document.readyState === 'complete') resolve();
    else dom.window.addEventListener('load', () => resolve());
  });
  const doc = dom.window.document;
  const text = (id: string) => doc.getElementById(id)!.textContent!;
  return {
    dom,
    sent,
    // Listeners get a delivery record first and the message second, the order the page's callback
    // expects.
    push: (message) => (listeners['close-type'] ?? []).forEach((cb) => cb({ sender: 0 }, message)),
    shown: () => ({ title: text('cc-title'), text: text('cc-text'), confirm: text('cc-confirm'), cancel: text('cc-cancel') }),
  };
}

const EN = join(here, 'en.html');
const ZH = join(here, 'zh-cn.html');

describe('close-confirm page', () => {
  it('shows its static texts before any message', async () => {
    expect((await loadPage(EN)).shown()).toEqual({
      title: 'Close Confirmation',
      text: 'Are you sure you want to close?',
      confirm: 'Confirm',
      cancel: 'cancel',
    });
    // The page script never sets the document title, so this one comes from the markup of the
    // Chinese page.
    const zh = await loadPage(ZH);
    expect(zh.shown()).toEqual({ title: '关闭确认', text: '确定要关闭吗？', confirm: '确定', cancel: '取消' });
    expect(zh.dom.window.document.title).toBe('关闭确认');
  });

  // Each row gives the page, the message and the expected title, text, confirm and cancel labels.
  // Without content, type app keeps its own labels, so okText Yes still shows Exit. With content,
  // the title becomes Notice and the labels come from the message or the general defaults, so
  // okText Go shows Go beside cancel. An empty cancelText counts as not given, and an unknown type
  // gets the tab texts.
  it.each([
    [EN, { closeType: 'tab', label: 'A' }, ['Notice', 'Closing the tab will clear current project data, please ensure the project has been saved', 'Confirm', 'cancel']],
    [EN, { closeType: 'window' }, ['Close Window', 'Are you sure you want to close this window?', 'Confirm', 'cancel']],
    [EN, { closeType: 'app', okText: 'Yes', cancelText: 'No' }, ['Exit Application', 'Exiting the application will close all tabs, please make sure all projects have been saved, are you sure you want to exit?', 'Exit', 'Cancel']],
    [EN, { closeType: 'install-conflict-restart', okText: 'Restart', cancelText: '' }, ['Install Confirmation', 'Installation will continue after restarting the app.Please ensure the project files have been saved. Restart now?', 'Restart', 'cancel']],
    [EN, { closeType: 'tab', content: 'Custom words' }, ['Notice', 'Custom words', 'Confirm', 'cancel']],
    [EN, { closeType: 'app', content: 'Bye?', okText: 'Go' }, ['Notice', 'Bye?', 'Go', 'cancel']],
    [EN, { closeType: 'install-conflict-restart', content: 'Restart?' }, ['Install Confirmation', 'Restart?', 'Confirm', 'cancel']],
    [EN, { closeType: 'unknown' }, ['Notice', 'Closing the tab will clear current project data, please ensure the project has been saved', 'Confirm', 'cancel']],
    [ZH, { closeType: 'app', label: null }, ['退出软件', '退出软件会关闭所有标签页，请确保所有项目已经保存，确认要退出吗？', '退出', '取消']],
    [ZH, { closeType: 'window' }, ['关闭窗口', '确定要关闭当前窗口吗？', '确定', '取消']],
    [ZH, { closeType: 'install-conflict-restart' }, ['安装确认', '安装需要重启软件后继续，请确认项目文件都已保存，是否立即重启？', '确定', '取消']],
    [ZH, { closeType: 'tab', content: '内容' }, ['提示', '内容', '确定', '取消']],
  ])('%s %j', async (file, message, [title, text, confirm, cancel]) => {
    const page = await loadPage(file);
    page.push(message);
    expect(page.shown()).toEqual({ title, text, confirm, cancel });
  });

  // Parsed markup would create img and b elements and drop the tags from textContent, so both the
  // missing elements and the literal strings are checked.
  it('shows markup in texts as text', async () => {
    const page = await loadPage(EN);
    page.push({ closeType: 'tab', content: '<img src=x onerror="window.hacked=1">', okText: '<b>ok</b>' });
    const doc = page.dom.window.document;
    expect(doc.querySelector('img')).toBeNull();
    expect(doc.querySelector('b')).toBeNull();
    expect(page.shown().text).toBe('<img src=x onerror="window.hacked=1">');
    expect(page.shown().confirm).toBe('<b>ok</b>');
  });

  // Both buttons are clicked on one page: the dialog stays in the document after the first answer,
  // so the second click still sends its own.
  it('answers with confirm-response and never hides itself', async () => {
    const page = await loadPage(EN);
    const doc = page.dom.window.document;
    doc.getElementById('cc-confirm')!.dispatchEvent(new page.dom.window.MouseEvent('click', { bubbles: true }));
    doc.getElementById('cc-cancel')!.dispatchEvent(new page.dom.window.MouseEvent('click', { bubbles: true }));
    expect(page.sent).toEqual([
      ['confirm-response', { confirmed: true }],
      ['confirm-response', { confirmed: false }],
    ]);
    expect(doc.querySelector('.cc-dialog')).not.toBeNull();
  });
});
