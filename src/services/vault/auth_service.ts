import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encryptionPasswordPrefix } from '../../config';
import { AuthModel } from '../../models/auth_model';
import type { SettingsModel } from '../../models/settings_model';
import { BiometricError, platform } from '../../platform/platform';
import * as authPages from '../../screens/lock/auth_pages';
import { LoggerService } from '../logger_service';
import { SecureStorageService, VaultUnreadableError, vaultShape, type VaultSteps } from './secure_storage_service';
import { clearPreparedHmacs } from '../codes/prepared_hmac_store';
import { SettingsService } from '../settings_service';
import { OTP_ENTRIES_KEY } from './vault_store_key';
import { decodeBase64 } from '../../utils/base64_utils';
import { moveBackupPassword } from '../backup/backup_password';
import { directReader, runTransaction, StoreTransaction, transactionRunning, type StoreReader } from '../store_transaction';
import { vaultKeyPassword } from '../../models/vault_seal_model';
import { keySlots, SealDamagedError, VAULT_SEAL_KEY, VaultLockedError, VaultSealService } from './vault_seal_service';

/** The secure-store key of the authentication record. */
export const AUTH_DATA_KEY = 'secure_auth_data';
/** Preferences keys of an older layout, read once and removed. */
export const LEGACY_AUTH_DATA_KEY = 'auth_data';
export const LEGACY_PASSCODE_KEY = 'auth_passcode';

/**
 * The stored authentication record exists but cannot be read. Only a data wipe may replace it, so
 * every change of it is refused.
 */
export class AuthDataUnreadableError extends Error {
  constructor(readonly reason: string) {
    super('The authentication data cannot be read; it was left unchanged');
    this.name = 'AuthDataUnreadableError';
  }
}

/** The authentication record could not be stored. */
export class AuthDataWriteError extends Error {
  constructor() {
    super('The authentication data could not be saved');
    this.name = 'AuthDataWriteError';
  }
}

/** The message of a refused password change over an envelope that the current key cannot open. */
export const VAULT_KEY_MISMATCH =
  'The stored accounts are encrypted with a key the current password cannot open; nothing was changed';

/** What the authentication service needs of the vault storage when the password changes. */
export interface VaultStorage {
  /** Runs `task` as one change of the stores, with the vault's steps reading through it. */
  exclusive<T>(task: (steps: VaultSteps, tx: StoreTransaction) => Promise<T>): Promise<T>;
}

/** The record as stored: readable (perhaps still in an older place) or not. */
type AuthRead =
  | { readonly state: 'ok'; readonly record: AuthModel; readonly legacyKey?: string }
  | { readonly state: 'unreadable'; readonly reason: string };

/** The part of the theme service that holds the current settings. */
export interface CurrentSettings {
  readonly settings: SettingsModel;
}

export interface AuthServiceDependencies {
  /** Makes the vault storage used to re-encrypt or decrypt the accounts. */
  readonly vault?: () => VaultStorage;
  /** The seal and the key in memory (the shared one unless given). */
  readonly seal?: () => VaultSealService;
}

const NOT_AVAILABLE_CODES = new Set(['NotAvailable', 'NotEnrolled', 'PasscodeNotSet']);
const DEFAULT_BIOMETRIC_REASON = 'Authenticate to access your OTP codes';

function hasSalt(record: AuthModel): record is AuthModel & { salt: string } {
  return record.salt !== null && record.salt !== '';
}

