// How the home screen shows its codes under the privacy options: hidden until a card is clicked
// (for a while), grouped in threes or fours, and the next step's code near the end of a period.
import { OtpType, type OtpEntry } from '../../models/otp_entry';
import { groupDigits, hiddenCode, isCodeText } from './code_format';
import type { CodePrivacy, HomeTimers } from './home_deps';

/** How long a hidden code shows once its card was clicked or entered. */
export const REVEAL_MS = 10_000;
/** The next code shows in the last seconds of a period. */
export const NEXT_CODE_SECONDS = 5;

export class ShownCodes {
  private _privacy: CodePrivacy = { hideCodes: false, showNextCode: false, groupDigits: false };
  private readonly _revealedUntil = new Map<string, number>();
  // The next step's code of each entry, computed once per step while it shows.
  private readonly _nextCodes = new Map<string, { step: number; entry: OtpEntry; code: string }>();

  constructor(
    private readonly timers: () => HomeTimers,
    private readonly nextTotp: (entry: OtpEntry) => string,
    /** One entry's code is to be written again. */
    private readonly changed: (id: string) => void,
  ) {}

  get privacy(): CodePrivacy {
    return this._privacy;
  }

  setPrivacy(privacy: CodePrivacy): void {
    this._privacy = privacy;
    if (!privacy.hideCodes) this._revealedUntil.clear();
  }

  display(id: string, code: string): string {
    if (!isCodeText(code)) return code;
    if (this.isHidden(id)) return hiddenCode(code);
    return this._privacy.groupDigits ? groupDigits(code) : code;
  }

  next(id: string, entry: OtpEntry | undefined): string {
    if (!this._privacy.showNextCode || entry === undefined || entry.type !== OtpType.totp || !(entry.period > 0) || this.isHidden(id)) return '';
    // From the clock alone: the countdown of every tick need not compute a code to know this.
    const seconds = Math.floor(this.timers().now() / 1000);
    if (entry.period - (seconds % entry.period) > NEXT_CODE_SECONDS) return '';
    const step = Math.floor(seconds / entry.period);
    let cached = this._nextCodes.get(id);
    if (cached?.step !== step || cached.entry !== entry) {
      cached = { step, entry, code: this.nextTotp(entry) };
      this._nextCodes.set(id, cached);
    }
    if (!isCodeText(cached.code)) return '';
    return this._privacy.groupDigits ? groupDigits(cached.code) : cached.code;
  }

  reveal(id: string): void {
    if (!this._privacy.hideCodes) return;
    const until = this.timers().now() + REVEAL_MS;
    this._revealedUntil.set(id, until);
    this.changed(id);
    this.timers().setTimeout(() => {
      if (this._revealedUntil.get(id) !== until) return;
      this._revealedUntil.delete(id);
      this.changed(id);
    }, REVEAL_MS);
  }

  private isHidden(id: string): boolean {
    return this._privacy.hideCodes && !((this._revealedUntil.get(id) ?? 0) > this.timers().now());
  }
}
