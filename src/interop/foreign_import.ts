/*
 * Finds out from content alone which app an export comes from and hands it to that format's
 * reader. Bytes are tested for binary formats first and, when they prove to be plain text, join
 * the path that pasted text takes. The first matching test wins, so the order of the tests is part
 * of the logic. readForeignExport runs the detection itself, which throws on refused input, and
 * then relies on the shape it established. Detection takes no password; it reports whether one is
 * needed.
 */
import { isJsonObject, parseJson } from '../utils/json_utils';
import { isEncryptedAegis, looksLikeAegis, readAegis } from './aegis';
import { looksLikeAndOtp, looksLikeEncryptedAndOtp, readAndOtp, readEncryptedAndOtp } from './and_otp';
import { isEncryptedAuthenticatorPro, looksLikeAuthenticatorPro, readAuthenticatorPro, readEncryptedAuthenticatorPro } from './authenticator_pro';
import { looksLikeBitwardenCsv, looksLikeBitwardenJson, readBitwardenCsv, readBitwardenJson } from './bitwarden';
import { looksLikeEnteEncrypted, readEnteEncrypted } from './ente_auth';
import { describeFile, isPgpMessage } from './file_kind';
import { ForeignFormatError, type ForeignReadResult } from './foreign_account';
import { looksLikeFreeOtpPlus, readFreeOtpPlus } from './free_otp_plus';
import { MigrationBatch, isMigrationUri, readMigrationUri } from './google_migration';
import { looksLikeKeePassXcCsv, looksLikeKeePassXml, readKeePassXcCsv, readKeePassXml } from './keepass';
import { looksLikeOtpAuthList, readOtpAuthList } from './otpauth_list';
import {
  PROTON_PGP_MESSAGE,
  looksLikeProtonPassCsv,
  looksLikeProtonPassJson,
  looksLikeProtonPassZip,
  readProtonPassCsv,
  readProtonPassJson,
  readProtonPassZip,
} from './proton_pass';
import { isEncryptedTwoFas, looksLikeTwoFas, readTwoFas } from './two_fas';

/**
 * Record makes the compiler demand a name in FORMAT_NAMES for a new member, but nothing demands a
 * branch in readForeignExport: without one, the default case reports the format as unknown.
 */
export type ForeignFormat =
  | 'google'
  | 'aegis'
  | 'twofas'
  | 'bitwarden-json'
  | 'bitwarden-csv'
  | 'proton-pass-json'
  | 'proton-pass-csv'
  | 'proton-pass-zip'
  | 'keepassxc-csv'
  | 'keepass-xml'
  | 'ente-encrypted'
  | 'authenticator-pro'
  | 'authenticator-pro-encrypted'
  | 'andotp'
  | 'andotp-encrypted'
  | 'freeotp-plus'
  | 'otpauth-list';

export const FORMAT_NAMES: Record<ForeignFormat, string> = {
  google: 'Google Authenticator transfer',
  aegis: 'Aegis export',
  twofas: '2FAS backup',
  'bitwarden-json': 'Bitwarden JSON export',
  'bitwarden-csv': 'Bitwarden CSV export',
  'proton-pass-json': 'Proton Pass JSON export',
  'proton-pass-csv': 'Proton Pass CSV export',
  'proton-pass-zip': 'Proton Pass ZIP export',
  'keepassxc-csv': 'KeePassXC CSV export',
  'keepass-xml': 'KeePass XML export',
  'ente-encrypted': 'Ente Auth export',
  'authenticator-pro': 'Authenticator Pro backup',
  'authenticator-pro-encrypted': 'Authenticator Pro backup',
  andotp: 'andOTP backup',
  'andotp-encrypted': 'andOTP backup',
  'freeotp-plus': 'FreeOTP+ backup',
  'otpauth-list': 'List of otpauth:// links',
};

/**
 * Nothing ties this sentence to ForeignFormat, so a new format has to be added here by hand.
 */
const WHAT_IS_READ =
  'It reads Google Authenticator transfer codes, Aegis exports, 2FAS backups, Bitwarden JSON and CSV exports, ' +
  'Proton Pass ZIP, JSON and CSV exports, KeePassXC CSV and KeePass XML exports, Ente Auth encrypted exports, ' +
  'Authenticator Pro, andOTP and FreeOTP+ backups, and lists of otpauth:// links (Ente Auth, Authenticator Pro, ' +
  'KeePassXC and others).';

export const UNKNOWN_FORMAT_MESSAGE = `This is not an export Valdora can read. ${WHAT_IS_READ}`;

/** Raw input: pasted text, or the bytes of a file. */
export type ForeignInput = string | Uint8Array;

export interface DetectedExport {
  readonly format: ForeignFormat;
  /** True when reading it needs a password. */
  readonly encrypted: boolean;
}

