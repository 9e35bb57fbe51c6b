// The password: checking it, setting, changing and removing it (with the vault it encrypts), and
// when the lock must show again.
import type { SettingsModel } from '../../models/settings_model';
import { LoggerService } from '../logger_service';
import { SettingsService } from '../settings_service';
import { directReader, type StoreTransaction } from '../store_transaction';
import { AuthDataUnreadableError, AuthDataWriteError, currentKey, encryptionPassword, generateSalt, hashPassword, sameText, type AuthRecords } from './auth_record';
import type { SealAuth } from './auth_seal';
import { forgetVault, OTP_ENTRIES_KEY, VaultUnreadableError, vaultShape, type VaultSteps } from './secure_storage_service';
import { VAULT_KEY_MISMATCH, isRefusal, withCurrentKey, type VaultStorage } from './vault_refusals';
import type { VaultSealService } from './vault_seal_service';

/** The part of the theme service that holds the current settings. */
export interface CurrentSettings {
  readonly settings: SettingsModel;
}

const log = (): LoggerService => LoggerService.instance;

/** The auto-lock rule: locked by hand or never opened, "immediately", or `timeout` minutes gone. */
export function lockDue(lastAuthTime: number, timeout: number, now = Date.now()): boolean {
  if (lastAuthTime === 0 || timeout === -1) return true;
  if (timeout === 0) return false;
  return Math.trunc((now - lastAuthTime) / 60_000) >= timeout;
}

export class PasswordAuth {
  constructor(
    private readonly records: AuthRecords,
    private readonly seals: SealAuth,
    private readonly sealSource: () => VaultSealService,
    private readonly vault: () => VaultStorage,
    private readonly biometricAvailable: () => Promise<boolean>,
  ) {}

  private get seal(): VaultSealService {
    return this.sealSource();
  }

  /** True when the password matches; a match refreshes the last-authentication time. */
  async verifyPassword(password: string): Promise<boolean> {
    if (await this.records.isSealed()) return this.seals.unlockWith(() => this.seal.openWithPassword(password), 'Password');
    try {
      const record = await this.records.loadAuthData();
      if (!record.hasPassword) {
        log().w('Password verification requested but no password is set');
        return false;
      }
      // A record with a hash and no salt was hashed with an empty salt text; its owner still gets in.
      if (!sameText(hashPassword(password, record.salt ?? ''), record.passwordHash ?? '')) {
        log().w('Password verification failed');
        return false;
      }
      log().i('Password verified');
      await this.records.updateLastAuthTime();
      return true;
    } catch (error) {
      log().e('Error verifying password', error);
      return false;
    }
  }

  /**
   * Sets or changes the password, in one turn of the vault's queue. What is done to the vault depends
   * on what is stored: an envelope is opened with the current key and sealed with the new one (whatever
   * the setting says); a plain list is put into the envelope when password encryption is on. If the
   * new record then cannot be saved, the vault's previous text is put back.
   * Answers false on a failure; raises AuthDataUnreadableError or VaultUnreadableError when it refused
   * to touch a record or a vault it cannot read, so the screen can say why.
   */
  async setPassword(password: string): Promise<boolean> {
    try {
      if (await this.seal.isSealed()) return await this.seals.rewrap(password);
      return await this.vault().exclusive((vault, tx) => this.setPasswordIn(vault, tx, password));
    } catch (error) {
      if (isRefusal(error)) {
        log().e('Password not set: stored data cannot be read', error);
        throw error;
      }
      log().e('Error setting password', error);
      return false;
    }
  }

  private async setPasswordIn(vault: VaultSteps, tx: StoreTransaction, password: string): Promise<boolean> {
    const read = await this.records.loadForChange(tx);
    const current = read.record;
    const salt = generateSalt();
    const next = current.copyWith({
      passwordHash: hashPassword(password, salt),
      salt,
      lastAuthTime: Date.now(),
    });
    const settings = await SettingsService.instance.loadSettings(tx);
    const shape = vaultShape(await vault.readRaw());
    const key = encryptionPassword(salt);
    let text: string | undefined;
    if (shape === 'envelope') {
      // The envelope hangs on the current salt: it is sealed anew, and both change in one commit.
      await withCurrentKey(currentKey(current), async (currentKey) => {
        text = await vault.prepare(key, currentKey);
      });
    } else if (shape === 'list' && settings.usePasswordEncryption) {
      text = await vault.prepare(key);
    }
    if (text !== undefined) tx.set('secure', OTP_ENTRIES_KEY, text);
    this.records.putRecord(tx, read, next);
    tx.afterCommit(() => log().i('Password set'));
    return true;
  }

