// The luminance both QR readers are given: (r + 2g + b) / 4 of every pixel, one byte each.
import type { RgbaPicture } from './qr_result';

/** What the colour of a transparent pixel is taken to be. */
export type TransparencyRule = 'ignored' | 'over white' | 'over black';

/**
 * With 'ignored' the stored colour counts whatever the alpha; otherwise the picture is first laid
 * over white or black.
 */
export function pictureLuminance(picture: RgbaPicture, transparency: TransparencyRule = 'ignored'): Uint8ClampedArray {
  const { width, height, rgba } = picture;
  const count = width * height;
  if (rgba.length < count * 4) throw new Error('Picture data is shorter than its size');
  const out = new Uint8ClampedArray(count);
  if (transparency === 'ignored') {
    for (let i = 0, o = 0; i < count; i++, o += 4) out[i] = (rgba[o] + 2 * rgba[o + 1] + rgba[o + 2]) >> 2;
    return out;
  }
  const under = transparency === 'over white' ? 255 : 0;
  for (let i = 0, o = 0; i < count; i++, o += 4) {
    const a = rgba[o + 3];
    out[i] = (((rgba[o] + 2 * rgba[o + 1] + rgba[o + 2]) >> 2) * a + under * (255 - a)) / 255;
  }
  return out;
}

/**
 * The ways a picture is read, in order: as stored, and, when it has transparency, laid over white
 * and over black, since a code cut out of a page may be dark or light on a ground of any stored colour.
 */
export function transparencyRules(picture: RgbaPicture): TransparencyRule[] {
  const { rgba } = picture;
  const end = Math.min(rgba.length, picture.width * picture.height * 4);
  for (let o = 3; o < end; o += 4) if (rgba[o] !== 255) return ['ignored', 'over white', 'over black'];
  return ['ignored'];
}
