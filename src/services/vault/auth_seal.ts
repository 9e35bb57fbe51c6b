// The sealed vault: sealing and unsealing, a new password slot, and opening it with a slot.
import { vaultKeyPassword } from '../../models/vault_seal_model';
import { moveBackupPassword } from '../backup/backup_password';
import { LoggerService } from '../logger_service';
import { SettingsService } from '../settings_service';
import { runTransaction, type StoreTransaction } from '../store_transaction';
import { currentKey, encryptionPassword, generateSalt, hashPassword, sameText, type AuthRecords } from './auth_record';
import { isRefusal, withCurrentKey, type VaultStorage } from './vault_refusals';
import { OTP_ENTRIES_KEY, vaultShape, type VaultSteps } from './secure_storage_service';
import { SealDamagedError, VAULT_SEAL_KEY, type VaultSealService } from './vault_seal_service';

// Only sealing and unsealing move the paired devices: the lock page loads that code when one starts.
const pairedDevices = () => import('../sync/paired_device_store');

const log = (): LoggerService => LoggerService.instance;

export class SealAuth {
  constructor(
    private readonly records: AuthRecords,
    private readonly sealSource: () => VaultSealService,
    private readonly vault: () => VaultStorage,
  ) {}

  private get seal(): VaultSealService {
    return this.sealSource();
  }

  /**
   * Opens a sealed vault with one of its slots and keeps its key; a wrong secret answers false and
   * changes nothing. Raises SealDamagedError, so the page can say the seal cannot be read.
   */
  async unlockWith(open: () => Promise<Uint8Array | null>, what: string): Promise<boolean> {
    const key = await open();
    if (key === null) {
      log().w(`${what} did not open the sealed vault`);
      return false;
    }
    this.seal.hold(key);
    log().i(`Sealed vault opened with the ${what.toLowerCase()}`);
    await this.records.updateLastAuthTime();
    return true;
  }

  /**
   * Opens a sealed vault with its recovery key; the caller then has the user set a new password
   * (the key stays in memory for that). False for a wrong key.
   */
  async unlockWithRecoveryKey(recoveryKey: string): Promise<boolean> {
    const key = await this.seal.openWithRecoveryKey(recoveryKey);
    if (key === null) {
      log().w('Recovery key did not open the sealed vault');
      return false;
    }
    this.seal.hold(key);
    log().i('Sealed vault opened with the recovery key');
    return true;
  }

  /** Drops the key of a sealed vault from memory. */
  lockVault(): void {
    this.seal.lock();
  }

  /**
   * Seals the vault: a new random key, wrapped by `password` and by `recoveryKey`, becomes the
   * envelope's password; the stored hash and salt go. The seal, the record and the vault are
   * written in one store write, so either the old or the new form is on disk. False for a wrong
   * password or a failed write; raises like setPassword for stored data it cannot read.
   */
  async sealVault(password: string, recoveryKey: string): Promise<boolean> {
    try {
      return await this.vault().exclusive((vault, tx) => this.sealIn(vault, tx, password, recoveryKey));
    } catch (error) {
      if (isRefusal(error)) {
        log().e('Vault not sealed: stored data cannot be read', error);
        throw error;
      }
      log().e('Error sealing the vault', error);
      return false;
    }
  }

  private async sealIn(vault: VaultSteps, tx: StoreTransaction, password: string, recoveryKey: string): Promise<boolean> {
    const read = await this.records.loadForChange(tx);
    const current = read.record;
    if (await this.seal.isSealed(tx)) {
      log().w('The vault is sealed already');
      return false;
    }
    if (!current.hasPassword || !sameText(hashPassword(password, current.salt ?? ''), current.passwordHash ?? '')) {
      log().w('Vault not sealed: the password does not match');
      return false;
    }
    const { key, seal } = await this.seal.createSeal(password, recoveryKey);
    let text: string | undefined;
    if (vaultShape(await vault.readRaw()) === 'envelope') {
      await withCurrentKey(currentKey(current), async (currentKey) => {
        text = await vault.prepare(vaultKeyPassword(key), currentKey);
      });
    } else {
      text = await vault.prepare(vaultKeyPassword(key));
    }
    const next = current.copyWith({ passwordHash: null, salt: null, lastAuthTime: Date.now(), isManuallyLocked: false });
    tx.set('secure', VAULT_SEAL_KEY, seal.toJsonString());
    this.records.putRecord(tx, read, next);
    if (text !== undefined) tx.set('secure', OTP_ENTRIES_KEY, text);
    // Left in the clear, the backups' password would open every backup from a copy of the directory.
    await moveBackupPassword(tx, null, key);
    await (await pairedDevices()).movePairedDevices(tx, null, key);
    tx.afterCommit(() => {
      this.seal.hold(key);
      log().i('Vault sealed');
    });
    return true;
  }

