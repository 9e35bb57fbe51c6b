import { hexToBytes } from '@noble/hashes/utils.js';
import { decodeBase64 } from '../utils/base64_utils';
import { isJsonObject, parseJson } from '../utils/json_utils';
import { deriveScrypt } from '../services/vault/scrypt_kdf';
import { concatBytes, openAesGcm } from './aes_gcm';
import { ForeignFormatError, ForeignPasswordError, type ForeignReadResult, ForeignResultBuilder, jsonText as text } from './foreign_account';

// Aegis vault exports: { version, header: { slots, params }, db }. A plain export has a db object
// and null slots; an encrypted one a Base64 db sealed with AES-256-GCM under a master key, which each
// password slot wraps with a key derived by scrypt.

const PASSWORD_SLOT = 1;
// Aegis derives with N = 2^15, r = 8, p = 1 (32 MiB). A file may ask for more, but a hostile one
// must not make the page reserve gigabytes or spin for minutes: scrypt takes 128·N·r bytes and
// N·r·p units of work, so both are bounded, per slot and over all slots tried.
const MAX_SCRYPT_MEMORY = 256 * 1024 * 1024;
const MAX_SCRYPT_WORK = 2 ** 22;
// A vault has one password slot, and one more for a separate backup password.
const MAX_PASSWORD_SLOTS = 4;
const HOSTILE_MESSAGE = 'The Aegis export asks for more key-derivation work than any Aegis vault needs; it is damaged or made to stall Valdora';

type Json = Record<string, unknown>;

/**
 * Tests only that the slots key is present, because its value is null in a plain export.
 */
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

/**
 * Entries that are not objects are passed over silently. An entry without an info object is still
 * handed on with its fields undefined, so a TOTP one is listed as skipped for having no secret.
 */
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

interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** The slot's scrypt parameters, checked before any derivation. */
function scryptCost(slot: Json): ScryptCost {
  const [N, r, p] = [slot.n, slot.r, slot.p];
  const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
  if (!whole(N) || !whole(r) || !whole(p) || N < 2 || (N & (N - 1)) !== 0) {
    throw new ForeignFormatError("The Aegis export's password slot is damaged");
  }
  if (r > 32 || p > 16 || 128 * N * r > MAX_SCRYPT_MEMORY || N * r * p > MAX_SCRYPT_WORK) throw new ForeignFormatError(HOSTILE_MESSAGE);
  return { N, r, p };
}

async function unwrapMasterKey(slot: Json, cost: ScryptCost, password: string): Promise<Uint8Array | null> {
  const params = isJsonObject(slot.key_params) ? slot.key_params : {};
  // Every field is read before the costly derivation, so a damaged slot costs nothing.
  const salt = bytesOfHex(slot.salt, 'password slot');
  const wrapped = concatBytes(bytesOfHex(slot.key, 'password slot'), bytesOfHex(params.tag, 'password slot'));
  const nonce = bytesOfHex(params.nonce, 'password slot');
  const derived = await deriveScrypt(password, salt, { n: cost.N, r: cost.r, p: cost.p });
  return openAesGcm(derived, nonce, wrapped);
}

/** Reads an Aegis export; an encrypted one needs the vault's password. */
export async function readAegis(json: Json, password?: string): Promise<ForeignReadResult> {
  if (!isEncryptedAegis(json)) return readDatabase(json.db);
  if (password === undefined || password === '') throw new ForeignPasswordError();
  const header = json.header as Json;
  const slots = Array.isArray(header.slots) ? header.slots.filter(isJsonObject) : [];
  const passwordSlots = slots.filter((slot) => slot.type === PASSWORD_SLOT);
  if (passwordSlots.length === 0) throw new ForeignFormatError('The Aegis export has no password slot');
  if (passwordSlots.length > MAX_PASSWORD_SLOTS) throw new ForeignFormatError(HOSTILE_MESSAGE);
  const costs = passwordSlots.map(scryptCost);
  if (costs.reduce((sum, c) => sum + c.N * c.r * c.p, 0) > MAX_SCRYPT_WORK) throw new ForeignFormatError(HOSTILE_MESSAGE);
  let masterKey: Uint8Array | null = null;
  for (const [index, slot] of passwordSlots.entries()) {
    masterKey = await unwrapMasterKey(slot, costs[index], password);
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
