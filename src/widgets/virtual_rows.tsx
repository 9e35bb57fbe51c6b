// Windowing for the home layouts: only the rows in and near the viewport are rendered, so a vault
// of a thousand accounts costs what a screenful costs.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type FocusEvent, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

const OVERSCAN_PX = 160;
// While the list moves, rows are rendered this far ahead in time (about four frames), since a
// scroll is drawn before the rows it brings can be; capped for the fastest flings.
const LOOKAHEAD_MS = 70;
const MAX_AHEAD_PX = 2400;
// A scroll that pauses this long has stopped: the window shrinks back.
const SCROLL_IDLE_MS = 150;

export interface Viewport {
  readonly scrollTop: number;
  readonly height: number;
  readonly width: number;
  /** Pixels per millisecond, down positive; 0 when not scrolling. */
  readonly velocity?: number;
}

/** Where the rows are: fixed heights, or heights measured as rows are shown. */
export interface RowLayout {
  readonly count: number;
  /** Height of all rows together. */
  readonly total: number;
  top(index: number): number;
  height(index: number): number;
  /** The row that holds `y` (clamped to the rows). */
  indexAt(y: number): number;
}

export function fixedRowLayout(count: number, rowHeight: number): RowLayout {
  return {
    count,
    total: count * rowHeight,
    top: (index) => index * rowHeight,
    height: () => rowHeight,
    indexAt: (y) => Math.max(0, Math.min(count - 1, Math.floor(y / rowHeight))),
  };
}

/** A layout from each row's height; `tops` has one more element than there are rows. */
export function rowLayoutOf(heights: readonly number[]): RowLayout {
  const tops = new Float64Array(heights.length + 1);
  for (let i = 0; i < heights.length; i++) tops[i + 1] = tops[i] + heights[i];
  const count = heights.length;
  return {
    count,
    total: tops[count],
    top: (index) => tops[index],
    height: (index) => heights[index],
    indexAt: (y) => {
      let low = 0;
      let high = count - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (tops[mid] <= y) low = mid;
        else high = mid - 1;
      }
      return Math.max(0, low);
    },
  };
}

/**
 * Rows whose height follows their content (a title that wraps): each row is measured while it is
 * shown and keeps its height by key; rows never shown count `estimate`.
 */
export function useMeasuredRows<T>(
  rows: readonly T[],
  keyOf: (row: T) => string,
  estimate: number,
  scrollRef: RefObject<HTMLElement | null>,
): { layout: RowLayout; observe: (element: HTMLElement | null) => (() => void) | undefined } {
  // Measured heights by key; `version` counts the measurements that changed one.
  const [heights] = useState(() => new Map<string, number>());
  const [version, setVersion] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // Only heights that differ from the estimate are kept: while there are none the layout is
  // arithmetic, and a keystroke that filters 50,000 rows does not walk them.
  const layout = useMemo(
    () => (heights.size === 0 ? fixedRowLayout(rows.length, estimate) : rowLayoutOf(rows.map((row) => heights.get(keyOf(row)) ?? estimate))),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [rows, keyOf, estimate, heights, version],
  );
  const observe = useCallback((element: HTMLElement | null) => {
    if (element === null || typeof ResizeObserver === 'undefined') return undefined;
    observer.current ??= new ResizeObserver((records) => {
      let changed = false;
      for (const record of records) {
        const target = record.target as HTMLElement;
        const key = target.dataset.rowKey;
        if (key === undefined) continue;
        const height = record.borderBoxSize?.[0]?.blockSize ?? target.offsetHeight;
        const old = heights.get(key) ?? estimate;
        if (height > 0 && old !== height) {
          if (height === estimate) heights.delete(key);
          else heights.set(key, height);
          changed = true;
          // A row above the viewport that grows or shrinks must not move what is being read.
          const container = scrollRef.current;
          if (container !== null && target.offsetTop + old <= container.scrollTop) container.scrollTop += height - old;
        }
      }
      if (changed) setVersion((v) => v + 1);
    });
    const current = observer.current;
    current.observe(element);
    return () => current.unobserve(element);
  }, [heights, estimate, scrollRef]);
  // A list read at its end stays at its end while the rows that came into view are measured.
  const atEnd = useRef(false);
  useEffect(() => {
    const element = scrollRef.current;
    if (element === null) return undefined;
    const onScroll = (): void => {
      atEnd.current = element.scrollTop + element.clientHeight >= element.scrollHeight - 2;
    };
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, [scrollRef]);
  useLayoutEffect(() => {
    const element = scrollRef.current;
    if (element !== null && atEnd.current && element.scrollTop + element.clientHeight < element.scrollHeight - 2) {
      element.scrollTop = element.scrollHeight;
    }
  }, [layout, scrollRef]);
  return { layout, observe };
}

/**
 * One row of useMeasuredRows, at `top`. Rows are kept by their place in the window, so a new list
 * (a keystroke in the search) updates the rows on screen instead of mounting new ones; a row that
 * comes to show another key is observed anew, which measures it for that key, and lets go of the
 * focus that belonged to the row it showed before.
 */
export function MeasuredRow({
  rowKey,
  top,
  observe,
  children,
}: {
  rowKey: string;
  top: number;
  observe: (element: HTMLElement | null) => (() => void) | undefined;
  children: ReactNode;
}): ReactNode {
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      const focused = document.activeElement;
      if (element !== null && focused instanceof HTMLElement && element.contains(focused)) focused.blur();
      return observe(element);
    },
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a new key must be measured and lose the old focus
    [observe, rowKey],
  );
  return (
    <div ref={ref} data-row-key={rowKey} style={{ position: 'absolute', top, left: 0, right: 0, display: 'flow-root', contain: 'layout style' }}>
      {children}
    </div>
  );
}

