/*
 * Holds the app's settings as one frozen record and converts it to and from plain JSON. Reading is
 * where values are checked: fromJson turns absent members into null, passes each through a small
 * typed reader and hands the results to the constructor, which stores them as given. Changes go
 * through copyWith or withoutSyncPin, which build a new record and leave the old one untouched.
 * Enumerations travel as numbers and custom themes as nested objects handled by CustomThemeModel.
 */
import { CustomThemeModel, type CustomThemeJson } from './custom_theme_model';
import { isJsonInteger, JsonDouble } from '../utils/json_text';

// Each enumeration is stored as its member's position, so the order below is the stored format.

export enum ThemeMode {
  system,
  light,
  dark,
}

/**
 * Stored as 0 to 9, so rightToLeft is 1. fromJson passes the member count 10 to readEnum as a
 * literal; a member appended here is refused on reading until that count is raised too.
 */
export enum PageTransitionType {
  fade,
  rightToLeft,
  leftToRight,
  upToDown,
  downToUp,
  scale,
  rotate,
  size,
  rightToLeftWithFade,
  leftToRightWithFade,
}

/**
 * A new record starts with authyStyle (0), but a stored record lacking this member reads as grid
 * (1), so the two defaults must not be merged.
 */
export enum HomeViewType {
  authyStyle,
  grid,
  list,
}

export enum ThemeStyleType {
  defaultStyle,
  forest,
  sunset,
  violet,
  custom,
}

/** A settings record that cannot be read: a member of the wrong type or an enumeration out of range. */
export class SettingsFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Messages in this module name the setting but leave out the value read, so a sync PIN never
    // ends up in an error text.
    this.name = 'SettingsFormatError';
  }
}

export interface SettingsFields {
  readonly themeMode: ThemeMode;
  readonly useBiometrics: boolean;
  /** Minutes: -1 every time, 0 never again, n > 0 after n whole minutes. */
  readonly autoLockTimeout: number;
  readonly pageTransitionType: PageTransitionType;
  readonly homeViewType: HomeViewType;
  readonly themeStyleType: ThemeStyleType;
  /**
   * The two custom themes are kept and written whatever themeStyleType says, so switching to
   * another style does not discard them.
   */
  readonly lightCustomTheme: CustomThemeModel | null;
  readonly darkCustomTheme: CustomThemeModel | null;
  readonly simpleDeleteConfirmation: boolean;
  readonly deviceName: string;
  /**
   * Null means no PIN is set. Going back to null takes withoutSyncPin, because copyWith skips
   * nulls.
   */
  readonly syncPin: string | null;
  readonly serverPort: number | null;
  readonly clientPort: number | null;
  readonly usePasswordEncryption: boolean;
}

export interface SettingsJson {
  themeMode: number;
  useBiometrics: boolean;
  autoLockTimeout: number;
  pageTransitionType: number;
  homeViewType: number;
  themeStyleType: number;
  lightCustomTheme: CustomThemeJson | null;
  darkCustomTheme: CustomThemeJson | null;
  simpleDeleteConfirmation: boolean;
  deviceName: string;
  syncPin: string | null;
  serverPort: number | null;
  clientPort: number | null;
  usePasswordEncryption: boolean;
}

/** Changes for copyWith; a null counts as not given. */
export type SettingsChanges = { readonly [K in keyof SettingsFields]?: SettingsFields[K] | null };

/**
 * Matches the whole text: an optional sign, then 0x with hex digits or plain decimal digits. It is
 * needed before Number, which would read an empty text as 0 and accept spaces, fractions and
 * exponents.
 */
const PORT_TEXT = /^[+-]?(0x[0-9A-Fa-f]+|[0-9]+)$/;

export class SettingsModel implements SettingsFields {
  readonly themeMode: ThemeMode;
  readonly useBiometrics: boolean;
  readonly autoLockTimeout: number;
  readonly pageTransitionType: PageTransitionType;
  readonly homeViewType: HomeViewType;
  readonly themeStyleType: ThemeStyleType;
  readonly lightCustomTheme: CustomThemeModel | null;
  readonly darkCustomTheme: CustomThemeModel | null;
  readonly simpleDeleteConfirmation: boolean;
  readonly deviceName: string;
  readonly syncPin: string | null;
  readonly serverPort: number | null;
  readonly clientPort: number | null;
  readonly usePasswordEncryption: boolean;

