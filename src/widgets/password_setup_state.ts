/*
 * Runs the two stages of choosing a password: the first checks its length, the second compares a
 * repeated entry and then stores it through the caller's setPassword. One flag, confirming,
 * selects the stage and with it the texts, the meaning of the back arrow and what submitting does.
 * Changes are announced through notify, and the outcome reaches the owner through the option
 * callbacks.
 */
import { LoggerService } from '../services/logger_service';
import { ObservableState } from '../utils/observable_state';

/**
 * Compared with the string's length, which counts UTF-16 units, so an emoji such as 🙂 counts as
 * two. The error message below spells out the 6 and must change together with this value.
 */
export const MIN_PASSWORD_LENGTH = 6;

export interface PasswordSetupOptions {
  /** Stores the new password; answers whether it was stored. */
  readonly setPassword: (password: string) => Promise<boolean>;
  /**
   * Called by the back arrow in the first stage only; in the second, the arrow returns to the
   * first.
   */
  readonly onCancel: () => void;
  readonly onComplete: (result: boolean) => void;
  /** Closes the page; the page closes itself after a successful set. */
  readonly close: () => void;
}

export interface SetupTexts {
  readonly title: string;
  readonly heading: string;
  readonly hint: string;
  readonly fieldLabel: string;
  readonly button: string;
}

const FIRST_STAGE: SetupTexts = {
  title: 'Set Password',
  heading: 'Create a secure password',
  hint: 'Your password can include letters, numbers, and special characters',
  fieldLabel: 'Password',
  button: 'Continue',
};

const CONFIRM_STAGE: SetupTexts = {
  title: 'Confirm Password',
  heading: 'Confirm your password',
  hint: 'Please enter your password again to confirm',
  fieldLabel: 'Confirm Password',
  button: 'Set Password',
};

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The two-stage page on which a new password is typed and then confirmed. */
export class PasswordSetupState extends ObservableState {
  busy = false;
  passwordHidden = true;
  confirmHidden = true;
  confirming = false;
  errorText: string | null = null;
  password = '';
  confirmation = '';
  /** Bumped when the field of the current stage should take the input focus. */
  focusRequest = 0;

  /**
   * Keeps a repeated attach from requesting the focus again.
   */
  private _started = false;

  constructor(readonly options: PasswordSetupOptions) {
    super();
  }

  get texts(): SetupTexts {
    return this.confirming ? CONFIRM_STAGE : FIRST_STAGE;
  }

  override attach(): void {
    super.attach();
    if (this._started) return;
    this._started = true;
    // Goes from 0 to 1, the first value on which PasswordField takes the focus.
    this.focusRequest++;
    this.notify();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  setConfirmation(text: string): void {
    this.confirmation = text;
    this.notify();
  }

  togglePasswordHidden(): void {
    this.passwordHidden = !this.passwordHidden;
    this.notify();
  }

  toggleConfirmHidden(): void {
    this.confirmHidden = !this.confirmHidden;
    this.notify();
  }

  /** The top bar's back arrow. */
  back(): void {
    if (!this.confirming) {
      this.options.onCancel();
      return;
    }
    // The typed password stays in its field.
    this.confirming = false;
    this.errorText = null;
    this.focusRequest++;
    this.notify();
  }

  /** "Continue" / "Set Password" and the keyboard's submit. */
  async validateAndProceed(): Promise<void> {
    // Covers Enter in the field, which still reaches this method while the button is disabled.
    if (this.busy) return;
    if (!this.confirming) {
      // Nothing is trimmed; any characters are allowed.
      if (this.password === '') this.errorText = 'Password cannot be empty';
      else if (this.password.length < MIN_PASSWORD_LENGTH) this.errorText = 'Password must be at least 6 characters';
      else {
        this.confirming = true;
        this.errorText = null;
        this.focusRequest++;
      }
      this.notify();
      return;
    }
    // An exact comparison: letter case and spaces count, and a mismatch leaves both texts in
    // place.
    if (this.confirmation !== this.password) {
      this.errorText = 'Passwords do not match';
      this.notify();
      return;
    }
    await this._setPassword();
  }

  private async _setPassword(): Promise<void> {
    this.busy = true;
    this.errorText = null;
    this.notify();
    try {
      const ok = await this.options.setPassword(this.password);
      // The page may have gone during the await; then neither the callbacks nor the fields are
      // touched.
      if (!this.mounted) return;
      if (ok) {
        // The page closes before completion is reported, and busy stays true so that no second
        // submit can start.
        this.options.close();
        this.options.onComplete(true);
        return;
      }
      this.busy = false;
      this.errorText = 'Failed to set password';
      this.notify();
    } catch (error) {
      // Logged before the mounted check, so a failure is recorded even when the page has gone.
      LoggerService.instance.e('Setting the password failed', error);
      if (!this.mounted) return;
      this.busy = false;
      this.errorText = `Error: ${describe(error)}`;
      this.notify();
    }
  }
}
