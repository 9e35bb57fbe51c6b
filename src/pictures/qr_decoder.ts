// The QR reading steps for a decoded picture: the luminance (r + 2g + b) / 4 of every pixel, read by
// ZXing-C++ (zxing-wasm) for QR codes only, trying harder, turned, inverted and at smaller sizes
// before it gives up. Where WebAssembly cannot run, @zxing/library reads instead. Pure computation:
// runs in Node, in a Web Worker and in the page.
import { prepareZXingModule, readBarcodes, type ReaderOptions } from 'zxing-wasm/reader';
import { pictureLuminance, transparencyRules } from './qr_luminance';
import { QrNotFoundError, type RgbaPicture } from './qr_result';

export { QrNotFoundError, type RgbaPicture } from './qr_result';

const READER_OPTIONS: ReaderOptions = {
  formats: ['QRCode'],
  tryHarder: true,
  tryRotate: true,
  tryInvert: true,
  tryDownscale: true,
  maxNumberOfSymbols: 1,
};

// A specifier the bundler does not follow: the Node loader reads a file and is never shipped.
const NODE_WASM = '../platform/node/node_qr_reader';

/** Where the reader's WebAssembly comes from: a file of the page's own origin, or its bytes. */
export type QrReaderWasm = { readonly url: string } | { readonly bytes: ArrayBuffer };

let source: QrReaderWasm | null = null;
let loading: Promise<boolean> | null = null;

/**
 * Sets where the reader is loaded from, and starts loading it. Without it a browser context reads
 * with @zxing/library: the library's own default, fetching its WebAssembly from a CDN, never runs.
 */
export function loadQrReaderWasm(wasm: QrReaderWasm): Promise<boolean> {
  source = wasm;
  loading = null;
  return wasmReader();
}

/** Whether the WebAssembly reader runs here; a failure to load it is final for this context. */
function wasmReader(): Promise<boolean> {
  loading ??= (async () => {
    if (typeof WebAssembly === 'undefined') return false;
    if (source === null) {
      // Only Node finds the file by itself; the page is not allowed to compile WebAssembly.
      if (typeof process === 'undefined' || process.versions?.node === undefined) return false;
      const { qrReaderWasm } = (await import(/* @vite-ignore */ NODE_WASM)) as typeof import('../platform/node/node_qr_reader');
      source = { bytes: qrReaderWasm() };
    }
    const wasm = source;
    const overrides =
      'url' in wasm
        ? { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.url : prefix + path) }
        : { wasmBinary: wasm.bytes };
    try {
      await prepareZXingModule({ overrides, fireImmediately: true });
      return true;
    } catch {
      return false;
    }
  })();
  return loading;
}

/**
 * Grey pixels whose red, green and blue are each the luminance: the reader's own conversion,
 * (306r + 601g + 117b + 512) / 1024, then gives back exactly that luminance.
 */
function greyPixels(lum: Uint8ClampedArray): Uint8ClampedArray {
  const out = new Uint8ClampedArray(lum.length * 4);
  for (let i = 0, o = 0; i < lum.length; i++, o += 4) {
    out[o] = out[o + 1] = out[o + 2] = lum[i];
    out[o + 3] = 255;
  }
  return out;
}

/** The text of the QR code in a picture; rejects with QrNotFoundError when none can be read. */
export async function decodeQrFromPicture(picture: RgbaPicture): Promise<string> {
  const { width, height } = picture;
  if (width <= 0 || height <= 0) throw new QrNotFoundError('Empty picture');
  if (!(await wasmReader())) return (await import('./qr_decoder_fallback')).decodeQrWithoutWebAssembly(picture);
  for (const rule of transparencyRules(picture)) {
    // A plain object is enough: the reader reads only these members, and Node has no ImageData.
    const image = { width, height, data: greyPixels(pictureLuminance(picture, rule)), colorSpace: 'srgb' } as ImageData;
    const found = (await readBarcodes(image, READER_OPTIONS)).find((r) => r.isValid && r.text !== '');
    if (found !== undefined) return found.text;
  }
  throw new QrNotFoundError('No QR code found');
}
