// @vitest-environment jsdom
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { i18nReady } from '../i18n';
import type { ResolvedAppState } from '../catalog/types';
import { AppCard } from './AppCard';
import { until } from '../../../test/helpers/until';

// Tells React that this environment uses `act`; without the flag React warns about it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// jsdom lacks matchMedia, and antd components may ask for it. The stub reports that no query
// matches.
window.matchMedia ??= ((query: string) => ({
  matches: false,
  media: query,
  onchange: null,
  addListener() {},
  removeListener() {},
  addEventListener() {},
  removeEventListener() {},
  dispatchEvent: () => false,
})) as typeof window.matchMedia;

// Also missing in jsdom. This one accepts targets but never reports a size.
(globalThis as { ResizeObserver?: unknown }).ResizeObserver ??= class {
  observe() {}
  unobserve() {}
  disconnect() {}
};

/**
 * Kept outside `render` so that the cleanup can reach it. It holds only the latest root, so a test
 * that renders twice must unmount the first one itself.
 */
let root: Root | undefined;
let host: HTMLElement;

beforeAll(async () => {
  await i18nReady;
});
afterEach(() => {
  // The unmount runs inside `act` so that React finishes its cleanup before the body is emptied of
  // popups rendered outside the host element.
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = '';
});

/**
 * Mounts one card and returns it with its controls. `card` is looked up once and stays valid
 * through `rerender`, because React updates the same element in place.
 */
function render(app: ResolvedAppState, order = 1) {
  const onAction = vi.fn();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<AppCard app={app} order={order} onAction={onAction} />));
  const card = host.querySelector<HTMLElement>('.AppCard')!;
  // Passes the same order and the same callback, so the app is the only thing that changes.
  const rerender = (next: ResolvedAppState) => act(() => root!.render(<AppCard app={next} order={order} onAction={onAction} />));
  // React builds onMouseEnter and onMouseLeave from the bubbling mouseover and mouseout events, so
  // those are dispatched. The body as related target lies outside the React tree, which makes it
  // an entry from, or an exit to, the outside.
  const hover = () => act(() => card.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: document.body })));
  const leave = () => act(() => card.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: document.body })));
  return { card, onAction, hover, leave, rerender };
}

/**
 * The confirmation appears outside the card and not necessarily at once, hence the wait and the
 * search through the whole document.
 */
const openConfirmation = () => until(() => document.querySelector<HTMLElement>('.ant-popconfirm'), 'the confirmation');

/**
 * The short and the detailed description differ, as do the two covers and the two versions, so a
 * test can tell which one the card chose.
 */
const base: ResolvedAppState = {
  id: 'paint',
  category: 'coding',
  name: { en: 'Paint' },
  description: { en: 'Draw pictures', 'zh-cn': '画画' },
  detailDescription: { en: 'Draw pictures with layers' },
  cover: 'https://assets.example/paint.png',
  dynamicCover: 'https://assets.example/paint.gif',
  version: '1.0.0',
  targetVersion: '1.2.0',
};

