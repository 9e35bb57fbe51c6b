import { describe, expect, it } from 'vitest';
import { fitsOnScreen, qrSide, squareLayout } from './shown_qr_code';

describe('the square a shown code is drawn in', () => {
  it.each([
    // modules, then whole pixels per module and the side in a 200-pixel square with 10 pixels around
    [21, 8, 200],
    [29, 6, 200],
    [45, 4, 200],
    // Too many modules for four pixels each in 180: the square grows instead.
    [57, 4, 248],
    [101, 4, 424],
  ])('%i modules get %i pixels each in a square of %i', (count, cell, side) => {
    const layout = squareLayout(count, 200, 10);
    expect(layout).toMatchObject({ cell, side });
    expect(layout.offset).toBeGreaterThanOrEqual(10);
    expect(Number.isInteger(layout.offset)).toBe(true);
    expect(layout.offset * 2 + count * cell).toBeLessThanOrEqual(side);
  });
});

describe('codes that fit the first window', () => {
  it('counts the quiet zone, and a long transfer code does not fit', () => {
    expect(qrSide('x', 'L')).toBe(21 + 8);
    expect(fitsOnScreen('x'.repeat(400), 'M')).toBe(true);
    expect(fitsOnScreen('x'.repeat(700), 'M')).toBe(false);
  });
});
