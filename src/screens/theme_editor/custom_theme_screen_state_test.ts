/*
 * Drives CustomThemeScreenState without a rendered screen, on the real ThemeService and
 * SettingsService over an in-memory platform. `open` builds the state with a host that records
 * closes and snack bars and answers the picker from a queue, and with a wrapper that notes the
 * order of saves. The tests call the methods the screen would call, then check the state's
 * getters, what the host was told and what the settings service loads.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CustomThemeModel } from '../../models/custom_theme_model';
import { SettingsModel, ThemeStyleType } from '../../models/settings_model';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { installPlatform } from '../../platform/platform';
import { AuthService } from '../../services/vault/auth_service';
import { LoggerService } from '../../services/logger_service';
import { SettingsService } from '../../services/settings_service';
import { ThemeService } from '../../services/theme/theme_service';
import type { Color } from '../../utils/color_utils';
import { COLOR_SECTIONS, CustomThemeScreenState, type CustomThemeScreenHost } from './custom_theme_screen_state';
import { CapturingLogger } from '../../../test/support/capturing_logger';
import { resetInstance } from '../../../test/support/shared_instances';

let memory: MemoryPlatform;
let logger: CapturingLogger;

// Each test gets an empty platform, and the shared services are reset so that none carries over
// settings read in the test before.
beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  logger = new CapturingLogger();
  LoggerService.install(logger);
  resetInstance(SettingsService);
  resetInstance(AuthService);
});

/**
 * `snacks` and `calls` are live arrays that grow as the state works. `closed` is a function
 * because a plain number would be copied when `open` returns and stay 0.
 */
interface Opened {
  state: CustomThemeScreenState;
  service: ThemeService;
  snacks: [string, number | undefined][];
  closed: () => number;
  /** What the next colour picker dialog answers. */
  picks: (Color | undefined)[];
  /**
   * Saves in the order asked for, noted before the write starts, so a failing one is listed too.
   */
  calls: string[];
}

/** A theme whose fields the editor does not offer are far from both defaults. */
const unusual = CustomThemeModel.fromJson({
  ...CustomThemeModel.defaultLightTheme.toJson(),
  appBarElevation: 7.5,
  cardElevation: 0,
  dividerThickness: 3,
  dividerColor: 'Color(0x12345678)',
  inputHintColor: 'Color(0x80abcdef)',
  popupMenuBackgroundColor: 'Color(0xff010203)',
  bottomSheetBackgroundColor: 'Color(0xff040506)',
  primaryColor: 'Color(0xff112233)',
});

/**
 * Settings are stored before the service initializes, since the editor takes both themes from it
 * once, in its constructor.
 */
async function open(stored?: SettingsModel): Promise<Opened> {
  if (stored) await SettingsService.instance.saveSettings(stored);
  const service = new ThemeService({ authService: () => ({ updateBiometricsSetting: async () => true, getPasswordForEncryption: async () => null }) });
  await service.initialize();
  const calls: string[] = [];
  // Records the order of the saves and passes each on to the real service.
  const recording = {
    // A getter, because `saveAndApply` reads the settings again after its writes to see whether
    // they landed; a value captured here would still be the old record.
    get settings() {
      return service.settings;
    },
    // The comma expression notes the call, then returns the service's promise, so the state still
    // waits for the real write.
    updateCustomLightTheme: (t: CustomThemeModel) => (calls.push('light'), service.updateCustomLightTheme(t)),
    updateCustomDarkTheme: (t: CustomThemeModel) => (calls.push('dark'), service.updateCustomDarkTheme(t)),
    updateThemeStyleType: (t: ThemeStyleType) => (calls.push(`style ${t}`), service.updateThemeStyleType(t)),
  };
  const snacks: [string, number | undefined][] = [];
  const picks: (Color | undefined)[] = [];
  let closedCount = 0;
  const host: CustomThemeScreenHost = {
    close: () => void closedCount++,
    // Answers come in order; an empty queue gives undefined, the same as a cancelled dialog.
    pickColor: async () => picks.shift(),
    writeClipboard: (text) => memory.clipboard.writeText(text),
    showSnackBar: (text, options) => void snacks.push([text, options?.durationMs]),
  };
  const state = new CustomThemeScreenState(recording, host, logger);
  // The state checks `mounted` after its waits, so without this a picked colour, the snack bars
  // and the close after a save would be dropped.
  state.attach();
  return { state, service, snacks, closed: () => closedCount, picks, calls };
}

