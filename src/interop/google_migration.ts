import { create, fromBinary, toBinary, createFileRegistry, type DescMessage } from '@bufbuild/protobuf';
import {
  FieldDescriptorProto_Label as Label,
  FieldDescriptorProto_Type as Type,
  FileDescriptorProtoSchema,
} from '@bufbuild/protobuf/wkt';
import { OtpType } from '../models/otp_entry';
import { Base32Utils } from '../utils/base32_utils';
import { decodeBase64, encodeBase64 } from '../utils/base64_utils';
import {
  type ForeignAccount,
  ForeignFormatError,
  type ForeignReadResult,
  ForeignResultBuilder,
  type SkippedAccount,
  accountLabel,
  checkAccount,
} from './foreign_account';

// Google Authenticator's "Transfer accounts" QR codes: otpauth-migration://offline?data=<Base64 of
// a MigrationPayload>. The schema is the published one, described here instead of generated.
const field = (name: string, number: number, type: Type, extra: { typeName?: string; repeated?: boolean } = {}) => ({
  name,
  number,
  type,
  label: extra.repeated === true ? Label.REPEATED : Label.OPTIONAL,
  typeName: extra.typeName,
});
/**
 * Numbers come from the position in the list: ALGORITHM_SHA256 stands third and gets 2, the key
 * that ALGORITHMS uses for SHA256. Reordering or inserting a name would change how existing codes
 * are read.
 */
const enumType = (name: string, values: string[]) => ({
  name,
  value: values.map((valueName, number) => ({ name: valueName, number })),
});

/**
 * Field numbers and types are what the encoded bytes depend on, so they must stay as they are.
 * Type names start with a dot because they are fully qualified. The resolver at the end returns
 * undefined since this schema imports no other.
 */
const registry = createFileRegistry(
  create(FileDescriptorProtoSchema, {
    name: 'google_auth_migration.proto',
    package: 'googleauth',
    syntax: 'proto3',
    messageType: [
      {
        name: 'MigrationPayload',
        field: [
          field('otp_parameters', 1, Type.MESSAGE, { typeName: '.googleauth.MigrationPayload.OtpParameters', repeated: true }),
          field('version', 2, Type.INT32),
          field('batch_size', 3, Type.INT32),
          field('batch_index', 4, Type.INT32),
          field('batch_id', 5, Type.INT32),
        ],
        nestedType: [
          {
            name: 'OtpParameters',
            field: [
              field('secret', 1, Type.BYTES),
              field('name', 2, Type.STRING),
              field('issuer', 3, Type.STRING),
              field('algorithm', 4, Type.ENUM, { typeName: '.googleauth.MigrationPayload.Algorithm' }),
              field('digits', 5, Type.ENUM, { typeName: '.googleauth.MigrationPayload.DigitCount' }),
              field('type', 6, Type.ENUM, { typeName: '.googleauth.MigrationPayload.OtpType' }),
              field('counter', 7, Type.INT64),
            ],
          },
        ],
        enumType: [
          enumType('Algorithm', ['ALGORITHM_UNSPECIFIED', 'ALGORITHM_SHA1', 'ALGORITHM_SHA256', 'ALGORITHM_SHA512', 'ALGORITHM_MD5']),
          enumType('DigitCount', ['DIGIT_COUNT_UNSPECIFIED', 'DIGIT_COUNT_SIX', 'DIGIT_COUNT_EIGHT']),
          enumType('OtpType', ['OTP_TYPE_UNSPECIFIED', 'OTP_TYPE_HOTP', 'OTP_TYPE_TOTP']),
        ],
      },
    ],
  }),
  () => undefined,
);

const payloadSchema: DescMessage = registry.getMessage('googleauth.MigrationPayload') as DescMessage;

/**
 * Typed by hand, because a schema built at run time gives the compiler no message type. Property
 * names are the camel-case forms of the schema's, such as otpParameters for otp_parameters, so a
 * change to one has to be made in both.
 */
interface OtpParameters {
  secret: Uint8Array;
  name: string;
  issuer: string;
  algorithm: number;
  digits: number;
  type: number;
  /**
   * The runtime represents an INT64 as a bigint, which is why the counter is checked and converted
   * before use.
   */
  counter: bigint;
}

