import type { PageContext } from '../lock/auth_pages';
import { AuthDataUnreadableError } from '../../services/vault/auth_service';
import { LoggerService } from '../../services/logger_service';
import { VaultUnreadableError } from '../../services/vault/secure_storage_service';
import { ObservableState } from '../../utils/observable_state';
import { SecurityFacts } from './security_facts';

/** The delay before a follow-up snack bar. */
export const FOLLOW_UP_DELAY_MS = 1000;

/** What the tiles need of the authentication service. */
export interface SecurityAuth {
  isPasswordSet(): Promise<boolean>;
  isBiometricAvailable(): Promise<boolean>;
  showPasswordSetupScreen(context: PageContext): Promise<boolean>;
  authenticateForPasswordChange(context: PageContext): Promise<boolean>;
  removePassword(): Promise<boolean>;
  /** Raises why a password change or removal would be refused (stored data it cannot read). */
  checkPasswordChange(): Promise<void>;
  /** Raises when the authentication record cannot be read and so must not be changed. */
  checkAuthDataWritable(): Promise<void>;
  /** True while the vault is sealed (always an envelope then). */
  isSealed?(): Promise<boolean>;
  /** Adds or removes the sealed vault's biometric key slot as the switch goes on or off. */
  updateSealBiometrics?(value: boolean): Promise<'added' | 'off' | 'unsupported' | 'removed'>;
}

export const SEALED_PASSWORD_ONLY = 'This authenticator gives no key, so the sealed vault opens with your password only';

/** The message of a refusal to change stored data that cannot be read, or null for any other error. */
function refusalText(error: unknown): string | null {
  return error instanceof AuthDataUnreadableError || error instanceof VaultUnreadableError ? error.message : null;
}

/** What the tiles need of the theme service, the holder of the current settings. */
export interface SecuritySettings {
  readonly settings: { readonly useBiometrics: boolean; readonly usePasswordEncryption: boolean };
  updateBiometrics(value: boolean): Promise<void>;
  /** Changes the setting and stores the vault in its new form, together; fails when it could not. */
  updatePasswordEncryption(value: boolean): Promise<void>;
  /** Reads the stored settings again (another service changed them). */
  reloadSettings(): Promise<void>;
}

/** What the tiles use of the theme service. */
export interface SecurityThemeService {
  readonly settings: SecuritySettings['settings'];
  updateBiometrics(value: boolean): Promise<void>;
  updatePasswordEncryption(value: boolean): Promise<void>;
  initialize(): Promise<void>;
}

/** The theme service seen as the tiles' settings holder. */
export function securitySettings(theme: SecurityThemeService): SecuritySettings {
  return {
    get settings() {
      return theme.settings;
    },
    updateBiometrics: (value) => theme.updateBiometrics(value),
    updatePasswordEncryption: (value) => theme.updatePasswordEncryption(value),
    reloadSettings: () => theme.initialize(),
  };
}

export type PasswordOption = 'setUp' | 'change' | 'remove';

/** The dialogs, snack bars and time of the security card. */
export interface SecurityUi {
  /** "Set Up Password" prompt of the biometrics switch; true on "Set Up Now". */
  askSetUpPasswordForBiometrics(): Promise<boolean>;
  /** "Password Options" / "Set Up Password"; null on "Cancel" or a tap outside. */
  askPasswordOption(passwordSet: boolean): Promise<PasswordOption | null>;
  /** "Warning: Password Encryption Enabled"; true on "Continue". */
  confirmRemovalWithEncryption(): Promise<boolean>;
  /** "Remove Password"; true on "Remove". */
  confirmRemoval(): Promise<boolean>;
  /** "Password Encryption"; true on "Enable". */
  confirmEnableEncryption(): Promise<boolean>;
  showSnackBar(text: string): void;
  delay(ms: number): Promise<void>;
}

/**
 * The security card's three tiles: biometrics, "App Password" and "Encrypt OTP Keys". Whether
 * biometrics are available and a password is set is asked afresh on every `refresh` and reads
 * false until the answer arrives. `screen` tells whether the settings screen is still shown; work
 * that ends after it closed shows nothing.
 */
