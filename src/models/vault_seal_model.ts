import { encodeBase64 } from '../utils/base64_utils';
import { isJsonObject } from '../utils/json_utils';

// The key slots of a sealed vault, kept under their own secure-store key. Every slot wraps the same
// random vault key with AES-256-GCM; only the way its wrapping key is made differs.

/** A stored seal that cannot be read: it is reported and never written over. */
export class SealFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SealFormatError';
  }
}

export interface ScryptParams {
  readonly n: number;
  readonly r: number;
  readonly p: number;
}

// scrypt at 128 MiB: about a quarter of a second here per unlock, and at least as much for every
// guess an attacker makes against a copied data directory (the unsealed vault's check is one SHA-256).
export const PASSWORD_SCRYPT: ScryptParams = { n: 2 ** 17, r: 8, p: 1 };

/** The vault key as the password of the vault's envelope. */
export function vaultKeyPassword(key: Uint8Array): string {
  return encodeBase64(key);
}

/** The wrapped vault key: nonce and AES-GCM output (cipher text and tag), Base64. */
export interface WrappedKey {
  readonly nonce: string;
  readonly wrapped: string;
}

export interface PasswordSlot extends WrappedKey, ScryptParams {
  readonly type: 'password';
  readonly salt: string;
}

export interface RecoverySlot extends WrappedKey {
  readonly type: 'recovery';
  readonly salt: string;
}

export interface BiometricSlot extends WrappedKey {
  readonly type: 'biometric';
  /** The WebAuthn credential whose PRF output makes the wrapping key. */
  readonly credentialId: string;
  /** The PRF input, Base64. */
  readonly prfSalt: string;
}

export type KeySlot = PasswordSlot | RecoverySlot | BiometricSlot;

export const SEAL_VERSION = 1;

function text(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string' || value === '') throw new SealFormatError(`Key slot member ${key} must be a text`);
  return value;
}

function positive(json: Record<string, unknown>, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 1) {
    throw new SealFormatError(`Key slot member ${key} must be a positive integer`);
  }
  return value;
}

function slotFromJson(json: unknown): KeySlot {
  if (!isJsonObject(json)) throw new SealFormatError('A key slot must be a JSON object');
  const wrapped = { nonce: text(json, 'nonce'), wrapped: text(json, 'wrapped') };
  switch (json.type) {
    case 'password':
      return { type: 'password', salt: text(json, 'salt'), n: positive(json, 'n'), r: positive(json, 'r'), p: positive(json, 'p'), ...wrapped };
    case 'recovery':
      return { type: 'recovery', salt: text(json, 'salt'), ...wrapped };
    case 'biometric':
      return { type: 'biometric', credentialId: text(json, 'credentialId'), prfSalt: text(json, 'prfSalt'), ...wrapped };
    default:
      throw new SealFormatError('Unknown kind of key slot');
  }
}

/** The seal: its version and slots. Exactly one password slot and one recovery slot; biometrics optional. */
export class VaultSealModel {
  constructor(readonly slots: readonly KeySlot[]) {
    Object.freeze(this);
  }

  get passwordSlot(): PasswordSlot {
    return this.slots.find((s): s is PasswordSlot => s.type === 'password') as PasswordSlot;
  }

  get recoverySlot(): RecoverySlot {
    return this.slots.find((s): s is RecoverySlot => s.type === 'recovery') as RecoverySlot;
  }

  get biometricSlot(): BiometricSlot | null {
    return this.slots.find((s): s is BiometricSlot => s.type === 'biometric') ?? null;
  }

  /** The same seal with `slot` in place of the slot of its kind. */
  withSlot(slot: KeySlot): VaultSealModel {
    return new VaultSealModel([...this.slots.filter((s) => s.type !== slot.type), slot]);
  }

  withoutBiometricSlot(): VaultSealModel {
    return new VaultSealModel(this.slots.filter((s) => s.type !== 'biometric'));
  }

  toJson(): { version: number; slots: KeySlot[] } {
    return { version: SEAL_VERSION, slots: [...this.slots] };
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  static fromJson(json: unknown): VaultSealModel {
    if (!isJsonObject(json)) throw new SealFormatError('The seal must be a JSON object');
    if (json.version !== SEAL_VERSION) throw new SealFormatError('The seal is of an unknown version');
    if (!Array.isArray(json.slots)) throw new SealFormatError('The seal has no key slots');
    const slots = json.slots.map(slotFromJson);
    const count = (type: KeySlot['type']): number => slots.filter((s) => s.type === type).length;
    if (count('password') !== 1 || count('recovery') !== 1 || count('biometric') > 1) {
      throw new SealFormatError('The seal must hold one password slot and one recovery slot');
    }
    return new VaultSealModel(slots);
  }
}
