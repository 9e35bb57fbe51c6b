// Web Worker entry: reads the QR code of one picture off the page's thread. It is the only context
// that may compile WebAssembly: the host serves this script alone with 'wasm-unsafe-eval'.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { QrNotFoundError, decodeQrFromPicture, loadQrReaderWasm } from './qr_decoder';
import type { QrWorkerReply, QrWorkerRequest } from './qr_decoder_client';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<QrWorkerRequest>) => void) | null;
  postMessage(message: QrWorkerReply): void;
};

// Loaded at once, so the first picture does not wait for it; a failure shows with that picture.
void loadQrReaderWasm({ url: wasmUrl });

scope.onmessage = (event) => {
  const { id, width, height, rgba } = event.data;
  decodeQrFromPicture({ width, height, rgba }).then(
    (text) => scope.postMessage({ id, kind: 'text', text }),
    (error: unknown) => {
      if (error instanceof QrNotFoundError) scope.postMessage({ id, kind: 'notFound', reason: error.reason });
      else scope.postMessage({ id, kind: 'error', message: error instanceof Error ? error.message : String(error) });
    },
  );
};

// The page hands pixels over (they leave the page) only to a worker that has started.
scope.postMessage({ id: 0, kind: 'ready' });
