import { ForeignResultBuilder, type ForeignReadResult } from './foreign_account';
import { type UriFields, readOtpAuthUri, writeOtpAuthUri } from './otpauth_uri';

/** True when the text is a list of otpauth:// links (comments and blank lines aside). */
export function looksLikeOtpAuthList(text: string): boolean {
  const lines = contentLines(text);
  return lines.length > 0 && lines.every((line) => /^otpauth:\/\//i.test(line));
}

function contentLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('#') && !line.startsWith('//'));
}

/** Reads a text list of otpauth:// links, one a line; blank lines and # or // comments are skipped. */
export function readOtpAuthList(text: string): ForeignReadResult {
  const result = new ForeignResultBuilder();
  for (const line of contentLines(text)) result.add(readOtpAuthUri(line));
  return result.build();
}

/** One otpauth:// link a line, ending with a line break. */
export function writeOtpAuthList(accounts: readonly UriFields[]): string {
  return accounts.map((account) => `${writeOtpAuthUri(account)}\n`).join('');
}
