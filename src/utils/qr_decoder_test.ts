/*
 * Pins the grey conversion done before a QR code is read: exact values for a tiny picture,
 * agreement of the direct path with the one through packed RGB, and a refusal of short pixel data.
 */
import { describe, expect, it } from 'vitest';
import { luminance, pictureLuminance, rgbPixels } from './qr_decoder';

describe('luminance of a picture', () => {
  it('is (red + 2 × green + blue) / 4 of each pixel, transparency ignored, in one pass or two', () => {
    const rgba = new Uint8ClampedArray([255, 255, 255, 0, 0, 0, 0, 255, 10, 20, 33, 128, 255, 0, 1, 7]);
    const picture = { width: 2, height: 2, rgba };
    // Fractions are dropped: (10 + 2 × 20 + 33) / 4 = 20.75 gives 20.
    expect([...pictureLuminance(picture)]).toEqual([255, 0, 20, 64]);
    let seed = 7;
    const random = Uint8ClampedArray.from({ length: 64 * 48 * 4 }, () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 23);
    const big = { width: 64, height: 48, rgba: random };
    expect(pictureLuminance(big)).toEqual(luminance(rgbPixels(big)));
  });

  it('refuses pixel data shorter than the picture', () => {
    expect(() => pictureLuminance({ width: 2, height: 2, rgba: new Uint8ClampedArray(15) })).toThrow('shorter than its size');
  });
});
