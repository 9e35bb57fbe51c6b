import { describe, expect, it } from 'vitest';
import { contrastRatio, readableText, textOn } from './text_contrast';

describe('text contrast', () => {
  it('measures as WCAG 2 does', () => {
    expect(contrastRatio(0xff000000, 0xffffffff)).toBeCloseTo(21, 5);
    // White on the light Sunset title bar, as the review measured it.
    expect(contrastRatio(0xffffffff, 0xfff57c00)).toBeCloseTo(2.7, 1);
  });

  it.each([
    ['white on a light orange bar turns black', 0xfff57c00, 0xffffffff, 0xff000000],
    ['white on a dark blue bar stays', 0xff0066cc, 0xffffffff, 0xffffffff],
    ['black on a dark violet turns white', 0xff6a1b9a, 0xff000000, 0xffffffff],
  ])('textOn: %s', (_name, background, preferred, expected) => {
    expect(textOn(background, preferred)).toBe(expected);
  });

  it('readableText keeps a colour that reads, and moves one that does not only as far as needed', () => {
    expect(readableText(0xff1b5e20, [0xffe8f5e9, 0xffffffff])).toBe(0xff1b5e20);
    // Dark Forest's green on the dark page and dialog: lightened until it reads on both.
    const green = readableText(0xff2e7d32, [0xff121212, 0xff1e1e1e]);
    expect(contrastRatio(green, 0xff1e1e1e)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(green, 0xff121212)).toBeGreaterThanOrEqual(4.5);
    expect(green).not.toBe(0xffffffff);
    // Light Sunset's orange on white and its cream page: darkened.
    const orange = readableText(0xfff57c00, [0xffffffff, 0xfffff3e0]);
    expect(contrastRatio(orange, 0xfffff3e0)).toBeGreaterThanOrEqual(4.5);
    expect(orange).not.toBe(0xff000000);
  });
});
