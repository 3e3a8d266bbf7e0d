/*
 * Checks which requests, notices and questions handleCardAction and handleTaskUpdate produce for
 * card actions and task events. Each case builds its own PaneContext through setup, whose
 * recorders replace the notifier, the requests, the list fetch and the window calls. Requests
 * gather in calls and notices in shown, both in the order they happen, so a case can compare the
 * whole sequence. Expected texts are the translated ones, so the translations must be loaded
 * before the first case, and a case that switches the language has to switch it back.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { i18nReady, switchLanguage, text } from '../i18n';
import { AppCatalog } from '../catalog/appCatalog';
import type { ResolvedAppState } from '../catalog/types';
import type { NoticeKind, Notifier } from '../notice';
import { handleCardAction, handleTaskUpdate, type PaneContext } from './actions';

beforeAll(async () => {
  // Without this wait, a case could run before the texts it compares with are loaded.
  await i18nReady;
});

/**
 * Reduces a notice to comparable text. A string passes unchanged; any other node is rendered, each
 * tag becomes a line break, and runs of breaks shrink to one. A title span followed by a detail
 * span thus reads "Paint Download failed", a line break, "sha256 mismatch". Rendered text keeps
 * its HTML escapes, so an ampersand in a detail would appear escaped.
 */
const plain = (node: ReactNode) =>
  typeof node === 'string' ? node : renderToStaticMarkup(<>{node}</>).replace(/<[^>]+>/g, '\n').replace(/\n+/g, '\n').trim();

/**
 * Builds a context around the given list. The answers are keyed by channel name, and a channel
 * without an entry resolves to undefined, which suits actions that ignore their answer.
 */
