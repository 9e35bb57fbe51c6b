/*
 * Checks the conversions between packed ARGB numbers and the picker's HSVA values, then the rules
 * by which the dialog state keeps its current colour, hex text and picker position in step or
 * apart. The state tests get their object from one helper, which replaces the clipboard and the
 * snack bar with arrays that the assertions read. Conversions are tested directly, since they need
 * no state.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ColorPickerState, colorReadouts, colorToHsva, hsvaToColor } from './color_picker_state';

function picker(initial: number) {
  const clipboard: string[] = [];
  const snacks: [string, number | undefined][] = [];
  // Read on each write, so a test can let one copy succeed and then make the next one fail on the
  // same state.
  let refuse = false;
  const state = new ColorPickerState('Primary Color', initial, {
    writeClipboard: async (text) => {
      if (refuse) throw new Error('denied');
      clipboard.push(text);
    },
    showSnackBar: (text, options) => void snacks.push([text, options?.durationMs]),
  });
  return { state, clipboard, snacks, refuse: () => (refuse = true) };
}

describe('colour conversions', () => {
  it('turns every ARGB colour into HSVA and back unchanged', () => {
    // Holds only because colorToHsva does not round; whole-number hue or percentages would merge
    // neighbouring colours. The result must also be unsigned, or colours with alpha 128 and above
    // would come back negative.
    fc.assert(fc.property(fc.integer({ min: 0, max: 0xffffffff }), (color) => hsvaToColor(colorToHsva(color)) === color));
  });

  it.each([
    [0xffff0000, [255, 0, 0], [0, 100, 100], [0, 100, 50], 255],
    [0xff0066cc, [0, 102, 204], [210, 100, 80], [210, 100, 40], 255],
    [0x80808080, [128, 128, 128], [0, 0, 50], [0, 0, 50], 128],
    [0x00000000, [0, 0, 0], [0, 0, 0], [0, 0, 0], 0],
    [0xffff00ff, [255, 0, 255], [300, 100, 100], [300, 100, 50], 255],
  ])('reads %s as RGB %j, HSV %j, HSL %j, alpha %s', (color, rgb, hsv, hsl, alpha) => {
    // For 0xff0066cc the largest channel is blue at 0.8 and the spread is 0.8, so hue is ((0 -
    // 0.4) / 0.8 + 4) * 60 = 210; lightness is 0.4 and HSL saturation 0.8 / (1 - 0.2) = 100%.
    expect(colorReadouts(color)).toEqual({ rgb, hsv, hsl, alpha });
  });

  it('clamps picker values outside their ranges', () => {
    expect(hsvaToColor({ h: 360, s: 120, v: 100, a: 2 })).toBe(0xffff0000);
    // NaN counts as hue 0 and saturation -5 as 0, which leaves a grey: each channel is 0.5 * 255 =
    // 127.5, rounded to 128 (0x80), and alpha rounds the same way.
    expect(hsvaToColor({ h: Number.NaN, s: -5, v: 50, a: 0.5 })).toBe(0x80808080);
  });
});

describe('ColorPickerState', () => {
  it('starts at the item colour with its hex text', () => {
    const { state } = picker(0x80ff0000);
    expect(state.current).toBe(0x80ff0000);
    expect(state.hexText).toBe('#FF0000');
    expect(hsvaToColor(state.pickerColor)).toBe(0x80ff0000);
  });

  it('a picker move sets the current colour, alpha included, and the hex text without it', () => {
    const { state } = picker(0xff0066cc);
    state.pick({ h: 120, s: 100, v: 100, a: 0.5 });
    expect(state.current).toBe(0x8000ff00);
    expect(state.hexText).toBe('#00FF00');
  });

  it('typed hex wins on "Select" though the picker did not move; invalid text keeps the last colour', () => {
    const { state } = picker(0xff0066cc);
    const shown = state.pickerColor;
    state.setHexText('#1A2B3C');
    expect(state.current).toBe(0xff1a2b3c);
    // Compares by identity: typing must not even replace the picker's object.
    expect(state.pickerColor).toBe(shown);
    expect(state.readouts.rgb).toEqual([0, 102, 204]);
    state.setHexText('#1A2B3');
    expect(state.current).toBe(0xff1a2b3c);
    expect(state.hexText).toBe('#1A2B3');
    // With eight digits the first two are the alpha, so typed text can change the opacity too.
    state.setHexText('#40FFFFFF');
    expect(state.current).toBe(0x40ffffff);
  });

  it('copies the field text as it stands; a refused write is reported', async () => {
    const { state, clipboard, snacks, refuse } = picker(0xff0066cc);
    state.setHexText('#12');
    await state.copyHex();
    expect(clipboard).toEqual(['#12']);
    expect(snacks).toEqual([['Copied #12 to clipboard', 1000]]);
    refuse();
    await state.copyHex();
    expect(snacks[1]).toEqual(['Could not copy hex code: denied', undefined]);
  });
});
