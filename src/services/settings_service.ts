/*
 * Loads, saves and updates one settings record that is split over two stores: the passphrase goes
 * to the secure store and the other fields to one JSON text in the preferences. An update runs as
 * load, change, save inside a queue shared by the whole module, so it starts from what is stored
 * at that moment. A save checks the record, writes the passphrase, then the text, and announces a
 * reload only after both writes succeeded. Loading answers a failure with the defaults, while
 * saving and updating reject.
 */
import type { CustomThemeModel } from '../models/custom_theme_model';
import {
  HomeViewType,
  PageTransitionType,
  type SettingsChanges,
  SettingsFormatError,
  SettingsModel,
  ThemeMode,
  ThemeStyleType,
} from '../models/settings_model';
import { platform } from '../platform/platform';
import { parseJsonText } from '../utils/json_text';
import { AppReloadService } from './app_reload_service';
import { LoggerService } from './logger_service';

/** The preferences key of the settings record (without the passphrase). */
export const SETTINGS_KEY = 'app_settings';
/** The secure-store entry that holds the LAN-sync passphrase while one is set. */
export const SYNC_PASSPHRASE_KEY = 'sync_passphrase';

// Updates are read-modify-write cycles of one stored value; they run one after another so that
// two overlapping updates of different fields both survive.
let queue: Promise<unknown> = Promise.resolve();

/**
 * Starts the work once the work queued before it has settled. Queued work must not wait for
 * another call of this function, because that call would stand behind it and neither could finish.
 */
function serially<T>(work: () => Promise<T>): Promise<T> {
  const result = queue.then(work);
  // The queue keeps a version that cannot reject, so one failed save does not block later ones.
  // The caller still gets the rejection through result.
  queue = result.catch(() => undefined);
  return result;
}

/** Refuses a record that would not read back (an enumeration out of range, 5.5 minutes). */
function checkStorable(settings: SettingsModel): void {
  // The result is dropped; the round trip is made only for the error that fromJson throws on a bad
  // value.
  SettingsModel.fromJson(settings.toJson());
  // A null port is skipped; 80.5 or NaN is refused.
  for (const port of [settings.serverPort, settings.clientPort]) {
    if (port !== null && !Number.isSafeInteger(port)) throw new SettingsFormatError('A port must be an integer');
  }
}

export class SettingsService {
  private static _instance: SettingsService | null = null;

  static get instance(): SettingsService {
    return (SettingsService._instance ??= new SettingsService());
  }

  /** Forgets the shared instance (tests). */
  static resetInstance(): void {
    // The queue belongs to the module, so work started through the old instance still runs before
    // that of the next one.
    SettingsService._instance = null;
  }

  private get _log(): LoggerService {
    return LoggerService.instance;
  }

  /** The stored record, or the default record; never fails. */
  async loadSettings(): Promise<SettingsModel> {
    // Both reads share this try: if the secure store fails, the defaults are returned even when
    // the text was readable.
    try {
      const text = await platform().preferences.getString(SETTINGS_KEY);
      let settings: SettingsModel;
      if (text === null) {
        this._log.i('No stored settings found, using defaults');
        settings = SettingsModel.defaults;
      } else {
        settings = SettingsModel.fromJson(parseJsonText(text));
      }
      // Read even when no text is stored, so a passphrase entry without a record still reaches the
      // result.
      const passphrase = await platform().secureStore.read(SYNC_PASSPHRASE_KEY);
      // Without an entry, a passphrase still inside the stored text (the earlier layout) is kept.
      if (passphrase !== null) settings = settings.copyWith({ syncPin: passphrase });
      this._log.i('Settings loaded');
      return settings;
    } catch (error) {
      this._log.e('Error loading settings, using defaults', error);
      return SettingsModel.defaults;
    }
  }

  /** Stores the whole record; fails to the caller with the store's error. */
  saveSettings(settings: SettingsModel): Promise<void> {
    return serially(() => this._save(settings));
  }

  /**
   * Must run inside queued work, as saveSettings and _update do, since it reads the old passphrase
   * and later may put it back.
   */
  private async _save(settings: SettingsModel): Promise<void> {
    const secure = platform().secureStore;
    let previousPassphrase: string | null = null;
    let passphraseChanged = false;
    try {
      // Comes before the first write, so a refused record leaves both stores untouched.
      checkStorable(settings);
      previousPassphrase = await secure.read(SYNC_PASSPHRASE_KEY);
      if (settings.syncPin !== null) await secure.write(SYNC_PASSPHRASE_KEY, settings.syncPin);
      else await secure.delete(SYNC_PASSPHRASE_KEY);
      // Set only after the secure store accepted the change; an error before this point needs no
      // restoring.
      passphraseChanged = true;
      // Dropping syncPin here also removes a passphrase that an earlier layout left in the text.
      const { syncPin: _kept, ...stored } = settings.toJson();
      await platform().preferences.setString(SETTINGS_KEY, JSON.stringify(stored));
    } catch (error) {
      this._log.e('Error saving settings', error);
      // A failed save changes nothing: the passphrase entry goes back to what it was.
      if (passphraseChanged) await this._restorePassphrase(previousPassphrase);
      throw error;
    }
    this._log.i('Settings saved');
    AppReloadService.instance.triggerSettingsReload();
  }

