/*
 * Reads one-time-password accounts from Bitwarden's JSON and CSV exports. Both readers reduce a
 * login to its TOTP value, item name and username and pass these through addTotp into a result
 * builder. readBitwardenJson casts items to an array unchecked, so looksLikeBitwardenJson must
 * have accepted the value first.
 */
import Papa from 'papaparse';
import { isJsonObject } from '../utils/json_utils';
import { ForeignFormatError, type ForeignReadResult, ForeignResultBuilder } from './foreign_account';
import { addTotpValue } from './totp_field';

// Bitwarden exports: the JSON export's items[].login.totp and the CSV export's login_totp column.
// A TOTP value is an otpauth:// URI, a bare Base32 secret or a steam:// one.

type Json = Record<string, unknown>;

export function looksLikeBitwardenJson(json: unknown): json is Json {
  // With encrypted set to true no items array is asked for, so that readBitwardenJson can refuse
  // the export with advice instead of it passing as an unknown format.
  return isJsonObject(json) && (Array.isArray(json.items) || json.encrypted === true) && 'encrypted' in json;
}

export function looksLikeBitwardenCsv(firstLine: string): boolean {
  // Quotes are stripped because a header cell may be written as "login_totp".
  return firstLine.toLowerCase().split(',').some((column) => column.trim().replace(/"/g, '') === 'login_totp');
}

function addTotp(result: ForeignResultBuilder, totp: string, itemName: string, username: string): void {
  // A link without an issuer or a name takes the item's.
  addTotpValue(result, totp, { issuer: itemName, name: username });
}

export function readBitwardenJson(json: Json): ForeignReadResult {
  if (json.encrypted === true) {
    throw new ForeignFormatError('Encrypted Bitwarden exports cannot be read; export as unencrypted JSON or CSV instead');
  }
  const result = new ForeignResultBuilder();
  for (const item of json.items as unknown[]) {
    if (!isJsonObject(item) || !isJsonObject(item.login)) continue;
    const totp = item.login.totp;
    // Logins without a TOTP value are passed over silently, since they are not failed accounts.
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
  // A row shorter than the header lacks its last columns despite the declared type, hence the
  // empty defaults.
  for (const row of parsed.data) addTotp(result, row.login_totp ?? '', row.name ?? '', row.login_username ?? '');
  return result.build();
}
