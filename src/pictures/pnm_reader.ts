/*
 * Decodes a PNM picture to opaque RGBA. Header numbers are read through a shared position that
 * moves forward; text samples go on consuming it in order, while binary samples are found by
 * offset from where the header ended.
 */
import type { DecodedPicture } from '../platform/platform';
import { checkPictureSize } from './picture_header';

/** PBM, PGM and PPM, in text (P1–P3) or binary (P4–P6) form, up to 16 bits per sample. */
export function decodePnm(b: Uint8Array): DecodedPicture {
  const kind = b[1] - 0x30;
  let pos = 2;
  const token = (): number => {
    for (;;) {
      while (pos < b.length && /\s/.test(String.fromCharCode(b[pos]))) pos++;
      // A comment runs to the end of its line; the loop then skips white space again, so several
      // comments may follow each other.
      if (b[pos] === 0x23) {
        while (pos < b.length && b[pos] !== 0x0a) pos++;
      } else break;
    }
    const start = pos;
    while (pos < b.length && b[pos] >= 0x30 && b[pos] <= 0x39) pos++;
    if (pos === start) throw new Error('Malformed PNM');
    return Number(String.fromCharCode(...b.subarray(start, pos)));
  };
  if (kind < 1 || kind > 6) throw new Error('Unsupported PNM kind');
  const width = token();
  const height = token();
  checkPictureSize(width, height);
  const bitmap = kind === 1 || kind === 4;
  const maxVal = bitmap ? 1 : token();
  if (maxVal <= 0 || maxVal > 65535) throw new Error('Malformed PNM');
  const channels = kind === 3 || kind === 6 ? 3 : 1;
  const rgba = new Uint8ClampedArray(width * height * 4);
  // With a maximum of 4, a sample of 2 gives 127.5, rounded to 128.
  const scale = (v: number) => (bitmap ? (v ? 0 : 255) : Math.round((v * 255) / maxVal));
  pos++; // the single white-space after the header
  const wide = maxVal > 255;
  const stride = Math.ceil(width / 8);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const sample = (c: number): number => {
        if (kind <= 3) return scale(token());
        if (kind === 4) {
          // Each packed row starts on a new byte: at width 10, x = 9, y = 1 lies in byte 3, bit 6.
          const byte = b[pos + y * stride + (x >> 3)];
          if (byte === undefined) throw new Error('Truncated PNM');
          return scale((byte >> (7 - (x & 7))) & 1);
        }
        const i = ((y * width + x) * channels + c) * (wide ? 2 : 1) + pos;
        if (i + (wide ? 1 : 0) >= b.length) throw new Error('Truncated PNM');
        return scale(wide ? (b[i] << 8) | b[i + 1] : b[i]);
      };
      if (channels === 3) {
        // The order matters for text files, where each call takes the next number.
        rgba[o] = sample(0);
        rgba[o + 1] = sample(1);
        rgba[o + 2] = sample(2);
      } else {
        rgba[o] = rgba[o + 1] = rgba[o + 2] = sample(0);
      }
      rgba[o + 3] = 255;
    }
  }
  return { width, height, rgba };
}
