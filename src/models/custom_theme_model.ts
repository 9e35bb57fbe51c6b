/*
 * Holds a complete app theme as an immutable set of colours and sizes, and converts it to and from
 * its stored JSON. One table of field names and kinds drives construction, writing, reading,
 * copying and comparison, so these steps cannot disagree about the fields. Reading fills gaps from
 * the light default theme, and every path that makes a theme ends in the constructor, which treats
 * the colours and freezes the object. A second, shorter table limits what copying may replace.
 */
import { argb, ColorUtils, type Color } from '../utils/color_utils';
import { JsonDouble, jsonNumberValue } from '../utils/json_text';

/** A stored theme that cannot be read: a colour that is not a string or a size that is not a number. */
export class CustomThemeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CustomThemeFormatError';
  }
}

/** The 17 colours that the theme editor changes. */
export interface EditableThemeColors {
  readonly primaryColor: Color;
  readonly scaffoldBackgroundColor: Color;
  readonly surfaceColor: Color;
  readonly errorColor: Color;
  readonly appBarBackgroundColor: Color;
  readonly appBarForegroundColor: Color;
  readonly fabBackgroundColor: Color;
  readonly fabForegroundColor: Color;
  readonly textPrimaryColor: Color;
  readonly textSecondaryColor: Color;
  readonly cardColor: Color;
  readonly dialogBackgroundColor: Color;
  readonly dialogTitleColor: Color;
  readonly dialogContentColor: Color;
  readonly elevatedButtonBackgroundColor: Color;
  readonly elevatedButtonForegroundColor: Color;
  readonly textButtonColor: Color;
}

/**
 * Adds eight colours and three sizes to the 17 editable colours, 28 members in all. These eleven
 * cannot be changed through copyWith.
 */
export interface CustomThemeFields extends EditableThemeColors {
  readonly appBarElevation: number;
  readonly cardElevation: number;
  readonly bottomSheetBackgroundColor: Color;
  readonly popupMenuBackgroundColor: Color;
  readonly popupMenuTextColor: Color;
  readonly dividerColor: Color;
  readonly dividerThickness: number;
  readonly inputLabelColor: Color;
  readonly inputHintColor: Color;
  readonly inputBorderColor: Color;
  readonly inputFocusedBorderColor: Color;
}

/**
 * Decides how a member is treated: a colour goes through argb and is stored as text, a size stays
 * a plain number.
 */
type FieldKind = 'colour' | 'size';

/** Every field in its stored order, with its kind. */
const FIELDS: readonly (readonly [keyof CustomThemeFields, FieldKind])[] = [
  ['primaryColor', 'colour'],
  ['scaffoldBackgroundColor', 'colour'],
  ['surfaceColor', 'colour'],
  ['errorColor', 'colour'],
  ['appBarBackgroundColor', 'colour'],
  ['appBarForegroundColor', 'colour'],
  ['appBarElevation', 'size'],
  ['fabBackgroundColor', 'colour'],
  ['fabForegroundColor', 'colour'],
  ['textPrimaryColor', 'colour'],
  ['textSecondaryColor', 'colour'],
  ['cardColor', 'colour'],
  ['cardElevation', 'size'],
  ['dialogBackgroundColor', 'colour'],
  ['dialogTitleColor', 'colour'],
  ['dialogContentColor', 'colour'],
  ['bottomSheetBackgroundColor', 'colour'],
  ['popupMenuBackgroundColor', 'colour'],
  ['popupMenuTextColor', 'colour'],
  ['dividerColor', 'colour'],
  ['dividerThickness', 'size'],
  ['inputLabelColor', 'colour'],
  ['inputHintColor', 'colour'],
  ['inputBorderColor', 'colour'],
  ['inputFocusedBorderColor', 'colour'],
  ['elevatedButtonBackgroundColor', 'colour'],
  ['elevatedButtonForegroundColor', 'colour'],
  ['textButtonColor', 'colour'],
];

/**
 * The names copyWith looks at. The type refuses a name that is not an editable colour but does not
 * notice a missing one, so a colour added to EditableThemeColors must be added here too, or
 * copyWith would ignore it.
 */
const EDITABLE: readonly (keyof EditableThemeColors)[] = [
  'primaryColor',
  'scaffoldBackgroundColor',
  'surfaceColor',
  'errorColor',
  'appBarBackgroundColor',
  'appBarForegroundColor',
  'fabBackgroundColor',
  'fabForegroundColor',
  'textPrimaryColor',
  'textSecondaryColor',
  'cardColor',
  'dialogBackgroundColor',
  'dialogTitleColor',
  'dialogContentColor',
  'elevatedButtonBackgroundColor',
  'elevatedButtonForegroundColor',
  'textButtonColor',
];

/**
 * An optional sign, then hex digits after a lower-case 0x, or decimal digits. It guards the BigInt
 * call in _parseColorString, which would throw on other text.
 */
const INTEGER = /^[+-]?(0x[0-9A-Fa-f]+|[0-9]+)$/;

export type CustomThemeJson = Record<keyof CustomThemeFields, string | number>;

