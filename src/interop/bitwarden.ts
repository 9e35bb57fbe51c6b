/*
 * Reads TOTP values out of Bitwarden's JSON and CSV exports. Both readers reduce their input to a
 * value, an item name and a username, and pass these to one shared function that decides how the
 * value is written. Logins without a TOTP value leave no trace in the result, while values that
 * cannot be used are listed as skipped with a reason.
 */
import Papa from 'papaparse';
import { isJsonObject } from '../utils/json_utils';
import { ForeignFormatError, type ForeignReadResult, ForeignResultBuilder, accountLabel, checkAccount, unsupportedKindReason } from './foreign_account';
import { readOtpAuthUri } from './otpauth_uri';

// Bitwarden exports: the JSON export's items[].login.totp and the CSV export's login_totp column.
// A TOTP value is an otpauth:// URI, a bare Base32 secret or a steam:// one.

type Json = Record<string, unknown>;

/**
 * An encrypted export is recognised even without an items array, so that readBitwardenJson can
 * refuse it with its own message.
 */
export function looksLikeBitwardenJson(json: unknown): json is Json {
  return isJsonObject(json) && (Array.isArray(json.items) || json.encrypted === true) && 'encrypted' in json;
}

export function looksLikeBitwardenCsv(text: string): boolean {
  // The $ alternative matches at the end of the text, so search never gives -1 and a header
  // without a line break is taken whole.
  const firstLine = text.slice(0, text.search(/\r?\n|$/)).toLowerCase();
  return firstLine.split(',').some((column) => column.trim().replace(/"/g, '') === 'login_totp');
}

function addTotp(result: ForeignResultBuilder, totp: string, itemName: string, username: string): void {
  const value = totp.trim();
  if (value === '') return;
  if (/^steam:\/\//i.test(value)) {
    result.skip(itemName, username, unsupportedKindReason('steam'));
    return;
  }
  if (/^otpauth:\/\//i.test(value)) {
    const read = readOtpAuthUri(value);
    // A refused link already carries its label and reason, so it is recorded as it is.
    if ('reason' in read) {
      result.add(read);
      return;
    }
    // A link without an issuer or a name takes the item's.
    const issuer = read.issuer || itemName;
    const name = read.name || username;
    result.add({ ...read, issuer, name });
    return;
  }
  // A bare secret states no parameters, so checkAccount fills in SHA1, 6 digits, 30 seconds and
  // TOTP.
  const checked = checkAccount({ name: username, issuer: itemName, secret: value });
  result.add('reason' in checked ? { label: accountLabel(itemName, username), reason: checked.reason } : checked);
}

export function readBitwardenJson(json: Json): ForeignReadResult {
  if (json.encrypted === true) {
    throw new ForeignFormatError('Encrypted Bitwarden exports cannot be read; export as unencrypted JSON or CSV instead');
  }
  const result = new ForeignResultBuilder();
  for (const item of json.items as unknown[]) {
    if (!isJsonObject(item) || !isJsonObject(item.login)) continue;
    const totp = item.login.totp;
    if (typeof totp !== 'string') continue;
    addTotp(result, totp, typeof item.name === 'string' ? item.name : '', typeof item.login.username === 'string' ? item.login.username : '');
  }
  return result.build();
}

export function readBitwardenCsv(text: string): ForeignReadResult {
  const parsed = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true });
  if (parsed.meta.fields === undefined || !parsed.meta.fields.includes('login_totp')) {
    throw new ForeignFormatError('The CSV file has no login_totp column');
  }
  const result = new ForeignResultBuilder();
  for (const row of parsed.data) addTotp(result, row.login_totp ?? '', row.name ?? '', row.login_username ?? '');
  return result.build();
}
