import { hexToBytes } from '@noble/hashes/utils.js';
import { decodeBase64 } from '../utils/base64_utils';
import { isJsonObject, parseJson } from '../utils/json_utils';
import { deriveScrypt } from '../utils/scrypt_kdf';
import { concatBytes, openAesGcm } from './aes_gcm';
import { ForeignFormatError, ForeignPasswordError, type ForeignReadResult, ForeignResultBuilder, jsonText as text } from './foreign_account';

// Aegis vault exports: { version, header: { slots, params }, db }. A plain export has a db object
// and null slots; an encrypted one a Base64 db sealed with AES-256-GCM under a master key, which each
// password slot wraps with a key derived by scrypt.

const PASSWORD_SLOT = 1;
// A hostile file must not make the page reserve gigabytes: scrypt takes 128·N·r bytes.
const MAX_SCRYPT_MEMORY = 1 << 30;

type Json = Record<string, unknown>;

export function looksLikeAegis(json: unknown): json is Json {
  return isJsonObject(json) && isJsonObject(json.header) && 'db' in json && 'slots' in json.header;
}

export function isEncryptedAegis(json: Json): boolean {
  return typeof json.db === 'string';
}

function bytesOfHex(value: unknown, what: string): Uint8Array {
  try {
    if (typeof value !== 'string') throw new TypeError();
    return hexToBytes(value);
  } catch {
    throw new ForeignFormatError(`The Aegis export's ${what} is damaged`);
  }
}

function readDatabase(db: unknown): ForeignReadResult {
  if (!isJsonObject(db) || !Array.isArray(db.entries)) throw new ForeignFormatError('The Aegis export holds no entries');
  const result = new ForeignResultBuilder();
  for (const entry of db.entries) {
    if (!isJsonObject(entry)) continue;
    const name = text(entry.name);
    const issuer = text(entry.issuer);
    const info = isJsonObject(entry.info) ? entry.info : {};
    result.addOfKind(text(entry.type), { name, issuer, secret: info.secret, algorithm: info.algo, digits: info.digits, period: info.period, counter: info.counter });
  }
  return result.build();
}

async function unwrapMasterKey(slot: Json, password: string): Promise<Uint8Array | null> {
  const n = slot.n;
  const r = slot.r;
  const p = slot.p;
  if (![n, r, p].every((v) => typeof v === 'number' && Number.isInteger(v) && v > 0)) {
    throw new ForeignFormatError("The Aegis export's password slot is damaged");
  }
  const [N, R, P] = [n as number, r as number, p as number];
  if (128 * N * R > MAX_SCRYPT_MEMORY || P > 16) {
    throw new ForeignFormatError('The Aegis export asks for more key-derivation work than Valdora allows');
  }
  const params = isJsonObject(slot.key_params) ? slot.key_params : {};
  const derived = await deriveScrypt(password, bytesOfHex(slot.salt, 'password slot'), { n: N, r: R, p: P });
  const wrapped = concatBytes(bytesOfHex(slot.key, 'password slot'), bytesOfHex(params.tag, 'password slot'));
  return openAesGcm(derived, bytesOfHex(params.nonce, 'password slot'), wrapped);
}

/** Reads an Aegis export; an encrypted one needs the vault's password. */
export async function readAegis(json: Json, password?: string): Promise<ForeignReadResult> {
  if (!isEncryptedAegis(json)) return readDatabase(json.db);
  if (password === undefined || password === '') throw new ForeignPasswordError();
  const header = json.header as Json;
  const slots = Array.isArray(header.slots) ? header.slots.filter(isJsonObject) : [];
  const passwordSlots = slots.filter((slot) => slot.type === PASSWORD_SLOT);
  if (passwordSlots.length === 0) throw new ForeignFormatError('The Aegis export has no password slot');
  let masterKey: Uint8Array | null = null;
  for (const slot of passwordSlots) {
    masterKey = await unwrapMasterKey(slot, password);
    if (masterKey !== null) break;
  }
  if (masterKey === null) throw new ForeignPasswordError();
  const params = isJsonObject(header.params) ? header.params : {};
  let sealed: Uint8Array;
  try {
    sealed = concatBytes(decodeBase64(json.db as string), bytesOfHex(params.tag, 'database'));
  } catch (error) {
    if (error instanceof ForeignFormatError) throw error;
    throw new ForeignFormatError("The Aegis export's database is damaged");
  }
  const plain = await openAesGcm(masterKey, bytesOfHex(params.nonce, 'database'), sealed);
  if (plain === null) throw new ForeignFormatError("The Aegis export's database is damaged");
  let db: unknown;
  try {
    db = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(plain));
  } catch {
    throw new ForeignFormatError("The Aegis export's database is damaged");
  }
  return readDatabase(db);
}
