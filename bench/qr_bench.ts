// QR reading of a 12-megapixel photo (JPEG) and a 1-megapixel screenshot (PNG) with @zxing/library
// and with zxing-wasm, in Node and in Chromium, compared on the same work:
// - each reader alone on the same luminance (zxing-wasm takes RGBA, so it gets grey pixels of that
//   luminance and turns them back into luminance itself: the cost of its interface);
// - each whole path under the app's steps (0xRRGGBB pixels, luminance (r + 2g + b) / 4, hybrid
//   binariser, QR only, one attempt), where zxing-wasm also pays the grey copy.
// Then the app's own path in Chromium: picture and QR in their workers.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { decodePictureSync } from '../src/platform/node/node_pictures';
import { decodeQrFromLuminance, pictureLuminance } from '../src/utils/qr_decoder';
import { encodeJpeg, encodePng, photoWithQr, qrPicture, type Rgba } from '../test/support/qr_pictures';
import { chromium } from 'playwright-core';
import { chromiumPath, serveHarness } from '../test/e2e/harness/serve_harness';
import { serveFixtureSite } from '../test/support/fixture_site';
import { goal, printRows, timeMedian, type BenchRow } from './table';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  return decodeQrFromLuminance(pictureLuminance(picture), picture.width, picture.height);
}

// zxing-wasm takes RGBA; grey pixels make its own luminance equal ours exactly.
function greyRgba(picture: Rgba): ImageData {
  const lum = pictureLuminance(picture);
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
    const lum = pictureLuminance(picture);
    const rows: BenchRow[] = [
      { name: '@zxing/library reader, same luminance', ms: await timeMedian(() => decodeQrFromLuminance(lum, picture.width, picture.height), runs) },
      { name: 'zxing-wasm 3.1 reader, same luminance', ms: await timeMedian(() => wasmRead(grey), runs) },
      { name: '@zxing/library, pixels to text (app steps)', ms: await timeMedian(() => readWithLibrary(picture), runs) },
      { name: 'zxing-wasm 3.1, pixels to text (app steps)', ms: await timeMedian(() => wasmRead(greyRgba(picture)), runs) },
      { name: 'luminance of the pixels (shared)', ms: await timeMedian(() => pictureLuminance(picture), runs) },
      { name: 'picture decoding in Node (shared)', ms: await timeMedian(() => decodePictureSync(bytes), runs) },
    ];
    rows[2] = { ...rows[2], goal: goal(`the app's reader no slower than zxing-wasm on the app's steps (×${(rows[2].ms / rows[3].ms).toFixed(2)})`, rows[2].ms <= rows[3].ms) };
    printRows(`${title}, in Node`, rows);
  }

  await chromiumReaderRows([
    ['12-megapixel photo', photo, 5],
    ['1-megapixel screenshot', screenshot, 9],
  ]);
  await pageRows(photo);
}

// Both readers timed inside Chromium, on a page whose policy allows WebAssembly (the app's does not).
async function chromiumReaderRows(pictures: readonly (readonly [string, Uint8Array, number])[]): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), 'harness');
  const site = await serveFixtureSite({
    root,
    input: join(root, 'qr_readers.html'),
    contentSecurityPolicy: "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'",
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(`${site.base}qr_readers.html`);
    await page.waitForFunction(() => 'qrReaders' in window);
    for (const [title, bytes, runs] of pictures) {
      const r = (await page.evaluate(
        ([b64, n]) => (window as unknown as { qrReaders: { measure(b: string, n: number): Promise<unknown> } }).qrReaders.measure(b64, n),
        [Buffer.from(bytes).toString('base64'), runs] as const,
      )) as Record<string, number | string>;
      if (r.library !== URI || r.wasm !== URI) throw new Error(`A reader misread the code in Chromium: ${String(r.library)} / ${String(r.wasm)}`);
      const [library, wasm] = [Number(r.libraryWhole), Number(r.wasmWhole)];
      printRows(`${title}, in Chromium (the app reads in a worker, so neither blocks the page)`, [
        { name: '@zxing/library reader, same luminance', ms: Number(r.libraryReader) },
        { name: 'zxing-wasm 3.1 reader, same luminance', ms: Number(r.wasmReader) },
        {
          name: '@zxing/library, pixels to text (app steps)',
          ms: library,
          goal: goal(`the app's reader no slower than zxing-wasm on the app's steps (×${(library / wasm).toFixed(2)})`, library <= wasm),
        },
        { name: 'zxing-wasm 3.1, pixels to text (app steps)', ms: wasm },
      ]);
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

// In Chromium: the page's own decoders and the worker, timed from the page, with the longest time
// the page's thread was busy (a 10 ms ticker's largest gap) while the photo was read.
async function pageRows(photo: Uint8Array): Promise<void> {
  const site = await serveHarness();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => 'qrHarness' in window);
    const b64 = Buffer.from(photo).toString('base64');
    type Read = { text: string | null; longestStallMs: number };
    const read = (onPageThread: boolean) =>
      page.evaluate(
        ([data, inline]) =>
          (window as unknown as { qrHarness: { readPicture(b: string, i: boolean): Promise<Read> } }).qrHarness.readPicture(data, inline),
        [b64, onPageThread] as const,
      );
    const measure = async (onPageThread: boolean) => {
      const times: number[] = [];
      const stalls: number[] = [];
      for (let i = 0; i < 4; i++) {
        const start = performance.now();
        const result = await read(onPageThread);
        if (result.text !== URI) throw new Error('The page misread the code');
        if (i > 0) {
          times.push(performance.now() - start);
          stalls.push(result.longestStallMs);
        }
      }
      const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
      return { ms: median(times), stall: Math.max(...stalls) };
    };
    const worker = await measure(false);
    const inline = await measure(true);
    printRows('12-megapixel photo in Chromium, the app\'s path: bytes to text', [
      {
        name: 'picture and QR in workers (the app)',
        ms: worker.ms,
        goal: goal(`the page never stalls 1000 ms or more (longest ${worker.stall.toFixed(0)} ms)`, worker.stall < 1000),
      },
      { name: 'peer: same, QR step on the page thread', ms: inline.ms, note: `longest page stall ${inline.stall.toFixed(0)} ms` },
    ]);
  } finally {
    await browser.close();
    await site.close();
  }
}
