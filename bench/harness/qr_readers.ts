// Both QR readers in the page, timed from the page on the same picture: each reader alone on the
// same luminance, and each whole path under the app's reading steps.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeQrFromLuminance, pictureLuminance } from '../../src/utils/qr_decoder';

// The app's steps for zxing-wasm: QR only, its hybrid binariser, nothing tried twice.
export const WASM_OPTIONS: ReaderOptions = {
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

prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) } });

/** zxing-wasm takes RGBA; grey pixels make its own luminance equal the app's exactly. */
export function greyRgba(lum: Uint8ClampedArray, width: number, height: number): ImageData {
  const grey = new Uint8ClampedArray(lum.length * 4);
  for (let i = 0, o = 0; i < lum.length; i++, o += 4) {
    grey[o] = grey[o + 1] = grey[o + 2] = lum[i];
    grey[o + 3] = 255;
  }
  return new ImageData(grey, width, height);
}

async function wasmText(image: ImageData): Promise<string> {
  const results = await readBarcodes(image, WASM_OPTIONS);
  return results[0]?.isValid ? results[0].text : '';
}

async function median(runs: number, work: () => unknown): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await work();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
}

const readers = {
  async measure(base64: string, runs: number): Promise<Record<string, number | string>> {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const rgba = context.getImageData(0, 0, width, height).data;
    const picture = { width, height, rgba };
    const lum = pictureLuminance(picture);
    const grey = greyRgba(lum, width, height);
    const texts = {
      library: decodeQrFromLuminance(lum, width, height),
      wasm: await wasmText(grey),
    };
    return {
      ...texts,
      libraryReader: await median(runs, () => decodeQrFromLuminance(lum, width, height)),
      wasmReader: await median(runs, () => wasmText(grey)),
      libraryWhole: await median(runs, () => decodeQrFromLuminance(pictureLuminance(picture), width, height)),
      wasmWhole: await median(runs, () => wasmText(greyRgba(pictureLuminance(picture), width, height))),
    };
  },
};

(window as unknown as { qrReaders: typeof readers }).qrReaders = readers;
