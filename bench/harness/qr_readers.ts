// Both of the app's QR readers in the page, timed from the page on the same picture: ZXing-C++ as
// the worker runs it, and @zxing/library as a page without WebAssembly runs it.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { decodeQrFromPicture, loadQrReaderWasm } from '../../src/pictures/qr_decoder';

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
  async measure(base64: string, runs: number): Promise<Record<string, number | string | null>> {
    if (!(await loadQrReaderWasm({ url: wasmUrl }))) throw new Error('The WebAssembly reader did not load');
    // Loaded as the app loads it: apart, only where it is needed.
    const { decodeQrWithoutWebAssembly } = await import('../../src/pictures/qr_decoder_fallback');
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const { width, height } = bitmap;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const picture = { width, height, rgba: context.getImageData(0, 0, width, height).data };
    const attempt = async (read: () => Promise<string> | string) => {
      try {
        return await read();
      } catch {
        return null;
      }
    };
    return {
      wasm: await attempt(() => decodeQrFromPicture(picture)),
      library: await attempt(() => decodeQrWithoutWebAssembly(picture)),
      wasmMs: await median(runs, () => attempt(() => decodeQrFromPicture(picture))),
      libraryMs: await median(runs, () => attempt(() => decodeQrWithoutWebAssembly(picture))),
    };
  },
};

(window as unknown as { qrReaders: typeof readers }).qrReaders = readers;
