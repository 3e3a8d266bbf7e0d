// The window's 40-pixel tab bar: the tab row, the window controls, and the page side of tab drags
// between windows (the main process runs the drag session and moves the tab).
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DragEvent as ReactDragEvent, PointerEvent as ReactPointerEvent } from 'react';
import { BlockOutlined, BorderOutlined, CloseOutlined, MinusOutlined } from '@ant-design/icons';
import { Tooltip } from 'antd';
import { getBridge, invoke, isMac } from '../bridge';
import { useText } from '../i18n';
import { TabStrip, type TabStripHandle } from './TabStrip';
import { RESERVED_TAB_KEYS, HOME_TAB_KEY, makeDragId, windowIdFromSearch } from './tabRules';
import { useTabs, type TabsController } from './useTabs';
import './tabbar.css';

type Raf = (cb: () => void) => number;

/**
 * Null where animation frames do not exist. rereadState then reads the state once at once, and the
 * mount effect below uses a timer instead.
 */
const raf: Raf | null = typeof requestAnimationFrame === 'function' ? (cb) => requestAnimationFrame(cb) : null;
const cancelRaf = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : undefined);

/**
 * Anything but a literal true counts as not maximized: no bridge, a bridge without the method, or
 * a call that throws.
 */
function readMaxStatus(): boolean {
  try {
    return getBridge()?.getWindowMaxStatus?.() === true;
  } catch {
    return false;
  }
}

/**
 * Resolves to true only for an answer of exactly true. A missing bridge or a rejected request
 * gives false, so requestCloseTab then keeps the tab. A null key and label stand for the whole
 * window.
 */
function askCloseConfirm(key: string | null, label: string | null): Promise<boolean> {
  const bridge = getBridge();
  if (!bridge) return Promise.resolve(false);
  // Only key and label: the main process fills the rest of the request for tab and window closes.
  return Promise.resolve(bridge.showCloseConfirm({ key, label } as never)).then((ok) => ok === true, () => false);
}

export interface TabBarProps {
  /** For tests: a tab list other than the page's. */
  controller?: TabsController;
}

/**
 * The bar takes the tab list from useTabs and hands it to TabStrip, which reports selections,
 * closes and new orders back through callbacks. The capture handlers on the outer div run before
 * the strip's own handlers, so the bar sees each press, click and drag start first and can stop it
 * there.
 */