  /**
   * Logs its own failure instead of throwing, so that the caller of the save receives the error
   * that made the save fail.
   */
  private async _restorePassphrase(previous: string | null): Promise<void> {
    try {
      const secure = platform().secureStore;
      if (previous !== null) await secure.write(SYNC_PASSPHRASE_KEY, previous);
      else await secure.delete(SYNC_PASSPHRASE_KEY);
    } catch (error) {
      this._log.e('Could not restore the sync passphrase after a failed save', error);
    }
  }

  /**
   * Runs one load, change, save cycle and resolves to the saved record. A null shown keeps the
   * value out of the log lines, as the passphrase requires.
   */
  private _update(
    label: string,
    shown: string | null,
    change: (settings: SettingsModel) => SettingsModel,
  ): Promise<SettingsModel> {
    return serially(async () => {
      this._log.d(shown === null ? `Updating ${label}` : `Updating ${label} to: ${shown}`);
      try {
        const updated = change(await this.loadSettings());
        // Calls _save directly: saveSettings would queue behind this very work and wait forever.
        await this._save(updated);
        this._log.i(shown === null ? `Successfully updated ${label}` : `Successfully updated ${label} to: ${shown}`);
        return updated;
      } catch (error) {
        this._log.e(`Error updating ${label}`, error);
        throw error;
      }
    });
  }

  /**
   * For plain fields only, as shown is written to the log.
   */
  private _set(label: string, shown: string, changes: SettingsChanges): Promise<SettingsModel> {
    return this._update(label, shown, (s) => s.copyWith(changes));
  }

  updateThemeMode(mode: ThemeMode): Promise<SettingsModel> {
    // Indexing the enumeration by number gives the member's name for the log, such as dark for
    // ThemeMode.dark.
    return this._set('theme mode', ThemeMode[mode], { themeMode: mode });
  }

  updateBiometrics(value: boolean): Promise<SettingsModel> {
    return this._set('biometrics setting', String(value), { useBiometrics: value });
  }

  updateAutoLockTimeout(minutes: number): Promise<SettingsModel> {
    return this._set('auto-lock timeout', `${minutes} minutes`, { autoLockTimeout: minutes });
  }

  updatePageTransitionType(type: PageTransitionType): Promise<SettingsModel> {
    return this._set('page transition type', PageTransitionType[type], { pageTransitionType: type });
  }

  updateHomeViewType(type: HomeViewType): Promise<SettingsModel> {
    return this._set('home view type', HomeViewType[type], { homeViewType: type });
  }

  updateThemeStyleType(type: ThemeStyleType): Promise<SettingsModel> {
    return this._set('theme style type', ThemeStyleType[type], { themeStyleType: type });
  }

  updateCustomLightTheme(theme: CustomThemeModel): Promise<SettingsModel> {
    // The theme and the switch to the custom style are stored in one save, so neither is stored
    // without the other.
    return this._update('custom light theme', null, (s) =>
      s.copyWith({ lightCustomTheme: theme, themeStyleType: ThemeStyleType.custom }),
    );
  }

  updateCustomDarkTheme(theme: CustomThemeModel): Promise<SettingsModel> {
    return this._update('custom dark theme', null, (s) =>
      s.copyWith({ darkCustomTheme: theme, themeStyleType: ThemeStyleType.custom }),
    );
  }

  updateSimpleDeleteConfirmation(value: boolean): Promise<SettingsModel> {
    return this._set('simple delete confirmation setting', String(value), { simpleDeleteConfirmation: value });
  }

  updateDeviceName(name: string): Promise<SettingsModel> {
    return this._set('device name', name, { deviceName: name });
  }

  /** Sets the passphrase, or clears it when given null. */
  updateSyncPin(passphrase: string | null): Promise<SettingsModel> {
    // Clearing leaves syncPin null in the record, which makes _save delete the secure-store entry.
    return this._update('sync passphrase', null, (s) =>
      passphrase === null ? s.withoutSyncPin() : s.copyWith({ syncPin: passphrase }),
    );
  }

  updateServerPort(port: number): Promise<SettingsModel> {
    return this._set('server port', String(port), { serverPort: port });
  }

  updateClientPort(port: number): Promise<SettingsModel> {
    return this._set('client port', String(port), { clientPort: port });
  }

  updatePasswordEncryption(value: boolean): Promise<SettingsModel> {
    return this._set('password encryption setting', String(value), { usePasswordEncryption: value });
  }

  /** Removes every preferences key and the passphrase entry; true on success. */
  clearAllSharedPreferences(): Promise<boolean> {
    // Queued like the updates, so it cannot fall between the load and the save of one. Other
    // secure-store entries stay, and a failure becomes false instead of a rejection.
    return serially(async () => {
      try {
        await platform().preferences.clear();
        await platform().secureStore.delete(SYNC_PASSPHRASE_KEY);
        this._log.i('All preferences cleared');
        return true;
      } catch (error) {
        this._log.e('Error clearing preferences', error);
        return false;
      }
    });
  }
}