function setup(apps: ResolvedAppState[], answers: Record<string, unknown> = {}) {
  // Removals go into the same array as shown notices, so a case can check that a removal came
  // after the loading notice.
  const shown: Array<{ kind: NoticeKind | 'removed'; text: string; key?: string }> = [];
  const notifier: Notifier = {
    show: (kind, content, key) => shown.push({ kind, text: plain(content), key }),
    remove: (key) => shown.push({ kind: 'removed', text: '', key }),
  };
  // Counts list fetches; the catalogue built on it below is how a case sees that an action
  // refreshed the list.
  const fetchList = vi.fn(async () => apps);
  const calls: Array<[string, unknown]> = [];
  const invoke = vi.fn(async (channel: string, payload?: unknown) => {
    // Recorded before the answer is chosen, so a request that fails still counts as sent.
    calls.push([channel, payload]);
    const answer = answers[channel];
    // An Error stands for a rejected request, whereas an object with ok false is returned as a
    // normal answer. handleCardAction treats these two kinds of failure on separate paths, and
    // both need cases.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  // Every optional member is filled in, since handleCardAction falls back to the real bridge,
  // notifier or catalogue for one that is absent. Questions are answered yes unless a case
  // replaces showCloseConfirm, and the event counts start from an empty map.
  const ctx: PaneContext = {
    t: text,
    locale: 'en',
    apps,
    notifier,
    catalog: new AppCatalog({ fetchList, now: () => 1 }),
    invoke,
    openApp: vi.fn(),
    showCloseConfirm: vi.fn(async () => true),
    appRelaunch: vi.fn(),
    taskEvents: new Map(),
  };
  return { ctx, shown, calls, fetchList, invoke };
}

/**
 * Has no actions, openable or blocksAppIds, so as it stands uninstall and open only warn, and
 * install asks nothing. Cases add the field they need.
 */
const paint: ResolvedAppState = { id: 'paint', name: { en: 'Paint', 'zh-cn': '画板' }, lifecycleState: 'installed' };
/**
 * The overrides are spread last and win over the defaults: task({ status: 'failed' }) is a failed
 * install of paint, still with progress 0.
 */
const task = (over: Record<string, unknown>) => ({
  type: 'upsert',
  task: { id: 't1', type: 'install', targetType: 'app', targetId: 'paint', status: 'running', progress: 0, phase: 'installing', ...over },
});

describe('task notices', () => {
  // Each row gives the complete list of notices, so an unexpected extra one fails too. The empty
  // lists have different causes: a running download is skipped on purpose, a cancelled status
  // matches no branch, and dependency tasks and remove events return before a name is even looked
  // up.
  it.each([
    ['running install: loading', task({}), [{ kind: 'loading', text: 'Paint Installing', key: 'task-paint' }]],
    ['running uninstall: loading', task({ type: 'uninstall' }), [{ kind: 'loading', text: 'Paint Uninstalling', key: 'task-paint' }]],
    ['running download: none, the card shows it', task({ type: 'download', phase: 'downloading', progress: 40 }), []],
    ['download success', task({ type: 'download', status: 'success' }), [{ kind: 'success', text: 'Paint Downloaded', key: 'task-paint' }]],
    ['update success', task({ type: 'update', status: 'success' }), [{ kind: 'success', text: 'Paint Updated', key: 'task-paint' }]],
    [
      'failure with its detail on a second line',
      task({ type: 'download', status: 'failed', error: 'sha256 mismatch' }),
      [{ kind: 'error', text: 'Paint Download failed\nsha256 mismatch', key: 'task-paint' }],
    ],
    ['failure without detail', task({ status: 'failed' }), [{ kind: 'error', text: 'Paint Install failed', key: 'task-paint' }]],
    ['cancelled: none', task({ type: 'download', status: 'cancelled' }), []],
    ['dependency task: none', task({ targetType: 'dep', targetId: 'python' }), []],
    ['remove event: none', { type: 'remove', taskId: 't1', targetType: 'app', targetId: 'paint' }, []],
    ['app not in the list is named by its id', task({ targetId: 'ghost', status: 'success' }), [{ kind: 'success', text: 'ghost Installed', key: 'task-ghost' }]],
  ])('%s', (_name, payload, expected) => {
    // Only paint is listed, which is why the row for ghost expects the bare id as the name.
    const { ctx, shown } = setup([paint]);
    handleTaskUpdate(payload, ctx);
    expect(shown).toEqual(expected);
  });

  it('uses the UI language for the name', () => {
    const { ctx, shown } = setup([paint]);
    // Only the locale for names changes; the label still comes from the English texts, so just the
    // start is compared. Paint has no zh-tw name, and its zh-cn one must be preferred to the
    // English.
    handleTaskUpdate(task({ status: 'success' }), { ...ctx, locale: 'zh-tw' });
    expect(shown[0].text.startsWith('画板 ')).toBe(true);
  });
});

describe('card actions', () => {
  // The list is fetched after the answer arrives, exactly once. No notice is expected, because the
  // outcome of a download is reported by its task events.
  it('download invokes its channel with the app id, then fetches the list anew', async () => {
    const { ctx, shown, calls, fetchList } = setup([paint], { 'app:download': paint });
    await handleCardAction(paint, 'download', ctx);
    expect(calls).toEqual([['app:download', { appId: 'paint' }]]);
    expect(fetchList).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([]);
  });

  // No task event arrives during these requests, so the count for paint is 0 before and after, and
  // handleCardAction must show the error itself. The first two messages are reworded for the user;
  // the third only resembles a known digest failure and comes through unchanged.
  it.each([
    ['download', 'app not found: paint', 'Paint Download failed\nPaint is no longer in the app list.'],
    ['update', 'server catalogue not read: app not found: paint', 'Paint Update failed\nPaint could not be looked up: the app server did not answer. Try again later.'],
    ['download', 'sha256 of the moon', 'Paint Download failed\nsha256 of the moon'],
  ])('an action (%s) that fails before its task exists shows the failure with its reason', async (key, message, text) => {
    // The channel is built from the action key, as in app:download, which holds for these two keys
    // but not for cancel or clear.
    const { ctx, shown } = setup([paint], { [`app:${key}`]: new Error(message) });
    await handleCardAction(paint, key, ctx);
    expect(shown).toEqual([{ kind: 'error', text, key: 'task-paint' }]);
  });

  it('a download that fails once its task exists leaves the notice to the task events', async () => {
    const { ctx, shown, invoke } = setup([paint]);
    // Replaces the answering function, so both events arrive while the request is pending. They
    // raise the count for paint from 0 to 2, and the error thrown afterwards adds no second
    // notice. The events must use the same ctx, since the count lives in its map.
    invoke.mockImplementation(async () => {
      handleTaskUpdate(task({ type: 'download', status: 'running', phase: 'downloading' }), ctx);
      handleTaskUpdate(task({ type: 'download', status: 'failed', error: 'sha256 mismatch' }), ctx);
      throw new Error('sha256 mismatch');
    });
    await handleCardAction(paint, 'download', ctx);
    expect(shown).toEqual([{ kind: 'error', text: 'Paint Download failed\nsha256 mismatch', key: 'task-paint' }]);
  });

  // All rows start with a loading notice, which is then either removed or followed by an error.
  // Cancelling has a channel of its own, while deleting a download and clearing a failure share
  // app:clear-task. The row with code X has neither a known code nor a message, so no description
  // results and the general text is used.
  it.each([
    ['cancel answered ok: the deleting notice goes away', 'cancel-download-task', 'app:cancel-task', { ok: true }, [['loading', 'Paint Deleting'], ['removed', '']]],
    [
      'clear answered not ok: its message',
      'clear-failed-state',
      'app:clear-task',
      { ok: false, error: { code: 'APP_TASK_RUNNING', message: 'running app task cannot be cleared' } },
      [['loading', 'Paint Deleting'], ['error', 'An app task is still running. Try again when it has ended.']],
    ],
    [
      'not ok without a message: the last-resort text',
      'delete-downloaded-app',
      'app:clear-task',
      { ok: false, error: { code: 'X' } },
      [['loading', 'Paint Deleting'], ['error', 'This feature is under development and temporarily unavailable']],
    ],
    ['request failed: its message', 'cancel-download-task', 'app:cancel-task', new Error('missing appId'), [['loading', 'Paint Deleting'], ['error', 'missing appId']]],
  ])('%s', async (_name, key, channel, answer, expected) => {
    const { ctx, shown, calls } = setup([paint], { [channel]: answer });
    await handleCardAction(paint, key, ctx);
    expect(calls).toEqual([[channel, { appId: 'paint' }]]);
    // Only kind and text are compared here; the key is checked for the whole sequence below.
    expect(shown.map((s) => [s.kind, s.text])).toEqual(expected);
    // The removal or error has to carry the key of the loading notice, otherwise it would not
    // refer to that notice.
    expect(shown.every((s) => s.key === 'task-paint')).toBe(true);
  });

  it('an install refused for a running app asks to restart, naming the blocking app and dependency', async () => {
    // Listed in the context so that the question can say Runner; the dependency has no such lookup
    // and appears by its id, python.
    const runner: ResolvedAppState = { id: 'runner', name: { en: 'Runner' } };
    // Arrives as an answer, not as a rejection; the code INSTALL_RUNTIME_CONFLICT is what leads to
    // the restart question.
    const conflict = { ok: false, error: { code: 'INSTALL_RUNTIME_CONFLICT', appId: 'paint', blockingAppId: 'runner', blockingDepId: 'python' } };
    const { ctx, shown } = setup([paint, runner], { 'app:install': conflict });
    await handleCardAction(paint, 'install', ctx);
    expect(ctx.showCloseConfirm).toHaveBeenCalledWith({
      key: '',
      label: '',
      closeType: 'install-conflict-restart',
      content: 'Runner is running and using python. Restart the app now to continue installation?',
      okText: 'Restart',
      cancelText: 'cancel',
    });
    // The default yes from setup leads to the relaunch.
    expect(ctx.appRelaunch).toHaveBeenCalledTimes(1);
    // The conflict is put to the user as a question, so no error notice may appear beside it.
    expect(shown).toEqual([]);
  });

  describe('an install or update that leaves other installed apps needing an update', () => {
    const board: ResolvedAppState = { id: 'board', name: { en: 'Board' } };
    // The id gone is missing from the list given to setup, so the question mixes a listed name
    // with a bare id: "Board and gone".
    const blocking = { ...paint, blocksAppIds: ['board', 'gone'] };
    // Uses the same closeType as the restart question; only the content and the confirming label
    // tell the two apart.
    const question = {
      key: '',
      label: '',
      closeType: 'install-conflict-restart',
      content: 'After this, Board and gone will need an update to open. Continue?',
      okText: 'Continue',
      cancelText: 'cancel',
    };

    it.each(['install', 'update'] as const)('%s asks first, naming them; cancelling sends nothing', async (key) => {
      const { ctx, calls, shown } = setup([blocking, board], { 'app:install': { ok: true } });
      // Can be replaced after setup because handleCardAction reads it from the context when it
      // asks.
      ctx.showCloseConfirm = vi.fn(async () => false);
      await handleCardAction(blocking, key, ctx);
      expect(ctx.showCloseConfirm).toHaveBeenCalledWith(question);
      // The question comes before the request, so a no must leave nothing sent.
      expect(calls).toEqual([]);
      expect(ctx.appRelaunch).not.toHaveBeenCalled();
      expect(shown).toEqual([]);
    });

    it.each([
      ['install', 'app:install'],
      ['update', 'app:update'],
    ] as const)('%s goes ahead once confirmed', async (key, channel) => {
      // There is no answer for app:update, so that request resolves to undefined; the update path
      // does not read its answer, and only install needs ok here.
      const { ctx, calls } = setup([blocking, board], { 'app:install': { ok: true } });
      await handleCardAction(blocking, key, ctx);
      expect(ctx.showCloseConfirm).toHaveBeenCalledTimes(1);
      expect(calls).toEqual([[channel, { appId: 'paint' }]]);
      // A yes to this question means carry on with the action, unlike the conflict question, where
      // it restarts the launcher.
      expect(ctx.appRelaunch).not.toHaveBeenCalled();
    });

    it('an app that blocks nobody is not asked about, and the names follow the language', async () => {
      // Without blocksAppIds the check resolves to true at once, and the request follows with no
      // question.
      const plainInstall = setup([paint], { 'app:install': { ok: true } });
      await handleCardAction(paint, 'install', plainInstall.ctx);
      expect(plainInstall.ctx.showCloseConfirm).not.toHaveBeenCalled();
      expect(plainInstall.calls).toEqual([['app:install', { appId: 'paint' }]]);

      // Here gone is listed but has only a Chinese name, so both names have to come from the list
      // in the page's language.
      const zh = setup([blocking, { id: 'board', name: { en: 'Board', 'zh-cn': '画图' } }, { id: 'gone', name: { 'zh-cn': '离开' } }]);
      // Changes the language of names only; the sentence around them still comes from the English
      // texts, hence the checks for the names alone.
      zh.ctx.locale = 'zh-cn';
      zh.ctx.showCloseConfirm = vi.fn(async () => false);
      await handleCardAction(blocking, 'install', zh.ctx);
      const asked = vi.mocked(zh.ctx.showCloseConfirm).mock.calls[0][0];
      expect(asked.content).toContain('画图');
      expect(asked.content).toContain('离开');
    });
  });

  // Covers the two remaining sides of the conflict question: a blocking app absent from the list,
  // and the answer no.
  it('declining the restart changes nothing; an unknown blocking app is named by its id', async () => {
    const conflict = { ok: false, error: { code: 'INSTALL_RUNTIME_CONFLICT', blockingAppId: 'gone', blockingDepId: 'node' } };
    const { ctx } = setup([paint], { 'app:install': conflict });
    ctx.showCloseConfirm = vi.fn(async () => false);
    await handleCardAction(paint, 'install', ctx);
    // Anchored at the start, so the sentence must open with the id itself.
    expect((ctx.showCloseConfirm as ReturnType<typeof vi.fn>).mock.calls[0][0].content).toMatch(/^gone is running and using node\./);
    expect(ctx.appRelaunch).not.toHaveBeenCalled();
  });

  // A rejected install shows the bare message, without the "Paint Install failed" title that
  // rejected downloads, updates and uninstalls get.
  it('a failed install request shows its message', async () => {
    const { ctx, shown } = setup([paint], { 'app:install': new Error('disk full') });
    await handleCardAction(paint, 'install', ctx);
    expect(shown).toEqual([{ kind: 'error', text: 'disk full', key: 'task-paint' }]);
  });

  it('uninstall runs only when enabled, and its failure names the app', async () => {
    // Uninstall is sent only if the app record carries this action with enabled true.
    const enabled = { ...paint, actions: [{ key: 'uninstall', enabled: true }] };
    const ok = setup([enabled], { 'app:uninstall': true });
    await handleCardAction(enabled, 'uninstall', ok.ctx);
    expect(ok.calls).toEqual([['app:uninstall', { appId: 'paint' }]]);
    expect(ok.shown).toEqual([]);

    const failing = setup([enabled], { 'app:uninstall': new Error('app is running') });
    await handleCardAction(enabled, 'uninstall', failing.ctx);
    expect(failing.shown).toEqual([{ kind: 'error', text: 'Paint Uninstall failed\napp is running', key: 'task-paint' }]);

    // Paint has no actions at all, which counts as not enabled: a warning and no request.
    const disabled = setup([paint]);
    await handleCardAction(paint, 'uninstall', disabled.ctx);
    expect(disabled.calls).toEqual([]);
    expect(disabled.shown.map((s) => s.kind)).toEqual(['warning']);
  });

  it('open hands over the app record alone, only when openable', async () => {
    const openable = { ...paint, openable: true };
    const { ctx, shown } = setup([openable]);
    await handleCardAction(openable, 'open', ctx);
    expect(ctx.openApp).toHaveBeenCalledWith(openable);
    // The second app lacks openable, so the call count stays at 1 and the single warning belongs
    // to this attempt.
    await handleCardAction(paint, 'open', ctx);
    expect(ctx.openApp).toHaveBeenCalledTimes(1);
    expect(shown).toEqual([{ kind: 'warning', text: 'This feature is under development and temporarily unavailable', key: 'task-paint' }]);
  });

  // The first three keys have their own texts; the unknown key falls to the default branch. In
  // none of them may a request be sent.
  it.each([
    ['update-required', 'Update Required'],
    ['download-required', 'Download the app first'],
    ['platform-incompatible', 'Incompatible'],
    ['something-else', 'This feature is under development and temporarily unavailable'],
  ])('%s warns without a request', async (key, expected) => {
    const { ctx, shown, calls } = setup([paint]);
    await handleCardAction(paint, key, ctx);
    expect(calls).toEqual([]);
    expect(shown).toEqual([{ kind: 'warning', text: expected, key: 'task-paint' }]);
  });
});

describe('failure texts: in the page\'s language, naming the app by its name', () => {
  // Uninstall must be enabled, or the refusals below would end in the warning before any request
  // is made.
  const enabled: ResolvedAppState = { ...paint, actions: [{ key: 'uninstall', enabled: true }] };
  // A failure that arrives as a task event; the other rows fail through the answer or rejection of
  // a request.
  const failedTask = (type: string, error: string) => task({ type, status: 'failed', error });

  // how the failure arrives, the notice shown
  it.each<[string, (ctx: PaneContext) => Promise<void> | void, Record<string, unknown>, string]>([
    ['an uninstall refused while the app runs', (c) => handleCardAction(enabled, 'uninstall', c), { 'app:uninstall': new Error('cannot uninstall app while it is running: paint') }, 'Paint Uninstall failed\nPaint is open. Close it and try again.'],
    ['a builtin app', (c) => handleCardAction(enabled, 'uninstall', c), { 'app:uninstall': new Error('builtin app cannot be uninstalled') }, 'Paint Uninstall failed\nPaint came with the launcher and cannot be uninstalled.'],
    ['an app not installed', (c) => handleCardAction(enabled, 'uninstall', c), { 'app:uninstall': new Error('app not installed') }, 'Paint Uninstall failed\nPaint is not installed.'],
    ['a missing dependency', (c) => handleTaskUpdate(failedTask('install', 'dep not downloaded: d1'), c), {}, 'Paint Install failed\nA part that Paint needs (d1) has not been downloaded. Download it again.'],
    ['a damaged download', (c) => handleTaskUpdate(failedTask('download', 'sha256 mismatch for dep: d1@1.0.0'), c), {}, 'Paint Download failed\nA downloaded file is damaged. Try the download again.'],
    ['a refused download', (c) => handleTaskUpdate(failedTask('download', 'download failed: 404'), c), {}, 'Paint Download failed\nThe download failed (404). Try again later.'],
    ['an unsafe archive', (c) => handleTaskUpdate(failedTask('download', 'unsafe archive entry (link): x'), c), {}, 'Paint Download failed\nA downloaded package holds unsafe files and was refused.'],
    ['a catalogue entry without a digest', (c) => handleTaskUpdate(failedTask('download', 'missing sha256 for dep: d1@1.0.0'), c), {}, 'Paint Download failed\nThe app list describes Paint in a way that cannot be used.'],
    ['card images', (c) => handleCardAction(paint, 'install', c), { 'app:install': new Error('failed to download app asset: paint/c.png: status 500') }, 'The pictures of Paint could not be downloaded. Try again.'],
    ['an app left out of the list', (c) => handleCardAction(paint, 'clear-failed-state', c), { 'app:clear-task': { ok: false, error: { code: 'CLEAR_APP_TASK_FAILED', message: 'app not found: paint' } } }, 'Paint is no longer in the app list.'],
    ['nothing to cancel, by its code', (c) => handleCardAction(paint, 'cancel-download-task', c), { 'app:cancel-task': { ok: false, error: { code: 'APP_TASK_NOT_CANCELLABLE', message: 'changed wording' } } }, 'There is no download of Paint to cancel.'],
    ['folders that stay', (c) => handleCardAction(paint, 'delete-downloaded-app', c), { 'app:clear-task': { ok: false, error: { code: 'CLEAR_APP_TASK_FAILED', message: 'failed to remove dep version directory: d1@1.0.0' } } }, 'Some downloaded files could not be removed. Restart the launcher and try again.'],
    ['an unknown text as it comes', (c) => handleTaskUpdate(failedTask('install', 'disk quota exceeded'), c), {}, 'Paint Install failed\ndisk quota exceeded'],
  ])('%s', async (_name, act, answers, expected) => {
    // The enabled record has the same id as paint, so names resolve for rows that act on either of
    // them.
    const { ctx, shown } = setup([enabled], answers);
    await act(ctx);
    // Clear and cancel show a loading notice first, so only errors are compared. Uninstall and
    // task failures begin with a title line; install, clear and cancel requests give the reason
    // alone.
    expect(shown.filter((s) => s.kind === 'error').map((s) => s.text)).toEqual([expected]);
  });

  it('another app named in the text is named by its own name, an unlisted one by its id', async () => {
    const other: ResolvedAppState = { id: 'other', name: { en: 'Other' } };
    // Each pair is the id put into the message and the name expected in its place.
    for (const [id, name] of [['other', 'Other'], ['ghost', 'ghost']]) {
      const { ctx, shown } = setup([enabled, other], { 'app:uninstall': new Error(`cannot uninstall app while it is running: ${id}`) });
      // The action is still on paint, so the title names Paint while the detail names the app from
      // the message.
      await handleCardAction(enabled, 'uninstall', ctx);
      expect(shown.at(-1)!.text).toBe(`Paint Uninstall failed\n${name} is open. Close it and try again.`);
    }
  });

  it('on a Chinese page the refused uninstall is Chinese and names the app, not its id', async () => {
    // The language is shared by the whole module, and it governs the texts only; names follow
    // ctx.locale, so the case sets both.
    await switchLanguage('zh-cn');
    try {
      const { ctx, shown } = setup([enabled], { 'app:uninstall': new Error('cannot uninstall app while it is running: paint') });
      await handleCardAction(enabled, 'uninstall', { ...ctx, locale: 'zh-cn' });
      const [title, detail] = shown.at(-1)!.text.split('\n');
      expect(title).toBe('画板 卸载失败');
      expect(detail).toContain('画板');
      // No Latin letter may remain, which rules out the id, the English name and the untranslated
      // message together.
      expect(detail).not.toMatch(/[A-Za-z]/);
    } finally {
      // In a finally block, so that a failed expectation does not leave later cases comparing
      // English with Chinese.
      await switchLanguage('en');
    }
  });
});
