// Web Worker entry: one scrypt derivation off the page's thread. The host serves this script
// with a policy that allows WebAssembly; the page's own policy does not.
import { scryptWithWasm, type ScryptRequest, type ScryptWorkerReply } from './scrypt_wasm';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ScryptRequest>) => void) | null;
  postMessage(message: ScryptWorkerReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  scope.onmessage = null;
  scryptWithWasm(event.data).then(
    (key) => scope.postMessage({ kind: 'key', key }, [key.buffer as ArrayBuffer]),
    (error: unknown) => scope.postMessage({ kind: 'error', message: error instanceof Error ? error.message : String(error) }),
  );
};

// Ready once the WebAssembly is compiled, which a tiny derivation does; a policy or browser that
// refuses WebAssembly is told here, before any password is sent.
scryptWithWasm({ password: new Uint8Array(1), salt: new Uint8Array(1), n: 2, r: 1, p: 1, dkLen: 16 }).then(
  () => scope.postMessage({ kind: 'ready' }),
  (error: unknown) => scope.postMessage({ kind: 'error', message: error instanceof Error ? error.message : String(error) }),
);
