/*
 * Exercises SettingsService against an in-memory platform: what it reads from stored text, how it
 * splits a record between preferences and the secure store, how updates combine, and what reaches
 * the log. A new platform, logger and service instance are set up before each test. Tests prepare
 * state by writing straight into the platform's entry maps or by setting a `failWith` hook, then
 * check both the returned record and the raw entries. Most checks end with another `loadSettings`,
 * so that what was saved is also shown to read back.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { CustomThemeModel } from '../models/custom_theme_model';
import { HomeViewType, SettingsModel, ThemeMode, ThemeStyleType } from '../models/settings_model';
import { createMemoryPlatform, type MemoryPlatform } from '../../test/support/memory_platform';
import { installPlatform } from '../platform/platform';
import { AppReloadService } from './app_reload_service';
import { LoggerService } from './logger_service';
import { SETTINGS_KEY, SYNC_PASSPHRASE_KEY, SettingsService } from './settings_service';
import { CapturingLogger } from '../../test/support/capturing_logger';
import { resetInstance } from '../../test/support/shared_instances';

let p: MemoryPlatform;
let service: SettingsService;
let logger: CapturingLogger;

/**
 * A timer callback runs after the pending promise callbacks, so awaiting this gives an
 * announcement time to arrive before it is counted.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Reads `p` at call time, so it sees the current test's platform. With no entry the fallback text
 * parses to null, so it is of use only after a successful save.
 */
const stored = (): Record<string, unknown> => JSON.parse(p.preferences.entries.get(SETTINGS_KEY) ?? 'null');

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  logger = new CapturingLogger();
  LoggerService.install(logger);
  // Must come before `instance` is read below, or `service` could still be the object an earlier
  // test used.
  resetInstance(SettingsService);
  service = SettingsService.instance;
});

describe('SettingsService.loadSettings', () => {
  it('gives the new-record defaults when nothing is stored, and writes nothing', async () => {
    expect(await service.loadSettings()).toEqual(SettingsModel.defaults);
    // Loading must not save the defaults it hands out: the store is still empty afterwards.
    expect(p.preferences.entries.size).toBe(0);
  });

  // An empty object counts as a readable record, so its absent members take fallback values
  // instead of making the load fail.
  it('reads a stored {} with every-time lock and the grid layout', async () => {
    p.preferences.entries.set(SETTINGS_KEY, '{}');
    const settings = await service.loadSettings();
    expect(settings.autoLockTimeout).toBe(-1);
    expect(settings.homeViewType).toBe(HomeViewType.grid);
  });

  // One unusable member discards the whole record: in the third text `themeMode` 2 is dropped
  // because of the timeout beside it. JSON.parse turns 5.0 into the integer 5, so refusing that
  // text depends on how the number is written. The last two texts are valid JSON but not objects.
  it.each(['{"homeViewType": 3, "themeMode": 2}', '{"themeMode": -1}', '{"autoLockTimeout": 5.0, "themeMode": 2}', 'not json', '[1]', '"x"'])(
    'reads every setting as its default from %s and keeps the text',
    async (text) => {
      p.preferences.entries.set(SETTINGS_KEY, text);
      expect(await service.loadSettings()).toEqual(SettingsModel.defaults);
      expect(p.preferences.entries.get(SETTINGS_KEY)).toBe(text);
    },
  );

  it('never fails, whatever text is stored', async () => {
    // Uses the record's real member names with arbitrary JSON values, so wrongly typed members get
    // tested. Random strings alone would seldom parse, let alone hit a known name.
    const member = fc.dictionary(fc.constantFrom(...Object.keys(SettingsModel.defaults.toJson())), fc.jsonValue());
    const text = fc.oneof(fc.string(), fc.json(), member.map((m) => JSON.stringify(m)));
    await fc.assert(
      fc.asyncProperty(text, async (t) => {
        // The setup hook runs once per test, not once per generated text, so each run overwrites
        // the entry the previous one left.
        p.preferences.entries.set(SETTINGS_KEY, t);
        expect(await service.loadSettings()).toBeInstanceOf(SettingsModel);
        expect(p.preferences.entries.get(SETTINGS_KEY)).toBe(t);
      }),
    );
  });

  it('gives the defaults when a store cannot be read', async () => {
    p.preferences.entries.set(SETTINGS_KEY, '{"themeMode": 2}');
    // `failWith` returns the error an operation should fail with, or null to let it proceed.
    // Preferences stay readable here, yet the stored `themeMode` is not used: a load that gets
    // only half of its data falls back as a whole.
    p.secureStore.failWith = (op) => (op === 'read' ? new Error('locked') : null);
    expect(await service.loadSettings()).toEqual(SettingsModel.defaults);
  });

  it('reads a passphrase from the earlier layout and moves it into the secure store on the next save', async () => {
    p.preferences.entries.set(SETTINGS_KEY, '{"syncPin": "old-pass", "deviceName": "Tab"}');
    expect((await service.loadSettings()).syncPin).toBe('old-pass');
    // Changing an unrelated field is enough to move the passphrase, because the update writes the
    // whole record again in the current layout.
    await service.updateThemeMode(ThemeMode.dark);
    expect(stored()).not.toHaveProperty('syncPin');
    expect(p.secureStore.entries.get(SYNC_PASSPHRASE_KEY)).toBe('old-pass');
    // The text no longer holds the passphrase, so this second load can only have it from the
    // secure store.
    expect((await service.loadSettings()).syncPin).toBe('old-pass');
  });

  it('prefers the secure-store passphrase over one in the text', async () => {
    p.preferences.entries.set(SETTINGS_KEY, '{"syncPin": "old"}');
    p.secureStore.entries.set(SYNC_PASSPHRASE_KEY, 'new');
    expect((await service.loadSettings()).syncPin).toBe('new');
  });
});