  /**
   * Removes the password, in one change of the stores: a stored envelope is opened with the current
   * key and stored as the plain list, password encryption is switched off and the record loses its
   * hash and salt, all in one commit. Answers and raises like setPassword.
   */
  async removePassword(): Promise<boolean> {
    try {
      if (await this.seal.isSealed()) return await this.vault().exclusive((vault, tx) => this.seals.removeSealed(vault, tx));
      return await this.vault().exclusive((vault, tx) => this.removePasswordIn(vault, tx));
    } catch (error) {
      if (isRefusal(error)) {
        log().e('Password not removed: stored data cannot be read', error);
        throw error;
      }
      log().e('Error removing password', error);
      return false;
    }
  }

  private async removePasswordIn(vault: VaultSteps, tx: StoreTransaction): Promise<boolean> {
    const read = await this.records.loadForChange(tx);
    const current = read.record;
    const settings = await SettingsService.instance.loadSettings(tx);
    if (vaultShape(await vault.readRaw()) === 'envelope') {
      await withCurrentKey(currentKey(current), async (currentKey) => {
        const text = await vault.prepare(null, currentKey);
        if (text !== undefined) tx.set('secure', OTP_ENTRIES_KEY, text);
      });
    }
    if (settings.usePasswordEncryption) await SettingsService.instance.updatePasswordEncryption(false, tx);
    this.records.putRecord(tx, read, current.copyWith({ passwordHash: null, salt: null }));
    tx.afterCommit(() => log().i(settings.usePasswordEncryption ? 'Password removed and password encryption switched off' : 'Password removed'));
    return true;
  }

  /**
   * Raises what setPassword and removePassword would refuse with (AuthDataUnreadableError,
   * VaultUnreadableError), without changing anything; so a screen can say so before any page opens.
   */
  async checkPasswordChange(): Promise<void> {
    const { record } = await this.records.loadForChange(directReader);
    // A sealed vault changes its password with the key in memory; a damaged seal refuses here.
    if ((await this.seal.load()) !== null) return;
    await this.vault().exclusive(async (vault) => {
      const raw = await vault.readRaw();
      if (vaultShape(raw) !== 'envelope') return;
      const key = currentKey(record);
      if (key === null || !(await vault.opens(key))) throw new VaultUnreadableError('The current key does not open the stored envelope', VAULT_KEY_MISMATCH);
    });
  }

  /** True when the lock must be shown now; any error answers true. */
  async isAuthenticationRequired(themeService: CurrentSettings): Promise<boolean> {
    try {
      const record = await this.records.loadAuthData();
      if (await this.records.isSealed()) {
        // Sealed, nothing opens without its key: after a start or a reload the lock always shows.
        if (!this.seal.isOpen) {
          forgetVault();
          return true;
        }
        const required = lockDue(record.lastAuthTime, themeService.settings.autoLockTimeout);
        if (required) {
          this.seal.lock();
          forgetVault();
        }
        return required;
      }
      const biometricAvailable = await this.biometricAvailable();
      const settings = themeService.settings;
      const biometricsConfigured = record.useBiometrics && settings.useBiometrics && biometricAvailable;
      if (!record.hasPassword && !biometricsConfigured) return false;
      const timeout = settings.autoLockTimeout;
      const now = Date.now();
      const required = lockDue(record.lastAuthTime, timeout, now);
      // Locked: the codes' keys need not stay in memory behind the lock.
      if (required) forgetVault();
      if (record.lastAuthTime !== 0 && timeout > 0) {
        const elapsed = Math.trunc((now - record.lastAuthTime) / 60_000);
        log().i(`Authentication ${required ? 'required' : 'not required'} (${elapsed}m elapsed, timeout: ${timeout}m)`);
      }
      return required;
    } catch (error) {
      log().e('Error deciding whether authentication is required', error);
      return true;
    }
  }

  /**
   * Marks the record locked by hand. Raises AuthDataUnreadableError or AuthDataWriteError when the
   * lock could not be stored, so the screen does not present an unlocked app as locked.
   */
  async lockApp(): Promise<void> {
    forgetVault();
    this.seal.lock();
    try {
      await this.records.changeRecord((record) => record.copyWith({ lastAuthTime: 0, isManuallyLocked: true }));
      log().i('App locked');
    } catch (error) {
      log().e('Error locking app', error);
      throw error instanceof AuthDataUnreadableError ? error : new AuthDataWriteError();
    }
  }
}
