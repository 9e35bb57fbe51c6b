// One rule for every account and text that comes from outside: the add screen, otpauth:// codes,
// backups, LAN sync and other apps' exports all ask here. Stored records are not held to it, so a
// vault written before these bounds still opens (and shows oversized texts shortened).
import { Base32Utils } from '../utils/base32_utils';
import { INT64_MAX, OtpEntry, OtpEntryFormatError } from './otp_entry';
import { SettingsFormatError, SettingsModel } from './settings_model';

/** The bounds: far beyond any real account, and small enough that no value can swamp the page. */
export const LIMITS = {
  /** Lengths in characters (UTF-16 code units). An e-mail address is at most 254. */
  idLength: 128,
  nameLength: 512,
  issuerLength: 512,
  /** 1,024 Base32 characters are a 640-byte key; HMAC keys past a block are hashed anyway. */
  secretLength: 1024,
  iconSearchTermLength: 256,
  /** A host name is at most 253. */
  deviceNameLength: 256,
  deviceIdLength: 256,
  syncPinLength: 256,
  digits: { min: 4, max: 10 },
  /** Seconds; a longer step would show one code for days. */
  period: { min: 1, max: 86_400 },
  counter: { min: 0n, max: INT64_MAX },
  algorithms: ['SHA1', 'SHA256', 'SHA512'],
  /** How much of an oversized stored text the screens show. */
  shownLength: 512,
} as const;

export type EntryField = 'id' | 'name' | 'issuer' | 'secret' | 'digits' | 'period' | 'algorithm' | 'type' | 'counter' | 'iconSearchTerm' | 'entry';

/** An account that may be stored, or the field that forbids it and why. */
export type EntryVerdict =
  | { readonly ok: true; readonly entry: OtpEntry }
  | { readonly ok: false; readonly field: EntryField; readonly reason: string };

/** An incoming account that was not taken: whose it is (shortened) and why. */
export interface SkippedEntry {
  readonly label: string;
  readonly field: EntryField;
  readonly reason: string;
}

const ELLIPSIS = '…';

/** The first `max` characters at most, never ending between the halves of a surrogate pair. */
export function clipped(text: string, max: number): string {
  if (text.length <= max) return text;
  const code = text.charCodeAt(max - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? max - 1 : max);
}

/** The text as a screen shows it: cut to `max` characters (with an ellipsis) when longer. */
export function shortened(text: string, max: number = LIMITS.shownLength): string {
  return text.length <= max ? text : clipped(text, max - 1) + ELLIPSIS;
}

/** "{what} is too long: N characters (at most M)", or null when it is within the bound. */
export function textTooLong(what: string, text: string, max: number): string | null {
  return text.length > max ? `${what} is too long: ${text.length} characters (at most ${max})` : null;
}

/** The one check of an account from outside: every text bounded, every number one a code can use. */
export function validateEntry(entry: OtpEntry): EntryVerdict {
  const fail = (field: EntryField, reason: string): EntryVerdict => ({ ok: false, field, reason });
  // Plain comparisons: a backup of ten thousand accounts is checked while its preview is drawn.
  if (entry.id.length > LIMITS.idLength) return fail('id', textTooLong('The id', entry.id, LIMITS.idLength)!);
  if (entry.name.length > LIMITS.nameLength) return fail('name', textTooLong('The account name', entry.name, LIMITS.nameLength)!);
  if (entry.issuer.length > LIMITS.issuerLength) return fail('issuer', textTooLong('The issuer', entry.issuer, LIMITS.issuerLength)!);
  if (entry.secret.length > LIMITS.secretLength) return fail('secret', textTooLong('The secret', entry.secret, LIMITS.secretLength)!);
  const term = entry.iconSearchTerm;
  if (term !== undefined && term.length > LIMITS.iconSearchTermLength) {
    return fail('iconSearchTerm', textTooLong('The icon search term', term, LIMITS.iconSearchTermLength)!);
  }
  // canDecode holds only for valid Base32, so the usual secret is checked once.
  if (!Base32Utils.canDecode(entry.secret)) {
    return Base32Utils.isValidBase32(entry.secret)
      ? fail('secret', 'The secret cannot be decoded as Base32')
      : fail('secret', 'The secret is not valid Base32 (only A-Z and 2-7)');
  }
  const algorithm = entry.algorithm;
  if (algorithm !== 'SHA1' && algorithm !== 'SHA256' && algorithm !== 'SHA512' && !(LIMITS.algorithms as readonly string[]).includes(algorithm.toUpperCase())) {
    return fail('algorithm', `The algorithm ${shortened(algorithm, 32)} is not supported (${LIMITS.algorithms.join(', ')})`);
  }
  const { digits, period, counter } = LIMITS;
  if (!(entry.digits >= digits.min && entry.digits <= digits.max)) {
    return fail('digits', `${entry.digits} digits are not supported (${digits.min} to ${digits.max})`);
  }
  if (!(entry.period >= period.min && entry.period <= period.max)) {
    return fail('period', `A period of ${entry.period} seconds is not supported (${period.min} to ${period.max})`);
  }
  if (entry.counter < counter.min || entry.counter > counter.max) {
    return fail('counter', `The counter ${entry.counter} is out of range (${counter.min} to ${counter.max})`);
  }
  return { ok: true, entry };
}