describe('SettingsService.saveSettings', () => {
  it('keeps the passphrase out of the stored text and removes it when the record has none', async () => {
    await service.saveSettings(SettingsModel.defaults.copyWith({ syncPin: 'pass', deviceName: 'D' }));
    expect(stored()).toMatchObject({ deviceName: 'D' });
    // Counts every member of the text, so a dropped field or a leaked `syncPin` changes the
    // number. It has to follow when the record gains or loses a stored field.
    expect(Object.keys(stored())).toHaveLength(13);
    expect(p.secureStore.entries.get(SYNC_PASSPHRASE_KEY)).toBe('pass');
    // The defaults carry no passphrase, so saving them must delete the entry written above, not
    // leave it for the next load to pick up.
    await service.saveSettings(SettingsModel.defaults);
    expect(p.secureStore.entries.has(SYNC_PASSPHRASE_KEY)).toBe(false);
    expect((await service.loadSettings()).syncPin).toBeNull();
  });

  it('announces a settings reload after a save, none after a failed one, and passes the failure on', async () => {
    let reloads = 0;
    const cancel = AppReloadService.instance.onSettingsReload.listen(() => reloads++);
    await service.saveSettings(SettingsModel.defaults);
    // The announcement may arrive after the save's promise has resolved, hence the wait before
    // counting.
    await settle();
    expect(reloads).toBe(1);
    const failure = new Error('disk full');
    p.preferences.failWith = (op) => (op === 'write' ? failure : null);
    // `toBe` compares identity: callers get the very error the store raised, not a wrapped one.
    await expect(service.updateThemeMode(ThemeMode.dark)).rejects.toBe(failure);
    await settle();
    expect(reloads).toBe(1);
    // The reload service is not reset between tests, so this listener would otherwise outlive the
    // test.
    cancel();
  });

  // Tries both ways of losing the old value: 'second' would replace it and null would delete it.
  // After both failures 'first' must still load.
  it('puts the previous passphrase back when the record cannot be written', async () => {
    await service.updateSyncPin('first');
    p.preferences.failWith = (op) => (op === 'write' ? new Error('disk full') : null);
    await expect(service.updateSyncPin('second')).rejects.toThrow('disk full');
    await expect(service.updateSyncPin(null)).rejects.toThrow('disk full');
    p.preferences.failWith = null;
    expect((await service.loadSettings()).syncPin).toBe('first');
  });

  it('refuses a record that would not read back, writing nothing', async () => {
    await expect(service.updateAutoLockTimeout(5.5)).rejects.toThrow();
    // The cast gets a number outside the enum past the type checker, so the check made at run time
    // is what rejects it.
    await expect(service.updateThemeMode(7 as ThemeMode)).rejects.toThrow();
    await expect(service.updateServerPort(80.5)).rejects.toThrow();
    expect(p.preferences.entries.size).toBe(0);
  });
});

