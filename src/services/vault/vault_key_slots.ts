import type { BiometricSlot, PasswordSlot, RecoverySlot, ScryptParams, WrappedKey } from '../../models/vault_seal_model';
import { SealFormatError } from '../../models/vault_seal_model';
import { decodeBase64, encodeBase64 } from '../../utils/base64_utils';

import { PASSWORD_SCRYPT } from '../../models/vault_seal_model';

export { PASSWORD_SCRYPT, vaultKeyPassword } from '../../models/vault_seal_model';
// Slots written by a later version may cost more, but never more memory than a page can take.
const MAX_SCRYPT_MEMORY = 1 << 30;
const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const SALT_BYTES = 16;
const RECOVERY_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
/** 28 Base32 characters: 140 random bits. */
export const RECOVERY_KEY_LENGTH = 28;

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

function random(length: number): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}

function bytes(text: string, what: string): Uint8Array<ArrayBuffer> {
  try {
    return decodeBase64(text);
  } catch {
    throw new SealFormatError(`The ${what} slot is damaged`);
  }
}

/** A new random vault key. */
export function createVaultKey(): Uint8Array<ArrayBuffer> {
  return random(KEY_BYTES);
}

// The slot's kind is bound into the tag, so a slot cannot be passed off as another kind.
const aad = (kind: string): Uint8Array<ArrayBuffer> => new TextEncoder().encode(`valdora-seal-v1:${kind}`);

async function wrap(kind: string, vaultKey: Uint8Array, wrappingKey: Uint8Array): Promise<WrappedKey> {
  const key = await subtle().importKey('raw', wrappingKey as BufferSource, 'AES-GCM', false, ['encrypt']);
  const nonce = random(NONCE_BYTES);
  const wrapped = new Uint8Array(await subtle().encrypt({ name: 'AES-GCM', iv: nonce, additionalData: aad(kind) }, key, vaultKey as BufferSource));
  return { nonce: encodeBase64(nonce), wrapped: encodeBase64(wrapped) };
}

/** The vault key, or null when the wrapping key is not the one the slot was made with. */
async function unwrap(kind: string, slot: WrappedKey, wrappingKey: Uint8Array): Promise<Uint8Array<ArrayBuffer> | null> {
  const key = await subtle().importKey('raw', wrappingKey as BufferSource, 'AES-GCM', false, ['decrypt']);
  try {
    const plain = new Uint8Array(
      await subtle().decrypt({ name: 'AES-GCM', iv: bytes(slot.nonce, kind), additionalData: aad(kind) }, key, bytes(slot.wrapped, kind)),
    );
    if (plain.length !== KEY_BYTES) throw new SealFormatError(`The ${kind} slot is damaged`);
    return plain;
  } catch (error) {
    if (error instanceof SealFormatError) throw error;
    return null;
  }
}

async function hkdf(secret: Uint8Array, salt: Uint8Array, info: string): Promise<Uint8Array> {
  const base = await subtle().importKey('raw', secret as BufferSource, 'HKDF', false, ['deriveBits']);
  return new Uint8Array(
    await subtle().deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: salt as BufferSource, info: new TextEncoder().encode(info) }, base, 256),
  );
}

async function passwordKey(password: string, salt: Uint8Array, params: ScryptParams): Promise<Uint8Array> {
  if (128 * params.n * params.r > MAX_SCRYPT_MEMORY || params.p > 16 || (params.n & (params.n - 1)) !== 0) {
    throw new SealFormatError('The password slot asks for more work than Valdora allows');
  }
  // Loaded on first use: only a sealed vault needs it, and the page starts without it.
  const { deriveScrypt } = await import('./scrypt_kdf');
  return deriveScrypt(password.normalize('NFC'), salt, params, KEY_BYTES);
}

export async function createPasswordSlot(vaultKey: Uint8Array, password: string, params: ScryptParams = PASSWORD_SCRYPT): Promise<PasswordSlot> {
  const salt = random(SALT_BYTES);
  const wrapped = await wrap('password', vaultKey, await passwordKey(password, salt, params));
  return { type: 'password', salt: encodeBase64(salt), ...params, ...wrapped };
}

export async function openPasswordSlot(slot: PasswordSlot, password: string): Promise<Uint8Array<ArrayBuffer> | null> {
  return unwrap('password', slot, await passwordKey(password, bytes(slot.salt, 'password'), slot));
}

