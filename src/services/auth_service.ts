import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encryptionPasswordPrefix } from '../config';
import { AuthModel } from '../models/auth_model';
import type { SettingsModel } from '../models/settings_model';
import { BiometricError, platform } from '../platform/platform';
import * as authPages from './auth_pages';
import { LoggerService } from './logger_service';
import { SecureStorageService } from './secure_storage_service';
import { OTP_ENTRIES_KEY } from '../utils/vault_store_key';
import { SettingsService } from './settings_service';

/** The secure-store key of the authentication record. */
export const AUTH_DATA_KEY = 'secure_auth_data';
/** Preferences keys of an older layout, read once and removed. */
export const LEGACY_AUTH_DATA_KEY = 'auth_data';
export const LEGACY_PASSCODE_KEY = 'auth_passcode';
/** The vault is read raw before a password change, so that a failed change can put it back. */
const VAULT_KEY = OTP_ENTRIES_KEY;

/** What the authentication service needs of the vault storage when the password changes. */
export interface VaultStorage {
  encryptDataWithPassword(password: string): Promise<boolean>;
  reEncryptData(password: string): Promise<boolean>;
  decryptData(): Promise<boolean>;
}

/** The part of the theme service that holds the current settings. */
export interface CurrentSettings {
  readonly settings: SettingsModel;
}

export interface AuthServiceDependencies {
  /** Makes the vault storage used to re-encrypt or decrypt the accounts. */
  readonly vault?: () => VaultStorage;
}

const NOT_AVAILABLE_CODES = new Set(['NotAvailable', 'NotEnrolled', 'PasscodeNotSet']);
const DEFAULT_BIOMETRIC_REASON = 'Authenticate to access your OTP codes';

