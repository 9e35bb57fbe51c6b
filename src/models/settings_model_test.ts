/*
 * Pins how SettingsModel is stored and read back: enum positions, member names and order, the
 * fallbacks for absent members, and which bad values are tolerated or refused. Most tests pass a
 * value through fromJson and compare fields or the toJson output. Where 5 and 5.0 must differ, the
 * input is text for parseJsonText, since a JavaScript number cannot hold that difference. A
 * property test then feeds arbitrary JSON to the same reader.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { parseJsonText } from '../utils/json_text';
import { CustomThemeFormatError, CustomThemeModel } from './custom_theme_model';
import {
  HomeViewType,
  PageTransitionType,
  SettingsFormatError,
  SettingsModel,
  ThemeMode,
  ThemeStyleType,
} from './settings_model';

describe('enumerations', () => {
  // Settings store these numbers, so moving an enum member would change the meaning of records
  // already written.
  it('keep their stored positions', () => {
    expect([ThemeMode.system, ThemeMode.light, ThemeMode.dark]).toEqual([0, 1, 2]);
    expect(PageTransitionType.fade).toBe(0);
    expect(PageTransitionType.rightToLeft).toBe(1);
    expect(PageTransitionType.scale).toBe(5);
    expect(PageTransitionType.leftToRightWithFade).toBe(9);
    expect([HomeViewType.authyStyle, HomeViewType.grid, HomeViewType.list]).toEqual([0, 1, 2]);
    expect(ThemeStyleType.custom).toBe(4);
    expect(ThemeStyleType.violet).toBe(3);
  });
});

describe('SettingsModel', () => {
  it('writes all fourteen members in order, absent ones as null', () => {
    const json = SettingsModel.defaults.toJson();
    // Object.keys follows insertion order, so comparing the array checks the order as well as the
    // names.
    expect(Object.keys(json)).toEqual([
      'themeMode', 'useBiometrics', 'autoLockTimeout', 'pageTransitionType', 'homeViewType', 'themeStyleType',
      'lightCustomTheme', 'darkCustomTheme', 'simpleDeleteConfirmation', 'deviceName', 'syncPin', 'serverPort',
      'clientPort', 'usePasswordEncryption',
    ]);
    expect(json).toMatchObject({ themeMode: 0, autoLockTimeout: 5, pageTransitionType: 1, homeViewType: 0, lightCustomTheme: null, syncPin: null });
  });

  it('reads {} differently from a new record: every-time lock and the grid layout', () => {
    const read = SettingsModel.fromJson({});
    // The later keys win in the spread: defaults write a timeout of 5 and layout 0, while absent
    // members read as -1 and grid (1).
    expect(read.toJson()).toEqual({ ...SettingsModel.defaults.toJson(), autoLockTimeout: -1, homeViewType: HomeViewType.grid });
  });

  it('round-trips a record with every field set', () => {
    // The two ports differ, so a reader that swapped them would be caught.
    const full = SettingsModel.defaults.copyWith({
      themeMode: ThemeMode.dark,
      useBiometrics: true,
      autoLockTimeout: 60,
      pageTransitionType: PageTransitionType.leftToRightWithFade,
      homeViewType: HomeViewType.list,
      themeStyleType: ThemeStyleType.custom,
      lightCustomTheme: CustomThemeModel.defaultLightTheme.copyWith({ primaryColor: 0x80112233 }),
      darkCustomTheme: CustomThemeModel.defaultDarkTheme,
      simpleDeleteConfirmation: true,
      deviceName: 'Pixel',
      syncPin: 'secret pass',
      serverPort: 9000,
      clientPort: 9001,
      usePasswordEncryption: true,
    });
    // Going through text proves the output is plain JSON, not live objects handed back.
    const back = SettingsModel.fromJson(JSON.parse(JSON.stringify(full.toJson())));
    expect(back.toJson()).toEqual(full.toJson());
    // Here the nulls are written out and must read as absent, and the explicit timeout of 5 must
    // win over the -1 fallback.
    expect(SettingsModel.fromJson(SettingsModel.defaults.toJson())).toEqual(SettingsModel.defaults);
  });

  // Ports are read leniently: an integer, or a string holding one, is taken without a range check,
  // so -5 passes. '0x1F90' is 4096 + 3840 + 144 = 8080. The twenty-digit string lies beyond the
  // exact integers of a number and reads as null, like the other unusable values.
  it.each([
    [{ serverPort: 8080 }, 8080],
    [{ serverPort: '8080' }, 8080],
    [{ serverPort: '0x1F90' }, 8080],
    [{ serverPort: '-5' }, -5],
    [{ serverPort: 8080.5 }, null],
    [{ serverPort: 'abc' }, null],
    [{ serverPort: '' }, null],
    [{ serverPort: ' 8080' }, null],
    [{ serverPort: true }, null],
    [{ serverPort: [8080] }, null],
    [{ serverPort: { port: 8080 } }, null],
    [{ serverPort: '99999999999999999999' }, null],
  ])('reads port %j as %s and keeps the rest', (json, port) => {
    // The neighbouring deviceName shows that an unreadable port does not fail the record.
    const read = SettingsModel.fromJson({ ...json, deviceName: 'kept' });
    expect(read.serverPort).toBe(port);
    expect(read.deviceName).toBe('kept');
  });

  it('reads a port written as 8080.0 as absent', () => {
    // As an object literal, 8080.0 would simply be the number 8080 and be accepted.
    expect(SettingsModel.fromJson(parseJsonText('{"clientPort": 8080.0}')).clientPort).toBeNull();
  });

  // Unlike ports, these members fail the whole record. The enum rows sit just outside the valid
  // range, such as 3 where the last layout is 2; others have a wrong type, a fraction part, a
  // broken nested theme or a root that is no object.
  it.each([
    ['{"homeViewType": 3}'],
    ['{"themeMode": -1}'],
    ['{"themeMode": 3}'],
    ['{"pageTransitionType": 10}'],
    ['{"themeStyleType": 5}'],
    ['{"autoLockTimeout": 5.0}'],
    ['{"autoLockTimeout": "5"}'],
    ['{"themeMode": 1.0}'],
    ['{"useBiometrics": 1}'],
    ['{"usePasswordEncryption": "true"}'],
    ['{"simpleDeleteConfirmation": 0}'],
    ['{"deviceName": 5}'],
    ['{"syncPin": 907183}'],
    ['{"lightCustomTheme": "dark"}'],
    ['{"darkCustomTheme": []}'],
    ['{"darkCustomTheme": 1.5}'],
    ['{"lightCustomTheme": {"cardElevation": "2"}}'],
    ['[]'],
    ['null'],
    ['"settings"'],
  ])('rejects %s as a whole', (text) => {
    expect(() => SettingsModel.fromJson(parseJsonText(text))).toThrow();
    // toThrow without an argument accepts whatever is thrown, so a second call checks the class.
    // The assertion above stays necessary, because this block passes silently if nothing is
    // thrown.
    try {
      SettingsModel.fromJson(parseJsonText(text));
    } catch (error) {
      expect(error instanceof SettingsFormatError || error instanceof CustomThemeFormatError).toBe(true);
    }
  });

  it('answers or fails with its format errors for any JSON value', () => {
    // Using the real member names makes the generated records reach the individual checks, which
    // purely random keys would seldom do.
    const keys = Object.keys(SettingsModel.defaults.toJson());
    const record = fc.dictionary(fc.constantFrom(...keys, 'unknown'), fc.jsonValue());
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), record), (json) => {
        try {
          const read = SettingsModel.fromJson(json);
          // The raw input cannot be the yardstick, as fallbacks and dropped ports change it; a
          // record once read must survive another trip unchanged.
          expect(SettingsModel.fromJson(read.toJson())).toEqual(read);
        } catch (error) {
          // A failed expectation in the try block lands here too and still fails, being of neither
          // class.
          expect(error instanceof SettingsFormatError || error instanceof CustomThemeFormatError).toBe(true);
        }
      }),
    );
  });

  it('copyWith treats null as not given, so it never clears a field', () => {
    const set = SettingsModel.defaults.copyWith({ syncPin: 'p', serverPort: 1, lightCustomTheme: CustomThemeModel.defaultLightTheme });
    // Since null means "keep", clearing the pin takes the separate withoutSyncPin call checked
    // below.
    const copy = set.copyWith({ syncPin: null, serverPort: null, lightCustomTheme: null, deviceName: 'x' });
    expect(copy.syncPin).toBe('p');
    expect(copy.serverPort).toBe(1);
    expect(copy.lightCustomTheme).not.toBeNull();
    expect(copy.deviceName).toBe('x');
    expect(set.withoutSyncPin().syncPin).toBeNull();
  });
});
