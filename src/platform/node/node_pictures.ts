// Picture decoding in Node with small pure-JS decoders: PNG (pngjs), JPEG (jpeg-js), GIF (omggif,
// first frame), and our own readers for uncompressed BMP and for PNM (PBM/PGM/PPM).
import { PNG } from 'pngjs';
import jpeg from 'jpeg-js';
import { GifReader } from 'omggif';
import type { DecodedPicture, PictureDecoder } from '../platform';
import {
  MAX_PICTURE_PIXELS,
  UnknownPictureFormatError,
  checkPictureSize,
  readPictureHeader,
} from '../../utils/picture_header';

export class UnsupportedPictureFormatError extends Error {
  constructor(format: string) {
    super(`Pictures in ${format.toUpperCase()} format cannot be read here`);
    this.name = 'UnsupportedPictureFormatError';
  }
}

export class NodePictureDecoder implements PictureDecoder {
  async decode(bytes: Uint8Array): Promise<DecodedPicture> {
    return decodePictureSync(bytes);
  }
}

export function decodePictureSync(bytes: Uint8Array): DecodedPicture {
  const header = readPictureHeader(bytes);
  if (header === null) throw new UnknownPictureFormatError();
  checkPictureSize(header.width, header.height);
  const picture = decodeByFormat(header.format, bytes);
  if (picture.width <= 0 || picture.height <= 0) throw new Error('Picture has no pixels');
  return picture;
}

function decodeByFormat(format: string, bytes: Uint8Array): DecodedPicture {
  switch (format) {
    case 'png': {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, rgba: clamped(png.data) };
    }
    case 'jpeg': {
      const img = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        tolerantDecoding: false,
        maxResolutionInMP: MAX_PICTURE_PIXELS / 1_000_000,
        maxMemoryUsageInMB: 1024,
      });
      return { width: img.width, height: img.height, rgba: clamped(img.data) };
    }
    case 'gif': {
      const gif = new GifReader(bytes);
      const rgba = new Uint8ClampedArray(gif.width * gif.height * 4);
      gif.decodeAndBlitFrameRGBA(0, rgba);
      return { width: gif.width, height: gif.height, rgba };
    }
    case 'bmp':
      return decodeBmp(bytes);
    case 'pnm':
      return decodePnm(bytes);
    default:
      throw new UnsupportedPictureFormatError(format);
  }
}

function clamped(data: Uint8Array): Uint8ClampedArray {
  return new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength);
}

/** Uncompressed BMP: 1, 4 and 8 bits with a palette, 24 bits, and 16/32 bits (default masks or bit fields). */
export function decodeBmp(b: Uint8Array): DecodedPicture {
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
    const colours = view.getUint32(46, true) || 1 << bpp;
    const at = 14 + headerSize;
    if (at + colours * 4 > b.length) throw new Error('Truncated BMP palette');
    palette = b.subarray(at, at + colours * 4);
  }
  if (![1, 4, 8, 16, 24, 32].includes(bpp)) throw new Error(`BMP with ${bpp} bits per pixel is not supported`);
  const stride = Math.floor((bpp * width + 31) / 32) * 4;
  if (dataOffset + stride * height > b.length) throw new Error('Truncated BMP');
  const rgba = new Uint8ClampedArray(width * height * 4);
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
        const index = (byte >> (8 - bpp - (bitPos & 7))) & ((1 << bpp) - 1);
        const p = index * 4;
        [bl, g, r] = [palette[p] ?? 0, palette[p + 1] ?? 0, palette[p + 2] ?? 0];
      } else if (bpp === 24) {
        const p = row + x * 3;
        [bl, g, r] = [b[p], b[p + 1], b[p + 2]];
      } else {
        const value = bpp === 16 ? view.getUint16(row + x * 2, true) : view.getUint32(row + x * 4, true);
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

/** PBM, PGM and PPM, in text (P1–P3) or binary (P4–P6) form, up to 16 bits per sample. */
export function decodePnm(b: Uint8Array): DecodedPicture {
  const kind = b[1] - 0x30;
  let pos = 2;
  const token = (): number => {
    for (;;) {
      while (pos < b.length && /\s/.test(String.fromCharCode(b[pos]))) pos++;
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
          const byte = b[pos + y * stride + (x >> 3)];
          if (byte === undefined) throw new Error('Truncated PNM');
          return scale((byte >> (7 - (x & 7))) & 1);
        }
        const i = ((y * width + x) * channels + c) * (wide ? 2 : 1) + pos;
        if (i + (wide ? 1 : 0) >= b.length) throw new Error('Truncated PNM');
        return scale(wide ? (b[i] << 8) | b[i + 1] : b[i]);
      };
      if (channels === 3) {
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