  /**
   * Copies without checking, so code that builds a record directly must supply values in range
   * itself; only fromJson validates.
   */
  constructor(fields: SettingsFields) {
    this.themeMode = fields.themeMode;
    this.useBiometrics = fields.useBiometrics;
    this.autoLockTimeout = fields.autoLockTimeout;
    this.pageTransitionType = fields.pageTransitionType;
    this.homeViewType = fields.homeViewType;
    this.themeStyleType = fields.themeStyleType;
    this.lightCustomTheme = fields.lightCustomTheme;
    this.darkCustomTheme = fields.darkCustomTheme;
    this.simpleDeleteConfirmation = fields.simpleDeleteConfirmation;
    this.deviceName = fields.deviceName;
    this.syncPin = fields.syncPin;
    this.serverPort = fields.serverPort;
    this.clientPort = fields.clientPort;
    this.usePasswordEncryption = fields.usePasswordEncryption;
    // Freezing lets the defaults record be shared by all callers. It is shallow: the theme objects
    // are held by reference.
    Object.freeze(this);
  }

  /** The record of a first start. */
  static readonly defaults: SettingsModel = new SettingsModel({
    themeMode: ThemeMode.system,
    useBiometrics: false,
    autoLockTimeout: 5,
    pageTransitionType: PageTransitionType.rightToLeft,
    homeViewType: HomeViewType.authyStyle,
    themeStyleType: ThemeStyleType.defaultStyle,
    lightCustomTheme: null,
    darkCustomTheme: null,
    simpleDeleteConfirmation: false,
    deviceName: '',
    syncPin: null,
    serverPort: null,
    clientPort: null,
    usePasswordEncryption: false,
  });

  /** All fourteen members in stored order; absent values as null. */
  toJson(): SettingsJson {
    return {
      themeMode: this.themeMode,
      useBiometrics: this.useBiometrics,
      autoLockTimeout: this.autoLockTimeout,
      pageTransitionType: this.pageTransitionType,
      homeViewType: this.homeViewType,
      themeStyleType: this.themeStyleType,
      lightCustomTheme: this.lightCustomTheme?.toJson() ?? null,
      darkCustomTheme: this.darkCustomTheme?.toJson() ?? null,
      simpleDeleteConfirmation: this.simpleDeleteConfirmation,
      deviceName: this.deviceName,
      syncPin: this.syncPin,
      serverPort: this.serverPort,
      clientPort: this.clientPort,
      usePasswordEncryption: this.usePasswordEncryption,
    };
  }

  /**
   * Reads a settings object. Missing or null members take their reading defaults (auto-lock -1 and
   * the grid layout, unlike a new record); a member of the wrong type fails the whole record.
   */
  static fromJson(json: unknown): SettingsModel {
    // A JsonDouble is an object to typeof, as arrays and null are, so each needs its own test
    // before the value can be treated as a record.
    if (typeof json !== 'object' || json === null || Array.isArray(json) || json instanceof JsonDouble) {
      throw new SettingsFormatError('Settings must be a JSON object');
    }
    const source = json as Record<string, unknown>;
    // Folds a missing key, undefined and null into null, so the readers below have a single absent
    // case to handle. Inherited properties do not count as settings.
    const get = (key: string): unknown => (Object.hasOwn(source, key) ? (source[key] ?? null) : null);
    const theme = (key: string): CustomThemeModel | null => {
      const value = get(key);
      if (value === null) return null;
      if (typeof value !== 'object' || Array.isArray(value) || value instanceof JsonDouble) {
        throw new SettingsFormatError(`Setting ${key} must be an object`);
      }
      // Errors from the theme reader pass through unchanged, so an unreadable theme surfaces as
      // CustomThemeFormatError and a caller of fromJson has two error types to expect.
      return CustomThemeModel.fromJson(value);
    };
    // Members are read in the order written here, so when several are bad the first one listed
    // decides the error, with the themes ahead of the rest. Keys not listed are ignored.
    return new SettingsModel({
      lightCustomTheme: theme('lightCustomTheme'),
      darkCustomTheme: theme('darkCustomTheme'),
      themeMode: readEnum(get('themeMode'), 'themeMode', 3, ThemeMode.system),
      useBiometrics: readBool(get('useBiometrics'), 'useBiometrics'),
      autoLockTimeout: readInt(get('autoLockTimeout'), 'autoLockTimeout', -1),
      pageTransitionType: readEnum(get('pageTransitionType'), 'pageTransitionType', 10, PageTransitionType.rightToLeft),
      homeViewType: readEnum(get('homeViewType'), 'homeViewType', 3, HomeViewType.grid),
      themeStyleType: readEnum(get('themeStyleType'), 'themeStyleType', 5, ThemeStyleType.defaultStyle),
      simpleDeleteConfirmation: readBool(get('simpleDeleteConfirmation'), 'simpleDeleteConfirmation'),
      deviceName: readString(get('deviceName'), 'deviceName') ?? '',
      syncPin: readString(get('syncPin'), 'syncPin'),
      serverPort: readPort(get('serverPort')),
      clientPort: readPort(get('clientPort')),
      usePasswordEncryption: readBool(get('usePasswordEncryption'), 'usePasswordEncryption'),
    });
  }