/** Follows the scroll position, speed and size of a scroll container; `refresh` reads them again at once. */
export function useViewport(ref: RefObject<HTMLElement | null>): Viewport & { refresh: () => void } {
  const [viewport, setViewport] = useState<Viewport>({ scrollTop: 0, height: 800, width: 400, velocity: 0 });
  const last = useRef({ top: 0, time: 0, velocity: 0 });
  const idle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const publish = useCallback((next: Viewport) => {
    setViewport((old) =>
      old.scrollTop === next.scrollTop && old.height === next.height && old.width === next.width && old.velocity === next.velocity ? old : next,
    );
  }, []);
  const refresh = useCallback(() => {
    const element = ref.current;
    if (element === null) return;
    publish({ scrollTop: element.scrollTop, height: element.clientHeight, width: element.clientWidth, velocity: last.current.velocity });
  }, [ref, publish]);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const onScroll = (): void => {
      const now = performance.now();
      const top = element.scrollTop;
      const previous = last.current;
      const dt = now - previous.time;
      const measured = dt > 0 && dt < SCROLL_IDLE_MS ? (top - previous.top) / dt : 0;
      // Smoothed, so one uneven frame does not shrink the window; a turn takes the new direction at once.
      const smoothed = previous.velocity === 0 || Math.sign(previous.velocity) !== Math.sign(measured) ? measured : (previous.velocity + measured) / 2;
      last.current = { top, time: now, velocity: smoothed };
      refresh();
      if (idle.current !== null) clearTimeout(idle.current);
      idle.current = setTimeout(() => {
        last.current = { ...last.current, velocity: 0 };
        refresh();
      }, SCROLL_IDLE_MS);
    };
    refresh();
    element.addEventListener('scroll', onScroll, { passive: true });
    const observer = new ResizeObserver(refresh);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', onScroll);
      observer.disconnect();
      if (idle.current !== null) clearTimeout(idle.current);
    };
  }, [ref, refresh]);
  return { ...viewport, refresh };
}

/** The first and last (exclusive) row that intersect the viewport widened by the overscan. */
export function visibleRange(viewport: Viewport, layout: RowLayout, offset = 0): [number, number] {
  if (layout.count === 0 || layout.total <= 0) return [0, 0];
  const velocity = viewport.velocity ?? 0;
  const ahead = Math.min(MAX_AHEAD_PX, Math.abs(velocity) * LOOKAHEAD_MS);
  // Some rows behind as well, for a fling that turns back.
  const behind = ahead / 3;
  const top = viewport.scrollTop - offset - OVERSCAN_PX - (velocity < 0 ? ahead : behind);
  const bottom = viewport.scrollTop - offset + viewport.height + OVERSCAN_PX + (velocity > 0 ? ahead : behind);
  if (bottom < 0 || top >= layout.total) return [0, 0];
  const first = layout.indexAt(Math.max(0, top));
  const last = layout.indexAt(bottom) + 1;
  return [first, Math.max(first, last)];
}

