import { entryLabel, validateEntry } from '../models/entry_validation';
import { OtpEntry, OtpType } from '../models/otp_entry';
import { Base32Utils } from '../utils/base32_utils';

/** One account read from another app's export, before it is given an id of this vault. */
export interface ForeignAccount {
  readonly name: string;
  readonly issuer: string;
  readonly secret: string;
  readonly algorithm: string;
  readonly digits: number;
  readonly period: number;
  readonly type: OtpType;
  /** A bigint where it may be beyond 2^53. */
  readonly counter: number | bigint;
}

/** An account of the export that cannot be used here, and why. */
export interface SkippedAccount {
  /** "Issuer (name)", or whichever of the two exists. */
  readonly label: string;
  readonly reason: string;
}

/** What one export holds: the accounts that can be used, in their order, and the others. */
export interface ForeignReadResult {
  readonly accounts: ForeignAccount[];
  readonly skipped: SkippedAccount[];
}

/** The export is of a known kind but broken, or of no kind read here. The message names no secret. */
export class ForeignFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ForeignFormatError';
  }
}

/** A password opened nothing. */
export class ForeignPasswordError extends Error {
  constructor() {
    super('Incorrect password');
    this.name = 'ForeignPasswordError';
  }
}

export const SUPPORTED_ALGORITHMS = ['SHA1', 'SHA256', 'SHA512'] as const;
const MIN_DIGITS = 4;
const MAX_DIGITS = 10;

/** A JSON member as text: a string as it is, anything else empty. */
export function jsonText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function accountLabel(issuer: string, name: string): string {
  return entryLabel(issuer, name, 'Unnamed account');
}

/** Upper case, without the spaces, hyphens and padding that exports and sites put in secrets. */
export function normaliseSecret(secret: string): string {
  return secret.replace(/[\s-]/g, '').replace(/=+$/, '').toUpperCase();
}

export interface AccountDraft {
  readonly name: string;
  readonly issuer: string;
  readonly secret: string;
  readonly algorithm?: string;
  readonly digits?: number;
  readonly period?: number;
  readonly type?: OtpType;
  readonly counter?: number | bigint;
}

/** Checks one account of an export: the account itself, or the reason it is skipped. */
export function checkAccount(draft: AccountDraft): ForeignAccount | SkippedAccount {
  const label = accountLabel(draft.issuer, draft.name);
  const skip = (reason: string): SkippedAccount => ({ label, reason });
  const secret = normaliseSecret(draft.secret);
  if (secret === '') return skip('It has no secret');
  if (!Base32Utils.canDecode(secret)) return skip('Its secret is not Base32');
  const algorithm = (draft.algorithm ?? 'SHA1').toUpperCase().replace('-', '');
  if (!(SUPPORTED_ALGORITHMS as readonly string[]).includes(algorithm)) {
    return skip(`The algorithm ${draft.algorithm ?? ''} is not supported`);
  }
  const digits = draft.digits ?? 6;
  if (!Number.isInteger(digits) || digits < MIN_DIGITS || digits > MAX_DIGITS) return skip(`${digits} digits are not supported`);
  const period = draft.period ?? 30;
  if (!Number.isInteger(period) || period < 1) return skip('Its period is not a whole number of seconds');
  const counter = draft.counter ?? 0;
  if (typeof counter === 'number' && !Number.isSafeInteger(counter)) return skip('Its counter is not a whole number');
  return checkBounds({
    name: draft.name,
    issuer: draft.issuer,
    secret,
    algorithm,
    digits,
    period,
    type: draft.type ?? OtpType.totp,
    counter,
  });
}

/** The rule every account from outside meets, as it would be stored; a counter a number holds exactly is one. */
function checkBounds(account: ForeignAccount): ForeignAccount | SkippedAccount {
  const verdict = validateEntry(new OtpEntry({ id: '', ...account }));
  if (!verdict.ok) return { label: accountLabel(account.issuer, account.name), reason: verdict.reason };
  const { counter } = account;
  return typeof counter === 'bigint' && counter <= BigInt(Number.MAX_SAFE_INTEGER) ? { ...account, counter: Number(counter) } : account;
}

export function isSkipped(value: ForeignAccount | SkippedAccount): value is SkippedAccount {
  return 'reason' in value;
}

/** Collects checked accounts into a result, keeping the export's order. */
export class ForeignResultBuilder {
  private readonly _accounts: ForeignAccount[] = [];
  private readonly _skipped: SkippedAccount[] = [];

  add(value: ForeignAccount | SkippedAccount): void {
    const checked = isSkipped(value) ? value : checkBounds(value);
    if (isSkipped(checked)) this._skipped.push(checked);
    else this._accounts.push(checked);
  }

  addDraft(draft: AccountDraft): void {
    this.add(checkAccount(draft));
  }

  /**
   * One account of an export that names its kind ("totp", "HOTP", "steam", …) and gives its fields
   * as read from JSON: other kinds are skipped with the reason, members of the wrong type ignored.
   */
  addOfKind(kind: string, fields: { name: string; issuer: string; secret: unknown; algorithm: unknown; digits: unknown; period: unknown; counter: unknown }): void {
    const lower = kind.toLowerCase();
    if (lower !== 'totp' && lower !== 'hotp') {
      this.skip(fields.issuer, fields.name, unsupportedKindReason(kind));
      return;
    }
    const hotp = lower === 'hotp';
    const number = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);
    // A counter beyond 2^53 comes from the JSON reader as an exact bigint.
    const counter = (value: unknown): number | bigint | undefined => (typeof value === 'bigint' ? value : number(value));
    this.addDraft({
      name: fields.name,
      issuer: fields.issuer,
      secret: jsonText(fields.secret),
      algorithm: typeof fields.algorithm === 'string' ? fields.algorithm : undefined,
      digits: number(fields.digits),
      period: hotp ? undefined : number(fields.period),
      type: hotp ? OtpType.hotp : OtpType.totp,
      counter: hotp ? (counter(fields.counter) ?? 0) : 0,
    });
  }

  skip(issuer: string, name: string, reason: string): void {
    this._skipped.push({ label: accountLabel(issuer, name), reason });
  }

  build(): ForeignReadResult {
    return { accounts: [...this._accounts], skipped: [...this._skipped] };
  }
}

/**
 * The accounts as entries of this vault. Ids follow the add screen's millisecond form, counted up
 * from `now` past every id already taken, so that no two entries share one.
 */
export function toOtpEntries(accounts: readonly ForeignAccount[], takenIds: Iterable<string>, now: number): OtpEntry[] {
  const taken = new Set(takenIds);
  let next = now;
  return accounts.map((account) => {
    while (taken.has(String(next))) next++;
    const id = String(next++);
    taken.add(id);
    return new OtpEntry({ id, ...account });
  });
}

const KIND_NAMES: Record<string, string> = { steam: 'Steam', yandex: 'Yandex', motp: 'mOTP' };

/** Why an account of a kind other than TOTP or HOTP is skipped. */
export function unsupportedKindReason(kind: string): string {
  const lower = kind.toLowerCase();
  if (lower === '') return 'Its kind of code is not supported';
  return `${KIND_NAMES[lower] ?? kind.toUpperCase()} codes are not supported`;
}