/**
 * Matters mostly for pasted strings, since TextDecoder drops a leading mark by default. On empty
 * text charCodeAt gives NaN, so the text comes back unchanged.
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

/** The text of UTF-8 bytes, or null when they are not UTF-8 text. */
function utf8Text(bytes: Uint8Array): string | null {
  try {
    // Without fatal, invalid bytes would turn into replacement characters and a binary file would
    // pass for text.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

// Members each app's JSON always has, to name an export that is cut off or edited into invalid JSON.
const DAMAGED_JSON_MARKERS: [RegExp, string][] = [
  [/"header"[\s\S]*"slots"|"slots"[\s\S]*"header"/, 'Aegis export'],
  [/"servicesEncrypted"|"schemaVersion"|"tokenType"/, '2FAS backup'],
  [/"vaults"/, 'Proton Pass export'],
  [/"kdfParams"|"encryptionNonce"/, 'Ente Auth export'],
  [/"Authenticators"/, 'Authenticator Pro backup'],
  [/"tokenOrder"|"issuerExt"/, 'FreeOTP+ backup'],
  [/"items"[\s\S]*"login"|"encKeyValidation_DO_NOT_EDIT"/, 'Bitwarden export'],
  [/"otpEntries"/, 'Valdora backup'],
  [/^\s*\[\s*\{[\s\S]*"secret"[\s\S]*"type"/, 'andOTP backup'],
];

/**
 * Works on raw text because parsing has failed. The first marker that matches names the export: a
 * text cut off after {"vaults": {"a" gives "The Proton Pass export is damaged", and one matching
 * no marker is called "This JSON file".
 */
function damagedJson(text: string): ForeignFormatError {
  const kind = DAMAGED_JSON_MARKERS.find(([marker]) => marker.test(text))?.[1];
  const what = kind === undefined ? 'This JSON file' : `The ${kind}`;
  return new ForeignFormatError(`${what} is damaged: it is not complete JSON (cut off, or edited by hand)`);
}

const VALDORA_BACKUP_MESSAGE = 'This is a Valdora backup: read it on the "From File" or "Paste Data" tab';

function isValdoraBackup(json: unknown): boolean {
  // An encrypted backup may show no otpEntries, so encrypted: true together with a data object
  // also counts.
  return isJsonObject(json) && ('otpEntries' in json || (json.encrypted === true && isJsonObject(json.data)));
}

function detectJson(json: unknown): DetectedExport {
  // Must come before the Bitwarden test, which accepts any object with encrypted: true and would
  // claim an encrypted backup of this app.
  if (isValdoraBackup(json)) throw new ForeignFormatError(VALDORA_BACKUP_MESSAGE);
  if (looksLikeAegis(json)) return { format: 'aegis', encrypted: isEncryptedAegis(json) };
  if (looksLikeTwoFas(json)) return { format: 'twofas', encrypted: isEncryptedTwoFas(json) };
  // Also has to precede Bitwarden: { encrypted: true, vaults: {} } would pass that test too and
  // get the wrong advice.
  if (looksLikeProtonPassJson(json)) return { format: 'proton-pass-json', encrypted: false };
  // The flag means that a password is needed, not that the content is encrypted. An encrypted
  // Bitwarden export is therefore false here as well, and readBitwardenJson refuses it.
  if (looksLikeBitwardenJson(json)) return { format: 'bitwarden-json', encrypted: false };
  if (looksLikeEnteEncrypted(json)) return { format: 'ente-encrypted', encrypted: true };
  if (looksLikeAuthenticatorPro(json)) return { format: 'authenticator-pro', encrypted: false };
  if (looksLikeFreeOtpPlus(json)) return { format: 'freeotp-plus', encrypted: false };
  if (looksLikeAndOtp(json)) return { format: 'andotp', encrypted: false };
  throw new ForeignFormatError(UNKNOWN_FORMAT_MESSAGE);
}

function detectText(raw: string): DetectedExport {
  const text = withoutBom(raw);
  const trimmed = text.trim();
  if (trimmed.startsWith('-----BEGIN PGP MESSAGE-----')) throw new ForeignFormatError(PROTON_PGP_MESSAGE);
  const all = lines(text);
  // every() is true for an empty list, so without the length test blank input would count as a
  // Google transfer. One line of another kind sends the text on to the later tests.
  if (all.length > 0 && all.every(isMigrationUri)) return { format: 'google', encrypted: false };
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    let json: unknown;
    try {
      json = parseJson(trimmed);
    } catch {
      // Text that opens like JSON stops here when it does not parse, so a damaged export is named
      // instead of being tried as CSV or links.
      throw damagedJson(trimmed);
    }
    return detectJson(json);
  }
  if (looksLikeKeePassXml(text)) return { format: 'keepass-xml', encrypted: false };
  // Comes after the KeePass test and before the CSV ones, so a saved web page gets its own
  // message.
  if (trimmed.startsWith('<')) throw new ForeignFormatError('This is an XML or HTML file, but not a KeePass XML export');
  // The $ alternative matches at the end of the text, so search does not return -1: 'a,b\nc' gives
  // 3 and the line 'a,b', while a single line is taken whole.
  const firstLine = trimmed.slice(0, trimmed.search(/\r?\n|$/));
  if (looksLikeBitwardenCsv(firstLine)) return { format: 'bitwarden-csv', encrypted: false };
  if (looksLikeProtonPassCsv(firstLine)) return { format: 'proton-pass-csv', encrypted: false };
  if (looksLikeKeePassXcCsv(firstLine)) return { format: 'keepassxc-csv', encrypted: false };
  if (looksLikeOtpAuthList(text)) return { format: 'otpauth-list', encrypted: false };
  throw new ForeignFormatError(UNKNOWN_FORMAT_MESSAGE);
}

function detectBytes(bytes: Uint8Array): DetectedExport {
  // Has to run before describeFile gets its say, which would see no more than a ZIP archive.
  if (looksLikeProtonPassZip(bytes)) return { format: 'proton-pass-zip', encrypted: false };
  if (isEncryptedAuthenticatorPro(bytes)) return { format: 'authenticator-pro-encrypted', encrypted: true };
  const text = utf8Text(bytes);
  const kind = describeFile(bytes);
  // Both conditions are needed: a PDF can be valid UTF-8, yet it should be refused by its kind and
  // not searched for links.
  if (text !== null && kind === null) return detectText(text);
  if (looksLikeEncryptedAndOtp(bytes)) return { format: 'andotp-encrypted', encrypted: true };
  // For binary data isPgpMessage looks at the first byte alone: 0x85 has its high bit set and
  // (0x85 >> 2) & 0x0f is 1, which is enough. So loose a test belongs after the more specific
  // formats.
  if (isPgpMessage(bytes)) throw new ForeignFormatError(PROTON_PGP_MESSAGE);
  if (kind === 'a ZIP archive') throw new ForeignFormatError('This is a ZIP archive, but not a Proton Pass export (which holds "Proton Pass/data.json")');
  if (kind !== null) throw new ForeignFormatError(`This is ${kind}, not an export of accounts. ${WHAT_IS_READ}`);
  throw new ForeignFormatError(`This file is not text, and not an export of accounts that Valdora recognises. ${WHAT_IS_READ}`);
}

/** Tells which app's export the text or file is, by its content alone. */
export function detectForeignExport(input: ForeignInput): DetectedExport {
  return typeof input === 'string' ? detectText(input) : detectBytes(input);
}

/**
 * Parses again because detection does not hand on its parsed value. The cast is unchecked and
 * rests on detectJson having accepted the same text; for andOTP the value is used as an array,
 * hence the further cast there.
 */
const jsonOf = (text: string): Record<string, unknown> => parseJson(withoutBom(text).trim()) as Record<string, unknown>;

/** Reads another app's export. Encrypted exports need their password (ForeignPasswordError without). */
export async function readForeignExport(input: ForeignInput, password?: string): Promise<ForeignReadResult> {
  // A refusal thrown by the detection reaches the caller as a rejected promise, since this
  // function is async.
  const { format } = detectForeignExport(input);
  if (typeof input !== 'string') {
    // These three formats need the raw bytes; decoding them as text would destroy data.
    if (format === 'proton-pass-zip') return readProtonPassZip(input);
    if (format === 'authenticator-pro-encrypted') return readEncryptedAuthenticatorPro(input, password);
    if (format === 'andotp-encrypted') return readEncryptedAndOtp(input, password);
  }
  // No fatal flag is needed here: bytes that get this far have already passed utf8Text during
  // detection.
  const text = withoutBom(typeof input === 'string' ? input : new TextDecoder().decode(input));
  switch (format) {
    case 'google': {
      // One batch takes the links of all lines, so several pasted transfer codes give a single
      // result.
      const batch = new MigrationBatch();
      for (const line of lines(text)) batch.add(readMigrationUri(line));
      return batch.result();
    }
    // The password is passed on even when undefined; for this format and the next, the reader
    // decides whether it needs one.
    case 'aegis':
      return readAegis(jsonOf(text), password);
    case 'twofas':
      return readTwoFas(jsonOf(text), password);
    case 'bitwarden-json':
      return readBitwardenJson(jsonOf(text));
    case 'bitwarden-csv':
      return readBitwardenCsv(text);
    case 'proton-pass-json':
      return readProtonPassJson(jsonOf(text));
    case 'proton-pass-csv':
      return readProtonPassCsv(text);
    case 'keepassxc-csv':
      return readKeePassXcCsv(text);
    case 'keepass-xml':
      return readKeePassXml(text);
    case 'ente-encrypted':
      return readEnteEncrypted(jsonOf(text), password);
    case 'authenticator-pro':
      return readAuthenticatorPro(jsonOf(text));
    case 'andotp':
      return readAndOtp(jsonOf(text) as unknown as unknown[]);
    case 'freeotp-plus':
      return readFreeOtpPlus(jsonOf(text));
    case 'otpauth-list':
      return readOtpAuthList(text);
    default:
      // A binary format reached through text: only bytes hold those.
      throw new ForeignFormatError(UNKNOWN_FORMAT_MESSAGE);
  }
}
