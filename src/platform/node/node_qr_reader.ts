// The QR reader's WebAssembly for Node (tests, tools): read from the installed package, never fetched.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

export function qrReaderWasm(): ArrayBuffer {
  const bytes = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}
