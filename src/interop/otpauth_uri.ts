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

const component = (text: string): string => encodeURIComponent(text);

function integer(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  return Number(text.trim());
}

/** A counter keeps every digit: it may be beyond 2^53. */
function exactInteger(text: string | undefined): bigint | undefined {
  if (text === undefined || !/^\d+$/.test(text.trim())) return undefined;
  return BigInt(text.trim());
}

/** True for a URI of a Steam Guard account, in any of the forms exports use. */
export function isSteamUri(uri: string, params?: ReadonlyMap<string, string>): boolean {
  const text = uri.trim();
  if (/^(steam:\/\/|otpauth:\/\/steam\/)/i.test(text)) return true;
  return params?.get('encoder')?.trim().toLowerCase() === 'steam';
}

function queryOf(query: string): Map<string, string> {
  const params = new Map<string, string>();
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const value = decode(part.slice(eq + 1));
    if (value !== null) params.set(part.slice(0, eq).toLowerCase(), value);
  }
  return params;
}

/** Reads one otpauth:// URI: the account, or why it is skipped. */
export function readOtpAuthUri(uri: string): ForeignAccount | SkippedAccount {
  if (/^steam:\/\//i.test(uri.trim())) return { label: 'Steam account', reason: unsupportedKindReason('steam') };
  const match = /^otpauth:\/\/([^/?#]*)\/([^?#]*)(?:\?([^#]*))?/i.exec(uri.trim());
  if (match === null) return { label: 'Unnamed account', reason: 'It is not an otpauth:// link' };
  const kind = match[1].toLowerCase();
  // The issuer ends at the first literal colon, else at the first encoded one; spaces after it
  // belong to the separator ("Issuer: name"), nothing else is trimmed.
  const raw = match[2];
  let colon = raw.indexOf(':');
  let width = 1;
  if (colon < 0) {
    colon = raw.toUpperCase().indexOf('%3A');
    width = 3;
  }
  const text = (part: string): string => decode(part, false) ?? part;
  const labelIssuer = colon < 0 ? '' : text(raw.slice(0, colon));
  const name = colon < 0 ? text(raw) : text(raw.slice(colon + width)).replace(/^\s+/, '');
  const params = queryOf(match[3] ?? '');
  const issuer = params.get('issuer') || labelIssuer;
  if (kind === 'steam' || isSteamUri(uri, params)) return { label: accountLabel(issuer, name), reason: unsupportedKindReason('steam') };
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


/**
 * The label that readers split back into exactly this issuer and name. Readers split at the first
 * colon (literal or encoded) and drop spaces after it, so the "Issuer:" prefix is written only when
 * that gives the same two texts; otherwise the issuer travels in its parameter alone and the label
 * is the name, behind an empty prefix when the name itself holds a colon.
 */
function labelOf(issuer: string, name: string): string {
  if (issuer !== '' && !issuer.includes(':') && !/^\s/.test(name)) return `${component(issuer)}:${component(name)}`;
  return name.includes(':') ? `:${component(name)}` : component(name);
}

/** The otpauth:// URI of an account, with every field the key URI format carries. */
export function writeOtpAuthUri(account: ForeignAccount): string {
  const kind = account.type === OtpType.hotp ? 'hotp' : 'totp';
  const query = new URLSearchParams();
  query.set('secret', account.secret.replace(/=+$/, '').toUpperCase());
  if (account.issuer !== '') query.set('issuer', account.issuer);
  query.set('algorithm', account.algorithm.toUpperCase());
  query.set('digits', String(account.digits));
  if (account.type === OtpType.hotp) query.set('counter', String(account.counter));
  else query.set('period', String(account.period));
  // Spaces as %20, which every reader takes; "+" is read as a plus sign by some.
  return `otpauth://${kind}/${labelOf(account.issuer, account.name)}?${query.toString().replace(/\+/g, '%20')}`;
}
