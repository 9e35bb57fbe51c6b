// Reads QR codes in a Web Worker where the runtime has one, so a large picture never blocks the
// page; elsewhere (Node, tests), or when no worker can start, the same steps run inline, loaded
// only then so the page does not carry the reader twice.
import { QrNotFoundError, type RgbaPicture } from './qr_result';

export interface QrWorkerRequest {
  readonly id: number;
  readonly width: number;
  readonly height: number;
  readonly rgba: Uint8ClampedArray | Uint8Array;
}

export type QrWorkerReply =
  | { readonly id: 0; readonly kind: 'ready' }
  | { readonly id: number; readonly kind: 'text'; readonly text: string }
  | { readonly id: number; readonly kind: 'notFound'; readonly reason: string }
  | { readonly id: number; readonly kind: 'error'; readonly message: string };

type Pending = { resolve: (text: string) => void; reject: (error: Error) => void };
type Waiting = Pending & { picture: RgbaPicture };

let worker: Worker | null = null;
let workerReady = false;
let workerBroken = typeof Worker === 'undefined';
let nextId = 1;
const pending = new Map<number, Pending>();
// Jobs that arrived before the worker said it runs: their pixels stay here until then, so a worker
// that cannot start leaves them to the inline reader.
let waiting: Waiting[] = [];

async function inline(picture: RgbaPicture): Promise<string> {
  const { decodeQrFromPicture } = await import('./qr_decoder');
  return decodeQrFromPicture(picture);
}

function send(w: Worker, job: Waiting): void {
  const id = nextId++;
  pending.set(id, job);
  const { width, height, rgba } = job.picture;
  const request: QrWorkerRequest = { id, width, height, rgba };
  // Transferred, not copied (a photo is tens of megabytes); only a view that owns its whole buffer
  // can be handed over without taking bytes from whoever shares it.
  const buffer = rgba.buffer;
  const whole = buffer instanceof ArrayBuffer && rgba.byteOffset === 0 && rgba.byteLength === buffer.byteLength;
  w.postMessage(request, whole ? [buffer] : []);
}

function workerFailed(): void {
  workerBroken = true;
  worker?.terminate();
  worker = null;
  // Jobs already handed over lost their pixels with the worker; those still waiting run inline.
  const lost = [...pending.values()];
  pending.clear();
  for (const job of lost) job.reject(new Error('The QR reader stopped'));
  const queued = waiting;
  waiting = [];
  for (const job of queued) inline(job.picture).then(job.resolve, job.reject);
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
  const w = worker;
  w.onmessage = (event: MessageEvent<QrWorkerReply>) => {
    const reply = event.data;
    if (reply.kind === 'ready') {
      workerReady = true;
      const queued = waiting;
      waiting = [];
      for (const job of queued) send(w, job);
      return;
    }
    const job = pending.get(reply.id);
    if (job === undefined) return;
    pending.delete(reply.id);
    if (reply.kind === 'text') job.resolve(reply.text);
    else if (reply.kind === 'notFound') job.reject(new QrNotFoundError(reply.reason));
    else job.reject(new Error(reply.message));
  };
  w.onerror = () => workerFailed();
  return w;
}

/** Whether readings go to the worker (false in Node, or after the worker failed to start). */
export function qrDecodingRunsInWorker(): boolean {
  return worker !== null && workerReady && !workerBroken;
}

/**
 * The text of the QR code in a picture; rejects with QrNotFoundError when there is none. The
 * picture's pixels are handed to the worker: the caller must not use them afterwards.
 */
export function decodeQrOffThread(picture: RgbaPicture): Promise<string> {
  const w = startWorker();
  if (w === null) return inline(picture);
  return new Promise<string>((resolve, reject) => {
    const job = { resolve, reject, picture };
    if (workerReady) send(w, job);
    else waiting.push(job);
  });
}
