// QR reading of a 12-megapixel photo (JPEG) and a 1-megapixel screenshot (PNG): the whole path from
// file bytes to text, with @zxing/library and with zxing-wasm, under the same steps (our picture
// decoding, 0xRRGGBB pixels, luminance (r + 2g + b) / 4, hybrid binariser, QR only, one attempt).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { decodePictureSync } from '../src/platform/node/node_pictures';
import { decodeQrFromLuminance, luminance, rgbPixels } from '../src/utils/qr_decoder';
import { encodeJpeg, encodePng, photoWithQr, qrPicture, type Rgba } from '../test/support/qr_pictures';
import { printRows, timeMedian, type BenchRow } from './table';

const URI = 'otpauth://totp/Example:alice@example.com?secret=JBSWY3DPEHPK3PXP&issuer=Example&period=30';

// The same reading steps for zxing-wasm: no hints beyond QR only, nothing tried twice.
const WASM_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  binarizer: 'LocalAverage',
  tryHarder: false,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  tryDenoise: false,
  isPure: false,
  maxNumberOfSymbols: 1,
};

function screenshotWithQr(): Rgba {
  // Flat UI-like colours: a header bar, panels, and the code in one of them.
  const width = 1280;
  const height = 800;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      const colour = y < 64 ? [33, 150, 243] : x < 280 ? [245, 245, 245] : (x >> 6) % 2 === 0 ? [255, 255, 255] : [250, 250, 250];
      rgba.set([...colour, 255], o);
    }
  }
  const code = qrPicture(URI, 6);
  const left = 700;
  const top = 250;
  for (let y = 0; y < code.height; y++) {
    rgba.set(code.rgba.subarray(y * code.width * 4, (y + 1) * code.width * 4), ((top + y) * width + left) * 4);
  }
  return { width, height, rgba };
}

function readWithLibrary(picture: Rgba): string {
  return decodeQrFromLuminance(luminance(rgbPixels(picture)), picture.width, picture.height);
}

// zxing-wasm takes RGBA; grey pixels make its own luminance equal ours exactly.
function greyRgba(picture: Rgba): ImageData {
  const lum = luminance(rgbPixels(picture));
  const grey = new Uint8ClampedArray(lum.length * 4);
  for (let i = 0, o = 0; i < lum.length; i++, o += 4) {
    grey[o] = grey[o + 1] = grey[o + 2] = lum[i];
    grey[o + 3] = 255;
  }
  return { width: picture.width, height: picture.height, data: grey } as ImageData;
}

async function wasmRead(grey: ImageData): Promise<string> {
  const results = await readBarcodes(grey, WASM_OPTIONS);
  const text = results[0]?.isValid ? results[0].text : '';
  if (text === '') throw new Error('zxing-wasm read no code');
  return text;
}

export async function run(): Promise<void> {
  const require = createRequire(import.meta.url);
  const wasmPath = require.resolve('zxing-wasm/reader').replace(/dist\/cjs\/reader\/index\.js$/, 'dist/reader/zxing_reader.wasm');
  const wasmBinary = readFileSync(wasmPath);
  prepareZXingModule({
    overrides: { wasmBinary: wasmBinary.buffer.slice(wasmBinary.byteOffset, wasmBinary.byteOffset + wasmBinary.byteLength) as ArrayBuffer },
  });

  const photo = encodeJpeg(photoWithQr(URI, 4000, 3000, 14), 85);
  const screenshot = encodePng(screenshotWithQr());
  for (const [title, bytes, runs] of [
    [`12-megapixel photo, JPEG ${(photo.length / 1e6).toFixed(1)} MB`, photo, 5],
    [`1-megapixel screenshot (1280 × 800), PNG ${(screenshot.length / 1e3).toFixed(0)} kB`, screenshot, 9],
  ] as const) {
    const picture = decodePictureSync(bytes);
    const grey = greyRgba(picture);
    if (readWithLibrary(picture) !== URI) throw new Error('@zxing/library misread the code');
    if ((await wasmRead(grey)) !== URI) throw new Error('zxing-wasm misread the code');
    const rows: BenchRow[] = [
      { name: '@zxing/library: pixels to text (chosen)', ms: await timeMedian(() => readWithLibrary(picture), runs) },
      { name: 'zxing-wasm 3.1: pixels to text', ms: await timeMedian(() => wasmRead(greyRgba(picture)), runs) },
      { name: 'zxing-wasm 3.1: its reader alone', ms: await timeMedian(() => wasmRead(grey), runs) },
      { name: '0xRRGGBB array + luminance alone (shared)', ms: await timeMedian(() => luminance(rgbPixels(picture)), runs) },
      { name: 'picture decoding in Node (shared)', ms: await timeMedian(() => decodePictureSync(bytes), runs) },
    ];
    printRows(title, rows, 'the chosen reader is the faster; in the page it runs in a Web Worker');
  }
}
