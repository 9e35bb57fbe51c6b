/*
 * Pins the three ColorUtils functions to tables of exact values, and adds two properties: any text
 * yields a 32-bit colour, and opaque colours survive the trip to hex and back.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ColorUtils } from './color_utils';

describe('ColorUtils.hexToColor', () => {
  it.each([
    ['#0066CC', 0xff0066cc],
    ['0066cc', 0xff0066cc],
    ['#80FF0000', 0x80ff0000],
    ['##FF0000', 0xffff0000],
    ['#FF#00#00', 0xffff0000],
    ['00000000', 0x00000000],
    ['#ffffffff', 0xffffffff],
  ])('%s gives %i', (text, color) => {
    expect(ColorUtils.hexToColor(text)).toBe(color);
  });

  // '+FFFFF' and 'FFFFF-' have six characters and '0x00FF00' has eight, so they pass the length
  // check and only the digit test stops them; parseInt alone would accept a part or a prefix.
  it.each(['#F00', '', '#', '#FF00000', '#FF0000000', '#GG0000', '0x00FF00', '+FFFFF', ' FFFFFF', 'FFFFF-'])(
    '%j gives the default colour',
    (text) => {
      expect(ColorUtils.hexToColor(text)).toBe(0xff000000);
      expect(ColorUtils.hexToColor(text, { defaultColor: 0x12345678 })).toBe(0x12345678);
    },
  );

  it('never throws and always answers a 32-bit colour', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        // The default of 1 is itself in range, so the check below holds for refused text too.
        const c = ColorUtils.hexToColor(text, { defaultColor: 1 });
        expect(Number.isInteger(c) && c >= 0 && c <= 0xffffffff).toBe(true);
      }),
    );
  });
});

// 0x000000ff tests the padding: "ff" becomes "000000ff" before the two alpha digits are cut off.
describe('ColorUtils.colorToHex', () => {
  it.each([
    [0x00000000, '#000000'],
    [0xff0066cc, '#0066CC'],
    [0x334f4f4f, '#4F4F4F'],
    [0x000000ff, '#0000FF'],
  ])('%i gives %s', (color, text) => {
    expect(ColorUtils.colorToHex(color)).toBe(text);
  });

  it('round-trips with hexToColor for opaque colours', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), (rgb) => {
        // Alpha must be 0xff: colorToHex drops it and hexToColor fills in FF for six digits.
        const color = (0xff000000 + rgb) >>> 0;
        expect(ColorUtils.hexToColor(ColorUtils.colorToHex(color))).toBe(color);
      }),
    );
  });
});

describe('ColorUtils.isValidHex', () => {
  it.each([
    ['ff0000', true],
    ['#FF0000', true],
    ['#80ff0000', true],
    ['##FF0000', true],
    ['#FF000', false],
    ['#GG0000', false],
    ['0xFF0000', false],
    ['', false],
    ['#FF 000', false],
  ])('%j → %s', (text, valid) => {
    expect(ColorUtils.isValidHex(text)).toBe(valid);
  });
});
