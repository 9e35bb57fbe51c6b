/** A secret that the key decoder cannot turn into key bytes. */
export class Base32FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base32FormatError';
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const VALID_AFTER_PADDING_REMOVED = /^[A-Z2-7]+$/;
const PADDED_ALPHABET = /^[A-Z2-7=]*$/;
// Bytes given by a trailing group of n characters; 1, 3 and 6 give none.
const TRAILING_BYTES = [0, 0, 1, 0, 2, 3, 0, 4];

const VALUES = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) VALUES[ALPHABET.charCodeAt(i)] = i;

const LOWER_A = 0x61;
const LOWER_Z = 0x7a;
const EQUALS = 0x3d;

/**
 * For an ASCII secret: checks every character as the upper-cased, padded text would be checked and
 * answers the length of the part before the first "="; -1 for a text with other characters.
 */
function asciiKeyEnd(secret: string): number {
  let end = -1;
  for (let i = 0; i < secret.length; i++) {
    const c = secret.charCodeAt(i);
    if (c === EQUALS) {
      if (end < 0) end = i;
    } else if (c >= 0x80) {
      return -1;
    } else if (VALUES[c >= LOWER_A && c <= LOWER_Z ? c - 32 : c] < 0) {
      throw new Base32FormatError('Secret contains characters outside Base32');
    }
  }
  return end < 0 ? secret.length : end;
}

/** Decodes the first `length` characters (Base32 letters, either case) into key bytes. */
function decodeChars(chars: string, length: number): Uint8Array {
  const full = Math.floor(length / 8);
  const rest = length % 8;
  const out = new Uint8Array(full * 5 + TRAILING_BYTES[rest]);
  let buffer = 0;
  let bits = 0;
  let o = 0;
  const usable = full * 8 + (TRAILING_BYTES[rest] === 0 ? 0 : rest);
  for (let i = 0; i < usable; i++) {
    const c = chars.charCodeAt(i);
    buffer = ((buffer << 5) | VALUES[c >= LOWER_A && c <= LOWER_Z ? c - 32 : c]) & 0xffff;
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      out[o++] = (buffer >>> bits) & 0xff;
    }
  }
  return out;
}

export class Base32Utils {
  /** RFC 4648 Base32 of the bytes, without padding (the form key URIs use). */
  static encode(bytes: Uint8Array): string {
    let out = '';
    let buffer = 0;
    let bits = 0;
    for (const byte of bytes) {
      buffer = ((buffer << 8) | byte) & 0xffff;
      bits += 8;
      while (bits >= 5) {
        bits -= 5;
        out += ALPHABET[(buffer >>> bits) & 31];
      }
    }
    if (bits > 0) out += ALPHABET[(buffer << (5 - bits)) & 31];
    return out;
  }

  /** True when the text, with every "=" removed, is a non-empty run of A–Z and 2–7. */
  static isValidBase32(text: string): boolean {
    if (typeof text !== 'string' || text.length === 0) return false;
    return VALID_AFTER_PADDING_REMOVED.test(text.replaceAll('=', ''));
  }

  /** True when the text is valid and the key decoder accepts it. */
  static canDecode(text: string): boolean {
    if (!Base32Utils.isValidBase32(text)) return false;
    try {
      Base32Utils.decodeKey(text);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * The HMAC key of a secret: upper-cased, padded to a multiple of 8 with "=", only the characters
   * before the first "=" decoded. Throws Base32FormatError for a character outside the alphabet.
   */
  static decodeKey(secret: string): Uint8Array {
    if (typeof secret !== 'string') throw new Base32FormatError('Secret must be a text');
    const end = asciiKeyEnd(secret);
    if (end >= 0) return decodeChars(secret, end);
    // Upper-casing beyond ASCII can change the text and its length ("ß" becomes "SS").
    const upper = secret.toUpperCase();
    const padded = upper.length % 8 === 0 ? upper : upper + '='.repeat(8 - (upper.length % 8));
    if (!PADDED_ALPHABET.test(padded)) throw new Base32FormatError('Secret contains characters outside Base32');
    const first = padded.indexOf('=');
    return decodeChars(padded, first < 0 ? padded.length : first);
  }
}