/** Same result as ===, without leaking through timing where the two texts first differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

export class AuthService {
  private static _instance: AuthService | null = null;

  static get instance(): AuthService {
    return (AuthService._instance ??= new AuthService());
  }

  /** Forgets the shared instance (tests). */
  static resetInstance(): void {
    AuthService._instance = null;
  }

  private readonly _vaultFactory: () => VaultStorage;
  private _vaultStorage: VaultStorage | null = null;
  private readonly _sealSource: () => VaultSealService;

  constructor(deps: AuthServiceDependencies = {}) {
    this._vaultFactory = deps.vault ?? defaultVault;
    this._sealSource = deps.seal ?? (() => VaultSealService.instance);
  }

  private get _seal(): VaultSealService {
    return this._sealSource();
  }

  /** True while a seal is stored (readable or not). */
  async isSealed(reader: StoreReader = directReader): Promise<boolean> {
    try {
      return await this._seal.isSealed(reader);
    } catch (error) {
      this._log.e('Error checking whether the vault is sealed', error);
      return false;
    }
  }

  /** True while sealed and its key is in memory. */
  isVaultOpen(): boolean {
    return this._seal.isOpen;
  }

  private get _log(): LoggerService {
    return LoggerService.instance;
  }

  private get _vault(): VaultStorage {
    return (this._vaultStorage ??= this._vaultFactory());
  }

  async isPasswordSet(reader: StoreReader = directReader): Promise<boolean> {
    try {
      return (await this._loadAuthData(reader)).hasPassword || (await this._seal.isSealed(reader));
    } catch (error) {
      this._log.e('Error checking whether a password is set', error);
      return false;
    }
  }

  /** True when the password matches; a match refreshes the last-authentication time. */
  async verifyPassword(password: string): Promise<boolean> {
    if (await this.isSealed()) return this._unlockWith(() => this._seal.openWithPassword(password), 'Password');
    try {
      const record = await this._loadAuthData();
      if (!record.hasPassword) {
        this._log.w('Password verification requested but no password is set');
        return false;
      }
      // A record with a hash and no salt was hashed with an empty salt text; its owner still gets in.
      if (!sameText(this._hashPassword(password, record.salt ?? ''), record.passwordHash ?? '')) {
        this._log.w('Password verification failed');
        return false;
      }
      this._log.i('Password verified');
      await this._updateLastAuthTime();
      return true;
    } catch (error) {
      this._log.e('Error verifying password', error);
      return false;
    }
  }

  /**
   * Opens a sealed vault with one of its slots and keeps its key; a wrong secret answers false and
   * changes nothing. Raises SealDamagedError, so the page can say the seal cannot be read.
   */
  private async _unlockWith(open: () => Promise<Uint8Array | null>, what: string): Promise<boolean> {
    const key = await open();
    if (key === null) {
      this._log.w(`${what} did not open the sealed vault`);
      return false;
    }
    this._seal.hold(key);
    this._log.i(`Sealed vault opened with the ${what.toLowerCase()}`);
    await this._updateLastAuthTime();
    return true;
  }

  /**
   * Opens a sealed vault with its recovery key; the caller then has the user set a new password
   * (the key stays in memory for that). False for a wrong key.
   */
  async unlockWithRecoveryKey(recoveryKey: string): Promise<boolean> {
    const key = await this._seal.openWithRecoveryKey(recoveryKey);
    if (key === null) {
      this._log.w('Recovery key did not open the sealed vault');
      return false;
    }
    this._seal.hold(key);
    this._log.i('Sealed vault opened with the recovery key');
    return true;
  }

  /** Drops the key of a sealed vault from memory. */
  lockVault(): void {
    this._seal.lock();
  }

  /**
   * Seals the vault: a new random key, wrapped by `password` and by `recoveryKey`, becomes the
   * envelope's password; the stored hash and salt go. The seal, the record and the vault are
   * written in one store write, so either the old or the new form is on disk. False for a wrong
   * password or a failed write; raises like setPassword for stored data it cannot read.
   */
  async sealVault(password: string, recoveryKey: string): Promise<boolean> {
    try {
      return await this._vault.exclusive((vault, tx) => this._sealVault(vault, tx, password, recoveryKey));
    } catch (error) {
      if (isRefusal(error)) {
        this._log.e('Vault not sealed: stored data cannot be read', error);
        throw error;
      }
      this._log.e('Error sealing the vault', error);
      return false;
    }
  }

  private async _sealVault(vault: VaultSteps, tx: StoreTransaction, password: string, recoveryKey: string): Promise<boolean> {
    const read = await this._loadForChange(tx);
    const current = read.record;
    if (await this._seal.isSealed(tx)) {
      this._log.w('The vault is sealed already');
      return false;
    }
    if (!current.hasPassword || !sameText(this._hashPassword(password, current.salt ?? ''), current.passwordHash ?? '')) {
      this._log.w('Vault not sealed: the password does not match');
      return false;
    }
    const { key, seal } = await this._seal.createSeal(password, recoveryKey);
    let text: string | undefined;
    if (vaultShape(await vault.readRaw()) === 'envelope') {
      await withCurrentKey(this._currentKey(current), async (currentKey) => {
        text = await vault.prepare(vaultKeyPassword(key), currentKey);
      });
    } else {
      text = await vault.prepare(vaultKeyPassword(key));
    }
    const next = current.copyWith({ passwordHash: null, salt: null, lastAuthTime: Date.now(), isManuallyLocked: false });
    tx.set('secure', VAULT_SEAL_KEY, seal.toJsonString());
    this._putRecord(tx, read, next);
    if (text !== undefined) tx.set('secure', OTP_ENTRIES_KEY, text);
    // Left in the clear, the backups' password would open every backup from a copy of the directory.
    await moveBackupPassword(tx, null, key);
    tx.afterCommit(() => {
      this._seal.hold(key);
      this._log.i('Vault sealed');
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
      return await this._vault.exclusive((vault, tx) => this._unsealVault(vault, tx, password));
    } catch (error) {
      if (isRefusal(error)) {
        this._log.e('Vault not unsealed: stored data cannot be read', error);
        throw error;
      }
      this._log.e('Error unsealing the vault', error);
      return false;
    }
  }

  private async _unsealVault(vault: VaultSteps, tx: StoreTransaction, password: string): Promise<boolean> {
    const read = await this._loadForChange(tx);
    const seal = await this._seal.load(tx);
    if (seal === null) return false;
    const key = await this._seal.openWithPassword(password, seal);
    if (key === null) {
      this._log.w('Vault not unsealed: the password does not match');
      return false;
    }
    const salt = this._generateSalt();
    const next = read.record.copyWith({ passwordHash: this._hashPassword(password, salt), salt, lastAuthTime: Date.now(), isManuallyLocked: false });
    const settings = await SettingsService.instance.loadSettings(tx);
    const text = await vault.prepare(settings.usePasswordEncryption ? this._encryptionPassword(salt) : null, vaultKeyPassword(key));
    tx.set('secure', VAULT_SEAL_KEY, null);
    this._putRecord(tx, read, next);
    if (text !== undefined) tx.set('secure', OTP_ENTRIES_KEY, text);
    await moveBackupPassword(tx, key, null);
    tx.afterCommit(() => {
      this._seal.lock();
      this._log.i('Vault unsealed');
    });
    return true;
  }

  /** A new password for a sealed vault: its key is wrapped anew, the vault itself is not touched. */
  private async _rewrap(password: string): Promise<boolean> {
    // A damaged seal is reported as such, before the key in memory is asked for.
    if ((await this._seal.load()) === null) throw new SealDamagedError('The seal went away');
    const key = this._seal.key;
    // The slot costs half a second of scrypt; it is made before the change, which then only writes.
    const slot = await this._seal.newPasswordSlot(key, password);
    try {
      return await runTransaction(async (tx) => {
        const read = await this._loadForChange(tx);
        const seal = await this._seal.load(tx);
        if (seal === null) throw new SealDamagedError('The seal went away');
        tx.set('secure', VAULT_SEAL_KEY, seal.withSlot(slot).toJsonString());
        this._putRecord(tx, read, read.record.copyWith({ lastAuthTime: Date.now(), isManuallyLocked: false }));
        tx.afterCommit(() => this._log.i('Password of the sealed vault changed'));
        return true;
      });
    } catch (error) {
      if (isRefusal(error)) throw error;
      this._log.e('The new password slot could not be saved', error);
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
      if (await this._seal.isSealed()) return await this._rewrap(password);
      return await this._vault.exclusive((vault, tx) => this._setPassword(vault, tx, password));
    } catch (error) {
      if (isRefusal(error)) {
        this._log.e('Password not set: stored data cannot be read', error);
        throw error;
      }
      this._log.e('Error setting password', error);
      return false;
    }
  }

  private async _setPassword(vault: VaultSteps, tx: StoreTransaction, password: string): Promise<boolean> {
    const read = await this._loadForChange(tx);
    const current = read.record;
    const salt = this._generateSalt();
    const next = current.copyWith({
      passwordHash: this._hashPassword(password, salt),
      salt,
      lastAuthTime: Date.now(),
    });
    const settings = await SettingsService.instance.loadSettings(tx);
    const shape = vaultShape(await vault.readRaw());
    const key = this._encryptionPassword(salt);
    let text: string | undefined;
    if (shape === 'envelope') {
      // The envelope hangs on the current salt: it is sealed anew, and both change in one commit.
      await withCurrentKey(this._currentKey(current), async (currentKey) => {
        text = await vault.prepare(key, currentKey);
      });
    } else if (shape === 'list' && settings.usePasswordEncryption) {
      text = await vault.prepare(key);
    }
    if (text !== undefined) tx.set('secure', OTP_ENTRIES_KEY, text);
    this._putRecord(tx, read, next);
    tx.afterCommit(() => this._log.i('Password set'));
    return true;
  }

  /**
   * Removes the password, in one change of the stores: a stored envelope is opened with the current
   * key and stored as the plain list, password encryption is switched off and the record loses its
   * hash and salt, all in one commit. Answers and raises like setPassword.
   */
  async removePassword(): Promise<boolean> {
    try {
      if (await this._seal.isSealed()) return await this._vault.exclusive((vault, tx) => this._removeSealed(vault, tx));
      return await this._vault.exclusive((vault, tx) => this._removePassword(vault, tx));
    } catch (error) {
      if (isRefusal(error)) {
        this._log.e('Password not removed: stored data cannot be read', error);
        throw error;
      }
      this._log.e('Error removing password', error);
      return false;
    }
  }

  private async _removePassword(vault: VaultSteps, tx: StoreTransaction): Promise<boolean> {
    const read = await this._loadForChange(tx);
    const current = read.record;
    const settings = await SettingsService.instance.loadSettings(tx);
    if (vaultShape(await vault.readRaw()) === 'envelope') {
      await withCurrentKey(this._currentKey(current), async (currentKey) => {
        const text = await vault.prepare(null, currentKey);
        if (text !== undefined) tx.set('secure', OTP_ENTRIES_KEY, text);
      });
    }
    if (settings.usePasswordEncryption) await SettingsService.instance.updatePasswordEncryption(false, tx);
    this._putRecord(tx, read, current.copyWith({ passwordHash: null, salt: null }));
    tx.afterCommit(() => this._log.i(settings.usePasswordEncryption ? 'Password removed and password encryption switched off' : 'Password removed'));
    return true;
  }

  /** Removes the password of a sealed vault: the seal, the record, the setting and the plain list in one commit. */
  private async _removeSealed(vault: VaultSteps, tx: StoreTransaction): Promise<boolean> {
    const read = await this._loadForChange(tx);
    if ((await this._seal.load(tx)) === null) return false;
    const key = this._seal.key;
    const text = await vault.prepare(null, vaultKeyPassword(key));
    const settings = await SettingsService.instance.loadSettings(tx);
    if (settings.usePasswordEncryption) await SettingsService.instance.updatePasswordEncryption(false, tx);
    tx.set('secure', VAULT_SEAL_KEY, null);
    this._putRecord(tx, read, read.record.copyWith({ passwordHash: null, salt: null }));
    if (text !== undefined) tx.set('secure', OTP_ENTRIES_KEY, text);
    await moveBackupPassword(tx, key, null);
    tx.afterCommit(() => {
      this._seal.lock();
      this._log.i('Password removed and the vault unsealed');
    });
    return true;
  }

  /**
   * Raises what setPassword and removePassword would refuse with (AuthDataUnreadableError,
   * VaultUnreadableError), without changing anything; so a screen can say so before any page opens.
   */
  async checkPasswordChange(): Promise<void> {
    const { record } = await this._loadForChange(directReader);
    // A sealed vault changes its password with the key in memory; a damaged seal refuses here.
    if ((await this._seal.load()) !== null) return;
    await this._vault.exclusive(async (vault) => {
      const raw = await vault.readRaw();
      if (vaultShape(raw) !== 'envelope') return;
      const key = this._currentKey(record);
      if (key === null || !(await vault.opens(key))) throw new VaultUnreadableError('The current key does not open the stored envelope', VAULT_KEY_MISMATCH);
    });
  }

  /** Raises AuthDataUnreadableError when the stored record cannot be read, so changing it would be refused. */
  async checkAuthDataWritable(): Promise<void> {
    await this._loadForChange(directReader);
  }

  /** True when the lock must be shown now; any error answers true. */
  async isAuthenticationRequired(themeService: CurrentSettings): Promise<boolean> {
    try {
      const record = await this._loadAuthData();
      if (await this.isSealed()) {
        // Sealed, nothing opens without its key: after a start or a reload the lock always shows.
        if (!this._seal.isOpen) {
          clearPreparedHmacs();
          return true;
        }
        const required = this._lockDue(record.lastAuthTime, themeService.settings.autoLockTimeout);
        if (required) {
          this._seal.lock();
          clearPreparedHmacs();
        }
        return required;
      }
      const biometricAvailable = await this.isBiometricAvailable();
      const settings = themeService.settings;
      const biometricsConfigured = record.useBiometrics && settings.useBiometrics && biometricAvailable;
      if (!record.hasPassword && !biometricsConfigured) return false;
      const timeout = settings.autoLockTimeout;
      if (record.lastAuthTime === 0 || timeout === -1) {
        // Locked: the codes' keys need not stay in memory behind the lock.
        clearPreparedHmacs();
        return true;
      }
      if (timeout === 0) return false;
      const elapsed = Math.trunc((Date.now() - record.lastAuthTime) / 60_000);
      const required = elapsed >= timeout;
      if (required) clearPreparedHmacs();
      this._log.i(
        `Authentication ${required ? 'required' : 'not required'} (${elapsed}m elapsed, timeout: ${timeout}m)`,
      );
      return required;
    } catch (error) {
      this._log.e('Error deciding whether authentication is required', error);
      return true;
    }
  }

  private _lockDue(lastAuthTime: number, timeout: number): boolean {
    if (lastAuthTime === 0 || timeout === -1) return true;
    if (timeout === 0) return false;
    return Math.trunc((Date.now() - lastAuthTime) / 60_000) >= timeout;
  }

  /**
   * Marks the record locked by hand. Raises AuthDataUnreadableError or AuthDataWriteError when the
   * lock could not be stored, so the screen does not present an unlocked app as locked.
   */
  async lockApp(): Promise<void> {
    clearPreparedHmacs();
    this._seal.lock();
    try {
      await this._changeRecord((record) => record.copyWith({ lastAuthTime: 0, isManuallyLocked: true }));
      this._log.i('App locked');
    } catch (error) {
      this._log.e('Error locking app', error);
      throw error instanceof AuthDataUnreadableError ? error : new AuthDataWriteError();
    }
  }

  async isBiometricAvailable(): Promise<boolean> {
    try {
      const biometrics = platform().biometrics;
      if (!(await biometrics.canCheckBiometrics()) && !(await biometrics.isDeviceSupported())) return false;
      const kinds = await biometrics.getAvailableBiometrics();
      this._log.i(`Available biometrics: ${kinds.join(', ')}`);
      return kinds.length > 0;
    } catch (error) {
      this._log.e('Error checking biometric availability', error);
      return false;
    }
  }

  async authenticateWithBiometrics(
    localizedReason: string = DEFAULT_BIOMETRIC_REASON,
    stickyAuth = true,
    useErrorDialogs = true,
  ): Promise<boolean> {
    if (await this.isSealed()) return this._unlockWithBiometrics();
    try {
      const ok = await platform().biometrics.authenticate({
        localizedReason,
        stickyAuth,
        useErrorDialogs,
        sensitiveTransaction: true,
        biometricOnly: true,
      });
      if (!ok) {
        this._log.w('Biometric authentication failed');
        return false;
      }
      this._log.i('Biometric authentication successful');
      await this._updateLastAuthTime();
      return true;
    } catch (error) {
      if (error instanceof BiometricError && NOT_AVAILABLE_CODES.has(error.code)) {
        this._log.w(`Biometric authentication not available: ${error.code}`);
      } else {
        this._log.e('Error during biometric authentication', error);
      }
      return false;
    }
  }

  /**
   * A check that answers yes or no gives no key: a sealed vault opens by biometrics only through
   * its biometric slot, whose wrapping key comes from the authenticator's PRF.
   */
  private async _unlockWithBiometrics(): Promise<boolean> {
    try {
      const seal = await this._seal.load();
      const slot = seal?.biometricSlot ?? null;
      const prf = platform().biometrics.prf;
      if (seal === null || slot === null || prf === undefined) {
        this._log.w('Biometrics cannot open this sealed vault: it has no biometric key slot');
        return false;
      }
      const result = await prf.call(platform().biometrics, decodeBase64(slot.prfSalt), slot.credentialId);
      if (result === null) {
        this._log.w('Biometric check for the sealed vault failed or was cancelled');
        return false;
      }
      return await this._unlockWith(() => this._seal.openWithPrf(result.output, seal), 'Biometrics');
    } catch (error) {
      this._log.e('Error opening the sealed vault with biometrics', error);
      return false;
    }
  }

  /**
   * Adds a biometric key slot to the open sealed vault when biometrics are on: 'added', 'off'
   * (biometrics not in use), or 'unsupported' (no PRF from the authenticator, or the check was
   * cancelled): the vault then opens by its password only.
   */
  async addBiometricSlot(themeService: { readonly settings: { readonly useBiometrics: boolean } }): Promise<'added' | 'off' | 'unsupported'> {
    const record = await this._loadAuthData();
    if (!record.useBiometrics || !themeService.settings.useBiometrics || !(await this.isBiometricAvailable())) return 'off';
    const biometrics = platform().biometrics;
    if (biometrics.prf === undefined) return 'unsupported';
    const key = this._seal.key;
    const { createBiometricSlot, createPrfSalt } = await keySlots.load();
    const prfSalt = createPrfSalt();
    let result;
    try {
      result = await biometrics.prf(prfSalt, null);
    } catch (error) {
      this._log.e('PRF check failed', error);
      return 'unsupported';
    }
    if (result === null) return 'unsupported';
    const slot = await createBiometricSlot(key, result.credentialId, prfSalt, result.output);
    return runTransaction(async (tx) => {
      const seal = await this._seal.load(tx);
      if (seal === null) return 'off';
      tx.set('secure', VAULT_SEAL_KEY, seal.withSlot(slot).toJsonString());
      tx.afterCommit(() => this._log.i('Biometric key slot added to the sealed vault'));
      return 'added';
    });
  }

  /**
   * Follows the biometrics switch on an open sealed vault: on adds the biometric slot (as
   * addBiometricSlot answers), off removes it ('removed'); 'off' when not sealed or locked.
   */
  async updateSealBiometrics(value: boolean): Promise<'added' | 'off' | 'unsupported' | 'removed'> {
    if (!(await this.isSealed()) || !this._seal.isOpen) return 'off';
    if (value) return this.addBiometricSlot({ settings: { useBiometrics: true } });
    return runTransaction(async (tx) => {
      const seal = await this._seal.load(tx);
      if (seal?.biometricSlot == null) return 'off';
      tx.set('secure', VAULT_SEAL_KEY, seal.withoutBiometricSlot().toJsonString());
      tx.afterCommit(() => this._log.i('Biometric key slot removed from the sealed vault'));
      return 'removed';
    });
  }

  /** Answers false when the record could not be stored, or cannot be read (and so is left alone). */
  async updateBiometricsSetting(value: boolean): Promise<boolean> {
    try {
      await this._changeRecord((record) => record.copyWith({ useBiometrics: value }));
      return true;
    } catch (error) {
      this._log.e('Error updating biometrics setting', error);
      return false;
    }
  }

  /** The vault's encryption password (the configured prefix and the stored salt), or null. */
  async getPasswordForEncryption(reader: StoreReader = directReader): Promise<string | null> {
    try {
      if (await this._seal.isSealed(reader)) return this._seal.vaultPassword;
      const record = await this._loadAuthData(reader);
      if (!record.hasPassword || !hasSalt(record)) {
        this._log.w('No password set; no password for encryption available');
        return null;
      }
      return this._encryptionPassword(record.salt);
    } catch (error) {
      this._log.e('Error building the password for encryption', error);
      return null;
    }
  }

  /** The data wipe: the one change that may replace a record that cannot be read. */
  async clearAuthData(): Promise<boolean> {
    try {
      await runTransaction(async (tx) => this.clearIn(tx));
      return true;
    } catch (error) {
      this._log.e('Error clearing authentication data', error);
      return false;
    }
  }

  /** The record and the seal go when `tx` commits (and the key in memory with them). */
  clearIn(tx: StoreTransaction): void {
    tx.set('secure', AUTH_DATA_KEY, null);
    tx.set('secure', VAULT_SEAL_KEY, null);
    tx.afterCommit(() => {
      this._seal.lock();
      this._log.i('Authentication data cleared');
    });
  }

  /** Shows the lock page; true once the user authenticated (or when no method is configured). */
  showLockScreen(context: authPages.PageContext): Promise<boolean> {
    const deps = authPages.authPageDeps(this, () => this._loadView(), () => this._updateLastAuthTime(), undefined, authPages.recoveryDeps(this));
    return authPages.showLockScreen(deps, context);
  }

  /** True when the user proved the current password (or none is set). */
  authenticateForPasswordChange(context: authPages.PageContext): Promise<boolean> {
    const deps = authPages.authPageDeps(this, () => this._loadView(), () => this._updateLastAuthTime());
    return authPages.authenticateForPasswordChange(deps, context);
  }

  /** True when a new password was set on the setup page. */
  showPasswordSetupScreen(context: authPages.PageContext): Promise<boolean> {
    const deps = authPages.authPageDeps(this, () => this._loadView(), () => this._updateLastAuthTime());
    return authPages.showPasswordSetupScreen(deps, context);
  }

  // --- private steps ---

  private _encryptionPassword(salt: string): string {
    return `${encryptionPasswordPrefix()}${salt}`;
  }

  /** The key that opens envelopes made under `record`, or null when the record has none. */
  private _currentKey(record: AuthModel): string | null {
    return record.hasPassword && hasSalt(record) ? this._encryptionPassword(record.salt) : null;
  }

  /** Changes the record as `change` says, in one change of the stores; raises like _loadForChange. */
  private _changeRecord(change: (record: AuthModel) => AuthModel): Promise<void> {
    return runTransaction(async (tx) => {
      const read = await this._loadForChange(tx);
      this._putRecord(tx, read, change(read.record));
    });
  }

  /** Puts the record into `tx`; the older place it was read from, if any, is emptied in the same commit. */
  private _putRecord(tx: StoreTransaction, read: Extract<AuthRead, { state: 'ok' }>, record: AuthModel): void {
    tx.set('secure', AUTH_DATA_KEY, record.toJsonString());
    if (read.legacyKey !== undefined) tx.set('preferences', read.legacyKey, null);
  }

  /**
   * The record as the pages see it: a sealed vault has a password (its slot), and biometrics only
   * when they can open the seal.
   */
  private async _loadView(): Promise<authPages.AuthRecordView> {
    const record = await this._loadAuthData();
    const sealed = await this._seal.read().catch(() => null);
    if (sealed === null || sealed.state === 'none') return record;
    const biometricSlot = sealed.state === 'ok' && sealed.seal.biometricSlot !== null;
    return { hasPassword: true, useBiometrics: record.useBiometrics && biometricSlot, isManuallyLocked: record.isManuallyLocked };
  }

  /** The record for decisions: one that cannot be read counts as the default record. */
  private async _loadAuthData(reader: StoreReader = directReader): Promise<AuthModel> {
    const read = await this._readAuthData(reader);
    return read.state === 'ok' ? read.record : AuthModel.empty;
  }

  /** The record for a change; raises AuthDataUnreadableError rather than let a change replace it. */
  private async _loadForChange(reader: StoreReader): Promise<Extract<AuthRead, { state: 'ok' }>> {
    const read = await this._readAuthData(reader);
    if (read.state === 'unreadable') throw new AuthDataUnreadableError(read.reason);
    return read;
  }

  /**
   * Reads the record, moving one of an older layout into place: within a change (`reader` is a
   * transaction) the move is part of that change's commit; a plain read makes the move a change of
   * its own first (or, while another change runs, starts it and answers the record meanwhile).
   */
  private async _readAuthData(reader: StoreReader, move = true): Promise<AuthRead> {
    let stage = 'The secure store could not be read';
    try {
      const stored = await reader.get('secure', AUTH_DATA_KEY);
      stage = 'The stored authentication data is damaged';
      if (stored !== null) return { state: 'ok', record: AuthModel.fromJsonString(stored) };

      stage = 'The preferences could not be read';
      const legacy = await reader.get('preferences', LEGACY_AUTH_DATA_KEY);
      if (legacy !== null) {
        stage = 'The older authentication data is damaged';
        const record = AuthModel.fromJsonString(legacy);
        if (reader instanceof StoreTransaction) {
          reader.set('secure', AUTH_DATA_KEY, legacy);
          reader.set('preferences', LEGACY_AUTH_DATA_KEY, null);
          reader.afterCommit(() => this._log.i('Moved authentication data to secure storage'));
          return { state: 'ok', record };
        }
        if (move && (await this._migrate())) return this._readAuthData(reader, false);
        return { state: 'ok', record, legacyKey: LEGACY_AUTH_DATA_KEY };
      }

      stage = 'The preferences could not be read';
      const passcode = await reader.get('preferences', LEGACY_PASSCODE_KEY);
      if (passcode !== null) {
        if (!(reader instanceof StoreTransaction) && move && (await this._migrate())) return this._readAuthData(reader, false);
        return this._migrateFromLegacyPasscode(passcode, reader);
      }
      return { state: 'ok', record: AuthModel.empty };
    } catch (error) {
      this._log.e('Error loading authentication data', error);
      return { state: 'unreadable', reason: stage };
    }
  }

  private _migration: Promise<boolean> | null = null;

  /**
   * Moves a record of an older layout into place, as a change of its own (one at a time); true once
   * it is done. While another change runs it is only started (that change would wait for it).
   */
  private async _migrate(): Promise<boolean> {
    this._migration ??= runTransaction(async (tx) => {
      await this._readAuthData(tx);
    })
      .then(() => true)
      .catch((error: unknown) => {
        this._log.e('Could not move the older authentication data', error);
        return false;
      })
      .finally(() => {
        this._migration = null;
      });
    return transactionRunning() ? false : this._migration;
  }

  private _migrateFromLegacyPasscode(passcode: string, reader: StoreReader): AuthRead {
    if (!(reader instanceof StoreTransaction)) {
      // The passcode stays in force until the move is done: it is checked by the no-salt rule, gives
      // no key to encrypt with and counts as never authenticated, so the lock is shown.
      if (passcode === '') return { state: 'ok', record: AuthModel.empty };
      return { state: 'ok', record: new AuthModel({ passwordHash: this._hashPassword(passcode, '') }), legacyKey: LEGACY_PASSCODE_KEY };
    }
    reader.set('preferences', LEGACY_PASSCODE_KEY, null);
    if (passcode === '') {
      // An empty passcode could never be typed on the lock page; it is dropped, not migrated.
      reader.afterCommit(() => this._log.w('Dropped an empty legacy passcode'));
      return { state: 'ok', record: AuthModel.empty };
    }
    const salt = this._generateSalt();
    const record = new AuthModel({
      passwordHash: this._hashPassword(passcode, salt),
      salt,
      useBiometrics: false,
      lastAuthTime: Date.now(),
      isManuallyLocked: false,
    });
    reader.set('secure', AUTH_DATA_KEY, record.toJsonString());
    reader.afterCommit(() => this._log.i('Migrated legacy passcode to secure storage'));
    return { state: 'ok', record };
  }

  // An unreadable record is left alone here too; it offers no lock, so no page waits on this.
  private async _updateLastAuthTime(): Promise<void> {
    try {
      await this._changeRecord((record) => record.copyWith({ lastAuthTime: Date.now(), isManuallyLocked: false }));
    } catch (error) {
      this._log.e('Error updating last authentication time', error);
    }
  }

  /** Lower-case hex SHA-256 of the UTF-8 password immediately followed by the salt text. */
  _hashPassword(password: string, salt: string): string {
    return bytesToHex(sha256(new TextEncoder().encode(password + salt)));
  }

  /** 32 secure random bytes in URL-safe Base64 with padding. */
  _generateSalt(): string {
    return base64Url(crypto.getRandomValues(new Uint8Array(32)));
  }

}

/** Runs `step` with the current key; an envelope it cannot open is refused with a message that says so. */
async function withCurrentKey(key: string | null, step: (key: string) => Promise<void>): Promise<void> {
  if (key === null) throw new VaultUnreadableError('No current key for the stored envelope', VAULT_KEY_MISMATCH);
  try {
    await step(key);
  } catch (error) {
    if (error instanceof VaultUnreadableError) throw new VaultUnreadableError(error.reason, VAULT_KEY_MISMATCH);
    throw error;
  }
}

function isRefusal(error: unknown): boolean {
  return (
    error instanceof AuthDataUnreadableError ||
    error instanceof VaultUnreadableError ||
    error instanceof SealDamagedError ||
    error instanceof VaultLockedError
  );
}

function defaultVault(): VaultStorage {
  return new SecureStorageService();
}
