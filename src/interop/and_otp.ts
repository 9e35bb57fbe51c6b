import { isJsonObject, parseJson } from '../utils/json_utils';
import { openAesGcm } from './aes_gcm';
import { ForeignFormatError, ForeignPasswordError, type ForeignReadResult, ForeignResultBuilder, jsonText as text } from './foreign_account';

// andOTP backups. Plain: a JSON array of { secret, issuer, label, digits, type ("TOTP", "HOTP",
// "STEAM"), algorithm, period, counter, tags, … }. Encrypted (.json.aes, andOTP 0.6.3 and later):
// the PBKDF2 iteration count (4 bytes, big-endian), a 12-byte salt, a 12-byte IV, then that JSON
// sealed with AES-256-GCM under PBKDF2-HMAC-SHA-1 of the password. The oldest form, keyed by
// SHA-256 of the password with no header, cannot be told from any other binary file.

// andOTP picks 140,000–160,000 iterations; the bounds recognise such files and cap the work.
const MIN_ITERATIONS = 100_000;
const MAX_ITERATIONS = 1_000_000;
const HEADER_BYTES = 4 + 12 + 12;

export function looksLikeAndOtp(json: unknown): json is unknown[] {
  return Array.isArray(json) && json.length > 0 && json.every((e) => isJsonObject(e) && typeof e.secret === 'string' && typeof e.type === 'string');
}

function iterationsOf(bytes: Uint8Array): number {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(0, false);
}

export function looksLikeEncryptedAndOtp(bytes: Uint8Array): boolean {
  if (bytes.length < HEADER_BYTES + 16) return false;
  const iterations = iterationsOf(bytes);
  return iterations >= MIN_ITERATIONS && iterations <= MAX_ITERATIONS;
}

export function readAndOtp(entries: unknown[]): ForeignReadResult {
  const result = new ForeignResultBuilder();
  for (const entry of entries) {
    if (!isJsonObject(entry)) continue;
    result.addOfKind(text(entry.type), {
      name: text(entry.label),
      issuer: text(entry.issuer),
      secret: entry.secret,
      algorithm: entry.algorithm,
      digits: entry.digits,
      period: entry.period,
      counter: entry.counter,
    });
  }
  return result.build();
}

export async function readEncryptedAndOtp(bytes: Uint8Array, password?: string): Promise<ForeignReadResult> {
  if (password === undefined || password === '') throw new ForeignPasswordError();
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-1', salt: bytes.subarray(4, 16) as BufferSource, iterations: iterationsOf(bytes) },
    base,
    256,
  );
  const plain = await openAesGcm(new Uint8Array(bits), bytes.subarray(16, HEADER_BYTES), bytes.subarray(HEADER_BYTES));
  if (plain === null) throw new ForeignPasswordError();
  let json: unknown;
  try {
    json = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new ForeignFormatError('The andOTP backup is damaged');
  }
  if (!Array.isArray(json)) throw new ForeignFormatError('The andOTP backup is damaged (it holds no list of accounts)');
  return readAndOtp(json);
}
