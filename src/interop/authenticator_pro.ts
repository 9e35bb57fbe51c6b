/*
 * Turns an Authenticator Pro backup, plain or encrypted, into a ForeignReadResult. Parsed plain
 * JSON goes straight to readAuthenticatorPro; encrypted bytes are first decrypted, decoded as
 * UTF-8, parsed and checked for shape, then take that same path. The header picks the cipher and
 * key derivation, and after decryption it also decides whether unreadable text means damage or a
 * wrong password. looksLikeAuthenticatorPro has to pass before readAuthenticatorPro runs, because
 * that reader casts Authenticators to an array without a check.
 */
import { isJsonObject, parseJson } from '../utils/json_utils';
import { openAesGcm } from './aes_gcm';
import { ForeignFormatError, ForeignPasswordError, type ForeignReadResult, ForeignResultBuilder, jsonText as text } from './foreign_account';

// Authenticator Pro backups (.authpro). Plain: { Authenticators: [{ Type, Issuer, Username,
// Secret, Algorithm, Digits, Period, Counter, … }], Categories, … } with Type 1 HOTP, 2 TOTP,
// 3 mOTP, 4 Steam, 5 Yandex and Algorithm 0 SHA-1, 1 SHA-256, 2 SHA-512. Encrypted: the bytes
// "AUTHENTICATORPRO", a 16-byte salt, a 12-byte IV and that JSON sealed with AES-256-GCM under an
// Argon2id key (4 lanes, 3 passes, 64 MiB); older ones "AuthenticatorPro", a 20-byte salt, a
// 16-byte IV and AES-256-CBC under PBKDF2-HMAC-SHA-1 with 64,000 iterations.

type Json = Record<string, unknown>;

/**
 * The two headers differ in letter case alone, so the comparison must stay case-sensitive: it is
 * what separates the two encrypted layouts.
 */
const STRONG_HEADER = 'AUTHENTICATORPRO';
const LEGACY_HEADER = 'AuthenticatorPro';
/**
 * addOfKind makes accounts of hotp and totp; the other names still matter, since they word the
 * reason in the skipped list.
 */
const KINDS: Record<number, string> = { 1: 'hotp', 2: 'totp', 3: 'motp', 4: 'steam', 5: 'yandex' };
const ALGORITHMS: Record<number, string> = { 0: 'SHA1', 1: 'SHA256', 2: 'SHA512' };

export function looksLikeAuthenticatorPro(json: unknown): json is Json {
  return isJsonObject(json) && Array.isArray(json.Authenticators);
}

/**
 * The length must exceed the header's, so a file holding the bare header does not match.
 */
const startsWithText = (bytes: Uint8Array, header: string): boolean =>
  bytes.length > header.length && [...header].every((c, i) => bytes[i] === c.charCodeAt(0));

export function isEncryptedAuthenticatorPro(bytes: Uint8Array): boolean {
  return startsWithText(bytes, STRONG_HEADER) || startsWithText(bytes, LEGACY_HEADER);
}

export function readAuthenticatorPro(json: Json): ForeignReadResult {
  const result = new ForeignResultBuilder();
  for (const entry of json.Authenticators as unknown[]) {
    // An entry that is no object has no label to show, so it is dropped without a skipped record.
    if (!isJsonObject(entry)) continue;
    // A missing Type counts as TOTP, but an unknown number such as 9 maps to '' below and is
    // skipped as an unsupported kind.
    const type = typeof entry.Type === 'number' ? entry.Type : 2;
    // An unknown number is kept as text so that the skip reason can name it: 7 gives "The
    // algorithm 7 is not supported". Undefined lets checkAccount fall back to SHA1.
    const algorithm = typeof entry.Algorithm === 'number' ? (ALGORITHMS[entry.Algorithm] ?? String(entry.Algorithm)) : undefined;
    result.addOfKind(KINDS[type] ?? '', {
      name: text(entry.Username),
      issuer: text(entry.Issuer),
      secret: entry.Secret,
      algorithm,
      digits: entry.Digits,
      period: entry.Period,
      counter: entry.Counter,
    });
  }
  return result.build();
}

async function decrypt(bytes: Uint8Array, password: string): Promise<Uint8Array> {
  const encoder = new TextEncoder();
  if (startsWithText(bytes, STRONG_HEADER)) {
    const at = STRONG_HEADER.length;
    const salt = bytes.subarray(at, at + 16);
    const iv = bytes.subarray(at + 16, at + 28);
    const sealed = bytes.subarray(at + 28);
    // A GCM tag alone takes 16 bytes. With 16 + 16 + 12 bytes in front, a file under 60 bytes is
    // refused before the costly key derivation.
    if (sealed.length < 16) throw new ForeignFormatError('The Authenticator Pro backup is damaged (it is too short)');
    const { argon2idAsync } = await import('@noble/hashes/argon2.js');
    const key = await argon2idAsync(encoder.encode(password), salt, { t: 3, m: 65536, p: 4, dkLen: 32 });
    const plain = await openAesGcm(key, iv, sealed);
    if (plain === null) throw new ForeignPasswordError();
    return plain;
  }
  const at = LEGACY_HEADER.length;
  const salt = bytes.subarray(at, at + 20);
  const iv = bytes.subarray(at + 20, at + 36);
  const sealed = bytes.subarray(at + 36);
  // Padded CBC output is a whole, non-zero number of 16-byte blocks; 40 remaining bytes, for
  // instance, leave 8 over and are refused.
  if (sealed.length === 0 || sealed.length % 16 !== 0) throw new ForeignFormatError('The Authenticator Pro backup is damaged (its length is wrong)');
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', encoder.encode(password), 'PBKDF2', false, ['deriveKey']);
  const key = await subtle.deriveKey({ name: 'PBKDF2', hash: 'SHA-1', salt: salt as BufferSource, iterations: 64000 }, base, { name: 'AES-CBC', length: 256 }, false, ['decrypt']);
  try {
    return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, key, sealed as BufferSource));
  } catch {
    // CBC has no tag: a wrong password shows as bad padding (or, below, as text that is not JSON).
    throw new ForeignPasswordError();
  }
}

export async function readEncryptedAuthenticatorPro(bytes: Uint8Array, password?: string): Promise<ForeignReadResult> {
  if (password === undefined || password === '') throw new ForeignPasswordError();
  const plain = await decrypt(bytes, password);
  let json: unknown;
  try {
    json = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    // The GCM tag has already proved the password here, so unreadable text means a damaged backup.
    // Under CBC a wrong password can pass the padding check by chance, hence the other error.
    if (startsWithText(bytes, STRONG_HEADER)) throw new ForeignFormatError('The Authenticator Pro backup is damaged');
    throw new ForeignPasswordError();
  }
  if (!looksLikeAuthenticatorPro(json)) throw new ForeignFormatError('The Authenticator Pro backup is damaged (it holds no authenticators)');
  return readAuthenticatorPro(json);
}
