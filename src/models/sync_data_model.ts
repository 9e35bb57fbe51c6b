import { JsonDouble, parseJsonText, stringifyJson } from '../utils/json_text';
import { LIMITS, readEntries, readIncomingSettings, textTooLong, type SkippedEntry } from './entry_validation';
import type { OtpEntry, OtpEntryJson } from './otp_entry';
import type { SettingsModel, SettingsJson } from './settings_model';
import { organisationMember, readOrganisationMember } from './organisation_merge';
import type { OrganisationJson, OrganisationModel } from './organisation_model';

/** The sender's intent, sent as its position. */
export enum SyncDirection {
  /**
   * The numbers go over the wire, and fromJson uses the enum's reverse lookup to validate them, so
   * they must stay fixed.
   */
  bidirectional = 0,
  sendOnly = 1,
  receiveOnly = 2,
}

/** A sync record that breaks the reading rules; the message names the member, not its value. */
export class SyncDataFormatError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'SyncDataFormatError';
  }
}

/** A local date and time with microseconds, as the wire writes it (no zone). */
export class LocalDateTime {
  constructor(
    /** The instant, to the millisecond. */
    readonly date: Date,
    /** Microseconds beyond the millisecond, 0 to 999. */
    readonly microseconds: number = 0,
  ) {
    Object.freeze(this);
  }

  /**
   * The clock is read to the millisecond, so microseconds stay 0 and the text has three fraction
   * digits.
   */
  static now(): LocalDateTime {
    return new LocalDateTime(new Date());
  }

  /** 2025-03-14T09:26:53.589, with three more digits only when the microseconds are not zero. */
  toIsoString(): string {
    // The local getters used below match the local setters in parse for text without a zone; UTC
    // getters would shift a round trip by the zone's offset.
    const d = this.date;
    const pad = (n: number, width = 2): string => String(n).padStart(width, '0');
    const year = d.getFullYear();
    // Years outside 0 to 9999 get a sign and six digits, which parse accepts: 12025 becomes
    // +012025 and -5 becomes -000005.
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    // Padding keeps the place value: 7 microseconds after .589 must give .589007, not .5897.
    const micros = this.microseconds === 0 ? '' : pad(this.microseconds, 3);
    return (
      `${yearText}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:` +
      `${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}${micros}`
    );
  }

  /**
   * Reads ISO 8601: a date, optionally a time ("T" or a space between) with up to six fractional
   * digits kept (more are cut), and optionally a zone ("Z" or ±hh[:mm]); without a zone the time is local.
   */
  static parse(text: string): LocalDateTime {
    const m = ISO.exec(text);
    if (m === null) throw new SyncDataFormatError('Member timestamp must be an ISO 8601 date and time');
    // Groups that did not match are undefined and take the defaults, so a bare date means
    // midnight. The zone gets no default, because its absence selects local time below.
    const [, y, mo, da, h = '0', mi = '0', s = '0', fraction = '', zone] = m;
    // Padding on the right, then cutting, makes six digits without rounding: "5" becomes 500000,
    // so 500 ms and 0 µs; "1234567" becomes 123456, so 123 ms and 456 µs.
    const digits = (fraction + '000000').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const micros = Number(digits.slice(3, 6));
    const [year, month, day, hour, minute, second] = [y, mo, da, h, mi, s].map(Number);
    // Date setters roll excess values over instead of failing, so month 13 has to be refused here.
    // Day 31 and hour 24 pass for every month and do roll over: 2025-02-30 becomes 2 March, and
    // 24:00 becomes midnight of the next day.
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
      throw new SyncDataFormatError('Member timestamp is not a valid date and time');
    }
    let date: Date;
    if (zone === undefined) {
      // The Date constructor maps years 0 to 99 to 1900 to 1999, while setFullYear takes them
      // literally, hence the placeholder date. Year, month and day are set in one call so that no
      // intermediate date rolls over.
      date = new Date(2000, 0, 1);
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, ms);
    } else {
      let offset = 0;
      if (zone !== 'Z' && zone !== 'z') {
        // The ISO pattern has already admitted this zone, so the match cannot be null.
        const zm = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone)!;
        // Minutes ahead of UTC: +05:30 gives 330 and -03 gives -180.
        offset = (zm[1] === '-' ? -1 : 1) * (Number(zm[2]) * 60 + Number(zm[3] ?? '0'));
      }
      const utc = new Date(Date.UTC(2000, 0, 1));
      utc.setUTCFullYear(year, month - 1, day);
      // Local time is UTC plus the offset, so the offset is subtracted. For 09:26+01:00 the minute
      // is 26 - 60 = -34, which the setter normalizes to 08:26.
      utc.setUTCHours(hour, minute - offset, second, ms);
      date = utc;
    }
    // A six-digit year can pass the checks above yet lie outside the span a Date can represent,
    // which leaves an invalid date.
    if (Number.isNaN(date.getTime())) throw new SyncDataFormatError('Member timestamp is not a valid date and time');
    return new LocalDateTime(date, micros);
  }

  equals(other: LocalDateTime): boolean {
    // Compares instants, so a time read with a zone equals the same moment read as local time.
    return this.date.getTime() === other.date.getTime() && this.microseconds === other.microseconds;
  }
}

/**
 * The time parts are nested, so minutes need an hour, seconds need minutes and a fraction needs
 * seconds. The date needs its dashes, while the colons are optional. parse takes the eight groups
 * by position, so adding or moving a group must be matched there.
 */
const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

