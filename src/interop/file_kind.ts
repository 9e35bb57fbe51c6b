import { readPictureHeader } from '../pictures/picture_header';

// What a file that is no export of accounts is, by its first bytes, so that a refusal can say so.

const starts = (bytes: Uint8Array, ...signature: number[]): boolean => signature.every((v, i) => bytes[i] === v);
const startsText = (bytes: Uint8Array, text: string): boolean => starts(bytes, ...[...text].map((c) => c.charCodeAt(0)));

/** An OpenPGP message, armored or binary (a symmetric-key or public-key session key packet first). */
export function isPgpMessage(bytes: Uint8Array): boolean {
  if (startsText(bytes, '-----BEGIN PGP MESSAGE-----')) return true;
  const first = bytes[0];
  if (first === undefined || (first & 0x80) === 0) return false;
  const tag = (first & 0x40) !== 0 ? first & 0x3f : (first >> 2) & 0x0f;
  return tag === 1 || tag === 3;
}

/** "a PNG picture", "a PDF document", …, or null for none of the kinds known here. */
export function describeFile(bytes: Uint8Array): string | null {
  const picture = readPictureHeader(bytes);
  if (picture !== null) return `a ${picture.format.toUpperCase()} picture`;
  if (startsText(bytes, '%PDF-')) return 'a PDF document';
  if (starts(bytes, 0x50, 0x4b, 0x03, 0x04) || starts(bytes, 0x50, 0x4b, 0x05, 0x06)) return 'a ZIP archive';
  if (starts(bytes, 0x1f, 0x8b)) return 'a file compressed with gzip';
  if (startsText(bytes, '7z') && starts(bytes.subarray(2), 0xbc, 0xaf, 0x27, 0x1c)) return 'a 7-Zip archive';
  if (starts(bytes, 0x03, 0xd9, 0xa2, 0x9a)) return 'a KeePass database (.kdbx)';
  if (startsText(bytes, 'SQLite format 3')) return 'an SQLite database';
  return null;
}
