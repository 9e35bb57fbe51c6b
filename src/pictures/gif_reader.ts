// The first frame of a GIF with omggif. The reader leaves transparent pixels untouched, so they are
// first given the transparent index's own palette colour: a pixel's stored colour counts, not its
// transparency.
import { GifReader } from 'omggif';
import type { DecodedPicture } from '../platform/platform';
import { checkPictureSize } from './picture_header';

export function decodeGif(bytes: Uint8Array): DecodedPicture {
  const gif = new GifReader(bytes);
  const { width, height } = gif;
  if (width <= 0 || height <= 0) throw new Error('GIF without pixels');
  checkPictureSize(width, height);
  const rgba = new Uint8ClampedArray(width * height * 4);
  const frame = gif.frameInfo(0);
  if (frame.transparent_index !== null && frame.palette_offset !== null) {
    const at = frame.palette_offset + frame.transparent_index * 3;
    const [r, g, b] = [bytes[at] ?? 0, bytes[at + 1] ?? 0, bytes[at + 2] ?? 0];
    for (let o = 0; o < rgba.length; o += 4) {
      rgba[o] = r;
      rgba[o + 1] = g;
      rgba[o + 2] = b;
    }
  }
  gif.decodeAndBlitFrameRGBA(0, rgba);
  return { width, height, rgba };
}