interface MigrationPayload {
  otpParameters: OtpParameters[];
  version: number;
  batchSize: number;
  batchIndex: number;
  batchId: number;
}

const ALGORITHMS: Record<number, string> = { 0: 'SHA1', 1: 'SHA1', 2: 'SHA256', 3: 'SHA512' };
const DIGITS: Record<number, number> = { 0: 6, 1: 6, 2: 8 };
const PREFIX = 'otpauth-migration://offline?';
export const MIGRATION_BATCH_SIZE = 10;
// A thousand codes carry ten thousand accounts.
const MAX_BATCH_CODES = 1000;

/**
 * Looser than readMigrationUri, which also wants "offline?" after the scheme. A link with the
 * right scheme but another host is thus recognised first and then refused with a message about
 * transfer codes.
 */
export function isMigrationUri(text: string): boolean {
  return text.trim().toLowerCase().startsWith('otpauth-migration://');
}

/** One QR code of a transfer: its place in the batch and what it holds. */
export interface MigrationPart {
  readonly batchId: number;
  readonly batchIndex: number;
  readonly batchSize: number;
  readonly result: ForeignReadResult;
}

function readParameters(p: OtpParameters): ForeignAccount | SkippedAccount {
  // Google puts "Issuer:account" in the name; the issuer is also given on its own.
  let name = p.name;
  if (p.issuer !== '' && name.startsWith(`${p.issuer}:`)) name = name.slice(p.issuer.length + 1).replace(/^\s+/, '');
  const label = accountLabel(p.issuer, name);
  const algorithm = ALGORITHMS[p.algorithm];
  if (algorithm === undefined) return { label, reason: p.algorithm === 4 ? 'The algorithm MD5 is not supported' : 'Its algorithm is unknown' };
  const digits = DIGITS[p.digits];
  if (digits === undefined) return { label, reason: 'Its number of digits is unknown' };
  if (p.type !== 0 && p.type !== 1 && p.type !== 2) return { label, reason: 'Its kind of code is unknown' };
  if (p.secret.length === 0) return { label, reason: 'It has no secret' };
  const hotp = p.type === 1;
  return checkAccount({
    name,
    issuer: p.issuer,
    secret: Base32Utils.encode(p.secret),
    algorithm,
    digits,
    period: 30,
    type: hotp ? OtpType.hotp : OtpType.totp,
    counter: hotp ? p.counter : 0n,
  });
}

/** Reads one otpauth-migration:// URI. */
export function readMigrationUri(uri: string): MigrationPart {
  const text = uri.trim();
  if (!isMigrationUri(text) || !text.toLowerCase().startsWith(PREFIX)) {
    throw new ForeignFormatError('This is not a Google Authenticator transfer code');
  }
  const data = new URLSearchParams(text.slice(PREFIX.length)).get('data');
  if (data === null || data === '') throw new ForeignFormatError('The transfer code holds no data');
  let payload: MigrationPayload;
  try {
    // Base64 in the code may be URL-safe and unpadded; a "+" read as a space is put back.
    const standard = data.replace(/ /g, '+').replace(/-/g, '+').replace(/_/g, '/');
    const padded = standard + '='.repeat((4 - (standard.length % 4)) % 4);
    payload = fromBinary(payloadSchema, decodeBase64(padded)) as unknown as MigrationPayload;
  } catch {
    throw new ForeignFormatError('The transfer code is damaged');
  }
  const batchSize = Math.max(1, payload.batchSize);
  // Each code stands for its place in the transfer, so a place outside it is damage.
  if (batchSize > MAX_BATCH_CODES || payload.batchIndex < 0 || payload.batchIndex >= batchSize) {
    throw new ForeignFormatError('The transfer code is damaged');
  }
  const result = new ForeignResultBuilder();
  for (const p of payload.otpParameters) result.add(readParameters(p));
  return {
    batchId: payload.batchId,
    batchIndex: payload.batchIndex,
    batchSize,
    result: result.build(),
  };
}

/** Gathers the codes of one transfer as they are scanned, in any order, each once. */
export class MigrationBatch {
  private readonly _parts = new Map<number, MigrationPart>();
  /**
   * Null marks a batch with no code yet; 0 could not, as it is a possible id.
   */
  private _batchId: number | null = null;
  private _size = 0;

