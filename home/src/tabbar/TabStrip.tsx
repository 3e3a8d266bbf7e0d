// The row of tabs: selection, the in-row drag that reorders, and the hit tests the bar uses for
// drags between windows.
import { forwardRef, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { DragEvent as ReactDragEvent, MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import { AppstoreOutlined, CloseOutlined, CodeOutlined, ExperimentOutlined, HomeFilled, LeftOutlined, PlusOutlined, RightOutlined } from '@ant-design/icons';
import { HOME_TAB_KEY, getInsertIndex, getInsertLineOffset, orderAppTabs, reorderAfterDrop, tabCategory, type HomeTab, type TabEdges } from './tabRules';

/**
 * Both methods work in client coordinates of this window. The index counts gaps between app tabs,
 * with 0 before the first; the home tab is not counted.
 */
export interface TabStripHandle {
  calculateInsertIndex(clientX: number): number | null;
  calculateInsertLineClientX(index: number | null): number | null;
}

/**
 * The strip holds no tab list of its own: a drop only reports the wanted order through onReorder,
 * and the row changes when new tabs or orderKeys come back.
 */
export interface TabStripProps {
  tabs: HomeTab[];
  orderKeys: string[];
  currentTabKey: string;
  onReorder(keys: string[]): void;
  onSelectTab(key: string): void;
  onRequestCloseTab(key: string, label: string): void;
  onDoubleClickDragArea(): void;
  disableWinDragRegion: boolean;
  /** Whether the window drags by the empty area (Windows, macOS). */
  dragRegion: boolean;
}

/**
 * Needs an entry for each value tabCategory can return, since the tab row renders the result as a
 * component without a check.
 */
const CATEGORY_ICONS = { coding: CodeOutlined, model: ExperimentOutlined, ui: AppstoreOutlined };

/** Which ends of the scrolling tab row hide tabs. */
interface Overflow {
  before: boolean;
  after: boolean;
}

/** Scrolls `scroller` the least that shows the whole of `el`. */
function scrollIntoRow(scroller: HTMLElement, el: HTMLElement): void {
  const view = scroller.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  // With the view starting at 100 and the tab at 70, scrollLeft drops by 30 and the tab's left
  // edge meets the view's. The left side is tested first, so it wins for a tab that sticks out on
  // both sides.
  if (r.left < view.left) scroller.scrollLeft -= view.left - r.left;
  else if (r.right > view.right) scroller.scrollLeft += r.right - view.right;
}

/** The row's rectangle and the edges of its app tabs in document order, leaving out `excludeKey`. */
export function collectTabRects(row: HTMLElement | null, excludeKey?: string | null): { row: DOMRect; tabs: TabEdges[] } | null {
  // The row is null before the first mount; callers pass the null on as no index or no line.
  if (!row) return null;
  const tabs: TabEdges[] = [];
  // The home tab has another role and is not matched. The copy used as a drag image hangs on the
  // body, outside this row, so it does not add a tab to the count either.
  row.querySelectorAll<HTMLElement>('[data-role="tab"][data-tab-key]').forEach((el) => {
    const key = el.dataset.tabKey;
    if (!key || key === HOME_TAB_KEY || key === excludeKey) return;
    // These are client coordinates, so tabs scrolled out of sight report edges beyond the visible
    // part of the row.
    const r = el.getBoundingClientRect();
    tabs.push({ left: r.left, right: r.right });
  });
  return { row: row.getBoundingClientRect(), tabs };
}

export const TabStrip = forwardRef<TabStripHandle, TabStripProps>(function TabStrip(props, ref) {
  const { tabs, orderKeys, currentTabKey, onReorder, onSelectTab, onRequestCloseTab, onDoubleClickDragArea } = props;
  const rowRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const [overflow, setOverflow] = useState<Overflow>({ before: false, after: false });
  // The gap a drop would fill, or null when no drag is over the row. It drives the insert line.
  const [insertIndex, setInsertIndex] = useState<number | null>(null);
  const [dragging, setDragging] = useState(false);
  // The key of a tab dragged from this row. It stays null for drags that began elsewhere, which is
  // how onRowDrop tells them apart.
  const draggedKey = useRef<string | null>(null);
  // Where inside the tab the pointer went down, used to hold the drag image at the same spot.
  const pressOffset = useRef<{ x: number; y: number } | null>(null);
  const dragImage = useRef<HTMLElement | null>(null);
  // True from the drag start until just after its end, so clickGuard can ignore a click that
  // belongs to the drag.
  const suppressClick = useRef(false);

  const homeTabEntry = tabs.find((t) => t.key === HOME_TAB_KEY);
  const appTabs = useMemo(() => orderAppTabs(tabs, orderKeys), [tabs, orderKeys]);

  // Positions are measured anew on each call, because scrolling, resizing and new tabs move the
  // edges without telling this callback.
  const indexAt = useCallback((clientX: number): number | null => {
    const rects = collectTabRects(rowRef.current);
    if (!rects) return null;
    return getInsertIndex(clientX, rects.row.left, rects.row.right, rects.tabs);
  }, []);

  useImperativeHandle(
    ref,
    () => ({
      calculateInsertIndex: indexAt,
      calculateInsertLineClientX(index) {
        const rects = collectTabRects(rowRef.current);
        if (!rects) return null;
        const offset = getInsertLineOffset(index, rects.tabs, rects.row.left);
        // The offset is relative to the row, so the row's left edge is added back. With the row at
        // 10 and a gap from 150 to 160, index 1 gives offset 145 and client x 155.
        return offset === null || !Number.isFinite(offset) ? null : offset + rects.row.left;
      },
    }),
    [indexAt],
  );

  const line = useMemo(() => {
    if (insertIndex === null) return null;
    const rects = collectTabRects(rowRef.current);
    if (!rects) return null;
    const offset = getInsertLineOffset(insertIndex, rects.tabs, rects.row.left);
    // Unlike the handle's method this keeps the offset relative to the row, since the line is
    // drawn inside it. Rounding gives whole pixels, and a gap scrolled off to the left puts the
    // line at 0.
    return offset === null || !Number.isFinite(offset) ? null : Math.max(0, Math.round(offset));
  }, [insertIndex]);

  // When the app tabs no longer fit at their smallest width their row scrolls (wheel, arrows), and the
  // current tab is scrolled into view on every change of the tabs, the selection or the size.
  const measure = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const max = el.scrollWidth - el.clientWidth;
    // scrollLeft can be fractional, so half a pixel counts as the end. With a content width of 900
    // in a view of 600, max is 300, and a position of 299.7 no longer counts as hiding tabs after
    // it.
    const next = { before: max > 0 && el.scrollLeft > 0.5, after: max > 0 && el.scrollLeft < max - 0.5 };
    // This runs on each scroll event; returning the old object avoids a render when neither end
    // has changed.
    setOverflow((prev) => (prev.before === next.before && prev.after === next.after ? prev : next));
  }, []);

  const revealCurrent = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    // Comparing the dataset value works for any key, whereas a key put into a selector would need
    // escaping. When the home tab is current nothing matches, and only the overflow is measured.
    const current = [...el.querySelectorAll<HTMLElement>('[data-role="tab"]')].find((t) => t.dataset.tabKey === currentTabKey);
    if (current) scrollIntoRow(el, current);
    measure();
  }, [currentTabKey, measure]);

  // Not on a scroll of the user's: the arrows appearing resize the row, which the observer below follows.
  useLayoutEffect(revealCurrent, [revealCurrent, appTabs]);

  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onWheel = (e: WheelEvent) => {
      // The stronger axis wins, so an ordinary vertical wheel moves the row sideways.
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      // When all tabs fit, the event is left alone and can scroll something else.
      if (delta === 0 || el.scrollWidth <= el.clientWidth) return;
      e.preventDefault();
      // In deltaMode 1 the wheel reports lines, each taken as 40 pixels: 3 lines scroll by 120.
      el.scrollLeft += e.deltaMode === 1 ? delta * 40 : delta;
    };
    // The wheel listener must not be passive, because onWheel calls preventDefault.
    el.addEventListener('wheel', onWheel, { passive: false });
    el.addEventListener('scroll', measure, { passive: true });
    // Catches changes of the scroll area's own width, such as the arrows appearing, which do not
    // fire a window resize.
    const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(() => revealCurrent()) : null;
    resized?.observe(el);
    window.addEventListener('resize', revealCurrent);
    return () => {
      el.removeEventListener('wheel', onWheel);
      el.removeEventListener('scroll', measure);
      resized?.disconnect();
      window.removeEventListener('resize', revealCurrent);
    };
  }, [measure, revealCurrent]);

  const scrollByPage = (direction: 1 | -1) => {
    const el = scrollRef.current;
    // Three quarters of the view keeps some tabs in sight for orientation: 400 pixels scroll by
    // 300. A very narrow view still moves 56. The browser limits scrollLeft to the valid range.
    if (el) el.scrollLeft += direction * Math.max(56, el.clientWidth * 0.75);
  };

  // Both arrows show as soon as either end hides tabs, and the one with nothing left is disabled.
  // The scroll area so keeps its width while the user scrolls from end to end.
  const scrolling = overflow.before || overflow.after;
  const scrollButton = (direction: 1 | -1) => (
    <button
      type="button"
      className="cv-tab-scroll-btn"
      data-role={direction < 0 ? 'tab-scroll-left' : 'tab-scroll-right'}
      disabled={direction < 0 ? !overflow.before : !overflow.after}
      onClick={() => scrollByPage(direction)}
    >
      {direction < 0 ? <LeftOutlined /> : <RightOutlined />}
    </button>
  );

  const removeDragImage = () => {
    dragImage.current?.remove();
    dragImage.current = null;
  };
  // Removes the off-screen copy if the strip unmounts during a drag, when onTabDragEnd may not
  // run.
  useEffect(() => removeDragImage, []);

  const onTabPointerDown = (e: ReactPointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    const r = e.currentTarget.getBoundingClientRect();
    pressOffset.current = { x: e.clientX - r.left, y: e.clientY - r.top };
  };

  // Marks the drag first and builds the drag image last, so a failure with the data or the image
  // leaves the reorder working.
  const onTabDragStart = (e: ReactDragEvent<HTMLElement>, key: string) => {
    if ((e.target as HTMLElement).closest?.('[data-role="tab-close"]')) {
      e.preventDefault();
      return;
    }
    suppressClick.current = true;
    draggedKey.current = key;
    setDragging(true);
    const dt = e.dataTransfer;
    // The state above is already set, so a drag without a dataTransfer can still reorder.
    if (!dt) return;
    dt.effectAllowed = 'move';
    try {
      dt.setData('text/plain', key);
    } catch {
      // some platforms refuse data during a drag start
    }
    try {
      const el = e.currentTarget;
      const rect = el.getBoundingClientRect();
      const w = Math.ceil(rect.width);
      const h = Math.ceil(rect.height);
      // The drag image must be an element in the document to be drawn, so the copy is placed far
      // off screen instead of hidden.
      const box = document.createElement('div');
      box.className = 'cv-tabstrip';
      Object.assign(box.style, {
        position: 'fixed',
        left: '-10000px',
        top: '-10000px',
        margin: '0',
        padding: '0',
        pointerEvents: 'none',
        width: `${w}px`,
        height: `${h}px`,
        background: 'transparent',
        overflow: 'visible',
      });
      const copy = el.cloneNode(true) as HTMLElement;
      Object.assign(copy.style, { margin: '0', transform: 'none', opacity: '1', pointerEvents: 'none', width: `${w}px`, height: `${h}px` });
      box.appendChild(copy);
      document.body.appendChild(box);
      // Stored before setDragImage, so the catch below can remove the box if that call throws.
      dragImage.current = box;
      const off = pressOffset.current;
      // The press position is used because the pointer has already moved a little by the drag
      // start. Without one the image is held at its middle: a width of 151 gives 75.
      const x = off ? Math.max(0, Math.floor(off.x)) : Math.floor(w / 2);
      const y = off ? Math.max(0, Math.floor(off.y)) : Math.floor(h / 2);
      dt.setDragImage(box, x, y);
    } catch {
      removeDragImage();
    }
  };

  // The browser fires the drop before the drag end, so onRowDrop still finds draggedKey set.
  const onTabDragEnd = () => {
    removeDragImage();
    setInsertIndex(null);
    draggedKey.current = null;
    setDragging(false);
    setTimeout(() => {
      suppressClick.current = false;
    }, 0);
  };

  const onRowDragOver = (e: ReactDragEvent<HTMLElement>) => {
    // Browsers refuse a drop on an element unless its dragover is cancelled.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'move';
    const next = indexAt(e.clientX);
    // dragover repeats even when the pointer rests, so an unchanged index must not cause a render.
    setInsertIndex((prev) => (prev === next ? prev : next));
  };

  const onRowDragLeave = (e: ReactDragEvent<HTMLElement>) => {
    const to = e.relatedTarget as Node | null;
    // dragleave also fires when the pointer passes from one child to another; the line goes only
    // when the new target is outside the row or unknown.
    if (!to || !rowRef.current?.contains(to)) setInsertIndex(null);
  };

  const onRowDrop = (e: ReactDragEvent<HTMLElement>) => {
    e.preventDefault();
    const key = draggedKey.current;
    // The dragged tab is not from this row, so the drop reorders nothing here.
    if (!key) {
      setInsertIndex(null);
      return;
    }
    // The index behind the visible line comes first, so the tab lands where the line was shown.
    const index = insertIndex ?? indexAt(e.clientX);
    setInsertIndex(null);
    if (index === null) return;
    // The index counts the dragged tab as still in its place, as indexAt measured it;
    // reorderAfterDrop allows for the gap it leaves. Null means that the key is not among the app
    // tabs, and the order stays.
    const order = reorderAfterDrop(
      appTabs.map((t) => t.key),
      key,
      index,
    );
    if (order) onReorder(order);
  };

  const clickGuard = (fn: () => void) => (e: ReactMouseEvent) => {
    if (suppressClick.current) {
      e.preventDefault();
      return;
    }
    fn();
  };

  // The empty area stops dragging the window during a tab drag, whether it began in this row or
  // the bar reports one hovering.
  const dragArea = props.dragRegion && !dragging && !props.disableWinDragRegion;

  return (
    <div
      className="cv-tabstrip"
      data-role="tabs-container"
      ref={rowRef}
      onDragOver={onRowDragOver}
      onDragLeave={onRowDragLeave}
      onDrop={onRowDrop}
    >
      {homeTabEntry && (
        <div
          className={`cv-tab cv-tab-home${currentTabKey === HOME_TAB_KEY ? ' cv-tab-selected' : ''}`}
          data-role="home-tab"
          onClick={clickGuard(() => onSelectTab(HOME_TAB_KEY))}
        >
          <HomeFilled />
        </div>
      )}
      {scrolling && scrollButton(-1)}
      <div className="cv-tab-scroll" data-role="tab-scroll" ref={scrollRef}>
        {appTabs.map((tab) => {
          const Icon = CATEGORY_ICONS[tabCategory(tab)];
          return (
            <div
              key={tab.key}
              className={`cv-tab cv-tab-app${currentTabKey === tab.key ? ' cv-tab-selected' : ''}`}
              data-role="tab"
              data-tab-key={tab.key}
              title={tab.label}
              draggable
              onPointerDown={onTabPointerDown}
              onDragStart={(e) => onTabDragStart(e, tab.key)}
              onDragEnd={onTabDragEnd}
              onClick={clickGuard(() => onSelectTab(tab.key))}
            >
              <Icon className="cv-tab-icon" />
              <span className="cv-tab-label">{tab.label}</span>
              {tab.closable && (
                <span
                  className="cv-tab-close"
                  data-role="tab-close"
                  draggable={false}
                  onPointerDown={(e) => e.stopPropagation()}
                  onClick={(e) => {
                    // Otherwise the click would go on to the tab's own handler and select the tab
                    // that is being closed.
                    e.stopPropagation();
                    onRequestCloseTab(tab.key, tab.label);
                  }}
                >
                  <CloseOutlined />
                </span>
              )}
            </div>
          );
        })}
      </div>
      {scrolling && scrollButton(1)}
      {tabs.length > 1 && (
        <div className="cv-tab-plus" data-role="tab-plus" onClick={clickGuard(() => onSelectTab(HOME_TAB_KEY))}>
          <PlusOutlined />
        </div>
      )}
      <div className={`cv-tab-drag-area${dragArea ? ' cv-win-drag' : ''}`} data-role="drag-area" onDoubleClick={onDoubleClickDragArea} />
      {line !== null && <div className="cv-insert-line" data-role="insert-line" style={{ left: line }} />}
    </div>
  );
});
