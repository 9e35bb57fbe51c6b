import { Base32Utils } from '../utils/base32_utils';
import { isJsonObject } from '../utils/json_utils';
import { type ForeignReadResult, ForeignResultBuilder, jsonText as text } from './foreign_account';

// FreeOTP+ backups (freeotp-backup.json): { tokens: [{ type ("TOTP" or "HOTP"), algo, digits,
// period, counter, issuerExt, label, secret, … }], tokenOrder: ["issuer:label", …] }. The secret
// is a list of bytes written as Java's signed bytes (-128…127). A name or issuer the user changed
// in the app is in labelAlt / issuerAlt.

type Json = Record<string, unknown>;

export function looksLikeFreeOtpPlus(json: unknown): json is Json {
  return isJsonObject(json) && Array.isArray(json.tokens);
}

/** The secret as Base32, or '' when it is not a list of bytes. */
function secretOf(token: Json): string {
  if (typeof token.secret_base32 === 'string') return token.secret_base32;
  const bytes = token.secret;
  if (!Array.isArray(bytes) || !bytes.every((b) => Number.isInteger(b) && (b as number) >= -128 && (b as number) <= 255)) return '';
  return Base32Utils.encode(Uint8Array.from(bytes as number[], (b) => b & 0xff));
}

export function readFreeOtpPlus(json: Json): ForeignReadResult {
  const result = new ForeignResultBuilder();
  for (const token of json.tokens as unknown[]) {
    if (!isJsonObject(token)) continue;
    result.addOfKind(text(token.type) || 'TOTP', {
      name: text(token.labelAlt) || text(token.label),
      issuer: text(token.issuerAlt) || text(token.issuerExt) || text(token.issuerInt),
      secret: secretOf(token),
      algorithm: token.algo,
      digits: token.digits,
      period: token.period,
      counter: token.counter,
    });
  }
  return result.build();
}