export function TabBar({ controller }: TabBarProps = {}) {
  const t = useText();
  const { tabs, currentTabKey, changeTab, closeTab, reorderRealTabs } = useTabs(controller);
  const stripRef = useRef<TabStripHandle>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const [maximized, setMaximized] = useState(false);
  const [crossLine, setCrossLine] = useState<number | null>(null);
  const [hovering, setHovering] = useState(false);
  const crossIndex = useRef<number | null>(null);
  // The drag that began in this page: set at drag start and taken at drag end, which needs both
  // values for its message.
  const crossDrag = useRef<{ dragId: string; tabKey: string } | null>(null);
  // True from the start of a tab drag until just after its end; onClickCapture swallows clicks in
  // that time.
  const barDrag = useRef(false);
  // The last answer sent for a drag, kept so that repeated hover pushes with the same result send
  // nothing.
  const lastHoverAnswer = useRef<{ dragId: string; insertIndex: number | null } | null>(null);
  const pendingFrame = useRef<number | null>(null);
  const mac = isMac();
  // Null when the address holds no numeric winId. The page then starts no drag between windows and
  // ignores hover pushes.
  const winId = useMemo(() => (typeof location === 'undefined' ? null : windowIdFromSearch(location.search)), []);
  const [platform, setPlatform] = useState('');
  const tabsRef = useRef(tabs);
  tabsRef.current = tabs;
  const currentRef = useRef(currentTabKey);
  // Refreshed on each render, so callbacks that are not rebuilt on a selection change still
  // compare with the latest current tab.
  currentRef.current = currentTabKey;

  useEffect(() => {
    const p = getBridge()?.os?.platform;
    // The platform may be a plain value or a function, and its result a value or a promise;
    // Promise.resolve takes them all. Until it settles the platform stays empty, and the strip
    // gets no window-drag region.
    Promise.resolve(typeof p === 'function' ? p() : p).then((v) => setPlatform(String(v ?? '')), () => {});
  }, []);

  // Re-reads the window state over n + 1 animation frames (once at once without frames).
  const rereadState = useCallback((n: number) => {
    // Returning the previous value when nothing changed spares a render on each repeated read.
    const store = (v: boolean) => setMaximized((prev) => (prev === v ? prev : v));
    if (!raf) {
      store(readMaxStatus());
      return;
    }
    // The state is read again over several frames because one read may come before the window has
    // finished changing. With n = 3 the steps run with left at 4, 3, 2 and 1, so there are four
    // reads.
    let left = n + 1;
    const step = () => {
      store(readMaxStatus());
      left -= 1;
      // The id of the next frame replaces the old one, so a restart or an unmount can cancel the
      // chain at whatever step it has reached.
      pendingFrame.current = left > 0 ? raf(step) : null;
    };
    pendingFrame.current = raf(step);
  }, []);

  useEffect(() => {
    const restart = () => {
      // A burst of resize events must not pile up chains of reads: the pending frame is cancelled
      // first, and the last event starts the chain that runs to its end.
      if (pendingFrame.current !== null) cancelRaf(pendingFrame.current);
      pendingFrame.current = null;
      // The reads begin one frame after the event, so rereadState(3) covers the four frames that
      // follow it.
      if (raf) pendingFrame.current = raf(() => rereadState(3));
      else setTimeout(() => rereadState(0), 0);
    };
    restart();
    window.addEventListener('resize', restart);
    window.addEventListener('focus', restart);
    window.addEventListener('system-display-metrics-changed', restart);
    return () => {
      window.removeEventListener('resize', restart);
      window.removeEventListener('focus', restart);
      window.removeEventListener('system-display-metrics-changed', restart);
      // Without this a pending frame would go on reading the state and storing it after the
      // unmount.
      if (pendingFrame.current !== null) cancelRaf(pendingFrame.current);
      pendingFrame.current = null;
    };
  }, [rereadState]);

  const toggleMaximize = useCallback(() => {
    getBridge()?.send('maximize');
    // The message returns no new state, so the button's icon follows from nine reads over the
    // coming frames.
    rereadState(8);
  }, [rereadState]);

  const requestCloseTab = useCallback(
    async (key: string, label: string) => {
      if (!getBridge()) return;
      // The tab is brought to the front before the question, so the user sees what is about to
      // close. It stays selected if the answer is no.
      if (currentRef.current !== key) changeTab(key);
      if (await askCloseConfirm(key, label)) closeTab(key);
    },
    [changeTab, closeTab],
  );

  const closeWindow = useCallback(() => {
    // The answer is dropped because nothing in the page closes here: for a window the main process
    // acts on the confirmation itself.
    void askCloseConfirm(null, null);
  }, []);

  // Pushes that concern the whole bar.
  useEffect(() => {
    const bridge = getBridge();
    if (!bridge) return;
    const onHover = (_e: unknown, payload: unknown) => {
      // Without an id of its own the page cannot tell whether the hovered window is this one.
      if (winId === null) return;
      const p = (payload ?? {}) as { hoverWinId?: unknown; dragId?: unknown; screenX?: unknown };
      const hoverWin = p.hoverWinId === null || p.hoverWinId === undefined ? null : Number(p.hoverWinId);
      const dragId = p.dragId === undefined || p.dragId === null ? '' : String(p.dragId);
      // While a drag hovers here the strip gives up its window-drag region through
      // disableWinDragRegion.
      setHovering(dragId !== '' && hoverWin === winId);
      const answer = (insertIndex: number | null) => {
        if (dragId === '') return;
        const last = lastHoverAnswer.current;
        // Pushes may come on every pointer move, but an answer goes out only when the drag or the
        // index differs from the last one.
        if (last && last.dragId === dragId && last.insertIndex === insertIndex) return;
        lastHoverAnswer.current = { dragId, insertIndex };
        bridge.send('tab:drag:update-hover', { dragId, insertIndex });
      };
      // The pointer is over another window or none, so the line goes away and the null answer
      // withdraws any index sent earlier for this drag.
      if (hoverWin !== winId) {
        crossIndex.current = null;
        setCrossLine(null);
        answer(null);
        return;
      }
      const sx = Number(p.screenX);
      // The push carries screen coordinates while the strip measures in client ones. With screenX
      // 1200 and a window whose left edge is at 1000, x is 200. A missing or non-numeric screenX
      // gives NaN and so a null index.
      const x = Number.isFinite(sx) ? sx - window.screenX : NaN;
      const raw = Number.isFinite(x) ? (stripRef.current?.calculateInsertIndex(x) ?? null) : null;
      const index = raw === null ? null : Math.max(0, Math.floor(raw));
      crossIndex.current = index;
      const lineX = stripRef.current?.calculateInsertLineClientX(index) ?? null;
      const barLeft = barRef.current?.getBoundingClientRect().left ?? 0;
      // The line is placed inside the bar, so the bar's own left edge is taken off and the result
      // is held at 0 or more.
      setCrossLine(lineX === null ? null : Math.max(0, Math.round(lineX - barLeft)));
      answer(index);
    };
    const onCloseConfirm = () => void askCloseConfirm(null, null);
    bridge.on('tab:drag:hover-change', onHover);
    bridge.on('open-close-confirm', onCloseConfirm);
    return () => {
      bridge.off('tab:drag:hover-change', onHover);
      bridge.off('open-close-confirm', onCloseConfirm);
    };
  }, [winId]);

  const onPointerDownCapture = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    // A new press ends the swallowing of clicks, even if the previous drag's end message is still
    // under way.
    barDrag.current = false;
    const target = e.target as HTMLElement;
    // Pressing the close button does not select here. This handler needs its own test, since
    // stopping the event in the button comes too late for a capture handler above it.
    if (target.closest('[data-role="tab-close"]')) return;
    const key = target.closest<HTMLElement>('[data-role="tab"]')?.dataset.tabKey;
    // Selection happens on the press, not the click, so a tab that is dragged is already the
    // current one.
    if (key && key !== currentRef.current) changeTab(key);
  };

  const onClickCapture = (e: React.MouseEvent) => {
    // Stopping the click in the capture phase keeps it from the tabs, the plus button and the
    // window buttons alike.
    if (barDrag.current) {
      e.stopPropagation();
      e.preventDefault();
    }
  };

  const onDragStartCapture = (e: ReactDragEvent<HTMLDivElement>) => {
    const target = e.target as HTMLElement;
    if (target.closest?.('[data-role="tab-close"]')) {
      e.preventDefault();
      return;
    }
    const tabEl = target.closest?.<HTMLElement>('[data-role="tab"]');
    const tabKey = tabEl?.dataset.tabKey;
    // The home tab has the role home-tab, so it finds no match here and does not start a drag
    // between windows.
    if (!tabEl || !tabKey || winId === null) return;
    // The first tab in the row that is not reserved serves as the anchor; if there is none, the
    // dragged tab itself does.
    const anchorEl = [...(barRef.current?.querySelectorAll<HTMLElement>('[data-tab-key]') ?? [])].find(
      (el) => !RESERVED_TAB_KEYS.includes(el.dataset.tabKey ?? HOME_TAB_KEY),
    );
    const anchorRect = (anchorEl ?? tabEl).getBoundingClientRect();
    const tabRect = tabEl.getBoundingClientRect();
    const dragId = makeDragId(winId);
    crossDrag.current = { dragId, tabKey };
    barDrag.current = true;
    crossIndex.current = null;
    setCrossLine(null);
    // A new drag starts with no answer on record, so its first hover result is sent even if it is
    // null.
    lastHoverAnswer.current = null;
    invoke('tab:drag:start', {
      dragId,
      tabKey,
      screenX: e.screenX,
      screenY: e.screenY,
      anchor: {
        destTabLeftClient: anchorRect.left,
        destTabTopClient: anchorRect.top,
        downOffsetX: e.clientX - tabRect.left,
        downOffsetY: e.clientY - tabRect.top,
      },
    }).catch(() => {});
  };

  const onDragEndCapture = async (e: ReactDragEvent<HTMLDivElement>) => {
    const drag = crossDrag.current;
    const { screenX, screenY } = e;
    if (drag) {
      // Cleared before the await, so a second drag end cannot send the same drag again.
      crossDrag.current = null;
      try {
        await invoke('tab:drag:end', { dragId: drag.dragId, tabKey: drag.tabKey, screenX, screenY });
      } catch {
        // the drag then has no effect beyond this page
      }
    }
    crossIndex.current = null;
    setCrossLine(null);
    // The timer lets a click that arrives together with the drag end still find barDrag set.
    setTimeout(() => {
      barDrag.current = false;
    }, 0);
  };

  const dragRegion = platform === 'win32' || platform === 'darwin';

  // One array while the tabs stay the same: the strip scrolls the current tab into view when they change.
  const orderKeys = useMemo(() => tabs.filter((tab) => tab.key !== HOME_TAB_KEY).map((tab) => tab.key), [tabs]);

  return (
    <div
      className={`cv-tabbar${mac ? ' cv-tabbar-mac' : ''}`}
      ref={barRef}
      data-role="tab-bar"
      onPointerDownCapture={onPointerDownCapture}
      onClickCapture={onClickCapture}
      onDragStartCapture={onDragStartCapture}
      onDragEndCapture={onDragEndCapture}
    >
      <TabStrip
        ref={stripRef}
        tabs={tabs}
        orderKeys={orderKeys}
        currentTabKey={currentTabKey}
        onReorder={reorderRealTabs}
        onSelectTab={changeTab}
        onRequestCloseTab={(key, label) => void requestCloseTab(key, label)}
        onDoubleClickDragArea={toggleMaximize}
        disableWinDragRegion={hovering}
        dragRegion={dragRegion}
      />
      {crossLine !== null && <div className="cv-insert-line" data-role="cross-insert-line" style={{ left: crossLine }} />}
      {!mac && (
        <div className="cv-win-controls">
          <Tooltip title={t('minimize')} placement="bottom">
            <button type="button" className="cv-win-btn" data-role="win-min" aria-label={t('minimize')} onClick={() => getBridge()?.windowMin?.()}>
              <MinusOutlined />
            </button>
          </Tooltip>
          <Tooltip title={t(maximized ? 'restore' : 'maximize')} placement="bottom">
            <button type="button" className="cv-win-btn" data-role="win-max" aria-label={t(maximized ? 'restore' : 'maximize')} data-maximized={maximized} onClick={toggleMaximize}>
              {maximized ? <BlockOutlined /> : <BorderOutlined />}
            </button>
          </Tooltip>
          <Tooltip title={t('close')} placement="bottom">
            <button type="button" className="cv-win-btn cv-win-close" data-role="win-close" aria-label={t('close')} onClick={closeWindow}>
              <CloseOutlined />
            </button>
          </Tooltip>
        </div>
      )}
    </div>
  );
}
