/*
 * Turns the parsed JSON of a 2FAS backup into accounts plus a list of skipped ones. A caller first
 * recognises the format, which also narrows the type, then calls the reader. Plain and encrypted
 * backups differ only in where the service array comes from; both end in the same loop. A missing
 * or wrong password and a damaged file raise different error types.
 */
import { decodeBase64 } from '../utils/base64_utils';
import { isJsonObject, parseJson } from '../utils/json_utils';
import { openAesGcm } from './aes_gcm';
import { ForeignFormatError, ForeignPasswordError, type ForeignReadResult, ForeignResultBuilder, jsonText as text } from './foreign_account';

// 2FAS backups (.2fas): { services: [...], schemaVersion, ... }. A password-protected one holds
// servicesEncrypted = "cipherText:salt:iv", each Base64: AES-256-GCM under a key derived with
// PBKDF2-HMAC-SHA-256, 10,000 iterations.

const ITERATIONS = 10000;

type Json = Record<string, unknown>;

export function looksLikeTwoFas(json: unknown): json is Json {
  return isJsonObject(json) && 'schemaVersion' in json && (Array.isArray(json.services) || typeof json.servicesEncrypted === 'string');
}

/**
 * An empty string counts as not encrypted, so such a backup is read from its plain services.
 */
export function isEncryptedTwoFas(json: Json): boolean {
  return typeof json.servicesEncrypted === 'string' && json.servicesEncrypted !== '';
}

function readServices(services: unknown[]): ForeignReadResult {
  const result = new ForeignResultBuilder();
  for (const service of services) {
    // An entry that is not an object is passed over without being listed as skipped.
    if (!isJsonObject(service)) continue;
    const otp = isJsonObject(service.otp) ? service.otp : {};
    // Uses || so that an empty issuer, not just an absent one, falls back to the service name.
    const issuer = text(otp.issuer) || text(service.name);
    const name = text(otp.account) || text(otp.label);
    // Values go in as found in the JSON, unchecked here; a service without a token type is taken
    // as TOTP.
    result.addOfKind(text(otp.tokenType) || 'TOTP', {
      name,
      issuer,
      secret: service.secret,
      algorithm: otp.algorithm,
      digits: otp.digits,
      period: otp.period,
      counter: otp.counter,
    });
  }
  return result.build();
}

async function decryptServices(sealed: string, password: string): Promise<unknown[]> {
  const parts = sealed.split(':');
  let cipherText: Uint8Array;
  let salt: Uint8Array;
  let iv: Uint8Array;
  try {
    // The error thrown here only leads into the catch, so a wrong number of parts and bad Base64
    // give the same message.
    if (parts.length !== 3) throw new TypeError();
    [cipherText, salt, iv] = parts.map((part) => decodeBase64(part));
  } catch {
    throw new ForeignFormatError('The 2FAS backup is damaged');
  }
  const subtle = globalThis.crypto.subtle;
  const base = await subtle.importKey('raw', new TextEncoder().encode(password), 'PBKDF2', false, ['deriveBits']);
  // 256 bits give the 32 bytes of an AES-256 key. The iteration count must match the one used when
  // the backup was made, or no password opens it.
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations: ITERATIONS }, base, 256);
  const plain = await openAesGcm(new Uint8Array(bits), iv, cipherText);
  // GCM authentication fails alike for a wrong key and for altered data, so both are reported as a
  // password error.
  if (plain === null) throw new ForeignPasswordError();
  try {
    // With fatal set, invalid UTF-8 throws instead of turning into replacement characters inside
    // names.
    const services = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(plain));
    if (!Array.isArray(services)) throw new TypeError();
    return services;
  } catch {
    throw new ForeignFormatError('The 2FAS backup is damaged');
  }
}

/** Reads a 2FAS backup; a password-protected one needs its password. */
export async function readTwoFas(json: Json, password?: string): Promise<ForeignReadResult> {
  if (!isEncryptedTwoFas(json)) return readServices(Array.isArray(json.services) ? json.services : []);
  // Asked for before any key is derived; an empty password counts as none.
  if (password === undefined || password === '') throw new ForeignPasswordError();
  return readServices(await decryptServices(json.servicesEncrypted as string, password));
}
