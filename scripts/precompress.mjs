// Writes a brotli and a gzip copy beside each text file of a built folder, so the host sends
// compressed bytes without compressing at request time. A copy that would not be smaller is not
// written (and an older one removed), so the host falls back to the file itself.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const COMPRESSIBLE = /\.(html|js|mjs|css|json|svg|txt|map|wasm)$/i;

const ENCODINGS = [
  ['.br', (bytes) => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
  ['.gz', (bytes) => gzipSync(bytes, { level: 9 })],
];

function writeAtomically(path, bytes) {
  const temp = `${path}.${process.pid}.tmp`;
  writeFileSync(temp, bytes);
  renameSync(temp, path);
}

/** Answers the bytes saved on the wire by the brotli copy. */
export function precompressFile(path) {
  const bytes = readFileSync(path);
  let saved = 0;
  for (const [suffix, compress] of ENCODINGS) {
    const packed = compress(bytes);
    if (packed.length < bytes.length) {
      writeAtomically(path + suffix, packed);
      if (suffix === '.br') saved = bytes.length - packed.length;
    } else rmSync(path + suffix, { force: true });
  }
  return saved;
}

export function precompressDir(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) precompressDir(path);
    else if (COMPRESSIBLE.test(name)) precompressFile(path);
  }
}
