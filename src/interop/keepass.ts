/*
 * Turns KeePass-family exports, CSV or XML, into a result of accounts and skipped items. Two cheap
 * checks recognise the format from the header line or the start of the document. The CSV reader
 * hands each row to addTotpValue; the XML reader walks the group tree, gathers an entry's strings
 * into a map and lets addEntry pick one OTP notation from it. Numbers and secrets that cannot be
 * read travel on as NaN or "!", so a bad setting is not mistaken for an absent one.
 */
import Papa from 'papaparse';
import { OtpType } from '../models/otp_entry';
import { Base32Utils } from '../utils/base32_utils';
import { decodeBase64 } from '../utils/base64_utils';
import { ForeignFormatError, type ForeignReadResult, ForeignResultBuilder, unsupportedKindReason } from './foreign_account';
import { addTotpValue } from './totp_field';

// KeePassXC's CSV export (Group, Title, Username, Password, URL, Notes, TOTP, ...; TOTP holds an
// otpauth:// URI or KeeOtp's "key=…" settings) and KeePass 2 XML exports, where an entry's
// strings carry its OTP as KeePassXC writes it ("otp", or the older "TOTP Seed" with "TOTP
// Settings" of "30;6" or "30;S" for Steam) or as KeePass 2.47+ does (TimeOtp-Secret-Base32,
// -Hex, -Base64 or plain TimeOtp-Secret, TimeOtp-Length, TimeOtp-Period, TimeOtp-Algorithm;
// HmacOtp-Secret… with HmacOtp-Counter for HOTP).

const CSV_COLUMNS = ['title', 'username', 'totp'];

/**
 * Column order and case do not matter, and quotes are dropped, so a header of
 * "Group","Title","Username","TOTP" matches; without a group column it does not.
 */
