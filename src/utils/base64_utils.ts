/** Text that is not standard, padded Base64. The message never holds the text. */
export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64FormatError';
  }
}

/** How this runtime turns bytes into Base64 and back: all three answer alike, and refuse alike. */
export type Base64Path = 'native' | 'buffer' | 'script';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const EQUALS = 61;

// The runtime's own coders, where it has them: Uint8Array's (browsers, newer Node) or Node's Buffer.
interface NativeUint8Array {
  fromBase64(text: string, options: { alphabet: 'base64'; lastChunkHandling: 'loose' }): Uint8Array<ArrayBuffer>;
}
interface NativeBytes {
  toBase64(): string;
}
interface NodeBuffer {
  from(data: ArrayBuffer, offset: number, length: number): { toString(encoding: 'base64'): string };
  from(text: string, encoding: 'base64'): Uint8Array;
  byteLength(text: string, encoding: 'utf8'): number;
}

const nativeArray = Uint8Array as unknown as Partial<NativeUint8Array>;
const nodeBuffer = (globalThis as { Buffer?: NodeBuffer }).Buffer;

function detectPath(): Base64Path {
  if (typeof nativeArray.fromBase64 === 'function' && typeof (Uint8Array.prototype as Partial<NativeBytes>).toBase64 === 'function') {
    return 'native';
  }
  return nodeBuffer !== undefined ? 'buffer' : 'script';
}

/** The coder this runtime uses. */
export const base64Path: Base64Path = detectPath();

/** Standard Base64 (RFC 4648) with "=" padding. */
export function encodeBase64(bytes: Uint8Array, path: Base64Path = base64Path): string {
  if (path === 'native') return (bytes as unknown as NativeBytes).toBase64();
  if (path === 'buffer' && nodeBuffer !== undefined) {
    return nodeBuffer.from(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.length).toString('base64');
  }
  return encodeInScript(bytes);
}

/** Decodes standard, padded Base64; throws Base64FormatError for anything else. */
export function decodeBase64(text: string, path: Base64Path = base64Path): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw new Base64FormatError('Base64 value must be a text');
  if (text.length % 4 !== 0) throw new Base64FormatError('Invalid Base64 length');
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const expected = (text.length / 4) * 3 - pad;
  if (path === 'script' || (path === 'buffer' && nodeBuffer === undefined)) return decodeInScript(text, pad, expected);
  // The runtime's coders skip what they do not know (whitespace; Buffer also anything outside the
  // alphabet), so every character must count for the length to come out right. Buffer also takes "-"
  // and "_", and reads a character beyond ASCII by its low byte ("Ł" as "A").
  const firstEquals = text.indexOf('=');
  if (
    (firstEquals >= 0 && firstEquals < text.length - pad) ||
    (path === 'buffer' && (text.includes('-') || text.includes('_') || nodeBuffer!.byteLength(text, 'utf8') !== text.length))
  ) {
    throw new Base64FormatError('Invalid Base64 character');
  }
  let out: Uint8Array;
  try {
    out =
      path === 'native'
        ? (nativeArray as NativeUint8Array).fromBase64(text, { alphabet: 'base64', lastChunkHandling: 'loose' })
        : nodeBuffer!.from(text, 'base64');
  } catch {
    throw new Base64FormatError('Invalid Base64 character');
  }
  if (out.length !== expected) throw new Base64FormatError('Invalid Base64 character');
  // Buffer may hand out a slice of a shared pool: the caller gets bytes of its own.
  return out.byteOffset === 0 && out.buffer.byteLength === out.length && out.buffer instanceof ArrayBuffer
    ? (out as Uint8Array<ArrayBuffer>)
    : Uint8Array.from(out);
}

// --- the coder in script, for runtimes without one of their own ---

const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
// Two output characters for each 12 bits, as one little-endian 16-bit unit.
const PAIRS = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) PAIRS[i] = CODES[i >> 6] | (CODES[i & 63] << 8);
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;
const VALUES = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) VALUES[CODES[i]] = i;
const ascii = new TextDecoder('latin1');
const utf8 = new TextEncoder();

function encodeInScript(bytes: Uint8Array): string {
  const n = bytes.length;
  const whole = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  if (LITTLE_ENDIAN) {
    const pairs = new Uint16Array(out.buffer, 0, (whole / 3) * 2);
    for (let i = 0; i < whole; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      pairs[o++] = PAIRS[v >>> 12];
      pairs[o++] = PAIRS[v & 4095];
    }
    o *= 2;
  } else {
    for (let i = 0; i < whole; i += 3) {
      const v = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = CODES[v >>> 18];
      out[o++] = CODES[(v >>> 12) & 63];
      out[o++] = CODES[(v >>> 6) & 63];
      out[o++] = CODES[v & 63];
    }
  }
  if (n - whole === 1) {
    const v = bytes[whole] << 16;
    out.set([CODES[v >>> 18], CODES[(v >>> 12) & 63], EQUALS, EQUALS], o);
  } else if (n - whole === 2) {
    const v = (bytes[whole] << 16) | (bytes[whole + 1] << 8);
    out.set([CODES[v >>> 18], CODES[(v >>> 12) & 63], CODES[(v >>> 6) & 63], EQUALS], o);
  }
  // Every byte is ASCII, which latin1 maps to itself.
  return ascii.decode(out);
}

function decodeInScript(text: string, pad: number, expected: number): Uint8Array<ArrayBuffer> {
  const length = text.length;
  const codes = new Uint8Array(length);
  // A character beyond ASCII takes more than one byte: then not every character is read.
  if (utf8.encodeInto(text, codes).read !== length) throw new Base64FormatError('Invalid Base64 character');
  const out = new Uint8Array(expected);
  const whole = pad === 0 ? length : length - 4;
  let o = 0;
  let bad = 0;
  for (let i = 0; i < whole; i += 4) {
    const a = VALUES[codes[i]];
    const b = VALUES[codes[i + 1]];
    const c = VALUES[codes[i + 2]];
    const d = VALUES[codes[i + 3]];
    bad |= a | b | c | d;
    const v = (a << 18) | (b << 12) | (c << 6) | d;
    out[o++] = v >>> 16;
    out[o++] = (v >>> 8) & 0xff;
    out[o++] = v & 0xff;
  }
  if (pad > 0) {
    const a = VALUES[codes[whole]];
    const b = VALUES[codes[whole + 1]];
    const c = pad === 1 ? VALUES[codes[whole + 2]] : 0;
    bad |= a | b | c;
    const v = (a << 18) | (b << 12) | (c << 6);
    out[o++] = v >>> 16;
    if (pad === 1) out[o] = (v >>> 8) & 0xff;
  }
  // A character outside the alphabet (a stray "=" included) has the value -1.
  if (bad < 0) throw new Base64FormatError('Invalid Base64 character');
  return out;
}
