/*
 * Checks the theme service against an in-memory platform, from start-up through theme choice and
 * plain updates to the password encryption switch. Most cases replace the authentication service
 * and account storage with recording fakes but keep the shared settings service, so each can
 * compare the record held in memory with what was stored. Listener counts show when a change is
 * announced, and captured log lines show what is reported or kept out. The last group uses the
 * default collaborators, so a vault really is encrypted and opened again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { CustomThemeModel } from '../../models/custom_theme_model';
import { HomeViewType, SettingsModel, ThemeMode, ThemeStyleType } from '../../models/settings_model';
import { OtpEntry } from '../../models/otp_entry';
import { AuthService } from '../vault/auth_service';
import { LoggerService } from '../logger_service';
import { OTP_ENTRIES_KEY, SecureStorageService } from '../vault/secure_storage_service';
import { SettingsService } from '../settings_service';
import type { StoreTransaction } from '../store_transaction';
import { ThemeService, type ThemeAuth, type ThemeEntryStorage } from './theme_service';
import { CapturingLogger } from '../../../test/support/capturing_logger';
import { resetInstance } from '../../../test/support/shared_instances';

let memory: MemoryPlatform;
let logger: CapturingLogger;

// The platform and the logger go in before the shared services are reset, so no case works with an
// instance tied to the previous case's stores.
beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  logger = new CapturingLogger();
  LoggerService.install(logger);
  resetInstance(SettingsService);
  resetInstance(AuthService);
});

interface Fakes {
  auth: ThemeAuth & { biometricsStored: boolean[] };
  /**
   * The passwords list gets one item per call, with undefined where none was handed over, so it
   * shows both how often and with what the storage was called.
   */
  storage: ThemeEntryStorage & { calls: number; passwords: (string | undefined)[] };
}

/**
 * With no options everything succeeds: a password exists, the vault opens and the biometrics copy
 * is stored. Each option makes one collaborator fail.
 */
function fakes(options: { password?: string | null; decrypts?: boolean; biometricsStore?: boolean } = {}): Fakes {
  const biometricsStored: boolean[] = [];
  const storage = {
    calls: 0,
    passwords: [] as (string | undefined)[],
    async applyEncryptionSwitch(enabled: boolean, tx: StoreTransaction, current?: string) {
      // Counted before the possible throw, so a refused switch still shows as one call.
      storage.calls += 1;
      storage.passwords.push(current);
      if (options.decrypts === false) throw new Error('The accounts could not be decrypted');
      // Written through the transaction it was given, not directly, so the vault text can land in
      // the same commit as the setting.
      tx.set('secure', OTP_ENTRIES_KEY, enabled ? 'ENVELOPE' : 'PLAIN');
    },
  };
  return {
    auth: {
      biometricsStored,
      async updateBiometricsSetting(value: boolean) {
        biometricsStored.push(value);
        return options.biometricsStore ?? true;
      },
      async getPasswordForEncryption() {
        // Compared with undefined instead of using ??, because an explicit null must get through:
        // it stands for having no password.
        return options.password === undefined ? 'prefix-and-salt' : options.password;
      },
    },
    storage,
  };
}

async function started(f: Fakes = fakes(), stored?: SettingsModel): Promise<ThemeService> {
  // Saved before initialize, which reads the store once; settings saved later would not reach the
  // service's held record.
  if (stored) await SettingsService.instance.saveSettings(stored);
  const service = new ThemeService({
    authService: () => f.auth,
    createEntryStorage: () => f.storage,
  });
  await service.initialize();
  return service;
}

