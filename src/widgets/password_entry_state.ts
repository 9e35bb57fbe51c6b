import { SealDamagedError } from '../services/vault/vault_seal_service';
import { LoggerService } from '../services/logger_service';
import { ObservableState } from '../utils/observable_state';

export const BIOMETRIC_REASON = 'Authenticate to access your OTP codes';

export interface PasswordEntryOptions {
  /** Answers whether the typed password is right. */
  readonly passwordCheck: (password: string) => Promise<boolean>;
  readonly biometricCheck: (localizedReason: string, stickyAuth: boolean, useErrorDialogs: boolean) => Promise<boolean>;
  readonly showBiometricButton: boolean;
  /** Whether the shown biometric button's check starts by itself after the first frame; default yes. */
  readonly autoStartBiometrics?: boolean;
  /** False for the lock, true for re-authentication. */
  readonly showBackControl: boolean;
  readonly onSuccess: () => void;
  readonly onBack?: () => void;
  /** Offers "Use Recovery Key" (a sealed vault's lock); answers once the user is back in. */
  readonly onUseRecoveryKey?: () => void;
}

/** The password prompt page: the password field, "Unlock" and "Use Biometrics". */
export class PasswordEntryState extends ObservableState {
  busy = false;
  passwordHidden = true;
  errorText: string | null = null;
  password = '';
  /** Bumped when the password field should take the input focus. */
  focusRequest = 0;

  private _started = false;

  constructor(readonly options: PasswordEntryOptions) {
    super();
  }

  get showBiometricButton(): boolean {
    return this.options.showBiometricButton;
  }

  get showBackControl(): boolean {
    return this.options.showBackControl;
  }

  override attach(): void {
    super.attach();
    if (this._started) return;
    // Right after the first frame: the biometric prompt without a tap, and the field's focus.
    this._started = true;
    if (this.showBiometricButton && this.options.autoStartBiometrics !== false) void this.authenticateWithBiometrics();
    this.focusRequest++;
    this.notify();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.notify();
  }

  back(): void {
    this.options.onBack?.();
  }

  /** "Unlock" and the keyboard's submit. */
  async verifyPassword(): Promise<void> {
    if (this.busy) return;
    if (this.password === '') {
      this.errorText = 'Please enter your password';
      this.notify();
      return;
    }
    this.busy = true;
    this.errorText = null;
    this.notify();
    try {
      const ok = await this.options.passwordCheck(this.password);
      if (!this.mounted) return;
      if (ok) {
        // The page stays until the success action closes it.
        this.options.onSuccess();
        return;
      }
      this.busy = false;
      this.errorText = 'Incorrect password';
      this.password = '';
      this.notify();
    } catch (error) {
      LoggerService.instance.e('Password check failed', error);
      this.busy = false;
      // A seal that cannot be read says so; the password may well be right.
      this.errorText = error instanceof SealDamagedError ? error.message : 'Authentication error';
      this.notify();
    }
  }

  async authenticateWithBiometrics(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.errorText = null;
    this.notify();
    let ok = false;
    try {
      ok = await this.options.biometricCheck(BIOMETRIC_REASON, true, true);
    } catch (error) {
      LoggerService.instance.e('Biometric check failed', error);
    }
    if (ok && this.mounted) {
      this.options.onSuccess();
      return;
    }
    // A failed or cancelled check leaves the page ready for the password, without a message.
    this.busy = false;
    this.notify();
  }
}
