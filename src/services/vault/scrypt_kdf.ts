// scrypt for password slots and foreign vaults. In the page it runs in a Web Worker with the
// WebAssembly build of hash-wasm (within a few per cent of node's native scrypt), so the page's
// own policy keeps WebAssembly off and the page stays responsive meanwhile; where no worker can
// start it runs inline with @noble/hashes, loaded only then. Under Node hash-wasm runs inline.

import { scryptWithWasm, type ScryptRequest, type ScryptWorkerReply } from './scrypt_wasm';

async function scryptWithScript(request: ScryptRequest): Promise<Uint8Array> {
  const { scryptAsync } = await import('@noble/hashes/scrypt.js');
  const { password, salt, n, r, p, dkLen } = request;
  return scryptAsync(password, salt, { N: n, r, p, dkLen, maxmem: 128 * n * r * p + 128 * r * p + 1024 });
}

const inBrowser = typeof window !== 'undefined' && typeof Worker !== 'undefined';
// Set once a worker could not run WebAssembly (an older host's policy, a browser without it).
let workerBroken = !inBrowser;

const SPARE_IDLE_MS = 120_000;
let spare: { worker: Promise<Worker>; idle: ReturnType<typeof setTimeout> } | null = null;

/** A worker that has loaded and compiled its WebAssembly, so a derivation starts at once. */
function startWorker(): Promise<Worker> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./scrypt_worker.ts', import.meta.url), { type: 'module' });
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    worker.onmessage = (event: MessageEvent<ScryptWorkerReply>) => {
      if (event.data.kind === 'ready') resolve(worker);
      else {
        worker.terminate();
        reject(new Error(event.data.kind === 'error' ? event.data.message : 'The key derivation worker did not start'));
      }
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error('The key derivation worker stopped'));
    };
  });
}

/**
 * Starts a worker ahead of a derivation that is about to be asked for (a password prompt is
 * shown): its start then overlaps the typing. Unused, it ends after two minutes.
 */
export function prepareScrypt(): void {
  if (workerBroken || spare !== null) return;
  const worker = startWorker();
  worker.catch(() => undefined);
  const idle = setTimeout(() => {
    spare = null;
    void worker.then((w) => w.terminate(), () => undefined);
  }, SPARE_IDLE_MS);
  spare = { worker, idle };
}

/**
 * One worker per derivation, ended as soon as it answers: WebAssembly memory never shrinks, and
 * the password and scrypt's 128·N·r bytes leave with it.
 */
async function inWorker(request: ScryptRequest): Promise<Uint8Array> {
  let pending: Promise<Worker>;
  if (spare === null) pending = startWorker();
  else {
    clearTimeout(spare.idle);
    pending = spare.worker;
    spare = null;
  }
  const worker = await pending;
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<ScryptWorkerReply>) => {
      worker.terminate();
      const reply = event.data;
      if (reply.kind === 'key') resolve(reply.key);
      else reject(new Error(reply.kind === 'error' ? reply.message : 'The key derivation worker answered out of turn'));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      worker.terminate();
      reject(new Error('The key derivation worker stopped'));
    };
    worker.postMessage(request);
  });
}

/** scrypt of `password` (UTF-8 of a text as given) and `salt`; the caller bounds n, r and p. */
export async function deriveScrypt(password: string | Uint8Array, salt: Uint8Array, params: { n: number; r: number; p: number }, dkLen = 32): Promise<Uint8Array> {
  const request: ScryptRequest = {
    password: typeof password === 'string' ? new TextEncoder().encode(password) : password,
    salt,
    n: params.n,
    r: params.r,
    p: params.p,
    dkLen,
  };
  if (!inBrowser) return scryptWithWasm(request);
  if (!workerBroken) {
    try {
      return await inWorker(request);
    } catch {
      workerBroken = true;
    }
  }
  return scryptWithScript(request);
}

