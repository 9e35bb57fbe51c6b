import { LoggerService } from '../../services/logger_service';

const MINUTE_MS = 60_000;

export interface AutoLockDependencies {
  now(): number;
  /** The settings' auto-lock timeout in minutes; only a positive one runs a timer in the window. */
  timeoutMinutes(): number;
  /** Asks the authentication service whether the lock is due (it drops the keys when it is). */
  isLockDue(): Promise<boolean>;
  /** Hides the open window behind the gate again. */
  lock(): void;
}

/**
 * Locks an unlocked window after the auto-lock time without input. A hidden or minimised window
 * gets no input, so the time it stays hidden counts the same; the check runs again as it shows.
 */
export class AutoLockState {
  private _lastInput: number;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _checking = false;
  private _stopped = false;

  constructor(private readonly deps: AutoLockDependencies) {
    this._lastInput = deps.now();
  }

  /** Every key, click, touch, wheel or pointer move; cheap, so it can follow pointer moves. */
  noteInput(): void {
    this._lastInput = this.deps.now();
  }

  /** Arms the timer for the time left, or locks when none is; also after a settings change and on showing. */
  check(): void {
    if (this._stopped || this._checking) return;
    this._clear();
    const minutes = this.deps.timeoutMinutes();
    if (!(minutes > 0)) return;
    const left = this._lastInput + minutes * MINUTE_MS - this.deps.now();
    if (left > 0) {
      this._timer = setTimeout(() => this.check(), left);
      return;
    }
    this._checking = true;
    void this.deps.isLockDue().then(
      (due) => this._settle(due),
      () => this._settle(true),
    );
  }

  stop(): void {
    this._stopped = true;
    this._clear();
  }

  private _settle(due: boolean): void {
    this._checking = false;
    if (this._stopped) return;
    if (due) {
      LoggerService.instance.i('Auto-lock: locking the idle window');
      this._stopped = true;
      this.deps.lock();
      return;
    }
    // Nothing to lock with (no password, no biometrics): count again from now.
    this._lastInput = this.deps.now();
    this.check();
  }

  private _clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
