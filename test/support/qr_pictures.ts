// QR pictures for tests and benchmarks, drawn from the `qrcode` package's module matrix (an encoder
// independent of the reader) and written in several picture formats.
import QRCode from 'qrcode';
import { PNG } from 'pngjs';
import { encode as encodeFastPng } from 'fast-png';
import { crc32 } from 'node:zlib';
import jpeg from 'jpeg-js';
import { GifWriter } from 'omggif';
import UTIF from 'utif2';
import { writePsdUint8Array } from 'ag-psd';

export interface Rgba {
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8ClampedArray;
}

/** A picture of `text` as a QR code: `scale` pixels per module, `margin` modules of quiet zone. */
export function qrPicture(text: string, scale: number, margin = 4): Rgba {
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const side = (modules.size + 2 * margin) * scale;
  const rgba = new Uint8ClampedArray(side * side * 4).fill(255);
  drawModules(rgba, side, modules, 0, 0, scale, margin);
  return { width: side, height: side, rgba };
}

function drawModules(
  rgba: Uint8ClampedArray,
  width: number,
  modules: QRCode.BitMatrix,
  left: number,
  top: number,
  scale: number,
  margin: number,
): void {
  const side = (modules.size + 2 * margin) * scale;
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      const dark = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size && modules.get(my, mx) === 1;
      const o = ((top + y) * width + left + x) * 4;
      const v = dark ? 20 : 235;
      rgba[o] = rgba[o + 1] = rgba[o + 2] = v;
      rgba[o + 3] = 255;
    }
  }
}

/**
 * Black modules on a transparent background whose stored colour is white, as drawing programs
 * save a code cut out of its page: read by red, green and blue alone, it is a plain code.
 */
export function transparentQrPicture(text: string, scale: number): Rgba {
  const p = qrPicture(text, scale);
  for (let o = 0; o < p.rgba.length; o += 4) {
    const dark = p.rgba[o] < 128;
    p.rgba[o] = p.rgba[o + 1] = p.rgba[o + 2] = dark ? 0 : 255;
    p.rgba[o + 3] = dark ? 255 : 0;
  }
  return p;
}

/**
 * A photo-like picture: colour gradients with mild sensor-like noise and soft blotches, and the QR
 * code drawn off its centre.
 */
export function photoWithQr(text: string, width: number, height: number, scale: number): Rgba {
  const rgba = new Uint8ClampedArray(width * height * 4);
  let seed = 12345;
  const noise = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return (seed >> 16) % 12;
  };
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const blotch = 40 * Math.sin(x / 97) * Math.cos(y / 61);
      rgba[o] = (x * 255) / width + blotch + noise() - 6;
      rgba[o + 1] = (y * 255) / height - blotch + noise() - 6;
      rgba[o + 2] = 128 + blotch + noise() - 6;
      rgba[o + 3] = 255;
    }
  }
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const side = (modules.size + 8) * scale;
  drawModules(rgba, width, modules, Math.floor((width - side) / 2.3), Math.floor((height - side) / 1.7), scale, 4);
  return { width, height, rgba };
}

export function encodePng(p: Rgba): Uint8Array {
  const png = new PNG({ width: p.width, height: p.height });
  png.data = Buffer.from(p.rgba.buffer, p.rgba.byteOffset, p.rgba.byteLength);
  return new Uint8Array(PNG.sync.write(png));
}

/**
 * A greyscale PNG whose white is its transparent colour key (a tRNS chunk): stored white,
 * shown transparent.
 */
export function encodeGreyPngWithWhiteKey(p: Rgba): Uint8Array {
  const grey = Uint8Array.from({ length: p.width * p.height }, (_, i) => p.rgba[i * 4 + 1]);
  const png = encodeFastPng({ width: p.width, height: p.height, depth: 8, channels: 1, data: grey });
  const body = new Uint8Array([0x74, 0x52, 0x4e, 0x53, 0x00, 0xff]); // "tRNS", grey level 255
  const chunk = new Uint8Array(4 + body.length + 4);
  const view = new DataView(chunk.buffer);
  view.setUint32(0, 2);
  chunk.set(body, 4);
  view.setUint32(4 + body.length, crc32(body));
  // After the signature (8 bytes) and IHDR (25 bytes), before the pixel data.
  return new Uint8Array([...png.slice(0, 33), ...chunk, ...png.slice(33)]);
}

