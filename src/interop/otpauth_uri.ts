import { OtpType } from '../models/otp_entry';
import { type AccountDraft, type ForeignAccount, type SkippedAccount, accountLabel, checkAccount, unsupportedKindReason } from './foreign_account';

// Key URIs as other apps write them: the label is percent-encoded "Issuer:Account", the query a
// form. The add screen's own reader keeps its stricter rules; this one reads what exports hold.

function decode(text: string, form = true): string | null {
  try {
    return decodeURIComponent(form ? text.replace(/\+/g, ' ') : text);
  } catch {
    return null;
  }
}

const component = (text: string): string => encodeURIComponent(text).replace(/:/g, '%3A');

function integer(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/** A counter keeps every digit: it may be beyond 2^53. */
function exactInteger(text: string | undefined): bigint | undefined {
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  return BigInt(text.trim());
}

/** Reads one otpauth:// URI: the account, or why it is skipped. */
export function readOtpAuthUri(uri: string): ForeignAccount | SkippedAccount {
  const match = /^otpauth:\/\/([^/?#]*)\/([^?#]*)(?:\?([^#]*))?/i.exec(uri.trim());
  if (match === null) return { label: 'Unnamed account', reason: 'It is not an otpauth:// link' };
  const kind = match[1].toLowerCase();
  // The issuer ends at the first literal colon, else at the first encoded one.
  const raw = match[2];
  let colon = raw.indexOf(':');
  let width = 1;
  if (colon < 0) {
    colon = raw.toUpperCase().indexOf('%3A');
    width = 3;
  }
  const text = (part: string): string => (decode(part, false) ?? part).trim();
  const labelIssuer = colon < 0 ? '' : text(raw.slice(0, colon));
  const name = text(colon < 0 ? raw : raw.slice(colon + width));
  const params = new Map<string, string>();
  for (const part of (match[3] ?? '').split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const value = decode(part.slice(eq + 1));
    if (value !== null) params.set(part.slice(0, eq).toLowerCase(), value);
  }
  const issuer = params.get('issuer')?.trim() || labelIssuer;
  if (kind !== 'totp' && kind !== 'hotp') {
    return { label: accountLabel(issuer, name), reason: unsupportedKindReason(kind) };
  }
  const draft: AccountDraft = {
    name,
    issuer,
    secret: params.get('secret') ?? '',
    algorithm: params.get('algorithm'),
    digits: params.has('digits') ? (integer(params.get('digits')) ?? Number.NaN) : undefined,
    period: params.has('period') ? (integer(params.get('period')) ?? Number.NaN) : undefined,
    type: kind === 'hotp' ? OtpType.hotp : OtpType.totp,
    counter: kind === 'hotp' ? (exactInteger(params.get('counter')) ?? 0) : 0,
  };
  return checkAccount(draft);
}

export interface UriFields {
  readonly name: string;
  readonly issuer: string;
  readonly secret: string;
  readonly algorithm: string;
  readonly digits: number;
  readonly period: number;
  readonly type: OtpType;
  readonly counter: number | bigint;
}

/** The otpauth:// URI of an account, with every field the key URI format carries. */
export function writeOtpAuthUri(account: UriFields): string {
  const kind = account.type === OtpType.hotp ? 'hotp' : 'totp';
  const label =
    account.issuer === ''
      ? component(account.name)
      : `${component(account.issuer)}:${component(account.name)}`;
  const query = new URLSearchParams();
  query.set('secret', account.secret.replace(/=+$/, '').toUpperCase());
  if (account.issuer !== '') query.set('issuer', account.issuer);
  query.set('algorithm', account.algorithm.toUpperCase());
  query.set('digits', String(account.digits));
  if (account.type === OtpType.hotp) query.set('counter', String(account.counter));
  else query.set('period', String(account.period));
  // Spaces as %20, which every reader takes; "+" is read as a plus sign by some.
  return `otpauth://${kind}/${label}?${query.toString().replace(/\+/g, '%20')}`;
}