/** A new recovery key: 28 Base32 characters, shown in groups of four. */
export function generateRecoveryKey(): string {
  const picks = random(RECOVERY_KEY_LENGTH);
  // 256 is a multiple of 32, so every character is equally likely.
  return Array.from(picks, (b) => RECOVERY_ALPHABET[b & 31]).join('');
}

/** "ABCD-EFGH-…", the form the user writes down. */
export function formatRecoveryKey(key: string): string {
  return normaliseRecoveryKey(key).match(/.{1,4}/g)?.join('-') ?? '';
}

/** The key as typed back: case, spaces and hyphens do not matter. */
export function normaliseRecoveryKey(typed: string): string {
  return typed.replace(/[\s-]/g, '').toUpperCase();
}

export function isWellFormedRecoveryKey(typed: string): boolean {
  const key = normaliseRecoveryKey(typed);
  return key.length === RECOVERY_KEY_LENGTH && [...key].every((c) => RECOVERY_ALPHABET.includes(c));
}

const recoveryWrappingKey = (key: string, salt: Uint8Array): Promise<Uint8Array> =>
  hkdf(new TextEncoder().encode(normaliseRecoveryKey(key)), salt, 'valdora recovery key');

export async function createRecoverySlot(vaultKey: Uint8Array, recoveryKey: string): Promise<RecoverySlot> {
  const salt = random(SALT_BYTES);
  return { type: 'recovery', salt: encodeBase64(salt), ...(await wrap('recovery', vaultKey, await recoveryWrappingKey(recoveryKey, salt))) };
}

export async function openRecoverySlot(slot: RecoverySlot, recoveryKey: string): Promise<Uint8Array<ArrayBuffer> | null> {
  if (!isWellFormedRecoveryKey(recoveryKey)) return null;
  return unwrap('recovery', slot, await recoveryWrappingKey(recoveryKey, bytes(slot.salt, 'recovery')));
}

/** A new PRF input for a biometric slot. */
export function createPrfSalt(): Uint8Array<ArrayBuffer> {
  return random(KEY_BYTES);
}

export async function createBiometricSlot(vaultKey: Uint8Array, credentialId: string, prfSalt: Uint8Array, prfOutput: Uint8Array): Promise<BiometricSlot> {
  const wrapping = await hkdf(prfOutput, prfSalt, 'valdora biometric');
  return { type: 'biometric', credentialId, prfSalt: encodeBase64(prfSalt), ...(await wrap('biometric', vaultKey, wrapping)) };
}

export async function openBiometricSlot(slot: BiometricSlot, prfOutput: Uint8Array): Promise<Uint8Array<ArrayBuffer> | null> {
  return unwrap('biometric', slot, await hkdf(prfOutput, bytes(slot.prfSalt, 'biometric'), 'valdora biometric'));
}

/**
 * A text kept under the open vault's key (the automatic backups' password while sealed): a key of
 * its own is derived for `purpose`, so the vault key itself encrypts nothing but the vault.
 */
export async function sealText(vaultKey: Uint8Array, purpose: string, text: string): Promise<string> {
  const key = await hkdf(vaultKey, new Uint8Array(0), `valdora ${purpose}`);
  const { nonce, wrapped } = await wrap(purpose, new TextEncoder().encode(text), key);
  return JSON.stringify({ nonce, wrapped });
}

/** The text sealText kept, or null when `vaultKey` is not the key it was kept under or it is damaged. */
export async function openSealedText(vaultKey: Uint8Array, purpose: string, sealed: string): Promise<string | null> {
  let slot: WrappedKey;
  try {
    const value = JSON.parse(sealed) as Partial<WrappedKey>;
    if (typeof value.nonce !== 'string' || typeof value.wrapped !== 'string') return null;
    slot = { nonce: value.nonce, wrapped: value.wrapped };
  } catch {
    return null;
  }
  const key = await subtle().importKey('raw', (await hkdf(vaultKey, new Uint8Array(0), `valdora ${purpose}`)) as BufferSource, 'AES-GCM', false, ['decrypt']);
  try {
    const plain = await subtle().decrypt({ name: 'AES-GCM', iv: bytes(slot.nonce, purpose), additionalData: aad(purpose) }, key, bytes(slot.wrapped, purpose));
    return new TextDecoder('utf-8', { fatal: true }).decode(plain);
  } catch {
    return null;
  }
}
