// Recognises a picture by its first bytes and reads its size from the header, so that a picture
// too large to decode is refused before any pixel memory is taken.

export type PictureFormat = 'png' | 'jpeg' | 'gif' | 'webp' | 'bmp' | 'ico' | 'tiff' | 'psd' | 'exr' | 'tga' | 'pvr' | 'pnm';

export interface PictureHeader {
  readonly format: PictureFormat;
  /** 0 when the header does not tell (or was not read). */
  readonly width: number;
  readonly height: number;
}

/** The largest picture decoded: a 48-megapixel photo fits; more would take gigabytes of memory. */
export const MAX_PICTURE_PIXELS = 50_000_000;

export class PictureTooLargeError extends Error {
  constructor(width: number, height: number) {
    super(`Picture of ${width} × ${height} pixels is larger than ${MAX_PICTURE_PIXELS / 1_000_000} megapixels`);
    this.name = 'PictureTooLargeError';
  }
}

export class UnknownPictureFormatError extends Error {
  constructor() {
    super('Unknown picture format');
    this.name = 'UnknownPictureFormatError';
  }
}

function startsWith(b: Uint8Array, sig: readonly number[], at = 0): boolean {
  if (b.length < at + sig.length) return false;
  return sig.every((v, i) => b[at + i] === v);
}

const TGA_FOOTER = [...'TRUEVISION-XFILE.'].map((c) => c.charCodeAt(0)).concat(0);

function endsWith(b: Uint8Array, sig: readonly number[]): boolean {
  return b.length >= sig.length && startsWith(b, sig, b.length - sig.length);
}

const u16be = (b: Uint8Array, o: number) => (b[o] << 8) | b[o + 1];
const u16le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8);
const u32be = (b: Uint8Array, o: number) => ((b[o] << 24) >>> 0) + ((b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]);
const i32le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24);
const u24le = (b: Uint8Array, o: number) => b[o] | (b[o + 1] << 8) | (b[o + 2] << 16);

function jpegSize(b: Uint8Array): [number, number] {
  let o = 2;
  while (o + 9 < b.length) {
    if (b[o] !== 0xff) return [0, 0];
    const marker = b[o + 1];
    if (marker === 0xff) {
      o++;
      continue;
    }
    // Start-of-frame markers (baseline, progressive, lossless, ...), not DHT/JPG/DAC.
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return [u16be(b, o + 7), u16be(b, o + 5)];
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      o += 2;
      continue;
    }
    o += 2 + u16be(b, o + 2);
  }
  return [0, 0];
}

function webpSize(b: Uint8Array): [number, number] {
  if (b.length < 30) return [0, 0];
  if (startsWith(b, [0x56, 0x50, 0x38, 0x20], 12)) return [u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff];
  if (startsWith(b, [0x56, 0x50, 0x38, 0x4c], 12)) {
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return [(bits & 0x3fff) + 1, ((bits >> 14) & 0x3fff) + 1];
  }
  if (startsWith(b, [0x56, 0x50, 0x38, 0x58], 12)) return [u24le(b, 24) + 1, u24le(b, 27) + 1];
  return [0, 0];
}

/** The format and size of a picture, or null when the bytes are of no recognised format. */
export function readPictureHeader(b: Uint8Array): PictureHeader | null {
  const h = (format: PictureFormat, size: [number, number] = [0, 0]): PictureHeader => ({
    format,
    width: Math.max(0, size[0]),
    height: Math.max(0, size[1]),
  });
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return h('png', b.length >= 24 ? [u32be(b, 16), u32be(b, 20)] : [0, 0]);
  }
  if (startsWith(b, [0xff, 0xd8, 0xff])) return h('jpeg', jpegSize(b));
  if (startsWith(b, [0x47, 0x49, 0x46, 0x38])) return h('gif', b.length >= 10 ? [u16le(b, 6), u16le(b, 8)] : [0, 0]);
  if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8)) return h('webp', webpSize(b));
  if (startsWith(b, [0x42, 0x4d]) && b.length >= 26) return h('bmp', [i32le(b, 18), Math.abs(i32le(b, 22))]);
  // TGA has no signature at its start (and it may start like an icon); version 2 files end with one.
  if (endsWith(b, TGA_FOOTER)) return h('tga', b.length >= 16 ? [u16le(b, 12), u16le(b, 14)] : [0, 0]);
  if (startsWith(b, [0x00, 0x00, 0x01, 0x00]) || startsWith(b, [0x00, 0x00, 0x02, 0x00])) return h('ico');
  if (startsWith(b, [0x49, 0x49, 0x2a, 0x00]) || startsWith(b, [0x4d, 0x4d, 0x00, 0x2a])) return h('tiff');
  if (startsWith(b, [0x38, 0x42, 0x50, 0x53])) return h('psd', b.length >= 26 ? [u32be(b, 18), u32be(b, 14)] : [0, 0]);
  if (startsWith(b, [0x76, 0x2f, 0x31, 0x01])) return h('exr');
  if (startsWith(b, [0x50, 0x56, 0x52, 0x03]) || startsWith(b, [0x34, 0x00, 0x00, 0x00])) return h('pvr');
  if (b.length >= 3 && b[0] === 0x50 && b[1] >= 0x31 && b[1] <= 0x37 && /\s/.test(String.fromCharCode(b[2]))) return h('pnm');
  return null;
}

const FORMAT_NAMES: Partial<Record<string, string>> = { exr: 'OpenEXR', pvr: 'PowerVR (PVR)', tga: 'TGA (Truevision)', psd: 'Photoshop (PSD)' };

/** A recognised format that no decoder of this app reads. */
export class UnsupportedPictureFormatError extends Error {
  constructor(format: string) {
    super(`${FORMAT_NAMES[format] ?? format.toUpperCase()} pictures are recognised but cannot be read: save the picture as PNG or JPEG`);
    this.name = 'UnsupportedPictureFormatError';
  }
}

/** Throws when the header tells a size beyond MAX_PICTURE_PIXELS. */
export function checkPictureSize(width: number, height: number): void {
  if (width * height > MAX_PICTURE_PIXELS) throw new PictureTooLargeError(width, height);
}