describe('ThemeService initialize', () => {
  it('holds the stored settings and notifies once', async () => {
    await SettingsService.instance.saveSettings(SettingsModel.defaults.copyWith({ themeMode: ThemeMode.dark }));
    const service = new ThemeService();
    const listener = vi.fn();
    // Subscribed before initialize, so the single call counted below is the one start-up itself
    // makes.
    service.subscribe(listener);
    await service.initialize();
    expect(service.themeMode).toBe(ThemeMode.dark);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(logger.text()).toContain('Theme service initialized with mode: ThemeMode.dark');
  });

  it('falls back to the default settings when the store cannot be read, and still notifies', async () => {
    // Ignores the operation it is asked about, so reads fail too. The load then throws, the
    // defaults are taken, and the notification after the catch still goes out.
    memory.preferences.failWith = () => new Error('disk gone');
    const service = new ThemeService();
    const listener = vi.fn();
    service.subscribe(listener);
    await service.initialize();
    expect(service.settings).toEqual(SettingsModel.defaults);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('ThemeService themes', () => {
  it('gives the dark primary of the forest style in dark mode', async () => {
    const service = await started(fakes(), SettingsModel.defaults.copyWith({ themeStyleType: ThemeStyleType.forest }));
    expect(service.getDarkTheme().scheme.primary).toBe(0xff2e7d32);
    // The scheme holds colours as ARGB numbers and the palette as CSS text without the alpha byte:
    // 0xff2e7d32 becomes #2e7d32.
    expect(service.getDarkTheme().palette.primary.main).toBe('#2e7d32');
    expect(service.getLightTheme().scheme.primary).toBe(0xff388e3c);
  });

  it('uses the default style with the custom style but no light custom theme, and the custom dark theme', async () => {
    const dark = CustomThemeModel.defaultDarkTheme.copyWith({ primaryColor: 0xff123456 });
    const service = await started(fakes());
    const defaultLight = service.getLightTheme();
    await service.updateCustomDarkTheme(dark);
    // The theme service never sets the style here itself; the record returned by the settings
    // service already carries the custom style.
    expect(service.settings.themeStyleType).toBe(ThemeStyleType.custom);
    // An identity check: with no light custom theme the service falls back to the built-in
    // default, which is built once and handed out as the same object.
    expect(service.getLightTheme()).toBe(defaultLight);
    expect(defaultLight.scheme.primary).toBe(0xff0066cc);
    expect(service.getDarkTheme().scheme.primary).toBe(0xff123456);
  });

  it('takes the custom error colour into the error role, with white on it', async () => {
    const light = CustomThemeModel.defaultLightTheme.copyWith({ errorColor: 0xff8800aa, appBarForegroundColor: 0xff101010 });
    const service = await started(fakes());
    await service.updateCustomLightTheme(light);
    const theme = service.getLightTheme();
    expect(theme.scheme.error).toBe(0xff8800aa);
    expect(theme.scheme.onError).toBe(0xffffffff);
    expect(theme.palette.error.main).toBe('#8800aa');
    expect(theme.palette.error.contrastText).toBe('#ffffff');
    // The app bar foreground of the custom theme ends up as the colour shown on primary.
    expect(theme.scheme.onPrimary).toBe(0xff101010);
  });

  // Each row gives a style, its light primary and its dark primary. The default style has the same
  // primary in both, so only the other two rows would reveal swapped themes.
  it.each([
    [ThemeStyleType.defaultStyle, 0xff0066cc, 0xff0066cc],
    [ThemeStyleType.sunset, 0xfff57c00, 0xffd84315],
    [ThemeStyleType.violet, 0xff7e57c2, 0xff6a1b9a],
  ])('style %s picks its own light and dark themes', async (style, light, dark) => {
    const service = await started(fakes(), SettingsModel.defaults.copyWith({ themeStyleType: style }));
    expect(service.getLightTheme().scheme.primary).toBe(light);
    expect(service.getDarkTheme().scheme.primary).toBe(dark);
  });
});

describe('ThemeService updates', () => {
  it('keeps the saved record and notifies once per update', async () => {
    const f = fakes();
    const service = await started(f);
    const listener = vi.fn();
    service.subscribe(listener);
    await service.updateThemeMode(ThemeMode.light);
    // A timeout of -1 is a valid value, which lockDue treats as locking immediately, so it must be
    // stored unchanged.
    await service.updateAutoLockTimeout(-1);
    await service.updateDeviceName('Desk');
    await service.updateServerPort(9000);
    await service.updateClientPort(9001);
    await service.updateSimpleDeleteConfirmation(true);
    await service.updateSyncPin('secret-pass');
    expect(listener).toHaveBeenCalledTimes(7);
    expect(service.settings).toMatchObject({
      themeMode: ThemeMode.light,
      autoLockTimeout: -1,
      deviceName: 'Desk',
      serverPort: 9000,
      clientPort: 9001,
      simpleDeleteConfirmation: true,
      syncPin: 'secret-pass',
    });
    expect(await SettingsService.instance.loadSettings()).toEqual(service.settings);
    expect(logger.text()).toContain('Auto-lock timeout updated to: -1 minutes');
    // The passphrase update passes null as its text to show, so only the label is logged.
    expect(logger.text()).not.toContain('secret-pass');
    await service.updateSyncPin(null);
    expect(service.settings.syncPin).toBeNull();
  });

  it('keeps both of two updates started together', async () => {
    const service = await started(fakes());
    // Neither update waits for the other. The second save must build on the first one's result,
    // and the record kept last must hold both changes, or one would be lost.
    await Promise.all([service.updateThemeMode(ThemeMode.dark), service.updateHomeViewType(HomeViewType.list)]);
    expect(service.settings).toMatchObject({ themeMode: ThemeMode.dark, homeViewType: HomeViewType.list });
    expect(await SettingsService.instance.loadSettings()).toEqual(service.settings);
  });

  it('changes nothing and notifies nobody when saving the theme mode fails', async () => {
    const service = await started(fakes());
    const before = service.settings;
    const listener = vi.fn();
    service.subscribe(listener);
    // Only writes fail; reads still work, so the failure comes from saving.
    memory.preferences.failWith = (op) => (op === 'write' ? new Error('disk full') : null);
    // Ordinary updates log a failed save and resolve, so callers learn of it only through the
    // unchanged record.
    await expect(service.updateThemeMode(ThemeMode.dark)).resolves.toBeUndefined();
    expect(service.settings).toBe(before);
    expect(service.themeMode).toBe(ThemeMode.system);
    expect(listener).not.toHaveBeenCalled();
    expect(logger.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it.each([true, false])('mirrors biometrics into the authentication record (record stores: %s)', async (stores) => {
    const f = fakes({ biometricsStore: stores });
    const service = await started(f);
    const listener = vi.fn();
    service.subscribe(listener);
    await service.updateBiometrics(true);
    expect(f.auth.biometricsStored).toEqual([true]);
    expect(service.settings.useBiometrics).toBe(true);
    expect(listener).toHaveBeenCalledTimes(1);
    // The setting is saved before the authentication record is told, so a false answer there costs
    // only a warning, and the new setting and its notification stand.
    expect(logger.lines.some((l) => l.level === 'warning')).toBe(!stores);
  });
});

describe('ThemeService password encryption', () => {
  const encrypted = SettingsModel.defaults.copyWith({ usePasswordEncryption: true });

  // Each row gives the switch, the resulting vault text and the password handed to the storage.
  // Switching on passes none, as the password is fetched only to open an encrypted vault.
  it.each([
    [true, 'ENVELOPE', undefined],
    [false, 'PLAIN', 'prefix-and-salt'],
  ])('switching to %s stores the setting and the vault in its new form in one commit', async (enabled, form, opened) => {
    const f = fakes();
    const service = await started(f, enabled ? undefined : encrypted);
    const listener = vi.fn();
    service.subscribe(listener);
    // Read after start-up, so commits made while preparing the case do not count towards the
    // single one expected.
    const before = memory.stores.commitCount;
    await service.updatePasswordEncryption(enabled);
    expect(memory.stores.commitCount).toBe(before + 1);
    expect(memory.stores.commits.at(-1)!.changes.secure?.[OTP_ENTRIES_KEY]).toBe(form);
    expect(f.storage.passwords).toEqual([opened]);
    expect(service.settings.usePasswordEncryption).toBe(enabled);
    expect((await SettingsService.instance.loadSettings()).usePasswordEncryption).toBe(enabled);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  // The last column is the number of storage calls: a missing password stops the switch before the
  // storage is reached (0), while a failed decryption happens inside it (1).
  it.each([
    [{ password: null }, 'Could not get password for decryption', 0],
    [{ decrypts: false }, 'The accounts could not be decrypted', 1],
  ])('switching off with %o fails with "%s" and leaves it on', async (options, message, decryptCalls) => {
    const f = fakes(options);
    const service = await started(f, encrypted);
    const listener = vi.fn();
    service.subscribe(listener);
    await expect(service.updatePasswordEncryption(false)).rejects.toThrow(message);
    // The held record is assigned only once the transaction resolves, so a throw inside it leaves
    // the old one.
    expect(service.settings.usePasswordEncryption).toBe(true);
    expect((await SettingsService.instance.loadSettings()).usePasswordEncryption).toBe(true);
    expect(f.storage.calls).toBe(decryptCalls);
    expect(listener).not.toHaveBeenCalled();
  });

  it('passes a failed save on to the caller', async () => {
    const service = await started(fakes());
    memory.preferences.failWith = (op) => (op === 'write' ? new Error('disk full') : null);
    // Unlike the ordinary updates, this one rethrows after logging.
    await expect(service.updatePasswordEncryption(true)).rejects.toThrow('disk full');
    expect(service.settings.usePasswordEncryption).toBe(false);
  });

  describe('with the real authentication service and storage', () => {
    const entry = OtpEntry.fromJson({ id: 'a1', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', issuer: 'Example' });

    it('fails without a password, leaving the setting on', async () => {
      const service = new ThemeService();
      // The setting says encrypted although no password was ever set, so there is nothing to
      // derive a key from.
      await SettingsService.instance.saveSettings(encrypted);
      await service.initialize();
      await expect(service.updatePasswordEncryption(false)).rejects.toThrow('Could not get password for decryption');
      expect(service.settings.usePasswordEncryption).toBe(true);
      expect((await SettingsService.instance.loadSettings()).usePasswordEncryption).toBe(true);
    });

    it('switches an encrypted vault back to the plain list', async () => {
      expect(await AuthService.instance.setPassword('correct horse')).toBe(true);
      const service = new ThemeService();
      await service.initialize();
      // The order matters: the password must exist before encryption goes on, and the entry is
      // saved only afterwards, so that it is stored as an envelope.
      await service.updatePasswordEncryption(true);
      await new SecureStorageService().saveOtpEntries([entry]);
      expect(memory.secureStore.entries.get(OTP_ENTRIES_KEY)).toContain('"iv"');

      await service.updatePasswordEncryption(false);
      // A missing entry parses to null and then fails the comparison below with a clear
      // difference.
      const stored = JSON.parse(memory.secureStore.entries.get(OTP_ENTRIES_KEY) ?? 'null') as unknown;
      expect(stored).toEqual([entry.toJson()]);
      expect(service.settings.usePasswordEncryption).toBe(false);
      // Read through a fresh storage, to show that the plain list is also readable with the
      // setting now off.
      expect(await new SecureStorageService().getOtpEntries()).toEqual([entry]);
      expect(logger.text()).not.toContain('correct horse');
    });
  });
});