  /** A copy with the given fields replaced; a null counts as not given, so it never clears a field. */
  copyWith(changes: SettingsChanges): SettingsModel {
    // Spreading works because every setting is an own property of the instance; methods live on
    // the prototype and stay out of the copy.
    const fields: Record<string, unknown> = { ...(this as SettingsFields) };
    for (const [key, value] of Object.entries(changes)) {
      // Only null and undefined are skipped, so false, 0 and an empty device name do take effect.
      // For example, { autoLockTimeout: 0, syncPin: null } sets the timeout to 0 and keeps the
      // PIN. Keys that are not settings are dropped.
      if (value !== undefined && value !== null && Object.hasOwn(fields, key)) fields[key] = value;
    }
    return new SettingsModel(fields as unknown as SettingsFields);
  }

  /** A copy without the passphrase: the one change copyWith cannot make. */
  withoutSyncPin(): SettingsModel {
    // syncPin must follow the spread, or the current PIN would overwrite the null.
    return new SettingsModel({ ...this, syncPin: null });
  }
}

function readBool(value: unknown, key: string): boolean {
  if (value === null) return false;
  if (typeof value !== 'boolean') throw new SettingsFormatError(`Setting ${key} must be a boolean`);
  return value;
}

/**
 * Returns null for an absent value and leaves the default to the caller: deviceName turns it into
 * an empty string, syncPin keeps it.
 */
function readString(value: unknown, key: string): string | null {
  if (value === null) return null;
  if (typeof value !== 'string') throw new SettingsFormatError(`Setting ${key} must be a string`);
  return value;
}

/**
 * The missing value is returned as it is, and no range is applied, which lets the auto-lock
 * setting hold -1.
 */
function readInt(value: unknown, key: string, missing: number): number {
  if (value === null) return missing;
  if (!isJsonInteger(value)) throw new SettingsFormatError(`Setting ${key} must be an integer`);
  return value;
}

function readEnum<T extends number>(value: unknown, key: string, count: number, missing: T): T {
  const position = readInt(value, key, missing);
  // Positions run from 0 to count - 1: with a count of 10, 9 is leftToRightWithFade and 10 fails.
  // Without this check the cast below would let through a number that has no member.
  if (position < 0 || position >= count) throw new SettingsFormatError(`Setting ${key} is out of range`);
  return position as T;
}

/** A port is read from the value's text form; anything that is not an integer is no port. */
function readPort(value: unknown): number | null {
  let text: string;
  // A fraction such as 80.5 becomes "80.5", and a huge number such as 1e21 becomes "1e+21"; both
  // then fail the pattern.
  if (typeof value === 'number') text = String(value);
  else if (typeof value === 'string') text = value;
  else return null;
  // Unlike the other readers this one does not throw, so an unreadable port is dropped while the
  // rest of the record still loads.
  if (!PORT_TEXT.test(text)) return null;
  const sign = text.startsWith('-') ? -1 : 1;
  // The sign is taken off first because Number cannot read a signed hex text: Number("-0x10") is
  // NaN, whereas this gives -16. Unsigned, "0x1F90" gives 8080.
  const port = sign * Number(text.replace(/^[+-]/, ''));
  // Digits beyond the safe integer range would already have been rounded, so such a text counts as
  // no port.
  return Number.isSafeInteger(port) ? port : null;
}
