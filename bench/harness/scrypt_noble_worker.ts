// @noble/hashes' scrypt in a worker, for comparison with the app's WebAssembly worker.
import { scrypt } from '@noble/hashes/scrypt.js';

self.onmessage = (event: MessageEvent<{ password: string; salt: Uint8Array; n: number }>) => {
  const { password, salt, n } = event.data;
  try {
    self.postMessage(scrypt(password, salt, { N: n, r: 8, p: 1, dkLen: 32, maxmem: 2 ** 30 }));
  } catch (error) {
    self.postMessage(String(error));
  }
};
