import type { Theme } from '@mui/material/styles';
import type { CustomThemeModel } from '../../models/custom_theme_model';
import {
  HomeViewType,
  PageTransitionType,
  SettingsModel,
  ThemeMode,
  ThemeStyleType,
} from '../../models/settings_model';
import { BUILT_IN_STYLE_NAMES, builtInThemeRoles, customThemeRoles, type BuiltInStyleName } from './app_themes';
import { AuthService } from '../vault/auth_service';
import { ObservableState } from '../../utils/observable_state';
import { LoggerService } from '../logger_service';
import { SecureStorageService } from '../vault/secure_storage_service';
import { SettingsService } from '../settings_service';
import { runTransaction, type StoreReader, type StoreTransaction } from '../store_transaction';
import { buildTheme, type Brightness } from './theme_builder';

/** What the theme service needs of the authentication service. */
export interface ThemeAuth {
  updateBiometricsSetting(value: boolean): Promise<boolean>;
  getPasswordForEncryption(reader?: StoreReader): Promise<string | null>;
}

/** What the theme service needs of an account storage. */
export interface ThemeEntryStorage {
  /**
   * Puts the stored list into `tx` as the switch says (in the envelope, or plain, opening it with
   * `current`); raises, writing nothing, when it cannot.
   */
  applyEncryptionSwitch(enabled: boolean, tx: StoreTransaction, current?: string): Promise<void>;
}

/** The collaborators, replaceable in tests; each defaults to the shared one. */
export interface ThemeServiceDeps {
  settingsService?: () => SettingsService;
  authService?: () => ThemeAuth;
  createEntryStorage?: () => ThemeEntryStorage;
  logger?: () => LoggerService;
}

type BuiltInThemes = Record<BuiltInStyleName, Record<Brightness, Theme>>;

function buildBuiltInThemes(): BuiltInThemes {
  const themes = {} as BuiltInThemes;
  for (const style of BUILT_IN_STYLE_NAMES) {
    themes[style] = { light: buildTheme(builtInThemeRoles(style, 'light')), dark: buildTheme(builtInThemeRoles(style, 'dark')) };
  }
  return themes;
}

const enumText = {
  themeMode: (v: ThemeMode) => `ThemeMode.${ThemeMode[v]}`,
  transition: (v: PageTransitionType) => `PageTransitionType.${PageTransitionType[v]}`,
  homeView: (v: HomeViewType) => `HomeViewType.${HomeViewType[v]}`,
  style: (v: ThemeStyleType) => `ThemeStyleType.${ThemeStyleType[v]}`,
};

/**
 * The in-memory holder of the current settings and the source of the light and dark themes.
 * Every settings change made from the user interface goes through its update operations.
 */
export class ThemeService extends ObservableState {
  private readonly _themes: BuiltInThemes = buildBuiltInThemes();
  private readonly _deps: Required<ThemeServiceDeps>;
  private _settings: SettingsModel | null = null;

  constructor(deps: ThemeServiceDeps = {}) {
    super();
    this._deps = {
      settingsService: deps.settingsService ?? (() => SettingsService.instance),
      authService: deps.authService ?? (() => AuthService.instance),
      createEntryStorage: deps.createEntryStorage ?? (() => new SecureStorageService()),
      logger: deps.logger ?? (() => LoggerService.instance),
    };
  }

  private get _log(): LoggerService {
    return this._deps.logger();
  }

  private get _settingsService(): SettingsService {
    return this._deps.settingsService();
  }

  /** The current settings; start-up awaits `initialize` before anything reads them. */
  get settings(): SettingsModel {
    if (this._settings === null) throw new Error('ThemeService read before initialize()');
    return this._settings;
  }

  get themeMode(): ThemeMode {
    return this.settings.themeMode;
  }

  async initialize(): Promise<void> {
    this._log.d('Initializing theme service');
    try {
      this._settings = await this._settingsService.loadSettings();
      this._log.i(`Theme service initialized with mode: ${enumText.themeMode(this._settings.themeMode)}`);
    } catch (error) {
      this._log.e('Error initializing theme service', error);
      this._settings = SettingsModel.defaults;
    }
    this.notify();
  }

  getLightTheme(): Theme {
    return this._themeFor('light');
  }

  getDarkTheme(): Theme {
    return this._themeFor('dark');
  }

  private _themeFor(brightness: Brightness): Theme {
    const settings = this.settings;
    if (settings.themeStyleType !== ThemeStyleType.custom) {
      return this._themes[ThemeStyleType[settings.themeStyleType] as BuiltInStyleName][brightness];
    }
    const custom = brightness === 'light' ? settings.lightCustomTheme : settings.darkCustomTheme;
    // Built anew on every call, as the custom theme may have changed since.
    return custom ? this._createThemeFromCustom(custom, brightness) : this._themes.defaultStyle[brightness];
  }

