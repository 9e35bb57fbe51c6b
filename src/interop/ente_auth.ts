import { decodeBase64 } from '../utils/base64_utils';
import { isJsonObject } from '../utils/json_utils';
import { ForeignFormatError, ForeignPasswordError, type ForeignReadResult } from './foreign_account';
import { readOtpAuthList } from './otpauth_list';
import { STREAM_HEADER_BYTES, openFirstStreamMessage } from './secret_stream';

// Ente Auth's encrypted export: { version: 1, kdfParams: { memLimit, opsLimit, salt },
// encryptedData, encryptionNonce }, all Base64. The key is libsodium's crypto_pwhash (Argon2id
// v1.3, one lane, memLimit bytes, opsLimit passes, 32 bytes); the data one secretstream
// XChaCha20-Poly1305 message whose header is encryptionNonce; inside, otpauth:// URIs a line.
// Ente's plain export is that list alone, read as a list of links.

type Json = Record<string, unknown>;

// Ente derives with 256 MiB × 16 passes (older versions 1 GiB × 4, low-memory devices halve the
// memory and double the passes): the same 2^32 byte-passes each time. More is not Ente's.
const MAX_MEMORY_BYTES = 1024 * 1024 * 1024;
const MIN_MEMORY_BYTES = 8192;
const MAX_WORK = 2 ** 32;
const SALT_BYTES = 16;

export function looksLikeEnteEncrypted(json: unknown): json is Json {
  return isJsonObject(json) && isJsonObject(json.kdfParams) && typeof json.encryptedData === 'string' && typeof json.encryptionNonce === 'string';
}

function base64Field(value: unknown, what: string): Uint8Array {
  try {
    if (typeof value !== 'string') throw new TypeError();
    return decodeBase64(value);
  } catch {
    throw new ForeignFormatError(`The Ente Auth export's ${what} is damaged`);
  }
}

export async function readEnteEncrypted(json: Json, password?: string): Promise<ForeignReadResult> {
  if (json.version !== 1) throw new ForeignFormatError(`Ente Auth exports of version ${String(json.version)} cannot be read; this one reads version 1`);
  const kdf = json.kdfParams as Json;
  const { memLimit, opsLimit } = kdf;
  if (!Number.isSafeInteger(memLimit) || !Number.isSafeInteger(opsLimit)) throw new ForeignFormatError("The Ente Auth export's key parameters are damaged");
  const [memory, passes] = [memLimit as number, opsLimit as number];
  if (memory < MIN_MEMORY_BYTES || passes < 1) throw new ForeignFormatError("The Ente Auth export's key parameters are damaged");
  if (memory > MAX_MEMORY_BYTES || memory * passes > MAX_WORK) {
    throw new ForeignFormatError('The Ente Auth export asks for more key-derivation work than Ente Auth uses; it is damaged or made to stall Valdora');
  }
  const salt = base64Field(kdf.salt, 'salt');
  const header = base64Field(json.encryptionNonce, 'nonce');
  const sealed = base64Field(json.encryptedData, 'data');
  if (salt.length !== SALT_BYTES) throw new ForeignFormatError("The Ente Auth export's salt is damaged");
  if (header.length !== STREAM_HEADER_BYTES) throw new ForeignFormatError("The Ente Auth export's nonce is damaged");
  if (password === undefined || password === '') throw new ForeignPasswordError();
  const { argon2idAsync } = await import('@noble/hashes/argon2.js');
  const key = await argon2idAsync(new TextEncoder().encode(password), salt, {
    t: passes,
    m: Math.floor(memory / 1024),
    p: 1,
    dkLen: 32,
    maxmem: MAX_MEMORY_BYTES + 1024 * 1024,
  });
  const opened = openFirstStreamMessage(key, header, sealed);
  if (opened === null) throw new ForeignPasswordError();
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(opened.message);
  } catch {
    throw new ForeignFormatError("The Ente Auth export's data is damaged");
  }
  return readOtpAuthList(text);
}