describe('SettingsService updates', () => {
  it('each changes its one field of the stored record and returns the new record', async () => {
    // A colour set just for this test, so finding it after the last step shows that the given
    // theme was stored.
    const theme = CustomThemeModel.defaultDarkTheme.copyWith({ primaryColor: 0xff123456 });
    // Pairs each update with the members it should change, in their JSON form, for example
    // `HomeViewType.list` as 2. The last step names the style because saving a custom theme also
    // switches the style away from the forest set earlier.
    const steps: [() => Promise<SettingsModel>, Partial<Record<keyof SettingsModel, unknown>>][] = [
      [() => service.updateThemeMode(ThemeMode.light), { themeMode: 1 }],
      [() => service.updateBiometrics(true), { useBiometrics: true }],
      [() => service.updateAutoLockTimeout(-1), { autoLockTimeout: -1 }],
      [() => service.updatePageTransitionType(8), { pageTransitionType: 8 }],
      [() => service.updateHomeViewType(HomeViewType.list), { homeViewType: 2 }],
      [() => service.updateThemeStyleType(ThemeStyleType.forest), { themeStyleType: 1 }],
      [() => service.updateSimpleDeleteConfirmation(true), { simpleDeleteConfirmation: true }],
      [() => service.updateDeviceName('Phone'), { deviceName: 'Phone' }],
      [() => service.updateSyncPin('pw'), { syncPin: 'pw' }],
      [() => service.updateServerPort(9000), { serverPort: 9000 }],
      [() => service.updateClientPort(9001), { clientPort: 9001 }],
      [() => service.updatePasswordEncryption(true), { usePasswordEncryption: true }],
      [() => service.updateCustomDarkTheme(theme), { themeStyleType: ThemeStyleType.custom }],
    ];
    // Accumulates over the steps: after the second one it holds `themeMode` 1 and `useBiometrics`
    // true. An update that resets an earlier field therefore fails at the next comparison.
    let expected: Record<string, unknown> = { ...SettingsModel.defaults.toJson() };
    for (const [step, change] of steps) {
      const result = await step();
      expected = { ...expected, ...change };
      // The dark theme is blanked on both sides because the table does not list it; its colour is
      // checked after the loop.
      expect({ ...result.toJson(), darkCustomTheme: null }).toEqual({ ...expected, darkCustomTheme: null });
      expect((await service.loadSettings()).toJson()).toEqual(result.toJson());
    }
    expect((await service.loadSettings()).darkCustomTheme?.primaryColor).toBe(0xff123456);
  });

  it('switches the style to custom when a custom light theme is saved', async () => {
    // Starts from another style, so that the switch to custom is a visible change.
    await service.updateThemeStyleType(ThemeStyleType.sunset);
    const result = await service.updateCustomLightTheme(CustomThemeModel.defaultLightTheme);
    expect(result.themeStyleType).toBe(ThemeStyleType.custom);
    expect(result.lightCustomTheme?.equals(CustomThemeModel.defaultLightTheme)).toBe(true);
  });

  it('clears the passphrase with updateSyncPin(null)', async () => {
    await service.updateSyncPin('pw');
    const result = await service.updateSyncPin(null);
    expect(result.syncPin).toBeNull();
    // Null means remove: the entry itself is gone, not kept with an empty text.
    expect(p.secureStore.entries.has(SYNC_PASSPHRASE_KEY)).toBe(false);
    expect((await service.loadSettings()).syncPin).toBeNull();
  });

  it('never undoes a change saved by someone else in between', async () => {
    await service.updateDeviceName('A');
    // Saves a whole record between two single-field updates. The next update must start from what
    // is stored now; one built on a remembered record would put the old theme mode back.
    await service.saveSettings((await service.loadSettings()).copyWith({ themeMode: ThemeMode.dark }));
    const result = await service.updateHomeViewType(HomeViewType.list);
    expect(result.themeMode).toBe(ThemeMode.dark);
    expect(result.deviceName).toBe('A');
  });

  it('runs overlapping updates one after another so that none is lost', async () => {
    // All five start before any has finished. If each read the same starting record, the last
    // write would keep only its own field.
    await Promise.all([
      service.updateThemeMode(ThemeMode.dark),
      service.updateDeviceName('Laptop'),
      SettingsService.instance.updateAutoLockTimeout(15),
      service.updateBiometrics(true),
      service.updateSyncPin('p'),
    ]);
    const settings = await service.loadSettings();
    expect(settings).toMatchObject({ themeMode: ThemeMode.dark, deviceName: 'Laptop', autoLockTimeout: 15, useBiometrics: true, syncPin: 'p' });
  });

  it('goes on after a failed update', async () => {
    let failures = 1;
    // Fails the first write only: `failures` goes from 1 to 0 there, and later writes see 0 or
    // less. Reads leave the counter alone because the operation is tested first.
    p.preferences.failWith = (op) => (op === 'write' && failures-- > 0 ? new Error('once') : null);
    const failed = service.updateThemeMode(ThemeMode.dark);
    await expect(failed).rejects.toThrow('once');
    // A rejected update must not block or reject the ones queued after it.
    expect((await service.updateDeviceName('B')).deviceName).toBe('B');
  });
});

