/** The two kinds of one-time password. The position is the stored value, so the order is fixed. */
export enum OtpType {
  totp = 0,
  hotp = 1,
}

/** "OtpType.totp" / "OtpType.hotp", the form used in log lines. */
export function otpTypeName(type: OtpType): string {
  return `OtpType.${OtpType[type]}`;
}

/**
 * The JSON object form of one account, keys in the order they are written. A counter beyond 2^53
 * is a bigint, which stringifyJson writes as its exact digits.
 */
export interface OtpEntryJson {
  id: string;
  name: string;
  secret: string;
  issuer: string;
  digits: number;
  period: number;
  algorithm: string;
  type: number;
  counter: number | bigint;
  iconSearchTerm?: string;
}

/** A JSON value that cannot be read as an account. The message never holds the values read. */
export class OtpEntryFormatError extends Error {
  constructor(
    message: string,
    /** The JSON key at fault, when one is. */
    readonly field: string | null = null,
  ) {
    super(message);
    this.name = 'OtpEntryFormatError';
  }
}

export interface OtpEntryFields {
  readonly id: string;
  readonly name: string;
  readonly secret: string;
  readonly issuer?: string;
  readonly digits?: number;
  readonly period?: number;
  readonly algorithm?: string;
  readonly type?: OtpType;
  readonly counter?: number | bigint;
  readonly iconSearchTerm?: string | null;
}

/** What copyWith may change. Giving `iconSearchTerm` as null or undefined clears the override. */
export interface OtpEntryChanges {
  readonly name?: string;
  readonly issuer?: string;
  readonly counter?: number | bigint;
  readonly iconSearchTerm?: string | null;
}

// Integers are signed 64-bit in the stored format.
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredString(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) throw new OtpEntryFormatError(`Missing required field: ${key}`, key);
  if (typeof value !== 'string') throw new OtpEntryFormatError(`Field ${key} must be a string`, key);
  return value;
}

function optionalString(json: Record<string, unknown>, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new OtpEntryFormatError(`Field ${key} must be a string`, key);
  return value;
}

/** A signed 64-bit integer, exactly as written (a bigint from the strict reader beyond 2^53). */
function optionalInt64(json: Record<string, unknown>, key: string): bigint | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  let exact: bigint;
  if (typeof value === 'bigint') exact = value;
  else if (typeof value === 'number' && Number.isInteger(value)) {
    // A rounded number (JSON.parse's reading of a long literal) no longer says which integer was written.
    if (!Number.isSafeInteger(value)) throw new OtpEntryFormatError(`Field ${key} is out of range`, key);
    exact = BigInt(value);
  } else throw new OtpEntryFormatError(`Field ${key} must be an integer`, key);
  if (exact > INT64_MAX || exact < INT64_MIN) throw new OtpEntryFormatError(`Field ${key} is out of range`, key);
  return exact;
}

/** An integer field held as a number: beyond 2^53 it could not be held exactly, so it is refused. */
function optionalInteger(json: Record<string, unknown>, key: string): number | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  // Not one: the signed 64-bit reading says which error it is.
  optionalInt64(json, key);
  throw new OtpEntryFormatError(`Field ${key} is out of range`, key);
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

function toCounter(value: number | bigint | undefined): bigint {
  return value === undefined ? 0n : typeof value === 'bigint' ? value : BigInt(value);
}

export class OtpEntry {
  readonly id: string;
  readonly name: string;
  readonly secret: string;
  readonly issuer: string;
  readonly digits: number;
  readonly period: number;
  readonly algorithm: string;
  readonly type: OtpType;
  /** Exact over the whole signed 64-bit range. */
  readonly counter: bigint;
  readonly iconSearchTerm: string | undefined;

  constructor(fields: OtpEntryFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.secret = fields.secret;
    this.issuer = fields.issuer ?? '';
    this.digits = fields.digits ?? 6;
    this.period = fields.period ?? 30;
    this.algorithm = fields.algorithm ?? 'SHA1';
    this.type = fields.type ?? OtpType.totp;
    this.counter = toCounter(fields.counter);
    this.iconSearchTerm = fields.iconSearchTerm ?? undefined;
    Object.freeze(this);
  }

  toJson(): OtpEntryJson {
    const json: OtpEntryJson = {
      id: this.id,
      name: this.name,
      secret: this.secret,
      issuer: this.issuer,
      digits: this.digits,
      period: this.period,
      algorithm: this.algorithm,
      type: this.type,
      // A number while it is one exactly, so the usual record is written by JSON.stringify alone.
      counter: this.counter <= MAX_SAFE && this.counter >= -MAX_SAFE ? Number(this.counter) : this.counter,
    };
    if (this.iconSearchTerm !== undefined) json.iconSearchTerm = this.iconSearchTerm;
    return json;
  }

  /** Reads one account from a JSON value; throws OtpEntryFormatError for anything else. */
  static fromJson(json: unknown): OtpEntry {
    if (!isObject(json)) throw new OtpEntryFormatError('An account must be a JSON object');
    const typeIndex = optionalInteger(json, 'type') ?? OtpType.totp;
    if (typeIndex !== OtpType.totp && typeIndex !== OtpType.hotp) {
      throw new OtpEntryFormatError('Field type must be 0 or 1', 'type');
    }
    return new OtpEntry({
      id: requiredString(json, 'id'),
      name: requiredString(json, 'name'),
      secret: requiredString(json, 'secret'),
      issuer: optionalString(json, 'issuer'),
      digits: optionalInteger(json, 'digits'),
      period: optionalInteger(json, 'period'),
      algorithm: optionalString(json, 'algorithm'),
      type: typeIndex,
      counter: optionalInt64(json, 'counter'),
      iconSearchTerm: optionalString(json, 'iconSearchTerm'),
    });
  }

  copyWith(changes: OtpEntryChanges = {}): OtpEntry {
    return new OtpEntry({
      id: this.id,
      name: changes.name ?? this.name,
      secret: this.secret,
      issuer: changes.issuer ?? this.issuer,
      digits: this.digits,
      period: this.period,
      algorithm: this.algorithm,
      type: this.type,
      counter: changes.counter ?? this.counter,
      // A key that is present, even as null or undefined, replaces the override.
      iconSearchTerm: 'iconSearchTerm' in changes ? changes.iconSearchTerm : this.iconSearchTerm,
    });
  }
}
