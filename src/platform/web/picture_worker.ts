// Web Worker entry: decodes one picture off the page's thread and hands its pixels back.
import { decodePictureInBrowser } from './picture_decoding';

export interface PictureWorkerRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export type PictureWorkerReply =
  | { readonly id: number; readonly ok: true; readonly width: number; readonly height: number; readonly rgba: Uint8ClampedArray }
  | { readonly id: number; readonly ok: false; readonly name: string; readonly message: string };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<PictureWorkerRequest>) => void) | null;
  postMessage(message: PictureWorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { id, bytes } = event.data;
  decodePictureInBrowser(bytes).then(
    ({ width, height, rgba }) => {
      const pixels = rgba instanceof Uint8ClampedArray ? rgba : new Uint8ClampedArray(rgba);
      scope.postMessage({ id, ok: true, width, height, rgba: pixels }, [pixels.buffer as ArrayBuffer]);
    },
    (error: unknown) => {
      const e = error instanceof Error ? error : new Error(String(error));
      scope.postMessage({ id, ok: false, name: e.name, message: e.message });
    },
  );
};
