// Reads QR codes in a Web Worker where the runtime has one, so a large picture never blocks the
// page; elsewhere (Node, tests) the same steps run inline.
import { QrNotFoundError, decodeQrFromPicture, type RgbaPicture } from './qr_decoder';

export interface QrWorkerRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8ClampedArray | Uint8Array;
}

export type QrWorkerReply =
  | { readonly id: number; readonly kind: 'text'; readonly text: string }
  | { readonly id: number; readonly kind: 'notFound'; readonly reason: string }
  | { readonly id: number; readonly kind: 'error'; readonly message: string };

type Pending = { resolve: (text: string) => void; reject: (error: Error) => void; picture: RgbaPicture };

let worker: Worker | null = null;
let workerBroken = typeof Worker === 'undefined';
let nextId = 1;
const pending = new Map<number, Pending>();

function inline(picture: RgbaPicture): Promise<string> {
  try {
    return Promise.resolve(decodeQrFromPicture(picture));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

function startWorker(): Worker | null {
  if (workerBroken) return null;
  if (worker !== null) return worker;
  try {
    worker = new Worker(new URL('./qr_decoder_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return null;
  }
  worker.onmessage = (event: MessageEvent<QrWorkerReply>) => {
    const reply = event.data;
    const job = pending.get(reply.id);
    if (job === undefined) return;
    pending.delete(reply.id);
    if (reply.kind === 'text') job.resolve(reply.text);
    else if (reply.kind === 'notFound') job.reject(new QrNotFoundError(reply.reason));
    else job.reject(new Error(reply.message));
  };
  worker.onerror = () => {
    // The worker could not start (or died): finish its jobs inline and stay inline from now on.
    workerBroken = true;
    worker?.terminate();
    worker = null;
    const jobs = [...pending.values()];
    pending.clear();
    for (const job of jobs) inline(job.picture).then(job.resolve, job.reject);
  };
  return worker;
}

/** Whether readings go to the worker (false in Node, or after the worker failed to start). */
export function qrDecodingRunsInWorker(): boolean {
  return worker !== null && !workerBroken;
}

/**
 * The text of the QR code in a picture; rejects with QrNotFoundError when there is none.
 */
export function decodeQrOffThread(picture: RgbaPicture): Promise<string> {
  const w = startWorker();
  if (w === null) return inline(picture);
  return new Promise<string>((resolve, reject) => {
    const id = nextId++;
    pending.set(id, { resolve, reject, picture });
    const request: QrWorkerRequest = { id, width: picture.width, height: picture.height, rgba: picture.rgba };
    // Copied, not transferred: the inline fallback after a worker failure still needs the pixels.
    w.postMessage(request);
  });
}
