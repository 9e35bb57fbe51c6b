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

export class Base32Utils {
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
    const upper = secret.toUpperCase();
    const padded = upper.length % 8 === 0 ? upper : upper + '='.repeat(8 - (upper.length % 8));
    if (!PADDED_ALPHABET.test(padded)) throw new Base32FormatError('Secret contains characters outside Base32');
    const end = padded.indexOf('=');
    const chars = end < 0 ? padded : padded.slice(0, end);
    const full = Math.floor(chars.length / 8);
    const rest = chars.length % 8;
    const out = new Uint8Array(full * 5 + TRAILING_BYTES[rest]);
    let buffer = 0;
    let bits = 0;
    let o = 0;
    const usable = full * 8 + (TRAILING_BYTES[rest] === 0 ? 0 : rest);
    for (let i = 0; i < usable; i++) {
      buffer = ((buffer << 5) | VALUES[chars.charCodeAt(i)]) & 0xffff;
      bits += 5;
      if (bits >= 8) {
        bits -= 8;
        out[o++] = (buffer >>> bits) & 0xff;
      }
    }
    return out;
  }
}
