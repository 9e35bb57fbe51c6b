// PNG read straight from its stored samples (fast-png), so a pixel's red, green and blue come back
// as stored even where it is transparent: a browser canvas premultiplies them to black, and pngjs
// blacks out the pixels of a transparent colour key.
import { decode } from 'fast-png';
import type { DecodedPicture } from '../platform/platform';
import { checkPictureSize } from './picture_header';

export function decodePng(bytes: Uint8Array): DecodedPicture {
  const png = decode(bytes, { checkCrc: false });
  const { width, height, depth, channels, data, palette } = png;
  if (width <= 0 || height <= 0) throw new Error('PNG without pixels');
  checkPictureSize(width, height);
  const rgba = new Uint8ClampedArray(width * height * 4);
  // Samples of under 8 bits are packed, each row starting on a byte; 16-bit samples are rounded to 8.
  const rowSamples = width * channels;
  const rowBytes = Math.ceil((rowSamples * depth) / 8);
  const scale = depth < 8 && palette === undefined ? 255 / ((1 << depth) - 1) : 1;
  const sample = (y: number, i: number): number => {
    if (depth === 8) return data[y * rowSamples + i];
    if (depth === 16) return Math.floor((data[y * rowSamples + i] * 255) / 65535 + 0.5);
    const bit = i * depth;
    const byte = data[y * rowBytes + (bit >> 3)];
    return (byte >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
  };
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      const s = x * channels;
      if (palette !== undefined) {
        const colour = palette[sample(y, s)] ?? [0, 0, 0];
        rgba[o] = colour[0];
        rgba[o + 1] = colour[1];
        rgba[o + 2] = colour[2];
        rgba[o + 3] = 255;
      } else if (channels >= 3) {
        rgba[o] = sample(y, s);
        rgba[o + 1] = sample(y, s + 1);
        rgba[o + 2] = sample(y, s + 2);
        rgba[o + 3] = channels === 4 ? sample(y, s + 3) : 255;
      } else {
        rgba[o] = rgba[o + 1] = rgba[o + 2] = sample(y, s) * scale;
        rgba[o + 3] = channels === 2 ? sample(y, s + 1) * scale : 255;
      }
    }
  }
  return { width, height, rgba };
}
