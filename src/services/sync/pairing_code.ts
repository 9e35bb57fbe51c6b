// The one-time code a receiving device shows so another can pair with it. CPace gives a guesser one
// try per connection; the code also allows only a few tries in all and a few minutes, and is used up
// by the first pairing it completes.

export const PAIRING_CODE_DIGITS = 8;
export const PAIRING_CODE_LIFETIME_MS = 5 * 60 * 1000;
/** Connections that may try the code, a typo or two included; each is one guess out of 10^8. */
export const PAIRING_CODE_TRIES = 5;

/** Typed text that cannot be a pairing code. */
export class PairingCodeFormatError extends Error {
  constructor() {
    super(`A pairing code is ${PAIRING_CODE_DIGITS} digits`);
    this.name = 'PairingCodeFormatError';
  }
}

// The largest multiple of 10^8 below 2^32: values above it would make low codes likelier.
const UNBIASED_LIMIT = Math.floor(2 ** 32 / 10 ** PAIRING_CODE_DIGITS) * 10 ** PAIRING_CODE_DIGITS;

export function newPairingCode(): string {
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < UNBIASED_LIMIT) return String(word[0] % 10 ** PAIRING_CODE_DIGITS).padStart(PAIRING_CODE_DIGITS, '0');
  }
}

/** As shown: two groups of four. */
export function formatPairingCode(code: string): string {
  return `${code.slice(0, 4)} ${code.slice(4)}`;
}

/** The digits of a code as typed (spaces and dashes between them allowed). */
export function normalizePairingCode(typed: string): string {
  const digits = typed.replace(/[\s-]/g, '');
  if (!new RegExp(`^[0-9]{${PAIRING_CODE_DIGITS}}$`).test(digits)) throw new PairingCodeFormatError();
  return digits;
}

export type PairingCodeState = 'open' | 'expired' | 'used' | 'exhausted';

/** The code on screen and what is left of it. */
export class PairingOffer {
  readonly expiresAt: number;
  private _tries = 0;
  private _used = false;
  private _withdrawn = false;

  constructor(
    readonly code: string = newPairingCode(),
    private readonly now: () => number = Date.now,
    lifetimeMs: number = PAIRING_CODE_LIFETIME_MS,
    private readonly maxTries: number = PAIRING_CODE_TRIES,
  ) {
    this.code = normalizePairingCode(code);
    this.expiresAt = now() + lifetimeMs;
  }

  get state(): PairingCodeState {
    if (this._used) return 'used';
    if (this._withdrawn || this.now() >= this.expiresAt) return 'expired';
    if (this._tries >= this.maxTries) return 'exhausted';
    return 'open';
  }

  /** Counts one connection's try; answers the code to run the key exchange with, or why not. */
  beginTry(): { readonly code: string } | { readonly refused: Exclude<PairingCodeState, 'open'> } {
    const state = this.state;
    if (state !== 'open') return { refused: state };
    this._tries++;
    return { code: this.code };
  }

  /** A try proved the code: it is used up. False when the code is no longer open (used by another try, or expired). */
  complete(): boolean {
    if (this._used || this._withdrawn || this.now() >= this.expiresAt) return false;
    this._used = true;
    return true;
  }

  /** Ends the code early (the user closed it); a try still running cannot complete. */
  withdraw(): void {
    this._withdrawn = true;
  }
}

/** The connection QR text with the code added, for a device that scans instead of typing. */
export function withPairingCode(connectionQr: string, code: string): string {
  return `${connectionQr}&code=${normalizePairingCode(code)}`;
}

/** The code carried by a scanned connection QR, or null when it has none (a 1.0 server's). */
export function pairingCodeFromQr(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'otpsync:') return null;
  const code = url.searchParams.get('code');
  if (code === null) return null;
  try {
    return normalizePairingCode(code);
  } catch {
    return null;
  }
}
