// Windowing for the home layouts: only the rows in and near the viewport are rendered, so a vault
// of a thousand accounts costs what a screenful costs.
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import Box from '@mui/material/Box';

const OVERSCAN_PX = 160;

export interface Viewport {
  readonly scrollTop: number;
  readonly height: number;
  readonly width: number;
}

/** Follows the scroll position and size of a scroll container. */
export function useViewport(ref: RefObject<HTMLElement | null>): Viewport {
  const [viewport, setViewport] = useState<Viewport>({ scrollTop: 0, height: 800, width: 400 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const read = (): void => {
      const next = { scrollTop: element.scrollTop, height: element.clientHeight, width: element.clientWidth };
      setViewport((old) =>
        old.scrollTop === next.scrollTop && old.height === next.height && old.width === next.width ? old : next,
      );
    };
    read();
    element.addEventListener('scroll', read, { passive: true });
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => {
      element.removeEventListener('scroll', read);
      observer.disconnect();
    };
  }, [ref]);
  return viewport;
}

/** The first and last (exclusive) row that intersect the viewport widened by the overscan. */
export function visibleRange(viewport: Viewport, rowHeight: number, rowCount: number, offset = 0): [number, number] {
  if (rowHeight <= 0) return [0, 0];
  const top = viewport.scrollTop - offset - OVERSCAN_PX;
  const bottom = viewport.scrollTop - offset + viewport.height + OVERSCAN_PX;
  const first = Math.max(0, Math.floor(top / rowHeight));
  const last = Math.min(rowCount, Math.ceil(bottom / rowHeight));
  return [first, Math.max(first, last)];
}

/** A scroll container whose children are absolutely placed rows of a known height. */
export function VirtualRows({
  rowCount,
  rowHeight,
  padding = 0,
  renderRow,
  testId,
  scrollRef: givenRef,
  alwaysRender = null,
}: {
  rowCount: number;
  /** A fixed height, or one that follows the container's width. */
  rowHeight: number | ((width: number) => number);
  /** Space above the first and below the last row. */
  padding?: number;
  renderRow: (index: number, top: number, viewport: Viewport) => ReactNode;
  testId?: string;
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** A row that stays rendered wherever it is (the one being dragged). */
  alwaysRender?: number | null;
}): ReactNode {
  const ownRef = useRef<HTMLDivElement | null>(null);
  const ref = givenRef ?? ownRef;
  const viewport = useViewport(ref);
  const height = typeof rowHeight === 'number' ? rowHeight : rowHeight(viewport.width);
  const [first, last] = visibleRange(viewport, height, rowCount, padding);
  const rows: ReactNode[] = [];
  for (let i = first; i < last; i++) rows.push(renderRow(i, padding + i * height, viewport));
  if (alwaysRender !== null && alwaysRender >= 0 && alwaysRender < rowCount && (alwaysRender < first || alwaysRender >= last)) {
    rows.push(renderRow(alwaysRender, padding + alwaysRender * height, viewport));
  }
  return (
    <Box ref={ref} data-testid={testId} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', position: 'relative' }}>
      <Box sx={{ position: 'relative', height: rowCount * height + 2 * padding, width: '100%' }}>{rows}</Box>
    </Box>
  );
}
