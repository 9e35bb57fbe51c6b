/*
 * Recognises which app an export comes from and passes it to the matching reader. Detection looks
 * at the text's shape in a fixed order: transfer links, then JSON, then CSV, then a list of
 * otpauth links. Reading starts by running the same detection, so a caller may detect first to
 * learn whether a password is needed, but does not have to. Whatever the format, the outcome is
 * one result of usable and skipped accounts.
 */
import { parseJson } from '../utils/json_utils';
import { isEncryptedAegis, looksLikeAegis, readAegis } from './aegis';
import { looksLikeBitwardenCsv, looksLikeBitwardenJson, readBitwardenCsv, readBitwardenJson } from './bitwarden';
import { ForeignFormatError, type ForeignReadResult } from './foreign_account';
import { MigrationBatch, isMigrationUri, readMigrationUri } from './google_migration';
import { looksLikeOtpAuthList, readOtpAuthList } from './otpauth_list';
import { isEncryptedTwoFas, looksLikeTwoFas, readTwoFas } from './two_fas';

export type ForeignFormat = 'google' | 'aegis' | 'twofas' | 'bitwarden-json' | 'bitwarden-csv' | 'otpauth-list';

export const FORMAT_NAMES: Record<ForeignFormat, string> = {
  google: 'Google Authenticator transfer',
  aegis: 'Aegis export',
  twofas: '2FAS backup',
  'bitwarden-json': 'Bitwarden JSON export',
  'bitwarden-csv': 'Bitwarden CSV export',
  'otpauth-list': 'List of otpauth:// links',
};

export const UNKNOWN_FORMAT_MESSAGE =
  'This is not an export Valdora can read. It reads Google Authenticator transfer codes, Aegis exports, ' +
  '2FAS backups, Bitwarden JSON and CSV exports, and lists of otpauth:// links (Ente Auth, Proton Pass, KeePassXC and others).';

export interface DetectedExport {
  readonly format: ForeignFormat;
  /** True when reading it needs a password. */
  readonly encrypted: boolean;
}

/**
 * Drops one leading byte order mark; an empty text comes back unchanged, since charCodeAt gives
 * NaN there.
 */
function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/**
 * Undefined can stand for "not JSON" because no JSON text has that value. A text that starts with
 * a bracket but does not parse also gives undefined, and so goes on to the CSV and link checks.
 */
function tryJson(text: string): unknown {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return undefined;
  try {
    return parseJson(trimmed);
  } catch {
    return undefined;
  }
}

/** Tells which app's export the text is, by its content alone. */
export function detectForeignExport(raw: string): DetectedExport {
  const text = withoutBom(raw);
  const all = lines(text);
  // The length test matters: every() is true for an empty list, so a blank text would otherwise
  // count as a transfer.
  if (all.length > 0 && all.every(isMigrationUri)) return { format: 'google', encrypted: false };
  const json = tryJson(text);
  if (json !== undefined) {
    if (looksLikeAegis(json)) return { format: 'aegis', encrypted: isEncryptedAegis(json) };
    if (looksLikeTwoFas(json)) return { format: 'twofas', encrypted: isEncryptedTwoFas(json) };
    // Reported as not encrypted even when the export says it is, because no password helps here:
    // readBitwardenJson refuses such a file.
    if (looksLikeBitwardenJson(json)) return { format: 'bitwarden-json', encrypted: false };
    // Valid JSON of an unknown shape stops here and is not tried as CSV or links.
    throw new ForeignFormatError(UNKNOWN_FORMAT_MESSAGE);
  }
  if (looksLikeBitwardenCsv(text)) return { format: 'bitwarden-csv', encrypted: false };
  if (looksLikeOtpAuthList(text)) return { format: 'otpauth-list', encrypted: false };
  throw new ForeignFormatError(UNKNOWN_FORMAT_MESSAGE);
}

/** Reads another app's export. Encrypted exports need their password (ForeignPasswordError without). */
export async function readForeignExport(raw: string, password?: string): Promise<ForeignReadResult> {
  const text = withoutBom(raw);
  const { format } = detectForeignExport(text);
  // The casts below rest on detection having parsed the same text and checked its shape.
  switch (format) {
    case 'google': {
      const batch = new MigrationBatch();
      // Lines may come in any order and repeat, but a line from another transfer makes add throw
      // and ends the read.
      for (const line of lines(text)) batch.add(readMigrationUri(line));
      return batch.result();
    }
    case 'aegis':
      return readAegis(parseJson(text.trim()) as Record<string, unknown>, password);
    case 'twofas':
      return readTwoFas(parseJson(text.trim()) as Record<string, unknown>, password);
    case 'bitwarden-json':
      return readBitwardenJson(parseJson(text.trim()) as Record<string, unknown>);
    case 'bitwarden-csv':
      return readBitwardenCsv(text);
    case 'otpauth-list':
      return readOtpAuthList(text);
  }
}