describe('SettingsService.clearAllSharedPreferences', () => {
  it('removes every preferences key and the passphrase entry', async () => {
    await service.updateSyncPin('pw');
    // These two keys belong to other data. The preferences one must go as well, while the
    // secure-store one must survive, since only the passphrase is removed there.
    p.preferences.entries.set('auth_data', '{}');
    p.secureStore.entries.set('otp_entries', '[]');
    expect(await service.clearAllSharedPreferences()).toBe(true);
    expect(p.preferences.entries.size).toBe(0);
    expect([...p.secureStore.entries.keys()]).toEqual(['otp_entries']);
    expect(await service.loadSettings()).toEqual(SettingsModel.defaults);
  });

  it('answers false when the store refuses', async () => {
    // Every preferences operation fails, and the caller gets false instead of a rejection.
    p.preferences.failWith = () => new Error('no');
    expect(await service.clearAllSharedPreferences()).toBe(false);
  });
});

describe('SettingsService logging', () => {
  it('logs no part of an unreadable stored text holding a passphrase', async () => {
    // JSON.parse may quote the text it failed on in its error message, so logging that error as it
    // is would reveal the passphrase.
    p.preferences.entries.set(SETTINGS_KEY, 'Legacy-Passphrase-123');
    await service.loadSettings();
    // The trailing comma makes this text invalid right after the passphrase, where a quoted
    // excerpt would include it.
    p.preferences.entries.set(SETTINGS_KEY, '{"syncPin": "Legacy-Passphrase-123", }');
    await service.loadSettings();
    expect(logger.text()).not.toContain('Legacy-Passphrase');
  });

  it('never logs the passphrase', async () => {
    const secret = 'Passphrase-4711-xyz';
    await service.updateSyncPin(secret);
    await service.updateDeviceName('Phone');
    await service.loadSettings();
    p.preferences.failWith = (op) => (op === 'write' ? new Error('disk full') : null);
    // The second value contains the first, so the single check below covers the passphrase of the
    // failed update too.
    await expect(service.updateSyncPin(`${secret}-2`)).rejects.toThrow();
    // Guards against an empty pass: without logged lines the next check would prove nothing.
    expect(logger.lines.length).toBeGreaterThan(5);
    expect(logger.text()).not.toContain(secret);
  });
});

describe('SettingsService update log lines', () => {
  // Each line as "level:message", without the tag and time the logger puts in front.
  const logged = (): string[] => logger.lines.map((l) => `${l.level}:${l.line.replace(/^[DIWE] \S+ /, '')}`);

  // The third column is the value as logged: enums by name, a timeout of 15 as "15 minutes",
  // transition type 5 as "scale".
  it.each([
    ['theme mode', () => service.updateThemeMode(ThemeMode.dark), 'dark'],
    ['biometrics setting', () => service.updateBiometrics(true), 'true'],
    ['auto-lock timeout', () => service.updateAutoLockTimeout(15), '15 minutes'],
    ['page transition type', () => service.updatePageTransitionType(5), 'scale'],
    ['home view type', () => service.updateHomeViewType(HomeViewType.list), 'list'],
    ['theme style type', () => service.updateThemeStyleType(ThemeStyleType.violet), 'violet'],
    ['simple delete confirmation setting', () => service.updateSimpleDeleteConfirmation(true), 'true'],
    ['device name', () => service.updateDeviceName('Phone'), 'Phone'],
    ['server port', () => service.updateServerPort(9000), '9000'],
    ['client port', () => service.updateClientPort(9001), '9001'],
    ['password encryption setting', () => service.updatePasswordEncryption(true), 'true'],
  ] as const)('logs "%s" with its value at debug and info', async (label, update, value) => {
    await update();
    const lines = logged();
    expect(lines).toContain(`debug:Updating ${label} to: ${value}`);
    expect(lines).toContain(`info:Successfully updated ${label} to: ${value}`);
  });

  it('logs the custom themes and the passphrase without a value, and a failure at error level', async () => {
    await service.updateCustomLightTheme(CustomThemeModel.defaultLightTheme);
    await service.updateCustomDarkTheme(CustomThemeModel.defaultDarkTheme);
    await service.updateSyncPin('Secret-Pin-1');
    p.preferences.failWith = (op) => (op === 'write' ? new Error('disk full') : null);
    await expect(service.updateThemeMode(ThemeMode.light)).rejects.toThrow('disk full');
    const lines = logged();
    for (const label of ['custom light theme', 'custom dark theme', 'sync passphrase']) {
      // On an array `toContain` compares whole elements, so a line with a value after the label
      // would not match.
      expect(lines).toContain(`debug:Updating ${label}`);
      expect(lines).toContain(`info:Successfully updated ${label}`);
    }
    // Looks for a part of the line only, so details of the failure may follow the label.
    expect(logger.lines.some((l) => l.level === 'error' && l.line.includes(' Error updating theme mode'))).toBe(true);
    expect(lines).not.toContain('info:Successfully updated theme mode to: light');
  });
});