  /**
   * Unseals the vault: `password` opens its slot, and the vault goes back to the unsealed form (a
   * hash and salt record; the envelope of the prefix and salt, or the plain list, as the setting
   * says), in one store write. False for a wrong password or a failed write.
   */
  async unsealVault(password: string): Promise<boolean> {
    try {
      return await this.vault().exclusive((vault, tx) => this.unsealIn(vault, tx, password));
    } catch (error) {
      if (isRefusal(error)) {
        log().e('Vault not unsealed: stored data cannot be read', error);
        throw error;
      }
      log().e('Error unsealing the vault', error);
      return false;
    }
  }

  private async unsealIn(vault: VaultSteps, tx: StoreTransaction, password: string): Promise<boolean> {
    const read = await this.records.loadForChange(tx);
    const seal = await this.seal.load(tx);
    if (seal === null) return false;
    const key = await this.seal.openWithPassword(password, seal);
    if (key === null) {
      log().w('Vault not unsealed: the password does not match');
      return false;
    }
    const salt = generateSalt();
    const next = read.record.copyWith({ passwordHash: hashPassword(password, salt), salt, lastAuthTime: Date.now(), isManuallyLocked: false });
    const settings = await SettingsService.instance.loadSettings(tx);
    const text = await vault.prepare(settings.usePasswordEncryption ? encryptionPassword(salt) : null, vaultKeyPassword(key));
    tx.set('secure', VAULT_SEAL_KEY, null);
    this.records.putRecord(tx, read, next);
    if (text !== undefined) tx.set('secure', OTP_ENTRIES_KEY, text);
    await moveBackupPassword(tx, key, null);
    await (await pairedDevices()).movePairedDevices(tx, key, null);
    tx.afterCommit(() => {
      this.seal.lock();
      log().i('Vault unsealed');
    });
    return true;
  }

  /** A new password for a sealed vault: its key is wrapped anew, the vault itself is not touched. */
  async rewrap(password: string): Promise<boolean> {
    // A damaged seal is reported as such, before the key in memory is asked for.
    if ((await this.seal.load()) === null) throw new SealDamagedError('The seal went away');
    const key = this.seal.key;
    // The slot costs half a second of scrypt; it is made before the change, which then only writes.
    const slot = await this.seal.newPasswordSlot(key, password);
    try {
      return await runTransaction(async (tx) => {
        const read = await this.records.loadForChange(tx);
        const seal = await this.seal.load(tx);
        if (seal === null) throw new SealDamagedError('The seal went away');
        tx.set('secure', VAULT_SEAL_KEY, seal.withSlot(slot).toJsonString());
        this.records.putRecord(tx, read, read.record.copyWith({ lastAuthTime: Date.now(), isManuallyLocked: false }));
        tx.afterCommit(() => log().i('Password of the sealed vault changed'));
        return true;
      });
    } catch (error) {
      if (isRefusal(error)) throw error;
      log().e('The new password slot could not be saved', error);
      return false;
    }
  }

  /** Removes the password of a sealed vault: the seal, the record, the setting and the plain list in one commit. */
  async removeSealed(vault: VaultSteps, tx: StoreTransaction): Promise<boolean> {
    const read = await this.records.loadForChange(tx);
    if ((await this.seal.load(tx)) === null) return false;
    const key = this.seal.key;
    const text = await vault.prepare(null, vaultKeyPassword(key));
    const settings = await SettingsService.instance.loadSettings(tx);
    if (settings.usePasswordEncryption) await SettingsService.instance.updatePasswordEncryption(false, tx);
    tx.set('secure', VAULT_SEAL_KEY, null);
    this.records.putRecord(tx, read, read.record.copyWith({ passwordHash: null, salt: null }));
    if (text !== undefined) tx.set('secure', OTP_ENTRIES_KEY, text);
    await moveBackupPassword(tx, key, null);
    await (await pairedDevices()).movePairedDevices(tx, key, null);
    tx.afterCommit(() => {
      this.seal.lock();
      log().i('Password removed and the vault unsealed');
    });
    return true;
  }
}