export function looksLikeKeePassXcCsv(firstLine: string): boolean {
  const columns = firstLine.split(',').map((c) => c.trim().replace(/"/g, '').toLowerCase());
  return CSV_COLUMNS.every((c) => columns.includes(c)) && columns.includes('group');
}

export function looksLikeKeePassXml(text: string): boolean {
  // Anchored at the start, so the tag name further down in some other document does not count;
  // only an XML declaration, comments and a DOCTYPE may come before it. trimStart also removes a
  // byte order mark.
  return /^(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^[>]*(\[[\s\S]*?\])?\s*>\s*)*<KeePassFile[\s>]/.test(text.trimStart());
}

export function readKeePassXcCsv(csv: string): ForeignReadResult {
  const parsed = Papa.parse<Record<string, string>>(csv, { header: true, skipEmptyLines: true });
  const result = new ForeignResultBuilder();
  for (const row of parsed.data) {
    // A row shorter than the header lacks the later keys, hence the empty-string fallbacks.
    addTotpValue(result, row.TOTP ?? row.totp ?? '', { issuer: row.Title ?? row.title ?? '', name: row.Username ?? row.username ?? '' }, 'item');
  }
  return result.build();
}

/**
 * Keys are upper case because addEntry upper-cases the value before the lookup: "hmac-sha-256"
 * gives SHA256, while a name not listed here is passed on as written.
 */
const ALGORITHMS: Record<string, string> = { 'HMAC-SHA-1': 'SHA1', 'HMAC-SHA-256': 'SHA256', 'HMAC-SHA-512': 'SHA512' };

/** An OTP secret of KeePass 2 in one of its four encodings, as Base32; null when none is set. */
function keePassSecret(strings: ReadonlyMap<string, string>, prefix: string): string | null {
  // The first encoding present wins, in the order Base32, hex, Base64, plain; Base32 is returned
  // unchecked.
  const base32 = strings.get(`${prefix}-Secret-Base32`);
  if (base32 !== undefined) return base32;
  try {
    const hex = strings.get(`${prefix}-Secret-Hex`);
    if (hex !== undefined) {
      const digits = hex.replace(/\s/g, '');
      // "!" is outside the Base32 alphabet and marks a secret that is set but unreadable.
      // Returning null instead would make addEntry carry on as if no secret existed.
      if (!/^([0-9a-f]{2})*$/i.test(digits)) return '!';
      // "48 65" becomes "4865", then the pairs 48 and 65, then the bytes 72 and 101.
      return Base32Utils.encode(Uint8Array.from(digits.match(/../g) ?? [], (pair) => parseInt(pair, 16)));
    }
    const base64 = strings.get(`${prefix}-Secret-Base64`);
    if (base64 !== undefined) return Base32Utils.encode(decodeBase64(base64.trim()));
  } catch {
    return '!';
  }
  const plain = strings.get(`${prefix}-Secret`);
  return plain === undefined ? null : Base32Utils.encode(new TextEncoder().encode(plain));
}

function integerOr(text: string | undefined, fallback: number): number {
  if (text === undefined || text.trim() === '') return fallback;
  // A sign or a fraction gives NaN, not the fallback: "-5" and "6.5" are set, only wrong.
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : Number.NaN;
}

/** A counter keeps every digit: it may be beyond 2^53. */
function counterOr(text: string | undefined, fallback: number): number | bigint {
  if (text === undefined || text.trim() === '') return fallback;
  // Number would round 9007199254740993 to 9007199254740992, and an HOTP code depends on the exact
  // counter.
  return /^\d+$/.test(text.trim()) ? BigInt(text.trim()) : Number.NaN;
}

/** The OTP account of one entry's strings, if it has one. */
function addEntry(result: ForeignResultBuilder, strings: ReadonlyMap<string, string>): void {
  const item = { issuer: strings.get('Title') ?? '', name: strings.get('UserName') ?? '' };
  const otp = strings.get('otp');
  // A blank otp string falls through to the other notations; a filled one ends the search, so an
  // entry yields one OTP at most.
  if (otp !== undefined && otp.trim() !== '') {
    addTotpValue(result, otp, item, 'item');
    return;
  }
  const seed = strings.get('TOTP Seed');
  if (seed !== undefined) {
    // "60;8" gives step 60 and 8 digits. A lone "60" leaves digits undefined, which integerOr
    // turns into 6.
    const [step, digits] = (strings.get('TOTP Settings') ?? '30;6').split(';');
    if (digits?.trim() === 'S') result.skip(item.issuer, item.name, unsupportedKindReason('steam'));
    else result.addDraft({ ...item, secret: seed, period: integerOr(step, 30), digits: integerOr(digits, 6) });
    return;
  }
  const totp = keePassSecret(strings, 'TimeOtp');
  if (totp !== null) {
    const algorithm = strings.get('TimeOtp-Algorithm');
    result.addDraft({
      ...item,
      secret: totp,
      algorithm: algorithm === undefined ? undefined : (ALGORITHMS[algorithm.trim().toUpperCase()] ?? algorithm),
      digits: integerOr(strings.get('TimeOtp-Length'), 6),
      period: integerOr(strings.get('TimeOtp-Period'), 30),
    });
    return;
  }
  const hotp = keePassSecret(strings, 'HmacOtp');
  if (hotp !== null) {
    result.addDraft({ ...item, secret: hotp, type: OtpType.hotp, counter: counterOr(strings.get('HmacOtp-Counter'), 0) });
  }
}

function children(element: Element, name: string): Element[] {
  // Looks at direct children only. A search through all descendants would also find the old
  // versions nested inside an entry and the entries of subgroups.
  return Array.from(element.childNodes).filter((n): n is Element => n.nodeType === 1 && (n as Element).tagName === name);
}

const childText = (element: Element, name: string): string | undefined => children(element, name)[0]?.textContent ?? undefined;

/** Reads a KeePass 2 XML export; entries in the recycle bin and old versions of entries are left out. */
export async function readKeePassXml(xml: string): Promise<ForeignReadResult> {
  const { DOMParser } = await import('@xmldom/xmldom');
  let root: Element;
  try {
    const parser = new DOMParser({
      onError: (level) => {
        // This throw, like the one for a wrong root element, is caught below and becomes the
        // ForeignFormatError.
        if (level !== 'warning') throw new Error('not well-formed');
      },
    });
    const document = parser.parseFromString(xml, 'text/xml');
    if (document.documentElement?.tagName !== 'KeePassFile') throw new Error('no KeePassFile');
    root = document.documentElement as unknown as Element;
  } catch {
    throw new ForeignFormatError('The KeePass XML export is damaged (it is not complete, well-formed XML)');
  }
  const meta = children(root, 'Meta')[0];
  const recycleBin = meta === undefined ? undefined : childText(meta, 'RecycleBinUUID');
  const result = new ForeignResultBuilder();
  const visit = (group: Element, inBin: boolean): void => {
    // Subgroups inherit the bin state. The test for an empty UUID keeps a group whose own UUID is
    // empty from matching.
    const binned = inBin || (recycleBin !== undefined && recycleBin !== '' && childText(group, 'UUID') === recycleBin);
    for (const entry of children(group, 'Entry')) {
      const strings = new Map<string, string>();
      let protectedValue = false;
      for (const field of children(entry, 'String')) {
        const value = children(field, 'Value')[0];
        if (value?.getAttribute('Protected')?.toLowerCase() === 'true') protectedValue = true;
        strings.set(childText(field, 'Key') ?? '', value?.textContent ?? '');
      }
      // A builder per entry shows first whether the entry has an OTP at all; those without one are
      // dropped silently, even when binned or protected.
      const entryResult = new ForeignResultBuilder();
      addEntry(entryResult, strings);
      const { accounts, skipped } = entryResult.build();
      if (accounts.length + skipped.length === 0) continue;
      const issuer = strings.get('Title') ?? '';
      const name = strings.get('UserName') ?? '';
      if (binned) result.skip(issuer, name, "It is in KeePass's recycle bin");
      else if (protectedValue) result.skip(issuer, name, 'Its values are protected: export from KeePass as "KeePass XML (2.x)", which writes them readable');
      else for (const value of [...accounts, ...skipped]) result.add(value);
    }
    for (const child of children(group, 'Group')) visit(child, binned);
  };
  const top = children(root, 'Root')[0];
  for (const group of top === undefined ? [] : children(top, 'Group')) visit(group, false);
  return result.build();
}