  /** Adds a scanned code; false when it is one already read. Throws for a code of another transfer. */
  add(part: MigrationPart): boolean {
    // The first code sets the id and size that later ones must match. A mismatch throws before
    // anything is stored, so the codes already read are kept.
    if (this._batchId === null) {
      this._batchId = part.batchId;
      this._size = part.batchSize;
    } else if (part.batchId !== this._batchId || part.batchSize !== this._size) {
      throw new ForeignFormatError('This code belongs to another transfer');
    }
    // The index alone decides what counts as a repeat, and the first code read for an index stays.
    if (this._parts.has(part.batchIndex)) return false;
    this._parts.set(part.batchIndex, part);
    return true;
  }

  get read(): number {
    return this._parts.size;
  }

  get size(): number {
    return this._size;
  }

  get complete(): boolean {
    // Without the first test an empty batch would count as complete, since 0 >= 0.
    return this._size > 0 && this._parts.size >= this._size;
  }

  /** "2 of 3 codes read". */
  get progressText(): string {
    return `${this.read} of ${this.size} codes read`;
  }

  /** The accounts of the codes read so far, in batch order; each code not read is listed as skipped. */
  result(): ForeignReadResult {
    const parts = [...this._parts.values()].sort((a, b) => a.batchIndex - b.batchIndex);
    const missing: SkippedAccount[] = [];
    for (let index = 0; index < this._size; index++) {
      if (!this._parts.has(index)) {
        missing.push({ label: `Transfer code ${index + 1} of ${this._size}`, reason: 'It was not read, so its accounts are not here' });
      }
    }
    return {
      accounts: parts.flatMap((p) => p.result.accounts),
      skipped: [...parts.flatMap((p) => p.result.skipped), ...missing],
    };
  }
}

export interface MigrationExport {
  /** The otpauth-migration:// URIs, one per QR code. */
  readonly uris: string[];
  /** Accounts that the transfer format cannot carry. */
  readonly skipped: SkippedAccount[];
}

/**
 * The accounts as transfer codes for Google Authenticator's import: up to ten accounts each, fewer
 * where `fits` refuses a longer code (a code too dense to scan from the screen).
 */
export function writeMigrationUris(accounts: readonly ForeignAccount[], batchId: number, fits: (uri: string) => boolean = () => true): MigrationExport {
  const skipped: SkippedAccount[] = [];
  const parameters: OtpParameters[] = [];
  for (const a of accounts) {
    const label = accountLabel(a.issuer, a.name);
    const algorithm = { SHA1: 1, SHA256: 2, SHA512: 3 }[a.algorithm.toUpperCase()];
    const digits = a.digits === 6 ? 1 : a.digits === 8 ? 2 : undefined;
    if (algorithm === undefined) skipped.push({ label, reason: `The algorithm ${a.algorithm} cannot be transferred` });
    else if (digits === undefined) skipped.push({ label, reason: `${a.digits} digits cannot be transferred` });
    else if (a.type === OtpType.totp && a.period !== 30) skipped.push({ label, reason: `A period of ${a.period} seconds cannot be transferred` });
    else {
      parameters.push({
        secret: Base32Utils.decodeKey(a.secret),
        // A name that begins with "Issuer:" keeps it only behind a second copy, which readers drop.
        name: a.issuer !== '' && a.name.startsWith(`${a.issuer}:`) ? `${a.issuer}:${a.name}` : a.name,
        issuer: a.issuer,
        algorithm,
        digits,
        type: a.type === OtpType.hotp ? 1 : 2,
        counter: BigInt(a.type === OtpType.hotp ? a.counter : 0),
      });
    }
  }
  const uri = (otpParameters: OtpParameters[], batchSize: number, batchIndex: number) =>
    `${PREFIX}data=${encodeURIComponent(encodeBase64(toBinary(payloadSchema, create(payloadSchema, { otpParameters, version: 1, batchSize, batchIndex, batchId } as never))))}`;
  // Tried with the largest batch size the export can have: the final codes are never longer.
  const batches: OtpParameters[][] = [];
  for (const p of parameters) {
    const last = batches.at(-1);
    if (last !== undefined && last.length < MIGRATION_BATCH_SIZE && fits(uri([...last, p], parameters.length, batches.length - 1))) last.push(p);
    else batches.push([p]);
  }
  return { uris: batches.map((b, i) => uri(b, batches.length, i)), skipped };
}