const scrollerSx = { flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', position: 'relative' } as const;

/** A scroll container whose children are absolutely placed rows. */
export function VirtualRows({
  rowCount,
  rowHeight,
  layout: givenLayout,
  padding = 0,
  endSpace = 0,
  renderRow,
  testId,
  scrollRef: givenRef,
  alwaysRender = null,
  maxContentWidth,
  containerSx,
}: {
  rowCount: number;
  /** A fixed height, or one that follows the container's width; unused when `layout` is given. */
  rowHeight?: number | ((width: number) => number);
  /** Rows of measured heights (see useMeasuredRows). */
  layout?: RowLayout;
  /** Space above the first and below the last row. */
  padding?: number;
  /** More space below the last row, for what floats over the list's end (an add button). */
  endSpace?: number;
  renderRow: (index: number, top: number, viewport: Viewport) => ReactNode;
  testId?: string;
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** A row that stays rendered wherever it is (the one being dragged). */
  alwaysRender?: number | null;
  /** Rows in a centred column of at most this width; the whole width still scrolls. */
  maxContentWidth?: number;
  /** Rules for the rows, set once on the container (a constant, so it is made once). */
  containerSx?: SxProps<Theme>;
}): ReactNode {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const ref = givenRef ?? ownRef;
  const viewport = useViewport(ref);
  // The row that holds the focus stays rendered, so scrolling never drops the focus.
  const [focused, setFocused] = useState<number | null>(null);
  const fixedHeight = rowHeight === undefined ? 0 : typeof rowHeight === 'number' ? rowHeight : rowHeight(viewport.width);
  const layout = givenLayout ?? fixedRowLayout(rowCount, fixedHeight);
  const [first, last] = visibleRange(viewport, layout, padding);
  const extra = [alwaysRender, focused].filter((i): i is number => i !== null && i >= 0 && i < rowCount && (i < first || i >= last));
  const indices: number[] = [];
  for (const i of extra) if (i < first && !indices.includes(i)) indices.push(i);
  indices.sort((a, b) => a - b);
  for (let i = first; i < last; i++) indices.push(i);
  for (const i of [...new Set(extra)].filter((i) => i >= last).sort((a, b) => a - b)) indices.push(i);
  // Rows in index order, each marked with its index, so Tab moves through them in order.
  const rows = indices.map((i) => (
    <div key={`row-${i}`} data-row-index={i} style={{ display: 'contents' }}>
      {renderRow(i, padding + layout.top(i), viewport)}
    </div>
  ));
  const onFocus = (event: FocusEvent<HTMLDivElement>): void => {
    const row = (event.target as Element).closest('[data-row-index]');
    const index = row === null ? null : Number(row.getAttribute('data-row-index'));
    setFocused((old) => (old === index ? old : index));
  };
  const onBlur = (event: FocusEvent<HTMLDivElement>): void => {
    if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setFocused(null);
  };
  // Before Tab moves the focus, the window must hold the focused row's neighbours: bring a row that
  // was scrolled away back into view, and take in a scroll (focusing scrolls) not yet reported.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const element = ref.current;
    if (event.key !== 'Tab' || focused === null || element === null) return;
    if (focused < first || focused >= last) {
      (event.target as Element).closest('[data-row-index]')?.firstElementChild?.scrollIntoView({ block: 'nearest' });
    }
    if (element.scrollTop !== viewport.scrollTop || element.clientHeight !== viewport.height) flushSync(() => viewport.refresh());
  };
  return (
    <Box
      ref={ref}
      data-testid={testId}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      sx={[scrollerSx, ...(containerSx === undefined ? [] : Array.isArray(containerSx) ? containerSx : [containerSx])]}
    >
      <div style={{ position: 'relative', height: layout.total + 2 * padding + endSpace, width: '100%', maxWidth: maxContentWidth, marginInline: 'auto' }}>{rows}</div>
    </Box>
  );
}