/** An account's JSON form read and checked: a form error and a bound are answered alike. */
export function readEntry(json: unknown): EntryVerdict {
  let entry: OtpEntry;
  try {
    entry = OtpEntry.fromJson(json);
  } catch (error) {
    if (!(error instanceof OtpEntryFormatError)) throw error;
    return { ok: false, field: (error.field as EntryField | null) ?? 'entry', reason: error.message };
  }
  return validateEntry(entry);
}

/** The issuer, a space and the name in parentheses; the name alone when there is no issuer. Each is shown cut when oversized. */
export function entryDisplayName(entry: { readonly issuer: string; readonly name: string }): string {
  return entry.issuer.length > 0 ? `${shortened(entry.issuer)} (${shortened(entry.name)})` : shortened(entry.name);
}

/** "Issuer (name)", or whichever exists, shortened for a list of skipped accounts. */
export function entryLabel(issuer: string, name: string, fallback: string): string {
  const short = (text: string): string => shortened(text, 64);
  if (issuer !== '' && name !== '') return `${short(issuer)} (${short(name)})`;
  if (issuer !== '' || name !== '') return short(issuer !== '' ? issuer : name);
  return fallback;
}

function labelOf(json: unknown, index: number): string {
  const fallback = `Account ${index + 1}`;
  if (typeof json !== 'object' || json === null) return fallback;
  const { issuer, name } = json as Record<string, unknown>;
  return entryLabel(typeof issuer === 'string' ? issuer : '', typeof name === 'string' ? name : '', fallback);
}

/** The accounts of a backup or a sync, in their order, and the ones that cannot be taken, with why. */
export function readEntries(list: readonly unknown[]): { entries: OtpEntry[]; skipped: SkippedEntry[] } {
  const entries: OtpEntry[] = [];
  const skipped: SkippedEntry[] = [];
  list.forEach((json, index) => {
    const verdict = readEntry(json);
    if (verdict.ok) entries.push(verdict.entry);
    else skipped.push({ label: labelOf(json, index), field: verdict.field, reason: verdict.reason });
  });
  return { entries, skipped };
}

/** The texts of a settings record from outside: the field at fault and why, or null. */
export function settingsProblem(settings: SettingsModel): { readonly field: string; readonly reason: string } | null {
  const checks: [string, string | null, number][] = [
    ['deviceName', settings.deviceName, LIMITS.deviceNameLength],
    ['syncPin', settings.syncPin, LIMITS.syncPinLength],
  ];
  for (const [field, value, max] of checks) {
    const problem = value === null ? null : textTooLong(`Setting ${field}`, value, max);
    if (problem !== null) return { field, reason: problem };
  }
  return null;
}

/** A settings record from outside (a backup, a sync): read as stored ones are, and its texts bounded. */
export function readIncomingSettings(json: unknown): SettingsModel {
  const settings = SettingsModel.fromJson(json);
  const problem = settingsProblem(settings);
  if (problem !== null) throw new SettingsFormatError(problem.reason);
  return settings;
}