export class CustomThemeModel implements CustomThemeFields {
  /**
   * These members are only declared, as the constructor assigns them in a loop over FIELDS. The
   * compiler therefore cannot tell when one is never set: a new member needs its entry in FIELDS
   * as well, or it stays undefined.
   */
  declare readonly primaryColor: Color;
  declare readonly scaffoldBackgroundColor: Color;
  declare readonly surfaceColor: Color;
  declare readonly errorColor: Color;
  declare readonly appBarBackgroundColor: Color;
  declare readonly appBarForegroundColor: Color;
  declare readonly appBarElevation: number;
  declare readonly fabBackgroundColor: Color;
  declare readonly fabForegroundColor: Color;
  declare readonly textPrimaryColor: Color;
  declare readonly textSecondaryColor: Color;
  declare readonly cardColor: Color;
  declare readonly cardElevation: number;
  declare readonly dialogBackgroundColor: Color;
  declare readonly dialogTitleColor: Color;
  declare readonly dialogContentColor: Color;
  declare readonly bottomSheetBackgroundColor: Color;
  declare readonly popupMenuBackgroundColor: Color;
  declare readonly popupMenuTextColor: Color;
  declare readonly dividerColor: Color;
  declare readonly dividerThickness: number;
  declare readonly inputLabelColor: Color;
  declare readonly inputHintColor: Color;
  declare readonly inputBorderColor: Color;
  declare readonly inputFocusedBorderColor: Color;
  declare readonly elevatedButtonBackgroundColor: Color;
  declare readonly elevatedButtonForegroundColor: Color;
  declare readonly textButtonColor: Color;

  constructor(fields: CustomThemeFields) {
    for (const [name, kind] of FIELDS) {
      const value = fields[name];
      // The cast is needed to assign readonly members by a computed name. Colours pass through
      // argb here, so callers may hand them over untreated.
      (this as unknown as Record<string, number>)[name] = kind === 'colour' ? argb(value) : value;
    }
    // Must come after the loop, since a frozen object takes no more assignments. Freezing lets the
    // default themes be shared without a caller changing them for others.
    Object.freeze(this);
  }

  /**
   * Also the source of fallback values in fromJson. It is built while the class is being
   * evaluated, so FIELDS has to stand above the class. Colours are 0xaarrggbb: the divider
   * 0x334f4f4f is the secondary text colour at alpha 0x33, 51 of 255 or 20 percent, and the input
   * hint uses 0x99, which is 60 percent.
   */
  static readonly defaultLightTheme: CustomThemeModel = new CustomThemeModel({
    primaryColor: 0xff0066cc,
    scaffoldBackgroundColor: 0xfff9f9f9,
    surfaceColor: 0xffffffff,
    errorColor: 0xffff0000,
    appBarBackgroundColor: 0xff0066cc,
    appBarForegroundColor: 0xffffffff,
    appBarElevation: 4.0,
    fabBackgroundColor: 0xff0066cc,
    fabForegroundColor: 0xffffffff,
    textPrimaryColor: 0xff000000,
    textSecondaryColor: 0xff4f4f4f,
    cardColor: 0xffffffff,
    cardElevation: 2.0,
    dialogBackgroundColor: 0xffffffff,
    dialogTitleColor: 0xff000000,
    dialogContentColor: 0xff4f4f4f,
    bottomSheetBackgroundColor: 0xfff9f9f9,
    popupMenuBackgroundColor: 0xffffffff,
    popupMenuTextColor: 0xff000000,
    dividerColor: 0x334f4f4f,
    dividerThickness: 1.0,
    inputLabelColor: 0xff4f4f4f,
    inputHintColor: 0x994f4f4f,
    inputBorderColor: 0xff4f4f4f,
    inputFocusedBorderColor: 0xff0066cc,
    elevatedButtonBackgroundColor: 0xff0066cc,
    elevatedButtonForegroundColor: 0xffffffff,
    textButtonColor: 0xff0066cc,
  });

  /**
   * Follows the same scheme as the light theme, with divider and hint again derived from the
   * secondary text colour at 20 and 60 percent. It plays no part in reading: a stored dark theme
   * with missing members gets light values for them.
   */
  static readonly defaultDarkTheme: CustomThemeModel = new CustomThemeModel({
    primaryColor: 0xff0066cc,
    scaffoldBackgroundColor: 0xff121212,
    surfaceColor: 0xff1e1e1e,
    errorColor: 0xffff5252,
    appBarBackgroundColor: 0xff0066cc,
    appBarForegroundColor: 0xffffffff,
    appBarElevation: 4.0,
    fabBackgroundColor: 0xff00bcd4,
    fabForegroundColor: 0xffffffff,
    textPrimaryColor: 0xffffffff,
    textSecondaryColor: 0xffb0b0b0,
    cardColor: 0xff1e1e1e,
    cardElevation: 2.0,
    dialogBackgroundColor: 0xff1e1e1e,
    dialogTitleColor: 0xffffffff,
    dialogContentColor: 0xffb0b0b0,
    bottomSheetBackgroundColor: 0xff121212,
    popupMenuBackgroundColor: 0xff1e1e1e,
    popupMenuTextColor: 0xffffffff,
    dividerColor: 0x33b0b0b0,
    dividerThickness: 1.0,
    inputLabelColor: 0xffb0b0b0,
    inputHintColor: 0x99b0b0b0,
    inputBorderColor: 0xffb0b0b0,
    inputFocusedBorderColor: 0xff0066cc,
    elevatedButtonBackgroundColor: 0xff0066cc,
    elevatedButtonForegroundColor: 0xffffffff,
    textButtonColor: 0xff0066cc,
  });

