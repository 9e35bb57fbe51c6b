/*
 * Pins the JSON form, the colour parsing and the copying of CustomThemeModel. The light and dark
 * defaults serve as reference records: tests write them out, damage or patch one member, read the
 * result back and compare. Fixed cases cover exact texts and values, while generated ones check
 * the round trip and the kind of error raised. A string that is no colour falls back to a default,
 * but a member of the wrong JSON type fails the whole theme.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJsonText } from '../utils/json_text';
import { CustomThemeFormatError, CustomThemeModel } from './custom_theme_model';

const light = CustomThemeModel.defaultLightTheme;
const dark = CustomThemeModel.defaultDarkTheme;

describe('CustomThemeModel JSON form', () => {
  it('writes all 28 members in order, colours as Color(0x…) in lower case', () => {
    const json = dark.toJson();
    // Key order is compared as an array, because toEqual on two objects ignores the order of their
    // keys.
    expect(Object.keys(json)).toEqual([
      'primaryColor', 'scaffoldBackgroundColor', 'surfaceColor', 'errorColor', 'appBarBackgroundColor',
      'appBarForegroundColor', 'appBarElevation', 'fabBackgroundColor', 'fabForegroundColor',
      'textPrimaryColor', 'textSecondaryColor', 'cardColor', 'cardElevation', 'dialogBackgroundColor',
      'dialogTitleColor', 'dialogContentColor', 'bottomSheetBackgroundColor', 'popupMenuBackgroundColor',
      'popupMenuTextColor', 'dividerColor', 'dividerThickness', 'inputLabelColor', 'inputHintColor',
      'inputBorderColor', 'inputFocusedBorderColor', 'elevatedButtonBackgroundColor',
      'elevatedButtonForegroundColor', 'textButtonColor',
    ]);
    expect(json.primaryColor).toBe('Color(0xff0066cc)');
    // The leading 33 is the alpha byte, so this also shows that a translucent colour is written
    // with all eight digits.
    expect(json.dividerColor).toBe('Color(0x33b0b0b0)');
    expect(json.fabBackgroundColor).toBe('Color(0xff00bcd4)');
    expect(json.appBarElevation).toBe(4);
  });

  it('reads an empty object as the light default, whichever mode it is for', () => {
    expect(CustomThemeModel.fromJson({}).equals(light)).toBe(true);
  });

  it('gives an unreadable colour of a dark theme the light default', () => {
    const theme = CustomThemeModel.fromJson({ ...dark.toJson(), surfaceColor: 'blue' });
    // The fallback is the light theme's white even though the rest of the record is dark; the next
    // check shows that readable neighbours keep their own values.
    expect(theme.surfaceColor).toBe(0xffffffff);
    expect(theme.scaffoldBackgroundColor).toBe(0xff121212);
  });

  it('round-trips every colour and size, alpha included', () => {
    const field = fc.integer({ min: 0, max: 0xffffffff });
    fc.assert(
      fc.property(fc.array(field, { minLength: 28, maxLength: 28 }), fc.double({ noNaN: true, noDefaultInfinity: true }), (colors, size) => {
        // The light record only supplies the key names and tells sizes from colours; all its
        // values are replaced below.
        const json = light.toJson() as Record<string, string | number>;
        Object.keys(json).forEach((key, i) => {
          // Padding keeps eight digits for small values: 255 becomes Color(0x000000ff). The three
          // size members share one generated number, so the colours at their positions go unused.
          json[key] = typeof json[key] === 'number' ? size : `Color(0x${colors[i].toString(16).padStart(8, '0')})`;
        });
        const back = CustomThemeModel.fromJson(JSON.parse(JSON.stringify(json)));
        // The expected side goes through JSON text as well, since a generated -0 is written as 0
        // and toEqual tells the two apart.
        expect(back.toJson()).toEqual(JSON.parse(JSON.stringify(json)));
      }),
    );
  });

  it('reads a size written with a fraction', () => {
    // The text goes through parseJsonText because JSON.parse would turn 0.0 into a plain 0 and
    // lose the written fraction.
    const theme = CustomThemeModel.fromJson(parseJsonText('{"cardElevation": 3.5, "appBarElevation": 0.0}'));
    expect(theme.cardElevation).toBe(3.5);
    expect(theme.appBarElevation).toBe(0);
  });

  it.each([
    [{ primaryColor: 4278216396 }, 'colour as a number'],
    [{ primaryColor: { value: 1 } }, 'colour as an object'],
    [{ cardElevation: '2.0' }, 'size as a string'],
    [{ dividerThickness: true }, 'size as a boolean'],
  ])('fails on %j (%s)', (json, _what) => {
    // The type decides here, not the value: 4278216396 equals 0xff0066cc and is accepted inside
    // the text Color(4278216396), yet fails as a bare number.
    expect(() => CustomThemeModel.fromJson(json)).toThrow(CustomThemeFormatError);
  });

  it.each([null, [], 'theme', 3])('fails on a non-object %j', (json) => {
    expect(() => CustomThemeModel.fromJson(json)).toThrow(CustomThemeFormatError);
  });

  it('answers or fails with CustomThemeFormatError for any JSON value', () => {
    const member = fc.oneof(fc.jsonValue(), fc.constantFrom('Color(0xff00ff00)', '#123456'));
    // Keys come from the real member names, so random values land on members that are read;
    // "other" adds a key the theme does not have.
    const record = fc.dictionary(fc.constantFrom(...Object.keys(light.toJson()), 'other'), member);
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), record), (json) => {
        // A normal return passes without further checks; the property only rules out other kinds
        // of error, such as a TypeError.
        try {
          CustomThemeModel.fromJson(json);
        } catch (error) {
          expect(error).toBeInstanceOf(CustomThemeFormatError);
        }
      }),
    );
  });
});

// Six hex digits after # gain an ff alpha, and eight carry their own. Numbers in parentheses are
// cut to their low 32 bits, so 0x1ff0066cc gives 0xff0066cc and -1 gives 0xffffffff. A zero counts
// as a colour, not as a failed read.
describe('CustomThemeModel._parseColorString', () => {
  it.each([
    ['Color(0xff0066cc)', 0xff0066cc],
    ['Color(4278216396)', 0xff0066cc],
    ['#0066CC', 0xff0066cc],
    ['#80FF0000', 0x80ff0000],
    ['MaterialColor(primary value: Color(0xff2196f3))', 0x12345678],
    ['x(0x1ff0066cc)', 0xff0066cc],
    ['Color(-1)', 0xffffffff],
    ['Color(+255)', 0x000000ff],
    ['(0x0)', 0],
    ['Color(0xff0066cc', 0xff0066cc],
    ['Color()', 0x12345678],
    ['Color( 255)', 0x12345678],
    ['Color(0x)', 0x12345678],
    ['Color(12.5)', 0x12345678],
    ['blue', 0x12345678],
    ['#F00', 0x12345678],
    ['', 0x12345678],
  ])('%j gives %i', (text, color) => {
    // The fallback differs from each colour the readable rows expect, so a row cannot pass by
    // falling back unnoticed.
    expect(CustomThemeModel._parseColorString(text, 0x12345678)).toBe(color);
  });

  it('gives the fallback for no text', () => {
    expect(CustomThemeModel._parseColorString(null, 7)).toBe(7);
  });
});

describe('CustomThemeModel.copyWith', () => {
  it('replaces the editable colours and keeps everything else', () => {
    const copy = light.copyWith({ textButtonColor: 0xff112233, errorColor: 0x80445566 });
    expect(copy.textButtonColor).toBe(0xff112233);
    expect(copy.errorColor).toBe(0x80445566);
    // Both changed members are set to null on either side, which leaves the other 26 to be
    // compared.
    expect({ ...copy.toJson(), textButtonColor: null, errorColor: null }).toEqual({
      ...light.toJson(),
      textButtonColor: null,
      errorColor: null,
    });
  });

  it('ignores fields the editor does not offer', () => {
    // The cast gets the extra keys past the type checker, so the test sees what copyWith does with
    // them at run time; the expected values are the light theme's own.
    const copy = light.copyWith({ dividerThickness: 9, inputHintColor: 1 } as never);
    expect(copy.dividerThickness).toBe(1);
    expect(copy.inputHintColor).toBe(0x994f4f4f);
  });
});