/** The vault's text before a change, and right after it, to put it back if a later step fails. */
interface VaultUndo {
  readonly previous: string | null;
  readonly written: string | null;
}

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

  constructor(deps: AuthServiceDependencies = {}) {
    this._vaultFactory = deps.vault ?? defaultVault;
  }

  private get _log(): LoggerService {
    return LoggerService.instance;
  }

  private get _vault(): VaultStorage {
    return (this._vaultStorage ??= this._vaultFactory());
  }

  async isPasswordSet(): Promise<boolean> {
    try {
      return (await this._loadAuthData()).hasPassword;
    } catch (error) {
      this._log.e('Error checking whether a password is set', error);
      return false;
    }
  }

  /** True when the password matches; a match refreshes the last-authentication time. */
  async verifyPassword(password: string): Promise<boolean> {
    try {
      const record = await this._loadAuthData();
      if (!record.hasPassword || !hasSalt(record)) {
        this._log.w('Password verification requested but no password is set');
        return false;
      }
      if (!sameText(this._hashPassword(password, record.salt), record.passwordHash ?? '')) {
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
   * Sets or changes the password. With password encryption on, the vault is re-encrypted for the new
   * password first; if the new record then cannot be saved, the vault's previous text is put back so
   * that the stored record can still open it.
   */
  async setPassword(password: string): Promise<boolean> {
    try {
      const current = await this._loadAuthData();
      const salt = this._generateSalt();
      const next = current.copyWith({
        passwordHash: this._hashPassword(password, salt),
        salt,
        lastAuthTime: Date.now(),
      });
      const settings = await SettingsService.instance.loadSettings();
      let undo: VaultUndo | null = null;
      if (settings.usePasswordEncryption) {
        const previousVault = await platform().secureStore.read(VAULT_KEY);
        const key = this._encryptionPassword(salt);
        const ok =
          !current.hasPassword || !hasSalt(current)
            ? await this._vault.encryptDataWithPassword(key)
            : await this._vault.reEncryptData(key);
        if (!ok) {
          this._log.e('Could not encrypt the stored accounts for the new password; password not changed');
          return false;
        }
        undo = { previous: previousVault, written: await platform().secureStore.read(VAULT_KEY) };
      }
      if (await this._saveAuthData(next)) {
        this._log.i('Password set');
        return true;
      }
      this._log.w('Password could not be saved');
      if (undo !== null) await this._restoreVault(undo);
      return false;
    } catch (error) {
      this._log.e('Error setting password', error);
      return false;
    }
  }

  /**
   * Removes the password. With password encryption on, the vault is stored decrypted and the setting
   * switched off first; if a later step fails, the setting and the vault are put back as they were.
   */
  async removePassword(): Promise<boolean> {
    try {
      const current = await this._loadAuthData();
      const settings = await SettingsService.instance.loadSettings();
      let undo: VaultUndo | null = null;
      if (settings.usePasswordEncryption && hasSalt(current)) {
        const previousVault = await platform().secureStore.read(VAULT_KEY);
        if (!(await this._vault.decryptData())) {
          this._log.e('Could not decrypt the stored accounts; password not removed');
          return false;
        }
        undo = { previous: previousVault, written: await platform().secureStore.read(VAULT_KEY) };
        try {
          await SettingsService.instance.updatePasswordEncryption(false);
        } catch (error) {
          this._log.e('Could not switch password encryption off; password not removed', error);
          await this._restoreVault(undo);
          return false;
        }
        this._log.i('Stored accounts decrypted and password encryption switched off');
      }
      const saved = await this._saveAuthData(current.copyWith({ passwordHash: null, salt: null }));
      if (saved) {
        this._log.i('Password removed');
        return true;
      }
      this._log.w('Password removal could not be saved');
      if (undo !== null) await this._undoDecryption(undo);
      return false;
    } catch (error) {
      this._log.e('Error removing password', error);
      return false;
    }
  }

  /** True when the lock must be shown now; any error answers true. */
  async isAuthenticationRequired(themeService: CurrentSettings): Promise<boolean> {
    try {
      const record = await this._loadAuthData();
      const biometricAvailable = await this.isBiometricAvailable();
      const settings = themeService.settings;
      const biometricsConfigured = record.useBiometrics && settings.useBiometrics && biometricAvailable;
      if (!record.hasPassword && !biometricsConfigured) return false;
      if (record.lastAuthTime === 0) return true;
      const timeout = settings.autoLockTimeout;
      if (timeout === -1) return true;
      if (timeout === 0) return false;
      const elapsed = Math.trunc((Date.now() - record.lastAuthTime) / 60_000);
      const required = elapsed >= timeout;
      this._log.i(
        `Authentication ${required ? 'required' : 'not required'} (${elapsed}m elapsed, timeout: ${timeout}m)`,
      );
      return required;
    } catch (error) {
      this._log.e('Error deciding whether authentication is required', error);
      return true;
    }
  }

  async lockApp(): Promise<void> {
    try {
      const record = await this._loadAuthData();
      if (await this._saveAuthData(record.copyWith({ lastAuthTime: 0, isManuallyLocked: true }))) {
        this._log.i('App locked');
      }
    } catch (error) {
      this._log.e('Error locking app', error);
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

  async updateBiometricsSetting(value: boolean): Promise<boolean> {
    try {
      const record = await this._loadAuthData();
      return await this._saveAuthData(record.copyWith({ useBiometrics: value }));
    } catch (error) {
      this._log.e('Error updating biometrics setting', error);
      return false;
    }
  }

  /** The vault's encryption password (the configured prefix and the stored salt), or null. */
  async getPasswordForEncryption(): Promise<string | null> {
    try {
      const record = await this._loadAuthData();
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

  async clearAuthData(): Promise<boolean> {
    try {
      await platform().secureStore.delete(AUTH_DATA_KEY);
      this._log.i('Authentication data cleared');
      return true;
    } catch (error) {
      this._log.e('Error clearing authentication data', error);
      return false;
    }
  }

  /** Shows the lock page; true once the user authenticated (or when no method is configured). */
  showLockScreen(context: authPages.PageContext): Promise<boolean> {
    const deps = authPages.authPageDeps(this, () => this._loadAuthData(), () => this._updateLastAuthTime());
    return authPages.showLockScreen(deps, context);
  }

  /** True when the user proved the current password (or none is set). */
  authenticateForPasswordChange(context: authPages.PageContext): Promise<boolean> {
    const deps = authPages.authPageDeps(this, () => this._loadAuthData(), () => this._updateLastAuthTime());
    return authPages.authenticateForPasswordChange(deps, context);
  }

  /** True when a new password was set on the setup page. */
  showPasswordSetupScreen(context: authPages.PageContext): Promise<boolean> {
    const deps = authPages.authPageDeps(this, () => this._loadAuthData(), () => this._updateLastAuthTime());
    return authPages.showPasswordSetupScreen(deps, context);
  }

  // --- private steps ---

  private _encryptionPassword(salt: string): string {
    return `${encryptionPasswordPrefix()}${salt}`;
  }

  /** Reads the record, moving one of an older layout into place; anything unreadable is the default. */
  private async _loadAuthData(): Promise<AuthModel> {
    try {
      const secure = platform().secureStore;
      const stored = await secure.read(AUTH_DATA_KEY);
      if (stored !== null) return AuthModel.fromJsonString(stored);

      const prefs = platform().preferences;
      const legacy = await prefs.getString(LEGACY_AUTH_DATA_KEY);
      if (legacy !== null) {
        const record = AuthModel.fromJsonString(legacy);
        // The record is readable, so it counts even when moving it fails; the move is retried next time.
        try {
          await secure.write(AUTH_DATA_KEY, legacy);
          await prefs.remove(LEGACY_AUTH_DATA_KEY);
          this._log.i('Moved authentication data to secure storage');
        } catch (error) {
          this._log.e('Could not move authentication data to secure storage', error);
        }
        return record;
      }

      const passcode = await prefs.getString(LEGACY_PASSCODE_KEY);
      if (passcode !== null) return await this._migrateFromLegacyPasscode(passcode);
      return AuthModel.empty;
    } catch (error) {
      this._log.e('Error loading authentication data', error);
      return AuthModel.empty;
    }
  }

  private async _migrateFromLegacyPasscode(passcode: string): Promise<AuthModel> {
    const prefs = platform().preferences;
    if (passcode === '') {
      // An empty passcode could never be typed on the lock page; it is dropped, not migrated.
      await prefs.remove(LEGACY_PASSCODE_KEY);
      this._log.w('Dropped an empty legacy passcode');
      return AuthModel.empty;
    }
    const salt = this._generateSalt();
    const record = new AuthModel({
      passwordHash: this._hashPassword(passcode, salt),
      salt,
      useBiometrics: false,
      lastAuthTime: Date.now(),
      isManuallyLocked: false,
    });
    if (!(await this._saveAuthData(record))) throw new Error('Could not store the migrated passcode record');
    try {
      await prefs.remove(LEGACY_PASSCODE_KEY);
    } catch (error) {
      // The new record is in place and is read first from now on.
      this._log.e('Could not remove the legacy passcode', error);
    }
    this._log.i('Migrated legacy passcode to secure storage');
    return record;
  }

  private async _saveAuthData(record: AuthModel): Promise<boolean> {
    try {
      await platform().secureStore.write(AUTH_DATA_KEY, record.toJsonString());
      return true;
    } catch (error) {
      this._log.e('Error saving authentication data', error);
      return false;
    }
  }

  private async _updateLastAuthTime(): Promise<void> {
    try {
      const record = await this._loadAuthData();
      await this._saveAuthData(record.copyWith({ lastAuthTime: Date.now(), isManuallyLocked: false }));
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

  /** Puts the vault's text back exactly as it was before a failed password change. */
  private async _restoreVault({ previous, written }: VaultUndo): Promise<void> {
    // Nothing was stored before, so nothing was written over.
    if (previous === null) return;
    try {
      const store = platform().secureStore;
      // A save in between was made under the record that stays stored, so it is kept.
      if ((await store.read(VAULT_KEY)) !== written) {
        this._log.w('Stored accounts changed during the failed password change; kept as they are');
        return;
      }
      await store.write(VAULT_KEY, previous);
      this._log.i('Stored accounts restored after a failed password change');
    } catch (error) {
      this._log.e('Could not restore the stored accounts after a failed password change', error);
    }
  }

  /** After a failed removal: encryption back on first, so the vault is never encrypted while it is off. */
  private async _undoDecryption(undo: VaultUndo): Promise<void> {
    try {
      await SettingsService.instance.updatePasswordEncryption(true);
    } catch (error) {
      // The vault stays plain, which reads correctly with encryption off.
      this._log.e('Could not switch password encryption back on after a failed password removal', error);
      return;
    }
    await this._restoreVault(undo);
  }
}

function defaultVault(): VaultStorage {
  return new SecureStorageService();
}