function storedSettings(): Promise<SettingsModel> {
  return SettingsService.instance.loadSettings();
}

describe('CustomThemeScreenState', () => {
  // The length catches a missing item and the set a repeated one: a field listed twice in place of
  // another still makes 17 entries, but 16 distinct ones.
  it('offers the 17 editable colours once each', () => {
    const fields = COLOR_SECTIONS.flatMap((s) => s.items.map((i) => i.field));
    expect(fields).toHaveLength(17);
    expect(new Set(fields).size).toBe(17);
  });

  it('opens on the light theme with the default themes when none is stored', async () => {
    const { state } = await open();
    expect(state.isLightMode).toBe(true);
    expect([state.hexText('primaryColor'), state.hexText('scaffoldBackgroundColor')]).toEqual(['#0066CC', '#F9F9F9']);
    state.setLightMode(false);
    expect([state.hexText('scaffoldBackgroundColor'), state.hexText('fabBackgroundColor')]).toEqual(['#121212', '#00BCD4']);
  });

  // With only the light theme stored, the dark one has to fall back to its default independently.
  it('opens with the stored custom themes', async () => {
    const { state } = await open(SettingsModel.defaults.copyWith({ lightCustomTheme: unusual }));
    expect(state.lightTheme.equals(unusual)).toBe(true);
    expect(state.darkTheme.equals(CustomThemeModel.defaultDarkTheme)).toBe(true);
  });

  // A valid hex sets the colour and the field is rewritten in standard form, so `1a2b3c` shows
  // `#1A2B3C`. Eight digits start with alpha: `#80FF0000` gives 0x80ff0000, and the field then
  // shows `#FF0000`. Text that is not valid, such as `#1A2B3`, leaves the default 0xff0066cc in
  // place and stays as typed.
  it.each([
    // typed, colour afterwards, field afterwards
    ['#1A2', 0xff0066cc, '#1A2'],
    ['#1A2B3', 0xff0066cc, '#1A2B3'],
    ['#1A2B3C', 0xff1a2b3c, '#1A2B3C'],
    ['1a2b3c', 0xff1a2b3c, '#1A2B3C'],
    ['#80FF0000', 0x80ff0000, '#FF0000'],
    ['##FF0000', 0xffff0000, '#FF0000'],
    ['#GG0000', 0xff0066cc, '#GG0000'],
    ['', 0xff0066cc, ''],
  ])('typing %j gives colour %s and shows %j', async (typed, color, shown) => {
    const { state } = await open();
    state.setHexText('primaryColor', typed);
    expect(state.colorOf('primaryColor')).toBe(color);
    expect(state.hexText('primaryColor')).toBe(shown);
  });

  it('drops half-typed text at the next redraw, and keeps each theme\'s edits across mode switches', async () => {
    const { state } = await open();
    // A redraw empties the drafts of all fields, so the valid card colour on the next line also
    // discards this `#12`.
    state.setHexText('primaryColor', '#12');
    state.setHexText('cardColor', '#ABCDEF');
    expect(state.hexText('primaryColor')).toBe('#0066CC');

    // The dark default's primary colour is #0066CC as well, so a draft carried over by the mode
    // switch would show up as `#12`.
    state.setHexText('primaryColor', '#12');
    state.setLightMode(false);
    expect(state.hexText('primaryColor')).toBe('#0066CC');
    state.setHexText('cardColor', '#222222');
    state.setLightMode(true);
    expect(state.colorOf('cardColor')).toBe(0xffabcdef);
    state.setLightMode(false);
    expect(state.colorOf('cardColor')).toBe(0xff222222);
  });

  it('takes the colour the picker dialog answers; a cancelled dialog changes nothing', async () => {
    const { state, picks } = await open();
    const item = COLOR_SECTIONS[1].items[0];
    // One answer for each dialog below: a colour with alpha 0x40, then a cancel.
    picks.push(0x40123456, undefined);
    await state.showColorPickerDialog(item);
    expect(state.colorOf('appBarBackgroundColor')).toBe(0x40123456);
    expect(state.hexText('appBarBackgroundColor')).toBe('#123456');
    await state.showColorPickerDialog(item);
    expect(state.colorOf('appBarBackgroundColor')).toBe(0x40123456);
  });

  it('"Save & Apply" after editing only the dark theme stores both, then the style, and closes', async () => {
    const { state, service, snacks, closed, calls } = await open(SettingsModel.defaults.copyWith({ lightCustomTheme: unusual }));
    state.setLightMode(false);
    state.setHexText('fabBackgroundColor', '#80FF0000');
    await state.saveAndApply();

    // Both themes are written although only the dark one changed, and the style is switched last,
    // once the themes it selects have been sent.
    expect(calls).toEqual(['light', 'dark', `style ${ThemeStyleType.custom}`]);
    const stored = await storedSettings();
    expect(stored.themeStyleType).toBe(ThemeStyleType.custom);
    expect(stored.lightCustomTheme!.equals(unusual)).toBe(true);
    expect(stored.darkCustomTheme!.equals(CustomThemeModel.defaultDarkTheme.copyWith({ fabBackgroundColor: 0x80ff0000 }))).toBe(true);
    expect(service.settings.darkCustomTheme!.fabBackgroundColor).toBe(0x80ff0000);
    expect(closed()).toBe(1);
    expect(snacks).toEqual([['Custom theme applied', undefined]]);
  });

  it('keeps the fields it does not offer exactly as they were read', async () => {
    const { state } = await open(SettingsModel.defaults.copyWith({ lightCustomTheme: unusual }));
    // With the offered fields all set to one colour, the saved JSON may differ from `unusual` in
    // those keys alone; values such as the 7.5 elevation must pass through `copyWith` untouched.
    for (const section of COLOR_SECTIONS) for (const item of section.items) state.setHexText(item.field, '#0A0B0C');
    await state.saveAndApply();
    const saved = (await storedSettings()).lightCustomTheme!;
    expect(saved.toJson()).toEqual({
      ...unusual.toJson(),
      ...Object.fromEntries(COLOR_SECTIONS.flatMap((s) => s.items.map((i) => [i.field, 'Color(0xff0a0b0c)']))),
    });
  });

  it('stays open with its edits when the save fails, and saves on a later try', async () => {
    const { state, snacks, closed } = await open();
    state.setHexText('primaryColor', '#123456');
    // Reads still work; only writes fail.
    memory.preferences.failWith = (op) => (op === 'write' ? new Error('disk full') : null);
    await state.saveAndApply();
    expect(closed()).toBe(0);
    expect(snacks).toEqual([['Could not save the custom theme', undefined]]);
    expect(state.colorOf('primaryColor')).toBe(0xff123456);
    expect(memory.preferences.entries.has('app_settings')).toBe(false);

    memory.preferences.failWith = null;
    // The edit is still in the form, so the second press saves it without retyping.
    await state.saveAndApply();
    expect(closed()).toBe(1);
    expect((await storedSettings()).lightCustomTheme!.primaryColor).toBe(0xff123456);
  });

  it('saves once for a second press while saving, and shows nothing once the screen has gone', async () => {
    const { state, snacks, closed, calls } = await open();
    // The first call sets its saving flag before it waits, so the second returns at once and
    // `calls` holds three entries, not six. Detaching does not stop the writes under way; it only
    // keeps the close and the snack bar from following.
    const first = state.saveAndApply();
    const second = state.saveAndApply();
    state.detach();
    await Promise.all([first, second]);
    expect(calls).toEqual(['light', 'dark', `style ${ThemeStyleType.custom}`]);
    expect(closed()).toBe(0);
    expect(snacks).toEqual([]);
  });

  it('"Cancel" closes and stores nothing', async () => {
    const stored = SettingsModel.defaults.copyWith({ themeStyleType: ThemeStyleType.forest });
    const { state, closed, calls } = await open(stored);
    // The entry as stored before the edit; finding the same value afterwards shows that Cancel
    // wrote nothing.
    const before = memory.preferences.entries.get('app_settings');
    state.setHexText('primaryColor', '#123456');
    state.cancel();
    expect(closed()).toBe(1);
    expect(calls).toEqual([]);
    expect(memory.preferences.entries.get('app_settings')).toBe(before);
  });

  it('copies the hex code and says so for one second; a refused write says that instead', async () => {
    const { state, snacks } = await open();
    // Alpha stays out of the copied text: 0x80abcdef is copied as `#ABCDEF`.
    state.setHexText('errorColor', '#80ABCDEF');
    await state.copyHex('errorColor');
    expect(await memory.clipboard.readText()).toBe('#ABCDEF');
    expect(snacks).toEqual([['Copied #ABCDEF to clipboard', 1000]]);

    memory.clipboard.refuse = true;
    await state.copyHex('primaryColor');
    expect(snacks[1][0]).toBe('Could not copy hex code: Clipboard write refused');
  });
});
