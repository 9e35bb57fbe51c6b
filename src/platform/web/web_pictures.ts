// Picture decoding for the page: in a Web Worker, so a large picture never blocks the page; on the
// page's thread only when no worker can start.
import type { DecodedPicture, PictureDecoder } from '../platform';
import { decodePictureInBrowser } from './picture_decoding';
import type { PictureWorkerReply, PictureWorkerRequest } from './picture_worker';

/** A decoding failure reported by the worker, under the error's own name. */
class PictureDecodeError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name;
  }
}

type Pending = { resolve: (p: DecodedPicture) => void; reject: (e: Error) => void; bytes: Uint8Array };

export class WebPictureDecoder implements PictureDecoder {
  private worker: Worker | null = null;
  private workerBroken = typeof Worker === 'undefined';
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  async decode(bytes: Uint8Array): Promise<DecodedPicture> {
    const worker = this.startWorker();
    if (worker === null) return decodePictureInBrowser(bytes);
    return new Promise<DecodedPicture>((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject, bytes });
      const request: PictureWorkerRequest = { id, bytes };
      worker.postMessage(request);
    });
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
    this.worker.onmessage = (event: MessageEvent<PictureWorkerReply>) => {
      const reply = event.data;
      const job = this.pending.get(reply.id);
      if (job === undefined) return;
      this.pending.delete(reply.id);
      if (reply.ok) job.resolve({ width: reply.width, height: reply.height, rgba: reply.rgba });
      else job.reject(new PictureDecodeError(reply.name, reply.message));
    };
    this.worker.onerror = () => {
      // The worker could not start (or died): finish its jobs here and stay here from now on.
      this.workerBroken = true;
      this.worker?.terminate();
      this.worker = null;
      const jobs = [...this.pending.values()];
      this.pending.clear();
      for (const job of jobs) decodePictureInBrowser(job.bytes).then(job.resolve, job.reject);
    };
    return this.worker;
  }

  /** Whether pictures are decoded in the worker (false before the first picture or after a failure). */
  get runsInWorker(): boolean {
    return this.worker !== null && !this.workerBroken;
  }
}
