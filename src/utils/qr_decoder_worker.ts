// Web Worker entry: reads the QR code of one picture off the page's thread.
import { QrNotFoundError, decodeQrFromPicture } from './qr_decoder';
import type { QrWorkerReply, QrWorkerRequest } from './qr_decoder_client';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<QrWorkerRequest>) => void) | null;
  postMessage(message: QrWorkerReply): void;
};

scope.onmessage = (event) => {
  const { id, width, height, rgba } = event.data;
  try {
    scope.postMessage({ id, kind: 'text', text: decodeQrFromPicture({ width, height, rgba }) });
  } catch (error) {
    if (error instanceof QrNotFoundError) scope.postMessage({ id, kind: 'notFound', reason: error.reason });
    else scope.postMessage({ id, kind: 'error', message: error instanceof Error ? error.message : String(error) });
  }
};

// The page hands pixels over (they leave the page) only to a worker that has started.
scope.postMessage({ id: 0, kind: 'ready' });
