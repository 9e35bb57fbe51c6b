// scrypt by hash-wasm's WebAssembly build, and what the page and its worker say to each other.

export interface ScryptRequest {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly n: number;
  readonly r: number;
  readonly p: number;
  readonly dkLen: number;
}

export type ScryptWorkerReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'key'; readonly key: Uint8Array }
  | { readonly kind: 'error'; readonly message: string };

export async function scryptWithWasm(request: ScryptRequest): Promise<Uint8Array> {
  const { scrypt } = await import('hash-wasm');
  return scrypt({
    password: request.password,
    salt: request.salt,
    costFactor: request.n,
    blockSize: request.r,
    parallelism: request.p,
    hashLength: request.dkLen,
    outputType: 'binary',
  });
}
