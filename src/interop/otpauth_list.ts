import { ForeignResultBuilder, type ForeignAccount, type ForeignReadResult, unsupportedKindReason } from './foreign_account';
import { MigrationBatch, isMigrationUri, readMigrationUri } from './google_migration';
import { isSteamUri, readOtpAuthUri, writeOtpAuthUri } from './otpauth_uri';

function isComment(line: string): boolean {
  return line === '' || line.startsWith('#') || line.startsWith('//');
}

function isLinkLine(line: string): boolean {
  return /^otpauth:\/\//i.test(line) || isMigrationUri(line) || isSteamUri(line);
}

/** True when some line of the text is an otpauth:// link (or a transfer code or steam:// link). */
export function looksLikeOtpAuthList(text: string): boolean {
  return text.split(/\r?\n/).some((line) => isLinkLine(line.trim()));
}

/** Why a line that is no link is skipped; its text may hold a secret, so only its scheme is named. */
function notALink(line: string): string {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(line)?.[1];
  return scheme === undefined ? 'It is not an otpauth:// link' : `It is a ${scheme.toLowerCase()}: link, not an otpauth:// link`;
}

/**
 * Reads a text list of otpauth:// links, one a line: blank lines and # or // comments are passed
 * over, every other line that is not a link is listed as skipped, and transfer codes among the
 * lines are read as one transfer, after the links.
 */
export function readOtpAuthList(text: string): ForeignReadResult {
  const result = new ForeignResultBuilder();
  const batch = new MigrationBatch();
  text.split(/\r?\n/).forEach((raw, index) => {
    const line = raw.trim();
    const label = `Line ${index + 1}`;
    if (isComment(line)) return;
    if (/^otpauth:\/\//i.test(line)) result.add(readOtpAuthUri(line));
    else if (isSteamUri(line)) result.add({ label, reason: unsupportedKindReason('steam') });
    else if (isMigrationUri(line)) {
      try {
        batch.add(readMigrationUri(line));
      } catch (error) {
        result.add({ label, reason: error instanceof Error ? error.message : 'The transfer code is damaged' });
      }
    } else result.add({ label, reason: notALink(line) });
  });
  if (batch.read > 0) {
    const transfer = batch.result();
    for (const value of [...transfer.accounts, ...transfer.skipped]) result.add(value);
  }
  return result.build();
}

/** One otpauth:// link a line, ending with a line break. */
export function writeOtpAuthList(accounts: readonly ForeignAccount[]): string {
  return accounts.map((account) => `${writeOtpAuthUri(account)}\n`).join('');
}