export class SecurityTilesState extends ObservableState {
  constructor(
    private readonly auth: SecurityAuth,
    private readonly theme: SecuritySettings,
    private readonly ui: SecurityUi,
    private readonly screen: PageContext,
    /** Shared with the card's other tiles. */
    readonly facts: SecurityFacts = new SecurityFacts(auth),
  ) {
    super();
    facts.subscribe(() => this.notify());
  }

  get biometricAvailable(): boolean {
    return this.facts.biometricAvailable;
  }

  get passwordSet(): boolean {
    return this.facts.passwordSet;
  }

  get sealed(): boolean {
    return this.facts.sealed;
  }

  private get _log(): LoggerService {
    return LoggerService.instance;
  }

  override attach(): void {
    super.attach();
    void this.refresh();
  }

  /** Asks the questions again; an answer overtaken by a later refresh is dropped. */
  refresh(): Promise<void> {
    return this.facts.refresh();
  }

  // --- what the tiles show ---

  get biometricsOn(): boolean {
    return this.theme.settings.useBiometrics && this.biometricAvailable;
  }

  get biometricsEnabled(): boolean {
    return this.biometricAvailable;
  }

  get biometricsSubtitle(): string {
    return this.biometricAvailable
      ? 'Require biometric authentication to open the app'
      : 'Biometric authentication is not available on this device';
  }

  get passwordSubtitle(): string {
    return this.passwordSet ? 'Change or remove password' : 'Set up a password for app security';
  }

  get encryptionOn(): boolean {
    return (this.theme.settings.usePasswordEncryption || this.sealed) && this.passwordSet;
  }

  // A sealed vault is always encrypted; the switch waits until it is unsealed.
  get encryptionEnabled(): boolean {
    return this.passwordSet && !this.sealed;
  }

  private _snack(text: string): void {
    if (this.screen.mounted) this.ui.showSnackBar(text);
  }

  /** A second message a moment after the first, if the screen is still shown then. */
  private async _followUp(text: string): Promise<void> {
    await this.ui.delay(FOLLOW_UP_DELAY_MS);
    this._snack(text);
  }

  // --- biometrics switch ---

  async biometricsChanged(value: boolean): Promise<void> {
    this._log.d(`Biometrics switch changed to: ${value}`);
    // The setting lives in the authentication record too; one that cannot be read is left alone.
    if (!(await this._allowed(() => this.auth.checkAuthDataWritable(), 'Error changing biometric authentication'))) {
      await this.refresh();
      return;
    }
    try {
      // The prompt only offers a password; the switch goes on in any case.
      if (value && !(await this.auth.isPasswordSet())) {
        this._offerPasswordForBiometrics().catch((error: unknown) => this._log.e('Password prompt failed', error));
      }
      await this.theme.updateBiometrics(value);
      if (this.sealed && (await this.auth.updateSealBiometrics?.(value)) === 'unsupported') this._snack(SEALED_PASSWORD_ONLY);
    } catch (error) {
      this._log.e('Error changing the biometrics setting', error);
    }
    await this.refresh();
  }

  private async _offerPasswordForBiometrics(): Promise<void> {
    if (await this.ui.askSetUpPasswordForBiometrics()) await this.setUpPassword();
  }

  // --- "App Password" ---

  async passwordTileTapped(): Promise<void> {
    const set = await this.auth.isPasswordSet();
    const option = await this.ui.askPasswordOption(set);
    if (option === 'setUp') await this.setUpPassword();
    else if (option === 'change') await this._changePassword();
    else if (option === 'remove') await this._removePassword();
  }

  /**
   * Asks the service whether a change would be refused; if so, says why in a snack bar
   * ("{failure}: {reason}") and answers false, before any page or dialog opens.
   */
  private async _allowed(check: () => Promise<void>, failure: string): Promise<boolean> {
    try {
      await check();
      return true;
    } catch (error) {
      this._log.e(`${failure}: refused`, error);
      const reason = refusalText(error);
      this._snack(reason === null ? failure : `${failure}: ${reason}`);
      return false;
    }
  }

