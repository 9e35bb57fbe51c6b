import Papa from 'papaparse';
import { isJsonObject, parseJson } from '../utils/json_utils';
import { ForeignFormatError, type ForeignReadResult, ForeignResultBuilder, jsonText as text } from './foreign_account';
import { addTotpValue } from './totp_field';

// Proton Pass exports: the JSON export { version, vaults: { id: { name, items: [...] } } }, found
// alone or as "Proton Pass/data.json" in its ZIP export, and the CSV export (columns type, name,
// url, email, username, password, note, totp, createTime, modifyTime, vault). A login's TOTP is
// data.content.totpUri; further TOTP fields are extra fields of type "totp".

type Json = Record<string, unknown>;

export const PROTON_PGP_MESSAGE =
  'This Proton Pass export is encrypted with PGP, which Valdora does not read. In Proton Pass, export again ' +
  'choosing the ZIP or CSV format without encryption, import that file, then delete it.';

const TRASHED = 2;
// Far more than an export of accounts needs; a ZIP entry that claims more is not read.
const MAX_ENTRY_BYTES = 16 * 1024 * 1024;

export function looksLikeProtonPassJson(json: unknown): json is Json {
  return isJsonObject(json) && isJsonObject(json.vaults) && typeof json.version === 'string';
}

const CSV_COLUMNS = ['type', 'name', 'totp', 'vault'];

export function looksLikeProtonPassCsv(firstLine: string): boolean {
  const columns = firstLine.split(',').map((c) => c.trim().replace(/"/g, '').toLowerCase());
  return CSV_COLUMNS.every((c) => columns.includes(c));
}

/** True for bytes that hold a ZIP archive with Proton Pass's folder in it. */
export function looksLikeProtonPassZip(bytes: Uint8Array): boolean {
  if (bytes.length < 4 || bytes[0] !== 0x50 || bytes[1] !== 0x4b || bytes[2] !== 0x03 || bytes[3] !== 0x04) return false;
  // Entry names are stored in the clear in each local header.
  return new TextDecoder('latin1').decode(bytes.subarray(0, Math.min(bytes.length, MAX_ENTRY_BYTES))).includes('Proton Pass/');
}

export function readProtonPassJson(json: Json): ForeignReadResult {
  if (json.encrypted === true) throw new ForeignFormatError(PROTON_PGP_MESSAGE);
  const result = new ForeignResultBuilder();
  for (const vault of Object.values(json.vaults as Json)) {
    if (!isJsonObject(vault) || !Array.isArray(vault.items)) continue;
    for (const item of vault.items) {
      if (!isJsonObject(item) || !isJsonObject(item.data)) continue;
      const data = item.data;
      const metadata = isJsonObject(data.metadata) ? data.metadata : {};
      const content = isJsonObject(data.content) ? data.content : {};
      const issuer = text(metadata.name);
      const name = text(content.itemUsername) || text(content.itemEmail) || text(item.aliasEmail);
      const fields = [text(content.totpUri)];
      for (const extra of Array.isArray(data.extraFields) ? data.extraFields : []) {
        if (isJsonObject(extra) && extra.type === 'totp' && isJsonObject(extra.data)) fields.push(text(extra.data.totpUri));
      }
      for (const field of fields.filter((f) => f.trim() !== '')) {
        if (item.state === TRASHED) result.skip(issuer, name, "It is in Proton Pass's trash");
        else addTotpValue(result, field, { issuer, name });
      }
    }
  }
  return result.build();
}

export function readProtonPassCsv(csv: string): ForeignReadResult {
  const parsed = Papa.parse<Record<string, string>>(csv, { header: true, skipEmptyLines: true });
  const result = new ForeignResultBuilder();
  for (const row of parsed.data) {
    addTotpValue(result, row.totp ?? '', { issuer: row.name ?? '', name: row.username || row.email || '' });
  }
  return result.build();
}

export async function readProtonPassZip(bytes: Uint8Array): Promise<ForeignReadResult> {
  const { unzipSync } = await import('fflate');
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (file) => /(^|\/)data\.(json|pgp)$/.test(file.name) && file.originalSize <= MAX_ENTRY_BYTES,
    });
  } catch {
    throw new ForeignFormatError('The Proton Pass export is damaged (its ZIP archive cannot be read)');
  }
  const names = Object.keys(files);
  if (names.some((n) => n.endsWith('.pgp'))) throw new ForeignFormatError(PROTON_PGP_MESSAGE);
  const data = names.find((n) => n.endsWith('data.json'));
  if (data === undefined) throw new ForeignFormatError('The ZIP archive holds no Proton Pass data (Proton Pass/data.json)');
  let json: unknown;
  try {
    json = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(files[data]));
  } catch {
    throw new ForeignFormatError('The Proton Pass export is damaged (its data.json is not JSON)');
  }
  if (!looksLikeProtonPassJson(json)) throw new ForeignFormatError('The Proton Pass export is damaged (its data.json holds no vaults)');
  return readProtonPassJson(json);
}