export interface SyncDataModelJson {
  otpEntries: OtpEntryJson[];
  settings: SettingsJson | null;
  timestamp: string;
  sourceDeviceId: string;
  sourceDeviceName: string;
  direction: number;
  includeSettings: boolean;
  /** Groups and stars of the accounts sent; a device that does not know it ignores it. */
  organisation?: OrganisationJson;
}

export interface SyncDataFields {
  readonly otpEntries: readonly OtpEntry[];
  readonly settings?: SettingsModel | null;
  readonly timestamp?: LocalDateTime;
  readonly sourceDeviceId: string;
  readonly sourceDeviceName: string;
  readonly direction: SyncDirection;
  readonly includeSettings: boolean;
  /** Received accounts that cannot be taken, with why; never sent. */
  readonly skipped?: readonly SkippedEntry[];
  readonly organisation?: OrganisationModel | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // JsonDouble is a class instance and would otherwise pass as an object, although it stands for a
  // number in the JSON text.
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonDouble);
}

function requiredString(json: Record<string, unknown>, key: string, max: number): string {
  const value = json[key];
  if (typeof value !== 'string') throw new SyncDataFormatError(`Member ${key} must be a string`);
  const problem = textTooLong(`Member ${key}`, value, max);
  if (problem !== null) throw new SyncDataFormatError(problem);
  return value;
}

// "2025-03-14T09:26:53.589123+01:00" and the like; nothing longer is a time.
const MAX_TIMESTAMP_LENGTH = 64;

/** What one sync carries: the sender's accounts and, optionally, its settings. */
export class SyncDataModel {
  readonly otpEntries: readonly OtpEntry[];
  readonly settings: SettingsModel | null;
  readonly timestamp: LocalDateTime;
  readonly sourceDeviceId: string;
  readonly sourceDeviceName: string;
  readonly direction: SyncDirection;
  readonly includeSettings: boolean;
  readonly skipped: readonly SkippedEntry[];
  readonly organisation: OrganisationModel | null;

  constructor(fields: SyncDataFields) {
    this.otpEntries = Object.freeze([...fields.otpEntries]);
    this.settings = fields.settings ?? null;
    this.timestamp = fields.timestamp ?? LocalDateTime.now();
    this.sourceDeviceId = fields.sourceDeviceId;
    this.sourceDeviceName = fields.sourceDeviceName;
    this.direction = fields.direction;
    this.includeSettings = fields.includeSettings;
    this.skipped = Object.freeze([...(fields.skipped ?? [])]);
    this.organisation = fields.organisation ?? null;
    Object.freeze(this);
  }

  toJson(): SyncDataModelJson {
    return {
      otpEntries: this.otpEntries.map((e) => e.toJson()),
      settings: this.settings?.toJson() ?? null,
      timestamp: this.timestamp.toIsoString(),
      sourceDeviceId: this.sourceDeviceId,
      sourceDeviceName: this.sourceDeviceName,
      direction: this.direction,
      includeSettings: this.includeSettings,
      ...(this.organisation === null || this.otpEntries.length === 0 ? {} : { organisation: organisationMember(this.organisation, this.otpEntries) }),
    };
  }

  /**
   * Reads a record: a member that breaks the rules fails it all; an account that cannot be taken
   * (unreadable, or outside the bounds every account from outside meets) is listed as skipped.
   */
  static fromJson(json: unknown): SyncDataModel {
    if (!isObject(json)) throw new SyncDataFormatError('Sync data must be a JSON object');
    const entries = json.otpEntries;
    if (!Array.isArray(entries)) throw new SyncDataFormatError('Member otpEntries must be an array');
    const settings = json.settings;
    if (settings !== undefined && settings !== null && !isObject(settings)) {
      throw new SyncDataFormatError('Member settings must be an object');
    }
    const timestamp = json.timestamp;
    if (typeof timestamp !== 'string') throw new SyncDataFormatError('Member timestamp must be a string');
    if (timestamp.length > MAX_TIMESTAMP_LENGTH) throw new SyncDataFormatError('Member timestamp is not a valid date and time');
    const direction = json.direction ?? 0;
    if (typeof direction !== 'number' || !Number.isInteger(direction) || SyncDirection[direction] === undefined) {
      throw new SyncDataFormatError('Member direction must be the index of a sync direction');
    }
    const includeSettings = json.includeSettings ?? true;
    if (typeof includeSettings !== 'boolean') throw new SyncDataFormatError('Member includeSettings must be a boolean');
    const sourceDeviceId = requiredString(json, 'sourceDeviceId', LIMITS.deviceIdLength);
    const sourceDeviceName = requiredString(json, 'sourceDeviceName', LIMITS.deviceNameLength);
    const read = readEntries(entries);
    let organisation: OrganisationModel | null;
    try {
      organisation = readOrganisationMember(json);
    } catch (error) {
      throw new SyncDataFormatError(`Member organisation cannot be read (${error instanceof Error ? error.message : String(error)})`, { cause: error });
    }
    return new SyncDataModel({
      organisation,
      otpEntries: read.entries,
      skipped: read.skipped,
      settings: settings === undefined || settings === null ? null : readIncomingSettings(settings),
      timestamp: LocalDateTime.parse(timestamp),
      sourceDeviceId,
      sourceDeviceName,
      direction: direction as SyncDirection,
      includeSettings,
    });
  }

  toTransmissionString(): string {
    return stringifyJson(this.toJson());
  }

  /** Reads the compact JSON text of a record with the strict reader (5.0 is not an integer). */
  static fromTransmissionString(text: string): SyncDataModel {
    const json = parseJsonText(text);
    if (!isObject(json)) throw new SyncDataFormatError('Sync data must be a JSON object');
    return SyncDataModel.fromJson(json);
  }
}
