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
import { parseJsonText } from '../utils/json_text';
import { AppReloadService } from './app_reload_service';
import { LoggerService } from './logger_service';
import { directReader, inTransaction, runTransaction, type StoreReader, type StoreTransaction } from './store_transaction';
import { sharedInstance } from '../utils/shared_instances';

/** The preferences key of the settings record (without the passphrase). */
export const SETTINGS_KEY = 'app_settings';
/** The secure-store entry that holds the LAN-sync passphrase while one is set. */
export const SYNC_PASSPHRASE_KEY = 'sync_passphrase';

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
  private static readonly _shared = sharedInstance(SettingsService, () => new SettingsService());

  static get instance(): SettingsService {
    return SettingsService._shared();
  }


  private get _log(): LoggerService {
    return LoggerService.instance;
  }

  /** The stored record, or the default record; never fails. `reader` is a transaction when one reads for a change. */
  async loadSettings(reader: StoreReader = directReader): Promise<SettingsModel> {
    try {
      const text = await reader.get('preferences', SETTINGS_KEY);
      let settings: SettingsModel;
      if (text === null) {
        this._log.i('No stored settings found, using defaults');
        settings = SettingsModel.defaults;
      } else {
        settings = SettingsModel.fromJson(parseJsonText(text));
      }
      const passphrase = await reader.get('secure', SYNC_PASSPHRASE_KEY);
      // Without an entry, a passphrase still inside the stored text (the earlier layout) is kept.
      if (passphrase !== null) settings = settings.copyWith({ syncPin: passphrase });
      this._log.i('Settings loaded');
      return settings;
    } catch (error) {
      this._log.e('Error loading settings, using defaults', error);
      return SettingsModel.defaults;
    }
  }

  /**
   * Stores the whole record (the passphrase apart, in the secure store) in one step; fails to the
   * caller with the store's error. Within `tx`, it is stored when that change commits.
   */
  saveSettings(settings: SettingsModel, tx?: StoreTransaction): Promise<void> {
    return inTransaction(tx, async (t) => {
      this._write(settings, t);
      t.afterCommit(() => {
        this._log.i('Settings saved');
        AppReloadService.instance.triggerSettingsReload();
      });
    }).catch((error: unknown) => {
      this._log.e('Error saving settings', error);
      throw error;
    });
  }

  private _write(settings: SettingsModel, tx: StoreTransaction): void {
    checkStorable(settings);
    tx.set('secure', SYNC_PASSPHRASE_KEY, settings.syncPin);
    const { syncPin: _kept, ...stored } = settings.toJson();
    tx.set('preferences', SETTINGS_KEY, JSON.stringify(stored));
  }

  /** Changes the stored record as `change` says, in one step; within `tx` when one is given. */
  update(label: string, shown: string | null, change: (settings: SettingsModel) => SettingsModel, tx?: StoreTransaction): Promise<SettingsModel> {
    this._log.d(shown === null ? `Updating ${label}` : `Updating ${label} to: ${shown}`);
    return inTransaction(tx, async (t) => {
      const updated = change(await this.loadSettings(t));
      await this.saveSettings(updated, t);
      t.afterCommit(() => this._log.i(shown === null ? `Successfully updated ${label}` : `Successfully updated ${label} to: ${shown}`));
      return updated;
    }).catch((error: unknown) => {
      this._log.e(`Error updating ${label}`, error);
      throw error;
    });
  }

  private _update(label: string, shown: string | null, change: (settings: SettingsModel) => SettingsModel): Promise<SettingsModel> {
    return this.update(label, shown, change);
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

  /** Within `tx`, the switch changes together with the rest of that change (the vault's form). */
  updatePasswordEncryption(value: boolean, tx?: StoreTransaction): Promise<SettingsModel> {
    return this.update('password encryption setting', String(value), (s) => s.copyWith({ usePasswordEncryption: value }), tx);
  }

  /** Removes every preferences key and the passphrase entry; true on success. */
  async clearAllSharedPreferences(): Promise<boolean> {
    try {
      await runTransaction(async (tx) => this.clearIn(tx));
      return true;
    } catch (error) {
      this._log.e('Error clearing preferences', error);
      return false;
    }
  }

  /** The preferences and the passphrase entry go when `tx` commits. */
  clearIn(tx: StoreTransaction): void {
    tx.clearPreferences();
    tx.set('secure', SYNC_PASSPHRASE_KEY, null);
    tx.afterCommit(() => this._log.i('All preferences cleared'));
  }
}