  async setUpPassword(): Promise<void> {
    try {
      if (!(await this._allowed(() => this.auth.checkPasswordChange(), 'Error setting password'))) return;
      if (await this.auth.showPasswordSetupScreen(this.screen)) this._snack('Password set successfully');
    } catch (error) {
      this._log.e('Error setting password', error);
      this._snack('Error setting password');
    } finally {
      await this.refresh();
    }
  }

  private async _changePassword(): Promise<void> {
    try {
      if (!(await this._allowed(() => this.auth.checkPasswordChange(), 'Error changing password'))) return;
      if (!(await this.auth.authenticateForPasswordChange(this.screen))) {
        this._log.w('Re-authentication failed; password not changed');
        this._snack('Authentication failed. Password change cancelled.');
        return;
      }
      const encrypted = this.theme.settings.usePasswordEncryption;
      // With encryption on, setting the password re-encrypts the stored accounts itself.
      if (!(await this.auth.showPasswordSetupScreen(this.screen))) return;
      this._snack('Password changed successfully');
      if (encrypted) await this._followUp('Your data has been re-encrypted with the new password');
    } catch (error) {
      this._log.e('Error changing password', error);
      this._snack('Error changing password');
    } finally {
      await this.refresh();
    }
  }

  private async _removePassword(): Promise<void> {
    try {
      if (!(await this._allowed(() => this.auth.checkPasswordChange(), 'Error removing password'))) return;
      if (!(await this.auth.authenticateForPasswordChange(this.screen))) {
        this._log.w('Re-authentication failed; password not removed');
        this._snack('Authentication failed. Password removal cancelled.');
        return;
      }
      // A sealed vault is encrypted whatever the setting, and is stored plain once the password goes.
      const encrypted = this.theme.settings.usePasswordEncryption || this.sealed;
      if (encrypted && !(await this.ui.confirmRemovalWithEncryption())) {
        this._log.d('Password removal cancelled at the encryption warning');
        return;
      }
      if (!(await this.ui.confirmRemoval())) return;
      // Decrypts the stored accounts and switches encryption off when it was on.
      if (!(await this.auth.removePassword())) return;
      if (encrypted) await this.theme.reloadSettings();
      this._snack('Password removed successfully');
      if (encrypted) await this._followUp('Password encryption has been disabled');
    } catch (error) {
      this._log.e('Error removing password', error);
      // A refusal (stored data that cannot be read) says why; the rest stays as it was.
      const reason = refusalText(error);
      this._snack(reason === null ? 'Error removing password' : `Error removing password: ${reason}`);
    } finally {
      await this.refresh();
    }
  }

  // --- "Encrypt OTP Keys" ---

  async encryptionChanged(value: boolean): Promise<void> {
    if (value) await this._enableEncryption();
    else await this._disableEncryption();
  }

  private async _enableEncryption(): Promise<void> {
    if (!(await this.ui.confirmEnableEncryption())) return;
    this._snack('Encrypting OTP keys...');
    try {
      // The switch and the list in its envelope are stored together.
      await this.theme.updatePasswordEncryption(true);
      this._snack('Password encryption enabled and OTP keys encrypted');
    } catch (error) {
      this._log.e('Error enabling password encryption', error);
      // An unreadable vault was left as it is; the storage says why.
      this._snack(
        error instanceof VaultUnreadableError
          ? `Error enabling password encryption: ${error.message}`
          : 'Error enabling password encryption',
      );
    }
  }

  private async _disableEncryption(): Promise<void> {
    this._snack('Decrypting OTP keys...');
    try {
      await this.theme.updatePasswordEncryption(false);
      this._snack('Password encryption disabled and OTP keys decrypted');
    } catch (error) {
      this._log.e('Error disabling password encryption', error);
      this._snack('Error disabling password encryption');
    }
  }
}
