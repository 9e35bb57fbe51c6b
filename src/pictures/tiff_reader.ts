// TIFF pictures (the first image of the file) with utif2, a small pure-JS decoder.
import * as utifModule from 'utif2';
import type { DecodedPicture } from '../platform/platform';
import { checkPictureSize } from './picture_header';

// A CommonJS package: its functions arrive under `default` in Node and directly from bundlers.
const UTIF = (Reflect.get(utifModule, 'default') as typeof utifModule | undefined) ?? utifModule;

function tagNumber(tag: unknown): number {
  return Array.isArray(tag) && typeof tag[0] === 'number' ? tag[0] : 0;
}

export function decodeTiff(bytes: Uint8Array): DecodedPicture {
  const buffer = bytes.slice().buffer;
  const first = UTIF.decode(buffer)[0];
  if (first === undefined) throw new Error('TIFF without an image');
  // Tags 256 and 257 are the width and height: refused before the pixels are allocated.
  checkPictureSize(tagNumber(first.t256), tagNumber(first.t257));
  UTIF.decodeImage(buffer, first);
  const { width, height } = first;
  if (!width || !height) throw new Error('TIFF without pixels');
  checkPictureSize(width, height);
  const rgba = UTIF.toRGBA8(first);
  if (rgba.length < width * height * 4) throw new Error('Truncated TIFF');
  return { width, height, rgba: new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, width * height * 4) };
}