  /** All 28 members in stored order; colours as "Color(0xaarrggbb)", sizes as numbers. */
  toJson(): CustomThemeJson {
    const json: Record<string, string | number> = {};
    for (const [name, kind] of FIELDS) {
      const value = this[name];
      // The padding matters for an alpha below 0x10: 0x0a000000 is "a000000" in hex, seven digits,
      // and becomes "Color(0x0a000000)".
      json[name] = kind === 'colour' ? `Color(0x${value.toString(16).padStart(8, '0')})` : value;
    }
    return json as CustomThemeJson;
  }

  /**
   * Reads a stored theme. A colour that cannot be parsed, and any missing member, takes the value of
   * defaultLightTheme; a colour that is not a string or a size that is not a number fails.
   */
  static fromJson(json: unknown): CustomThemeModel {
    // An array and a JsonDouble are objects to typeof as well, so both have to be ruled out by
    // name.
    if (typeof json !== 'object' || json === null || Array.isArray(json) || json instanceof JsonDouble) {
      throw new CustomThemeFormatError('A custom theme must be a JSON object');
    }
    const source = json as Record<string, unknown>;
    const fallback = CustomThemeModel.defaultLightTheme;
    const fields: Record<string, number> = {};
    for (const [name, kind] of FIELDS) {
      // Looks at own members only, so nothing inherited from a prototype can pass for a stored
      // value. An absent member becomes undefined, which is treated below just like a stored null.
      const value = Object.hasOwn(source, name) ? source[name] : undefined;
      if (kind === 'colour') {
        if (value !== undefined && value !== null && typeof value !== 'string') {
          throw new CustomThemeFormatError(`Theme colour ${name} must be a string`);
        }
        // Text that is no colour is forgiven here and gives the default, unlike the wrong type
        // above, which throws.
        fields[name] = CustomThemeModel._parseColorString(value ?? null, fallback[name]);
      } else if (value === undefined || value === null) {
        fields[name] = fallback[name];
      } else {
        // Accepts what the JSON reader yields for numbers and gives null for the rest, so a size
        // written as a string is an error, not a reason to fall back.
        const size = jsonNumberValue(value);
        if (size === null) throw new CustomThemeFormatError(`Theme size ${name} must be a number`);
        fields[name] = size;
      }
    }
    return new CustomThemeModel(fields as unknown as CustomThemeFields);
  }

  /** Reads "Color(0xff0066cc)", "Color(4278216396)" or "#0066CC"; anything else gives the fallback. */
  static _parseColorString(text: string | null, fallback: Color): Color {
    if (text === null) return fallback;
    if (text.startsWith('#')) return ColorUtils.hexToColor(text, { defaultColor: fallback });
    // "Color(0xff0066cc)" splits into "Color" and "0xff0066cc)", and cutting at the closing
    // bracket leaves "0xff0066cc". The word before the bracket is not checked, nor is anything
    // after the closing one.
    const pieces = text.split('(');
    if (pieces.length < 2) return fallback;
    const inner = pieces[1].split(')')[0];
    if (!INTEGER.test(inner)) return fallback;
    const negative = inner.startsWith('-');
    // The sign is taken off first because BigInt does not accept one before a hex number; it is
    // put back below. BigInt reads both forms exactly at any length: 0xff0066cc and 4278216396
    // give the same value.
    const digits = inner.replace(/^[+-]/, '');
    let value = BigInt(digits);
    if (negative) value = -value;
    return argb(value);
  }

  /** A copy with some of the editable colours replaced; sizes and the other colours are kept. */
  copyWith(colors: Partial<EditableThemeColors>): CustomThemeModel {
    const fields: Record<string, number> = {};
    // Starts from all 28 members, so whatever is not replaced below is carried over.
    for (const [name] of FIELDS) fields[name] = this[name];
    for (const name of EDITABLE) {
      const value = colors[name];
      // Compares with undefined and null instead of testing for truth, so that 0, fully
      // transparent black, still counts as a replacement.
      if (value !== undefined && value !== null) fields[name] = value;
    }
    return new CustomThemeModel(fields as unknown as CustomThemeFields);
  }

  equals(other: CustomThemeModel): boolean {
    // Object.is treats NaN as equal to itself, which === would not, so a theme always equals
    // itself; it does tell 0 from -0 in a size.
    return FIELDS.every(([name]) => Object.is(this[name], other[name]));
  }
}
