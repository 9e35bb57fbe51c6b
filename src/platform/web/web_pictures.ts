// Picture decoding for the page: in a Web Worker, so a large picture never blocks the page; on the
// page's thread only when no worker can start, and the readers are loaded only then.
import type { DecodedPicture, PictureDecoder } from '../platform';
import type { PictureWorkerReply, PictureWorkerRequest } from './picture_worker';

/** A decoding failure reported by the worker, under the error's own name. */
class PictureDecodeError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

type Pending = { resolve: (p: DecodedPicture) => void; reject: (e: Error) => void };
type Waiting = Pending & { bytes: Uint8Array };

async function decodeHere(bytes: Uint8Array): Promise<DecodedPicture> {
  const { decodePictureInBrowser } = await import('./picture_decoding');
  return decodePictureInBrowser(bytes);
}

export class WebPictureDecoder implements PictureDecoder {
  private worker: Worker | null = null;
  private workerReady = false;
  private workerBroken = typeof Worker === 'undefined';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  // Pictures that arrived before the worker said it runs; they stay here until then.
  private waiting: Waiting[] = [];

  /** The file's bytes are handed to the worker: the caller must not use them afterwards. */
  async decode(bytes: Uint8Array): Promise<DecodedPicture> {
    const worker = this.startWorker();
    if (worker === null) return decodeHere(bytes);
    return new Promise<DecodedPicture>((resolve, reject) => {
      const job = { resolve, reject, bytes };
      if (this.workerReady) this.send(worker, job);
      else this.waiting.push(job);
    });
  }

  private send(worker: Worker, job: Waiting): void {
    const id = this.nextId++;
    this.pending.set(id, job);
    const request: PictureWorkerRequest = { id, bytes: job.bytes };
    const buffer = job.bytes.buffer;
    const whole = buffer instanceof ArrayBuffer && job.bytes.byteOffset === 0 && job.bytes.byteLength === buffer.byteLength;
    worker.postMessage(request, whole ? [buffer] : []);
  }

  private startWorker(): Worker | null {
    if (this.workerBroken) return null;
    if (this.worker !== null) return this.worker;
    try {
      this.worker = new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' });
    } catch {
      this.workerBroken = true;
      return null;
    }
    const worker = this.worker;
    worker.onmessage = (event: MessageEvent<PictureWorkerReply>) => {
      const reply = event.data;
      if (reply.kind === 'ready') {
        this.workerReady = true;
        const queued = this.waiting;
        this.waiting = [];
        for (const job of queued) this.send(worker, job);
        return;
      }
      const job = this.pending.get(reply.id);
      if (job === undefined) return;
      this.pending.delete(reply.id);
      if (reply.kind === 'picture') job.resolve({ width: reply.width, height: reply.height, rgba: reply.rgba });
      else job.reject(new PictureDecodeError(reply.name, reply.message));
    };
    worker.onerror = () => {
      // The worker could not start (or died): pictures not yet handed over are decoded here, and
      // so is every later one.
      this.workerBroken = true;
      this.worker?.terminate();
      this.worker = null;
      const lost = [...this.pending.values()];
      this.pending.clear();
      for (const job of lost) job.reject(new Error('The picture decoder stopped'));
      const queued = this.waiting;
      this.waiting = [];
      for (const job of queued) decodeHere(job.bytes).then(job.resolve, job.reject);
    };
    return worker;
  }

  /** Whether pictures are decoded in the worker (false before the first picture or after a failure). */
  get runsInWorker(): boolean {
    return this.worker !== null && this.workerReady && !this.workerBroken;
  }
}