  _createThemeFromCustom(theme: CustomThemeModel, brightness: Brightness): Theme {
    return buildTheme(customThemeRoles(theme, brightness));
  }

  /**
   * The common steps of an update: save, keep the new record, an optional extra step, notify.
   * A failed save is logged and leaves the record and the listeners alone.
   */
  private async _update(
    label: string,
    shown: string | null,
    save: (service: SettingsService) => Promise<SettingsModel>,
    after?: () => Promise<void> | void,
  ): Promise<void> {
    this._log.d(shown === null ? `Updating ${label}` : `Updating ${label} to: ${shown}`);
    let saved: SettingsModel;
    try {
      saved = await save(this._settingsService);
    } catch (error) {
      this._log.e(`Error updating ${label}`, error);
      return;
    }
    this._settings = saved;
    await after?.();
    const title = `${label.charAt(0).toUpperCase()}${label.slice(1)}`;
    this._log.i(shown === null ? `${title} updated` : `${title} updated to: ${shown}`);
    this.notify();
  }

  updateThemeMode(mode: ThemeMode): Promise<void> {
    return this._update('theme mode', enumText.themeMode(mode), (s) => s.updateThemeMode(mode));
  }

  updateBiometrics(value: boolean): Promise<void> {
    return this._update(
      'biometrics setting',
      String(value),
      (s) => s.updateBiometrics(value),
      async () => {
        // The authentication record keeps its own copy; a failure there keeps the new setting.
        let stored: boolean;
        try {
          stored = await this._deps.authService().updateBiometricsSetting(value);
        } catch (error) {
          this._log.w('Could not store biometrics setting in the authentication record', error);
          return;
        }
        if (!stored) this._log.w('Could not store biometrics setting in the authentication record');
      },
    );
  }

  updateAutoLockTimeout(minutes: number): Promise<void> {
    return this._update('auto-lock timeout', `${minutes} minutes`, (s) => s.updateAutoLockTimeout(minutes));
  }

  updatePageTransitionType(type: PageTransitionType): Promise<void> {
    // The root passes the new kind to the routes as it hears of it (before it rebuilds).
    return this._update('page transition type', enumText.transition(type), (s) => s.updatePageTransitionType(type));
  }

  updateHomeViewType(type: HomeViewType): Promise<void> {
    return this._update('home view type', enumText.homeView(type), (s) => s.updateHomeViewType(type));
  }

  updateThemeStyleType(type: ThemeStyleType): Promise<void> {
    return this._update('theme style type', enumText.style(type), (s) => s.updateThemeStyleType(type));
  }

  updateCustomLightTheme(theme: CustomThemeModel): Promise<void> {
    return this._update('custom light theme', null, (s) => s.updateCustomLightTheme(theme));
  }

  updateCustomDarkTheme(theme: CustomThemeModel): Promise<void> {
    return this._update('custom dark theme', null, (s) => s.updateCustomDarkTheme(theme));
  }

  updateSimpleDeleteConfirmation(value: boolean): Promise<void> {
    return this._update('simple delete confirmation setting', String(value), (s) =>
      s.updateSimpleDeleteConfirmation(value),
    );
  }

  updateDeviceName(name: string): Promise<void> {
    return this._update('device name', name, (s) => s.updateDeviceName(name));
  }

  /** The passphrase never reaches the log. */
  updateSyncPin(passphrase: string | null): Promise<void> {
    return this._update('sync passphrase', null, (s) => s.updateSyncPin(passphrase));
  }

  updateServerPort(port: number): Promise<void> {
    return this._update('server port', String(port), (s) => s.updateServerPort(port));
  }

  updateClientPort(port: number): Promise<void> {
    return this._update('client port', String(port), (s) => s.updateClientPort(port));
  }

  /**
   * Switching off first rewrites the stored account list unencrypted, while the setting is still on
   * (the storage decides by the setting whether to decrypt what it reads). Fails to the caller.
   */
  /**
   * Switches password encryption and stores the vault in the form it then has, in one change of the
   * stores: a failure leaves both as they were.
   */
  async updatePasswordEncryption(enabled: boolean): Promise<void> {
    this._log.d(`Updating password encryption setting to: ${enabled}`);
    try {
      const storage = this._deps.createEntryStorage();
      this._settings = await runTransaction(async (tx) => {
        let current: string | undefined;
        if (!enabled && this.settings.usePasswordEncryption) {
          const password = await this._deps.authService().getPasswordForEncryption(tx);
          if (password === null || password === undefined) {
            this._log.w('No password for encryption; cannot switch password encryption off');
            throw new Error('Could not get password for decryption');
          }
          current = password;
        }
        await storage.applyEncryptionSwitch(enabled, tx, current);
        return this._settingsService.updatePasswordEncryption(enabled, tx);
      });
      this._log.i(`Password encryption setting updated to: ${enabled}`);
      this.notify();
    } catch (error) {
      this._log.e('Error updating password encryption setting', error);
      throw error;
    }
  }
}
