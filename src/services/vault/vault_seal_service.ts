import { PASSWORD_SCRYPT, SealFormatError, VaultSealModel, vaultKeyPassword, type PasswordSlot, type ScryptParams } from '../../models/vault_seal_model';
import { parseJson } from '../../utils/json_utils';
import { directReader, type StoreReader } from '../store_transaction';
import { deferredModule } from '../../utils/deferred_module';
import { sharedInstance } from '../../utils/shared_instances';

// The slots' code loads when a slot is opened or made (the lock page of an unsealed vault needs none).
export const keySlots = deferredModule(() => import('./vault_key_slots'));

/** The secure-store key of the seal (the key slots). Its presence alone makes the vault sealed. */
export const VAULT_SEAL_KEY = 'vault_seal';

/** The stored seal cannot be read; it is never written over, only the data wipe removes it. */
export class SealDamagedError extends Error {
  constructor(readonly reason: string) {
    super('The vault seal is damaged and cannot be opened; it was left unchanged');
    this.name = 'SealDamagedError';
  }
}

/** A sealed vault whose key is not in memory: the user must unlock first. */
export class VaultLockedError extends Error {
  constructor() {
    super('The vault is sealed and locked; unlock it first');
    this.name = 'VaultLockedError';
  }
}

export type SealRead =
  | { readonly state: 'none' }
  | { readonly state: 'ok'; readonly seal: VaultSealModel }
  | { readonly state: 'damaged'; readonly reason: string };

// The key of the open vault: in page memory only, never stored, dropped on every lock.
let openKey: Uint8Array | null = null;

/** The seal on disk and the vault key in memory. */
export class VaultSealService {
  private static readonly _shared = sharedInstance(VaultSealService, () => new VaultSealService(), () => (openKey = null));

  static get instance(): VaultSealService {
    return VaultSealService._shared();
  }


  /** `scrypt` is the cost of new password slots; a slot keeps its own, so any slot opens. */
  constructor(readonly scrypt: ScryptParams = PASSWORD_SCRYPT) {}

  async read(reader: StoreReader = directReader): Promise<SealRead> {
    // A store that cannot be read at all raises: that is no damaged seal.
    const stored = await reader.get('secure', VAULT_SEAL_KEY);
    if (stored === null) return { state: 'none' };
    try {
      return { state: 'ok', seal: VaultSealModel.fromJson(parseJson(stored)) };
    } catch (error) {
      return { state: 'damaged', reason: error instanceof SealFormatError ? error.message : 'The seal is not valid JSON' };
    }
  }

  /** The seal for a change or an unlock; SealDamagedError when one is stored but cannot be read. */
  async load(reader?: StoreReader): Promise<VaultSealModel | null> {
    const read = await this.read(reader);
    if (read.state === 'damaged') throw new SealDamagedError(read.reason);
    return read.state === 'ok' ? read.seal : null;
  }

  /** True when a seal is stored, readable or not: a damaged seal still means a sealed vault. */
  async isSealed(reader?: StoreReader): Promise<boolean> {
    return (await this.read(reader)).state !== 'none';
  }

  get isOpen(): boolean {
    return openKey !== null;
  }

  /** The envelope password of the open vault, or null while locked. */
  get vaultPassword(): string | null {
    return openKey === null ? null : vaultKeyPassword(openKey);
  }

  /** The key in memory; VaultLockedError while locked. */
  get key(): Uint8Array {
    if (openKey === null) throw new VaultLockedError();
    return openKey;
  }

  lock(): void {
    openKey?.fill(0);
    openKey = null;
  }

  /** Keeps `key` as the open vault's key. */
  hold(key: Uint8Array): void {
    if (openKey !== key) this.lock();
    openKey = key;
  }

  /** The key the slot gives for `password`, or null for a wrong one. Raises SealDamagedError. */
  async openWithPassword(password: string, seal?: VaultSealModel): Promise<Uint8Array | null> {
    const { openPasswordSlot } = await keySlots.load();
    return this._open(seal, (s) => openPasswordSlot(s.passwordSlot, password));
  }

  async openWithRecoveryKey(recoveryKey: string, seal?: VaultSealModel): Promise<Uint8Array | null> {
    const { openRecoverySlot } = await keySlots.load();
    return this._open(seal, (s) => openRecoverySlot(s.recoverySlot, recoveryKey));
  }

  async openWithPrf(prfOutput: Uint8Array, seal?: VaultSealModel): Promise<Uint8Array | null> {
    const { openBiometricSlot } = await keySlots.load();
    return this._open(seal, async (s) => {
      const slot = s.biometricSlot;
      return slot === null ? null : openBiometricSlot(slot, prfOutput);
    });
  }

  /** A new key and its seal: a password slot and a recovery slot. */
  async createSeal(password: string, recoveryKey: string): Promise<{ key: Uint8Array; seal: VaultSealModel }> {
    const { createPasswordSlot, createRecoverySlot, createVaultKey } = await keySlots.load();
    const key = createVaultKey();
    const [passwordSlot, recoverySlot] = await Promise.all([createPasswordSlot(key, password, this.scrypt), createRecoverySlot(key, recoveryKey)]);
    return { key, seal: new VaultSealModel([passwordSlot, recoverySlot]) };
  }

  /** The password slot of a new password for the same key. */
  async newPasswordSlot(key: Uint8Array, password: string): Promise<PasswordSlot> {
    return (await keySlots.load()).createPasswordSlot(key, password, this.scrypt);
  }

  private async _open(seal: VaultSealModel | undefined, open: (seal: VaultSealModel) => Promise<Uint8Array | null>): Promise<Uint8Array | null> {
    const current = seal ?? (await this.load());
    if (current === null) return null;
    try {
      return await open(current);
    } catch (error) {
      if (error instanceof SealFormatError) throw new SealDamagedError(error.message);
      throw error;
    }
  }
}
