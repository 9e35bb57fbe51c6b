import { LoggerService } from '../logger_service';
import { directReader, runTransaction, type StoreReader, type StoreTransaction } from '../store_transaction';
import { BiometricAuth } from './auth_biometrics';
import { PasswordAuth, type CurrentSettings } from './auth_password';
import { AUTH_DATA_KEY, AuthRecords, defaultAuthRecords, generateSalt, hashPassword, type AuthRecordView, type PageContext } from './auth_record';
import { SealAuth } from './auth_seal';
import { SecureStorageService } from './secure_storage_service';
import { VAULT_SEAL_KEY, VaultSealService } from './vault_seal_service';
import type { VaultStorage } from './vault_refusals';
import { sharedInstance } from '../../utils/shared_instances';

export {
  AUTH_DATA_KEY,
  AuthDataUnreadableError,
  AuthDataWriteError,
  LEGACY_AUTH_DATA_KEY,
  LEGACY_PASSCODE_KEY,
  type AuthRecordView,
  type PageContext,
} from './auth_record';
export { lockDue, type CurrentSettings } from './auth_password';
export { VAULT_KEY_MISMATCH, type VaultStorage } from './vault_refusals';

export interface AuthServiceDependencies {
  /** Makes the vault storage used to re-encrypt or decrypt the accounts. */
  readonly vault?: () => VaultStorage;
  /** The seal and the key in memory (the shared one unless given). */
  readonly seal?: () => VaultSealService;
}

/**
 * The password pages, drawn by the lock screen's module and installed by start-up: the service
 * decides and stores, and draws nothing itself.
 */
export interface AuthPages {
  showLockScreen(service: AuthService, context: PageContext): Promise<boolean>;
  authenticateForPasswordChange(service: AuthService, context: PageContext): Promise<boolean>;
  showPasswordSetupScreen(service: AuthService, context: PageContext): Promise<boolean>;
}

const log = (): LoggerService => LoggerService.instance;

/**
 * The authentication record, the lock and the sealed vault. One entry point; the work is done by
 * the record (auth_record), the password and lock timing (auth_password), the seal and recovery
 * (auth_seal) and biometrics (auth_biometrics).
 */
export class AuthService {
  private static readonly _shared = sharedInstance(AuthService, () => new AuthService());

  static get instance(): AuthService {
    return AuthService._shared();
  }


  private static _pages: AuthPages | null = null;

  static installPages(pages: AuthPages): void {
    AuthService._pages = pages;
  }

  private readonly sealSource: () => VaultSealService;
  private readonly records: AuthRecords;
  private readonly seals: SealAuth;
  private readonly passwords: PasswordAuth;
  private readonly biometrics: BiometricAuth;

  constructor(deps: AuthServiceDependencies = {}) {
    this.sealSource = deps.seal ?? (() => VaultSealService.instance);
    let vaultStorage: VaultStorage | null = null;
    const vault = deps.vault ?? (() => new SecureStorageService());
    const sharedVault = (): VaultStorage => (vaultStorage ??= vault());
    this.records = deps.seal === undefined ? defaultAuthRecords() : new AuthRecords(this.sealSource);
    this.seals = new SealAuth(this.records, this.sealSource, sharedVault);
    this.biometrics = new BiometricAuth(this.records, this.seals, this.sealSource);
    this.passwords = new PasswordAuth(this.records, this.seals, this.sealSource, sharedVault, () => this.isBiometricAvailable());
  }

  private get seal(): VaultSealService {
    return this.sealSource();
  }

  /** True while a seal is stored (readable or not). */
  isSealed(reader: StoreReader = directReader): Promise<boolean> {
    return this.records.isSealed(reader);
  }

  /** True while sealed and its key is in memory. */
  isVaultOpen(): boolean {
    return this.seal.isOpen;
  }

  isPasswordSet(reader: StoreReader = directReader): Promise<boolean> {
    return this.records.isPasswordSet(reader);
  }

  /** True when the password matches; a match refreshes the last-authentication time. */
  verifyPassword(password: string): Promise<boolean> {
    return this.passwords.verifyPassword(password);
  }

  /**
   * Opens a sealed vault with its recovery key; the caller then has the user set a new password
   * (the key stays in memory for that). False for a wrong key.
   */
  unlockWithRecoveryKey(recoveryKey: string): Promise<boolean> {
    return this.seals.unlockWithRecoveryKey(recoveryKey);
  }

  /** Drops the key of a sealed vault from memory. */
  lockVault(): void {
    return this.seals.lockVault();
  }

  /**
   * Seals the vault: a new random key, wrapped by `password` and by `recoveryKey`, becomes the
   * envelope's password; the stored hash and salt go. The seal, the record and the vault are
   * written in one store write, so either the old or the new form is on disk. False for a wrong
   * password or a failed write; raises like setPassword for stored data it cannot read.
   */
  sealVault(password: string, recoveryKey: string): Promise<boolean> {
    return this.seals.sealVault(password, recoveryKey);
  }

  /**
   * Unseals the vault: `password` opens its slot, and the vault goes back to the unsealed form (a
   * hash and salt record; the envelope of the prefix and salt, or the plain list, as the setting
   * says), in one store write. False for a wrong password or a failed write.
   */
  unsealVault(password: string): Promise<boolean> {
    return this.seals.unsealVault(password);
  }

