/*
 * Checks the row arithmetic of a virtual list whose rows differ in height: which row a y offset
 * falls in, which slice is rendered for a viewport, and where a dragged card lands. The shared
 * layout has row tops at 0, 100, 700 and 800 and ends at 900, so arithmetic that assumes equal
 * heights gives wrong answers here.
 */
import { describe, expect, it } from 'vitest';
import { dropIndex } from '../screens/home/home_edit_view';
import { rowLayoutOf, visibleRange } from './virtual_rows';

// Rows of 100, 600 (a long title), 100 and 100 pixels.
const layout = rowLayoutOf([100, 600, 100, 100]);

describe('rows of measured heights', () => {
  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [699, 1],
    [700, 2],
    [899, 3],
    [5000, 3],
  ])('y %i lies in row %i', (y, row) => {
    expect(layout.indexAt(y)).toBe(row);
  });

  it('renders the rows that meet the viewport widened by the overscan', () => {
    expect(visibleRange({ scrollTop: 0, height: 50, width: 400 }, layout)).toEqual([0, 2]);
    // The end index is exclusive. With 160 px of overscan, a scroll offset of 900 reaches back to
    // 740, inside row 2, so rows 2 and 3 are rendered.
    expect(visibleRange({ scrollTop: 900, height: 100, width: 400 }, layout)).toEqual([2, 4]);
    expect(visibleRange({ scrollTop: 0, height: 100, width: 400 }, rowLayoutOf([]))).toEqual([0, 0]);
  });

  it('renders further ahead the faster the list moves, in the direction it moves', () => {
    const rows = rowLayoutOf(Array.from({ length: 100 }, () => 100));
    const at = (velocity: number): [number, number] => visibleRange({ scrollTop: 5000, height: 800, width: 400, velocity }, rows);
    // At rest: the viewport (rows 50-57) and 160 px either side.
    expect(at(0)).toEqual([48, 60]);
    // 14.4 px/ms (a fling, 240 px a frame) down: about four frames' travel ahead, less behind.
    const [downFirst, downLast] = at(14.4);
    expect(downLast).toBeGreaterThanOrEqual(68);
    expect(downFirst).toBeLessThan(48);
    expect(50 - downFirst).toBeLessThan(downLast - 58);
    const [upFirst] = at(-14.4);
    expect(upFirst).toBeLessThanOrEqual(40);
  });

  it.each([
    // [from, dy, lands at]
    [0, 40, 0],
    [0, 400, 1],
    [0, 700, 2],
    [2, -300, 2],
    [2, -400, 1],
    [1, 400, 2],
    [3, -2000, 0],
    [0, 5000, 3],
  ])('a card dragged from %i by %i px lands at %i', (from, dy, to) => {
    // The expected places fit a comparison of centres. Row 2's centre starts at 750: moved by -300
    // it is at 450, still below row 1's centre at 400, so it stays; moved by -400 it is at 350 and
    // takes place 1. Drags past either end land on the first or last row.
    expect(dropIndex(from, dy, layout)).toBe(to);
  });
});
