// scrypt in the page and in workers, timed from the page: the app's own path (deriveScrypt) and
// each library on its own, so a row differs from another only by where and with what it runs.
import { deriveScrypt, prepareScrypt } from '../../src/services/vault/scrypt_kdf';

export interface ScryptJob {
  readonly way: string;
  readonly password: string;
  readonly saltHex: string;
  readonly n: number;
}

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (text: string): Uint8Array => new Uint8Array(text.match(/../g)!.map((h) => parseInt(h, 16)));

function inWorker(worker: Worker, job: { password: string; salt: Uint8Array; n: number }): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    worker.onmessage = (event: MessageEvent<Uint8Array | string>) => {
      worker.terminate();
      if (typeof event.data === 'string') reject(new Error(event.data));
      else resolve(event.data);
    };
    worker.onerror = () => reject(new Error('worker failed'));
    worker.postMessage(job);
  });
}

const ways: Record<string, (password: string, salt: Uint8Array, n: number) => Promise<Uint8Array>> = {
  app: (password, salt, n) => deriveScrypt(password, salt, { n, r: 8, p: 1 }),
  appCold: (password, salt, n) => deriveScrypt(password, salt, { n, r: 8, p: 1 }),
  nobleAsync: async (password, salt, n) =>
    (await import('@noble/hashes/scrypt.js')).scryptAsync(password, salt, { N: n, r: 8, p: 1, dkLen: 32, maxmem: 2 ** 30 }),
  nobleSync: async (password, salt, n) => (await import('@noble/hashes/scrypt.js')).scrypt(password, salt, { N: n, r: 8, p: 1, dkLen: 32, maxmem: 2 ** 30 }),
  wasmPage: async (password, salt, n) =>
    (await import('hash-wasm')).scrypt({ password, salt, costFactor: n, blockSize: 8, parallelism: 1, hashLength: 32, outputType: 'binary' }),
  nobleWorker: (password, salt, n) =>
    inWorker(new Worker(new URL('./scrypt_noble_worker.ts', import.meta.url), { type: 'module' }), { password, salt, n }),
};

const bench = {
  /** One derivation and its time; the app's worker first started as a password prompt does. */
  async once(job: ScryptJob): Promise<{ ms: number; key: string }> {
    const salt = fromHex(job.saltHex);
    if (job.way === 'app') {
      prepareScrypt();
      // The user types for a while.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const start = performance.now();
    const key = hex(await ways[job.way](job.password, salt, job.n));
    return { ms: performance.now() - start, key };
  },
};

(window as unknown as { scryptBench: typeof bench }).scryptBench = bench;
