import { OtpType } from '../models/otp_entry';
import { type ForeignResultBuilder, accountLabel, isSkipped, unsupportedKindReason } from './foreign_account';
import { isSteamUri, readOtpAuthUri } from './otpauth_uri';

// The TOTP field of a password manager's item (Bitwarden, Proton Pass, KeePassXC): an otpauth://
// URI, a steam:// secret, KeeOtp's "key=…&step=…&size=…" settings, or a bare Base32 secret.

export interface TotpItem {
  /** The item's name, which stands for the issuer. */
  readonly issuer: string;
  /** The item's user name or e-mail address. */
  readonly name: string;
}

/**
 * Where the account's issuer and name come from: `uri-first` takes the URI's label and falls back
 * to the item's, `item` takes the item's as they are (KeePassXC builds its URI label from them).
 */
export type TotpNaming = 'uri-first' | 'item';

const HASH_MODES: Record<string, string> = { sha1: 'SHA1', sha256: 'SHA256', sha512: 'SHA512' };

function keeOtpSettings(text: string): URLSearchParams | null {
  if (!/^key=/i.test(text) && !/&key=/i.test(text)) return null;
  const params = new URLSearchParams();
  for (const [name, value] of new URLSearchParams(text)) params.set(name.toLowerCase(), value);
  return params.has('key') ? params : null;
}

/** A number setting: absent is undefined, anything but digits NaN (so the account is skipped). */
function whole(text: string | null): number | undefined {
  if (text === null) return undefined;
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
}

/** A counter keeps every digit: it may be beyond 2^53. */
function wholeCounter(text: string | null): number | bigint | undefined {
  if (text === null) return undefined;
  return /^\d+$/.test(text.trim()) ? BigInt(text.trim()) : Number.NaN;
}

/** Adds the account of one TOTP field; an empty field adds nothing. */
export function addTotpValue(result: ForeignResultBuilder, value: string, item: TotpItem, naming: TotpNaming = 'uri-first'): void {
  const text = value.trim();
  if (text === '') return;
  if (isSteamUri(text)) {
    result.skip(item.issuer, item.name, unsupportedKindReason('steam'));
    return;
  }
  if (/^otpauth:\/\//i.test(text)) {
    const read = readOtpAuthUri(text);
    if (isSkipped(read)) {
      result.add({ label: read.label === 'Unnamed account' ? accountLabel(item.issuer, item.name) : read.label, reason: read.reason });
      return;
    }
    const itemNamed = naming === 'item' && (item.issuer !== '' || item.name !== '');
    result.addDraft({
      ...read,
      issuer: itemNamed ? item.issuer : read.issuer || item.issuer,
      name: itemNamed ? item.name : read.name || item.name,
    });
    return;
  }
  const settings = keeOtpSettings(text);
  if (settings !== null) {
    const hotp = settings.get('type')?.toLowerCase() === 'hotp';
    const hash = settings.get('otphashmode');
    result.addDraft({
      issuer: item.issuer,
      name: item.name,
      secret: settings.get('key') ?? '',
      algorithm: hash === null ? undefined : (HASH_MODES[hash.toLowerCase()] ?? hash),
      digits: whole(settings.get('size')),
      period: hotp ? undefined : whole(settings.get('step')),
      type: hotp ? OtpType.hotp : OtpType.totp,
      counter: hotp ? (wholeCounter(settings.get('counter')) ?? 0) : 0,
    });
    return;
  }
  result.addDraft({ issuer: item.issuer, name: item.name, secret: text });
}
