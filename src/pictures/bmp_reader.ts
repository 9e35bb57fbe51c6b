/*
 * Turns the bytes of a BMP file into opaque RGBA pixels, top row first. The header is read and
 * checked before the output is allocated; then each pixel takes one of three paths: palette index,
 * plain 24-bit bytes, or colour masks. Unsupported or too short input ends in a thrown error, not
 * a partial picture.
 */
import type { DecodedPicture } from '../platform/platform';
import { checkPictureSize } from './picture_header';

/** Uncompressed BMP: 1, 4 and 8 bits with a palette, 24 bits, and 16/32 bits (default masks or bit fields). */
export function decodeBmp(b: Uint8Array): DecodedPicture {
  // The offset matters: b may be a view into the middle of a larger buffer.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length < 54) throw new Error('Truncated BMP');
  const dataOffset = view.getUint32(10, true);
  const headerSize = view.getUint32(14, true);
  const width = view.getInt32(18, true);
  const rawHeight = view.getInt32(22, true);
  const bpp = view.getUint16(28, true);
  const compression = view.getUint32(30, true);
  const height = Math.abs(rawHeight);
  const topDown = rawHeight < 0;
  if (width <= 0 || height <= 0) throw new Error('BMP without pixels');
  checkPictureSize(width, height);
  let masks: [number, number, number] | null = null;
  if (compression === 3 || compression === 6) {
    // Bit fields follow a 40-byte header, or sit inside a larger one.
    masks = [view.getUint32(54, true), view.getUint32(58, true), view.getUint32(62, true)];
  } else if (compression !== 0) {
    throw new Error('Compressed BMP is not supported');
  }
  if (masks === null && bpp === 16) masks = [0x7c00, 0x03e0, 0x001f];
  if (masks === null && bpp === 32) masks = [0xff0000, 0x00ff00, 0x0000ff];
  let palette: Uint8Array | null = null;
  if (bpp <= 8) {
    // A count of zero means the full palette, for example 16 colours at 4 bits.
    const colours = view.getUint32(46, true) || 1 << bpp;
    const at = 14 + headerSize;
    if (at + colours * 4 > b.length) throw new Error('Truncated BMP palette');
    palette = b.subarray(at, at + colours * 4);
  }
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) throw new Error(`BMP with ${bpp} bits per pixel is not supported`);
  // Rows are padded to 4 bytes: 3 pixels of 24 bits give floor(103 / 32) * 4 = 12, not 9.
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  // Covers all rows at once, so the pixel reads below need no check of their own.
  if (dataOffset + stride * height > b.length) throw new Error('Truncated BMP');
  const rgba = new Uint8ClampedArray(width * height * 4);
  // Scales a masked field to 0..255. For mask 0x03e0 the lowest set bit gives shift 5 and max 31,
  // so a field of 16 becomes round(16 * 255 / 31) = 132. A zero mask would divide zero by zero.
  const channel = (value: number, mask: number): number => {
    if (mask === 0) return 0;
    const shift = 31 - Math.clz32(mask & -mask);
    const max = mask >>> shift;
    return Math.round((((value & mask) >>> shift) * 255) / max);
  };
  for (let y = 0; y < height; y++) {
    const row = dataOffset + (topDown ? y : height - 1 - y) * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      let r: number, g: number, bl: number;
      if (palette !== null) {
        const bitPos = x * bpp;
        const byte = b[row + (bitPos >> 3)];
        // The leftmost pixel sits in the high bits: at 4 bits, x = 1 has bitPos 4, so the shift is
        // 0 and it takes the low half of the byte.
        const index = (byte >> (8 - bpp - (bitPos & 7))) & ((1 << bpp) - 1);
        const p = index * 4;
        // An index past a shortened palette reads undefined and becomes black.
        [bl, g, r] = [palette[p] ?? 0, palette[p + 1] ?? 0, palette[p + 2] ?? 0];
      } else if (bpp === 24) {
        const p = row + x * 3;
        [bl, g, r] = [b[p], b[p + 1], b[p + 2]];
      } else {
        const value = bpp === 16 ? view.getUint16(row + x * 2, true) : view.getUint32(row + x * 4, true);
        // Only 16 and 32 bits reach this branch, and both have masks by now, from the file or the
        // defaults.
        const m = masks as [number, number, number];
        [r, g, bl] = [channel(value, m[0]), channel(value, m[1]), channel(value, m[2])];
      }
      rgba[o] = r;
      rgba[o + 1] = g;
      rgba[o + 2] = bl;
      rgba[o + 3] = 255;
    }
  }
  return { width, height, rgba };
}
