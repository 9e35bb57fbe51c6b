import { LoggerService } from '../../services/logger_service';
import { markUnlocked } from '../../utils/first_unlock';
import type { PageContext } from './auth_pages';
import { ObservableState } from '../../utils/observable_state';

/** What the gate asks of the authentication service; the theme service is bound in already. */
export interface LockGateAuth {
  isPasswordSet(): Promise<boolean>;
  isBiometricAvailable(): Promise<boolean>;
  isAuthenticationRequired(): Promise<boolean>;
  /** Shows the lock page for the gate and answers whether the user authenticated. */
  showLockScreen(context: PageContext): Promise<boolean>;
}

export const RETRY_DELAY_MS = 500;

/** The gate around the home screen: it decides once, at creation, whether the user must authenticate. */
export class LockScreenState extends ObservableState {
  checking = true;
  authenticated = false;

  private _started = false;
  private _attempting = false;
  private _retry: ReturnType<typeof setTimeout> | null = null;

  constructor(readonly auth: LockGateAuth) {
    super();
  }

  /** Failed: neither checking nor authenticated; shows "Authentication required" and "Try Again". */
  get failed(): boolean {
    return !this.checking && !this.authenticated;
  }

  override attach(): void {
    super.attach();
    if (this._started) return;
    this._started = true;
    LoggerService.instance.i('Lock screen created, checking authentication');
    void this.authenticate();
  }

  override detach(): void {
    super.detach();
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
  }

  /** One attempt; "Try Again" and the retry of the failed state start one too. */
  async authenticate(): Promise<void> {
    // An attempt while one is running (its lock page open) is merged into it.
    if (this._attempting) return;
    this._attempting = true;
    try {
      await this._attempt();
    } finally {
      this._attempting = false;
    }
  }

  private async _attempt(): Promise<void> {
    if (this.failed) {
      this.checking = true;
      this.notify();
    }
    let hasPassword: boolean;
    let biometricsAvailable: boolean;
    let required: boolean;
    try {
      hasPassword = await this.auth.isPasswordSet();
      biometricsAvailable = await this.auth.isBiometricAvailable();
      required = await this.auth.isAuthenticationRequired();
    } catch (error) {
      // The service answers neutral values itself; this only guards the gate.
      LoggerService.instance.e('Authentication check failed', error);
      required = true;
      hasPassword = true;
      biometricsAvailable = false;
    }
    if ((!hasPassword && !biometricsAvailable) || !required) {
      this._settle(true);
      return;
    }
    if (!this.mounted) return;
    // The lock page lies over the checking display until it answers.
    let result = false;
    try {
      result = await this.auth.showLockScreen(this);
    } catch (error) {
      LoggerService.instance.e('Lock page failed', error);
    }
    if (!this.mounted) return;
    LoggerService.instance.i(`Authentication ${result ? 'successful' : 'failed'}`);
    this._settle(result);
  }

  private _settle(authenticated: boolean): void {
    if (authenticated) markUnlocked();
    this.checking = false;
    this.authenticated = authenticated;
    this.notify();
    if (!authenticated) this._scheduleRetry();
  }

  private _scheduleRetry(): void {
    if (!this.mounted) return;
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = setTimeout(() => {
      this._retry = null;
      void this.authenticate();
    }, RETRY_DELAY_MS);
  }
}
