// The QR reading steps for a decoded picture: 0xRRGGBB pixels, luminance (r + 2g + b) / 4, a hybrid
// 8 × 8 block binariser (one global histogram threshold under 40 pixels), QR only, no hints, one
// attempt. Pure computation: runs in Node, in the page and in a Web Worker.
import * as zxingModule from '@zxing/library';
import { QrNotFoundError, type RgbaPicture } from './qr_result';

export { QrNotFoundError, type RgbaPicture } from './qr_result';

// Node loads the package's CommonJS build, whose names reach ES modules only through `default`;
// bundlers load its ES build, whose names are direct.
const zxing = (Reflect.get(zxingModule, 'default') as typeof zxingModule | undefined) ?? zxingModule;
const { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } = zxing;

/** Row by row from the top-left pixel; each pixel 0xRRGGBB, transparency ignored. */
export function rgbPixels(picture: RgbaPicture): Int32Array {
  const { width, height, rgba } = picture;
  const count = width * height;
  if (rgba.length < count * 4) throw new Error('Picture data is shorter than its size');
  const pixels = new Int32Array(count);
  for (let i = 0, o = 0; i < count; i++, o += 4) {
    pixels[i] = (rgba[o] << 16) | (rgba[o + 1] << 8) | rgba[o + 2];
  }
  return pixels;
}

/** One byte per pixel: the integer part of (red + 2 × green + blue) / 4. */
export function luminance(pixels: Int32Array): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels.length);
  for (let i = 0; i < pixels.length; i++) {
    const p = pixels[i];
    out[i] = (((p >> 16) & 0xff) + 2 * ((p >> 8) & 0xff) + (p & 0xff)) >> 2;
  }
  return out;
}

/**
 * Both steps above in one pass, without the intermediate array: the same bytes as
 * luminance(rgbPixels(picture)), at a fraction of the memory traffic of a 48-megapixel photo.
 */
export function pictureLuminance(picture: RgbaPicture): Uint8ClampedArray {
  const { width, height, rgba } = picture;
  const count = width * height;
  if (rgba.length < count * 4) throw new Error('Picture data is shorter than its size');
  const out = new Uint8ClampedArray(count);
  for (let i = 0, o = 0; i < count; i++, o += 4) out[i] = (rgba[o] + 2 * rgba[o + 1] + rgba[o + 2]) >> 2;
  return out;
}

/** Decodes the one QR code of a luminance image; throws QrNotFoundError when there is none. */
export function decodeQrFromLuminance(lum: Uint8ClampedArray, width: number, height: number): string {
  const source = new RGBLuminanceSource(lum, width, height);
  const bitmap = new BinaryBitmap(new HybridBinarizer(source));
  try {
    return new QRCodeReader().decode(bitmap).getText();
  } catch (error) {
    throw new QrNotFoundError(describe(error));
  }
}

/** The text of the QR code in a picture; throws QrNotFoundError when none can be read. */
export function decodeQrFromPicture(picture: RgbaPicture): string {
  if (picture.width <= 0 || picture.height <= 0) throw new QrNotFoundError('Empty picture');
  return decodeQrFromLuminance(pictureLuminance(picture), picture.width, picture.height);
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    // The reader's exceptions often carry an empty message: their class name says what failed.
    const kind = (error as { getKind?: () => string }).getKind?.() ?? error.name;
    return error.message ? `${kind}: ${error.message}` : kind || 'Unknown error';
  }
  return String(error);
}
