// Web Worker entry: decodes one picture off the page's thread and hands its pixels back.
import { decodePictureInBrowser } from './picture_decoding';

export interface PictureWorkerRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export type PictureWorkerReply =
  | { readonly id: 0; readonly kind: 'ready' }
  | { readonly id: number; readonly kind: 'picture'; readonly width: number; readonly height: number; readonly rgba: Uint8ClampedArray }
  | { readonly id: number; readonly kind: 'failed'; readonly name: string; readonly message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureWorkerRequest>) => void) | null;
  postMessage(message: PictureWorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, bytes } = event.data;
  decodePictureInBrowser(bytes).then(
    ({ width, height, rgba }) => {
      const whole = rgba.byteOffset === 0 && rgba.byteLength === rgba.buffer.byteLength;
      const pixels = whole ? rgba : rgba.slice();
      scope.postMessage({ id, kind: 'picture', width, height, rgba: pixels }, [pixels.buffer as ArrayBuffer]);
    },
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, kind: 'failed', name: e.name, message: e.message });
    },
  );
};

// The page hands a picture over (its bytes leave the page) only to a worker that has started.
scope.postMessage({ id: 0, kind: 'ready' });