  /**
   * Sets or changes the password, in one turn of the vault's queue. What is done to the vault depends
   * on what is stored: an envelope is opened with the current key and sealed with the new one (whatever
   * the setting says); a plain list is put into the envelope when password encryption is on. If the
   * new record then cannot be saved, the vault's previous text is put back.
   * Answers false on a failure; raises AuthDataUnreadableError or VaultUnreadableError when it refused
   * to touch a record or a vault it cannot read, so the screen can say why.
   */
  setPassword(password: string): Promise<boolean> {
    return this.passwords.setPassword(password);
  }

  /**
   * Removes the password, in one change of the stores: a stored envelope is opened with the current
   * key and stored as the plain list, password encryption is switched off and the record loses its
   * hash and salt, all in one commit. Answers and raises like setPassword.
   */
  removePassword(): Promise<boolean> {
    return this.passwords.removePassword();
  }

  /**
   * Raises what setPassword and removePassword would refuse with (AuthDataUnreadableError,
   * VaultUnreadableError), without changing anything; so a screen can say so before any page opens.
   */
  checkPasswordChange(): Promise<void> {
    return this.passwords.checkPasswordChange();
  }

  /** Raises AuthDataUnreadableError when the stored record cannot be read, so changing it would be refused. */
  checkAuthDataWritable(): Promise<void> {
    return this.records.loadForChange(directReader).then(() => undefined);
  }

  /** True when the lock must be shown now; any error answers true. */
  isAuthenticationRequired(themeService: CurrentSettings): Promise<boolean> {
    return this.passwords.isAuthenticationRequired(themeService);
  }

  /**
   * Marks the record locked by hand. Raises AuthDataUnreadableError or AuthDataWriteError when the
   * lock could not be stored, so the screen does not present an unlocked app as locked.
   */
  lockApp(): Promise<void> {
    return this.passwords.lockApp();
  }

  isBiometricAvailable(): Promise<boolean> {
    return this.biometrics.isBiometricAvailable();
  }

  authenticateWithBiometrics(localizedReason?: string, stickyAuth?: boolean, useErrorDialogs?: boolean): Promise<boolean> {
    return this.biometrics.authenticateWithBiometrics(localizedReason, stickyAuth, useErrorDialogs);
  }

  /**
   * Adds a biometric key slot to the open sealed vault when biometrics are on: 'added', 'off'
   * (biometrics not in use), or 'unsupported' (no PRF from the authenticator, or the check was
   * cancelled): the vault then opens by its password only.
   */
  addBiometricSlot(themeService: { readonly settings: { readonly useBiometrics: boolean } }): Promise<'added' | 'off' | 'unsupported'> {
    return this.biometrics.addBiometricSlot(themeService);
  }

  /**
   * Follows the biometrics switch on an open sealed vault: on adds the biometric slot (as
   * addBiometricSlot answers), off removes it ('removed'); 'off' when not sealed or locked.
   */
  updateSealBiometrics(value: boolean): Promise<'added' | 'off' | 'unsupported' | 'removed'> {
    return this.biometrics.updateSealBiometrics(value);
  }

  /** Answers false when the record could not be stored, or cannot be read (and so is left alone). */
  updateBiometricsSetting(value: boolean): Promise<boolean> {
    return this.biometrics.updateBiometricsSetting(value);
  }

  /** The vault's encryption password (the configured prefix and the stored salt), or null. */
  getPasswordForEncryption(reader: StoreReader = directReader): Promise<string | null> {
    return this.records.getPasswordForEncryption(reader);
  }

  /** The data wipe: the one change that may replace a record that cannot be read. */
  async clearAuthData(): Promise<boolean> {
    try {
      await runTransaction(async (tx) => this.clearIn(tx));
      return true;
    } catch (error) {
      log().e('Error clearing authentication data', error);
      return false;
    }
  }

  /** The record and the seal go when `tx` commits (and the key in memory with them). */
  clearIn(tx: StoreTransaction): void {
    tx.set('secure', AUTH_DATA_KEY, null);
    tx.set('secure', VAULT_SEAL_KEY, null);
    tx.afterCommit(() => {
      this.seal.lock();
      log().i('Authentication data cleared');
    });
  }

  /** Shows the lock page; true once the user authenticated (or when no method is configured). */
  showLockScreen(context: PageContext): Promise<boolean> {
    return this.pages().showLockScreen(this, context);
  }

  /** True when the user proved the current password (or none is set). */
  authenticateForPasswordChange(context: PageContext): Promise<boolean> {
    return this.pages().authenticateForPasswordChange(this, context);
  }

  /** True when a new password was set on the setup page. */
  showPasswordSetupScreen(context: PageContext): Promise<boolean> {
    return this.pages().showPasswordSetupScreen(this, context);
  }

  /**
   * The record as the pages see it: a sealed vault has a password (its slot), and biometrics only
   * when they can open the seal.
   */
  loadAuthView(): Promise<AuthRecordView> {
    return this.records.loadView();
  }

  /** A successful check on a page refreshes the last-authentication time (never fails). */
  updateLastAuthTime(): Promise<void> {
    return this.records.updateLastAuthTime();
  }

  /** Lower-case hex SHA-256 of the UTF-8 password immediately followed by the salt text. */
  _hashPassword(password: string, salt: string): string {
    return hashPassword(password, salt);
  }

  /** 32 secure random bytes in URL-safe Base64 with padding. */
  _generateSalt(): string {
    return generateSalt();
  }

  private pages(): AuthPages {
    if (AuthService._pages === null) throw new Error('The password pages are not installed');
    return AuthService._pages;
  }
}

