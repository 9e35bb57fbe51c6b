/** Text that is not standard, padded Base64. The message never holds the text. */
export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64FormatError';
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const VALUES = new Int16Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

const ALPHABET_CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const ascii = new TextDecoder();

/** Standard Base64 (RFC 4648) with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  // Character codes first, one string at the end: joining strings piece by piece is slow for megabytes.
  const n = bytes.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < n; i += 3) {
    const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out[o++] = ALPHABET_CODES[v >>> 18];
    out[o++] = ALPHABET_CODES[(v >>> 12) & 63];
    out[o++] = ALPHABET_CODES[(v >>> 6) & 63];
    out[o++] = ALPHABET_CODES[v & 63];
  }
  if (n - i >= 1) {
    const v = (bytes[i] << 16) | (n - i === 2 ? bytes[i + 1] << 8 : 0);
    out[o++] = ALPHABET_CODES[v >>> 18];
    out[o++] = ALPHABET_CODES[(v >>> 12) & 63];
    out[o++] = n - i === 2 ? ALPHABET_CODES[(v >>> 6) & 63] : 61;
    out[o] = 61;
  }
  return ascii.decode(out);
}

/** Decodes standard, padded Base64; throws Base64FormatError for anything else. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new Base64FormatError('Base64 value must be a text');
  if (text.length % 4 !== 0) throw new Base64FormatError('Invalid Base64 length');
  let pad = 0;
  if (text.endsWith('==')) pad = 2;
  else if (text.endsWith('=')) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    const last = i + 4 === text.length;
    let v = 0;
    for (let j = 0; j < 4; j++) {
      const c = text.charCodeAt(i + j);
      let d = c < 128 ? VALUES[c] : -1;
      if (d < 0) {
        if (last && c === 61 && j >= 4 - pad) d = 0;
        else throw new Base64FormatError('Invalid Base64 character');
      }
      v = (v << 6) | d;
    }
    out[o++] = v >>> 16;
    if (o < out.length) out[o++] = (v >>> 8) & 0xff;
    if (o < out.length) out[o++] = v & 0xff;
  }
  return out;
}