export function encodeJpeg(p: Rgba, quality = 85): Uint8Array {
  return new Uint8Array(jpeg.encode({ width: p.width, height: p.height, data: p.rgba }, quality).data);
}

/** `transparentIndex`: the palette index drawn as transparent (index i is the grey level i). */
export function encodeGif(p: Rgba, transparentIndex?: number): Uint8Array {
  // A grey palette of 256 levels; each pixel's index is its green value.
  const palette = Array.from({ length: 256 }, (_, i) => (i << 16) | (i << 8) | i);
  const indexed = Array.from({ length: p.width * p.height }, (_, i) => p.rgba[i * 4 + 1]);
  const out = new Uint8Array(p.width * p.height * 2 + 2048);
  const writer = new GifWriter(out, p.width, p.height, { palette });
  writer.addFrame(0, 0, p.width, p.height, indexed, transparentIndex === undefined ? {} : { transparent: transparentIndex });
  return out.slice(0, writer.end());
}

/** A 24-bit bottom-up BMP. */
export function encodeBmp(p: Rgba): Uint8Array {
  const stride = Math.ceil((p.width * 3) / 4) * 4;
  const size = 54 + stride * p.height;
  const b = new Uint8Array(size);
  const v = new DataView(b.buffer);
  b[0] = 0x42;
  b[1] = 0x4d;
  v.setUint32(2, size, true);
  v.setUint32(10, 54, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, p.width, true);
  v.setInt32(22, p.height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, 24, true);
  for (let y = 0; y < p.height; y++) {
    for (let x = 0; x < p.width; x++) {
      const i = (y * p.width + x) * 4;
      const o = 54 + (p.height - 1 - y) * stride + x * 3;
      b[o] = p.rgba[i + 2];
      b[o + 1] = p.rgba[i + 1];
      b[o + 2] = p.rgba[i];
    }
  }
  return b;
}

/** A binary PPM (P6). */
export function encodePpm(p: Rgba): Uint8Array {
  const header = new TextEncoder().encode(`P6\n# made for tests\n${p.width} ${p.height}\n255\n`);
  const out = new Uint8Array(header.length + p.width * p.height * 3);
  out.set(header);
  for (let i = 0; i < p.width * p.height; i++) {
    out[header.length + i * 3] = p.rgba[i * 4];
    out[header.length + i * 3 + 1] = p.rgba[i * 4 + 1];
    out[header.length + i * 3 + 2] = p.rgba[i * 4 + 2];
  }
  return out;
}

export function encodeTiff(p: Rgba): Uint8Array {
  return new Uint8Array(UTIF.encodeImage(new Uint8Array(p.rgba), p.width, p.height));
}

/** An icon file holding one PNG picture (as Windows icons of 256 pixels do). */
export function encodeIcoWithPng(png: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(6 + 16 + png.length);
  const view = new DataView(out.buffer);
  view.setUint16(2, 1, true); // an icon
  view.setUint16(4, 1, true); // one picture
  out[6] = width >= 256 ? 0 : width;
  out[7] = height >= 256 ? 0 : height;
  view.setUint16(10, 1, true); // planes
  view.setUint16(12, 32, true); // bits per pixel
  view.setUint32(14, png.length, true);
  view.setUint32(18, 22, true);
  out.set(png, 22);
  return out;
}

/** A Photoshop file holding the picture as its merged image (no layers). */
export function encodePsd(p: Rgba): Uint8Array {
  return writePsdUint8Array({ width: p.width, height: p.height, imageData: { width: p.width, height: p.height, data: p.rgba } });
}

/** The first bytes of formats that are recognised but not read, each with a few bytes after. */
export const UNREAD_FORMATS: readonly (readonly [string, Uint8Array])[] = [
  ['OpenEXR', new Uint8Array([0x76, 0x2f, 0x31, 0x01, 2, 0, 0, 0, ...new Array(64).fill(0)])],
  ['PowerVR (PVR)', new Uint8Array([0x50, 0x56, 0x52, 0x03, ...new Array(64).fill(0)])],
  // A 2 × 2 uncompressed true-colour TGA of version 2, which ends with its signature.
  [
    'TGA (Truevision)',
    new Uint8Array([
      0, 0, 2, 0, 0, 0, 0, 0, 0, 0, 0, 0, 2, 0, 2, 0, 24, 0, ...new Array(12).fill(255),
      0, 0, 0, 0, 0, 0, 0, 0, ...[...'TRUEVISION-XFILE.'].map((c) => c.charCodeAt(0)), 0,
    ]),
  ],
];