describe('AppCard', () => {
  it('at rest shows name, description, its label and the still image; no status area', () => {
    const { card } = render({ ...base, lifecycleState: 'not_downloaded' }, 3);
    expect(card.querySelector('.AppCard-name')!.textContent).toBe('Paint');
    expect(card.querySelector('.AppCard-description')!.textContent).toBe('Draw pictures');
    // The label joins the category and the order: 'coding' with order 3 gives C3.
    expect(card.querySelector('.AppCard-label')!.textContent).toBe('C3');
    expect(card.querySelector<HTMLImageElement>('.AppCard-image img')!.src).toBe('https://assets.example/paint.png');
    expect(card.querySelector('.AppCard-status')).toBeNull();
  });

  it('an app with canUse false is labelled as in development', () => {
    // The development text takes the place of the category label.
    const { card } = render({ ...base, canUse: false, lifecycleState: 'developing' });
    expect(card.querySelector('.AppCard-label')!.textContent).toBe('Under Development...');
  });

  it('active: detail description, moving image, progress and the cancel button', () => {
    // The progress is deliberately fractional: 41.6 must show as 42%.
    const { card, hover } = render({
      ...base,
      lifecycleState: 'downloading',
      progress: 41.6,
      actions: [{ key: 'cancel-download-task', enabled: true }],
    });
    hover();
    expect(card.classList.contains('is-active')).toBe(true);
    expect(card.querySelector('.AppCard-description')!.textContent).toBe('Draw pictures with layers');
    expect(card.querySelector<HTMLImageElement>('.AppCard-image img')!.src).toBe('https://assets.example/paint.gif');
    // Neighbouring spans are read without a gap, so the version 'v1.2.0' runs straight into
    // 'Downloading 42%'.
    expect(card.querySelector('.AppCard-status-left')!.textContent).toBe('v1.2.0Downloading 42%');
    expect(card.querySelector('.AppCard-light.is-success')).not.toBeNull();
    expect([...card.querySelectorAll('[data-action]')].map((b) => b.getAttribute('data-action'))).toEqual(['cancel-download-task']);
    // The label and the status area exclude each other; an active card has only the latter.
    expect(card.querySelector('.AppCard-label')).toBeNull();
  });

  it('a failed download shows its result after the version and suffix, in the error tone', () => {
    const { card, hover } = render({ ...base, lifecycleState: 'download_failed', lastTaskError: '7z exit 2' });
    hover();
    // Three parts read as one: the version 'v1.2.0', the suffix 'version' and the result. The
    // order proves that the result is placed after the version, and the raw error text does not
    // appear.
    expect(card.querySelector('.AppCard-status-left')!.textContent).toBe('v1.2.0versionExtract failed');
    expect(card.querySelector('.AppCard-result.is-error')).not.toBeNull();
  });

  it('the download text button runs at once and does not count as a card click', () => {
    const { card, hover, onAction } = render({ ...base, lifecycleState: 'not_downloaded', actions: [{ key: 'download', enabled: true }] });
    hover();
    const button = card.querySelector<HTMLButtonElement>('.AppCard-textButton')!;
    expect(button.textContent).toBe('Download now');
    act(() => button.click());
    // Comparing all calls shows that there was exactly one. If the click bubbled, the card's own
    // handler would see it too and might add another.
    expect(onAction.mock.calls).toEqual([[expect.objectContaining({ id: 'paint' }), 'download']]);
  });

  it('uninstall asks first; the status area stays while the confirmation is open; confirm runs it', async () => {
    const { card, hover, leave, onAction } = render({
      ...base,
      lifecycleState: 'installed',
      currentVersion: '1.0.0',
      actions: [{ key: 'uninstall', enabled: true }],
    });
    hover();
    expect(card.querySelector('.AppCard-status.reveal-on-hover')).not.toBeNull();
    act(() => card.querySelector<HTMLButtonElement>('[data-action="uninstall"]')!.click());
    // The first click only opens the confirmation; nothing is reported yet.
    expect(onAction).not.toHaveBeenCalled();
    const pop = await openConfirmation();
    expect(pop.textContent).toContain('Uninstall app');
    expect(pop.textContent).toContain('Uninstall "Paint"?');
    // The pointer is gone, so from here on only the open confirmation keeps the card active.
    leave();
    expect(card.querySelector('.AppCard-status')).not.toBeNull();
    const ok = [...pop.querySelectorAll('button')].find((b) => b.textContent?.replace(/\s/g, '') === 'confirm')!;
    act(() => ok.click());
    // One call also means that confirming was not taken for a click on the card, although React
    // passes events from the popup up to it.
    expect(onAction.mock.calls).toEqual([[expect.objectContaining({ id: 'paint' }), 'uninstall']]);
  });

  it('a confirmation whose button goes away with a state change leaves the card at rest once the pointer is gone', async () => {
    const downloading: ResolvedAppState = { ...base, lifecycleState: 'downloading', progress: 50, actions: [{ key: 'cancel-download-task', enabled: true }] };
    const { card, hover, leave, rerender } = render(downloading);
    hover();
    act(() => card.querySelector<HTMLButtonElement>('[data-action="cancel-download-task"]')!.click());
    await openConfirmation();
    leave();
    // Still active after the pointer left, which is the starting point for the state change.
    expect(card.classList.contains('is-active')).toBe(true);
    // The download finishes underneath the open confirmation: its button and the confirmation go away.
    rerender({ ...base, lifecycleState: 'downloaded_not_installed', actions: [{ key: 'install', enabled: true }, { key: 'delete-downloaded-app', enabled: true }] });
    // The new actions no longer include the cancel button, so its confirmation stops counting in
    // the same render, and without a pointer the card falls back to rest.
    expect(card.classList.contains('is-active')).toBe(false);
    expect(card.querySelector('.AppCard-label')).not.toBeNull();
    expect(card.querySelector('.AppCard-status')).toBeNull();
    // The pointer still drives it.
    hover();
    expect(card.classList.contains('is-active')).toBe(true);
    // Hovering again brings back the status area without the old confirmation.
    expect(card.querySelector('.AppCard-status.has-confirm')).toBeNull();
  });

  it('an action with a confirming icon but nothing to confirm runs at once and leaves no confirmation pending', () => {
    // This action is drawn as an icon like those that ask first, but has no confirmation texts.
    const { card, hover, leave, onAction } = render({
      ...base,
      lifecycleState: 'uninstall_failed',
      currentVersion: '1.0.0',
      actions: [{ key: 'clear-failed-state', enabled: true }],
    });
    hover();
    act(() => card.querySelector<HTMLButtonElement>('[data-action="clear-failed-state"]')!.click());
    expect(onAction.mock.calls).toEqual([[expect.objectContaining({ id: 'paint' }), 'clear-failed-state']]);
    // Had the click left a confirmation pending, the card would stay active after the pointer is
    // gone.
    leave();
    expect(card.classList.contains('is-active')).toBe(false);
  });

  it('a click on the card opens an openable app, and is ignored while installing', () => {
    const openable = render({ ...base, lifecycleState: 'installed', openable: true });
    act(() => openable.card.click());
    expect(openable.onAction.mock.calls[0][1]).toBe('open');
    // The second `render` overwrites `root`, so the first card has to be unmounted here; the
    // cleanup would miss it.
    act(() => root!.unmount());
    // The app stays openable, so the installing state alone must be what blocks the click.
    const busy = render({ ...base, lifecycleState: 'installing', openable: true });
    act(() => busy.card.click());
    expect(busy.onAction).not.toHaveBeenCalled();
  });

  it('an app whose name is markup shows the characters, never an element', () => {
    // If this were parsed as HTML, an image element with the source 'x' would exist; the checks
    // below look for exactly that.
    const markup = '<img src=x onerror=alert(1)>';
    const { card, hover } = render({
      ...base,
      name: { en: markup },
      description: { en: '<b>bold</b>' },
      lifecycleState: 'installed',
      actions: [{ key: 'uninstall', enabled: true }],
    });
    hover();
    expect(card.querySelector('.AppCard-name')!.textContent).toBe(markup);
    // The tooltip text belongs on the wrapper around the name, where it holds the same raw
    // characters.
    expect(card.querySelector('.AppCard-name')!.getAttribute('title')).toBeNull();
    expect(card.querySelector('.AppCard-title')!.getAttribute('title')).toBe(markup);
    expect(card.querySelector('img[src="x"]')).toBeNull();
    expect(card.querySelector('b')).toBeNull();
  });
});
