import { platform } from '../../platform/platform';
import { AuthService } from '../../services/vault/auth_service';
import { LoggerService } from '../../services/logger_service';
import { SecureStorageService, type VaultRead } from '../../services/vault/secure_storage_service';
import { SettingsService } from '../../services/settings_service';
import { storeBackupPassword } from '../../services/backup/backup_password';
import { wipePairedDevices } from '../../services/sync/paired_device_store';
import { runTransaction } from '../../services/store_transaction';
import { ObservableState } from '../../utils/observable_state';
import { UNTIL_CLOSED } from '../../widgets/snack_bar';
import { errorText } from '../../utils/error_text';

/** The phrase the user types to confirm a wipe; compared exactly, case-sensitive, untrimmed. */
export const WIPE_PHRASE = 'WIPE ALL DATA';
export const WIPED_SNACK_BAR_MS = 5000;
/** The pause between the last wipe message and the fresh start on "/". */
export const RESTART_DELAY_MS = 2000;

/** "1 automatic backup", "3 automatic backups". */
export function backupsText(count: number): string {
  return `${count} automatic backup${count === 1 ? '' : 's'}`;
}

/** What the wipe dialog answers on "Wipe All Data". */
export interface WipeAnswer {
  /** The typed password; empty when none is asked. */
  readonly password: string;
  /** Also delete the automatic backups of the backup folder. */
  readonly removeBackups: boolean;
}

/** What the wipe dialog holds while it is open. */
export class WipeDialogState extends ObservableState {
  confirmationText = '';
  password = '';
  /** The check box; typing the phrase ticks it, anything else unticks it. */
  acknowledged = false;
  removeBackups = false;

  constructor(
    readonly passwordRequired: boolean,
    /** The automatic backups the folder holds; they stay unless the user asks otherwise. */
    readonly backupCount: number = 0,
  ) {
    super();
  }

  setRemoveBackups(value: boolean): void {
    this.removeBackups = value;
    this.notify();
  }

  get answer(): WipeAnswer {
    return { password: this.password, removeBackups: this.backupCount > 0 && this.removeBackups };
  }

  setConfirmationText(text: string): void {
    this.confirmationText = text;
    this.acknowledged = text === WIPE_PHRASE;
    this.notify();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  setAcknowledged(value: boolean): void {
    this.acknowledged = value;
    this.notify();
  }

  get canWipe(): boolean {
    return this.acknowledged && this.confirmationText === WIPE_PHRASE;
  }
}

/** What the data tiles need of the services; each answers as its service does (true/false, a count). */
export interface DataWipeServices {
  isPasswordSet(): Promise<boolean>;
  verifyPassword(password: string): Promise<boolean>;
  /** The accounts, the authentication record and seal, and every preference, in one step; raises on failure. */
  wipeAllData(): Promise<void>;
  readVault(): Promise<VaultRead>;
  cleanupInvalidEntries(): Promise<number>;
  /** Makes the settings held in memory match the (now empty) store again. */
  reloadSettings(): Promise<void>;
  /** The names of the automatic backups in the backup folder. */
  listBackups(): Promise<readonly string[]>;
  removeBackup(fileName: string): Promise<void>;
}

/** The services the settings screen holds, with the theme service's re-read of the settings. */
export function dataWipeServices(
  reloadSettings: () => Promise<void>,
  {
    auth = AuthService.instance,
    vault = new SecureStorageService(),
    settings = SettingsService.instance,
  }: { auth?: AuthService; vault?: SecureStorageService; settings?: SettingsService } = {},
): DataWipeServices {
  return {
    isPasswordSet: () => auth.isPasswordSet(),
    verifyPassword: (password) => auth.verifyPassword(password),
    // One commit: a failure or a crash half-way leaves everything as it was.
    wipeAllData: () =>
      runTransaction(async (tx) => {
        vault.wipeIn(tx);
        auth.clearIn(tx);
        settings.clearIn(tx);
        // The backups' password is no use without the switch, which goes with the preferences.
        await storeBackupPassword(tx, null, null);
        wipePairedDevices(tx);
      }),
    readVault: () => vault.readVault(),
    cleanupInvalidEntries: () => vault.cleanupInvalidEntries(),
    reloadSettings,
    listBackups: async () => (await platform().backups.list()).map((backup) => backup.fileName),
    removeBackup: (fileName) => platform().backups.remove(fileName),
  };
}

/** The screen side: dialogs, snack bars, navigation and time. */
export interface DataWipeUi {
  /** Opens the wipe dialog, told how many automatic backups there are; null unless "Wipe All Data". */
  openWipeDialog(passwordRequired: boolean, backupCount: number): Promise<WipeAnswer | null>;
  /** The clean-up question; true on "Continue". */
  confirmCleanup(): Promise<boolean>;
  /** Shows a snack bar for durationMs (4 s by default); the handle takes it away early. */
  showSnackBar(text: string, durationMs?: number): { close(): void };
  /** Opens "/" with every other route removed. */
  restartAtHome(): void;
  delay(ms: number): Promise<void>;
}

/** The "Wipe All Data" and "Clean Up Invalid Entries" flows of the settings screen's data card. */
export class DataWipeState {
  constructor(
    private readonly services: DataWipeServices,
    private readonly ui: DataWipeUi,
    /** The settings screen; work that ends after it closed shows nothing. */
    private readonly screen: { readonly mounted: boolean },
  ) {}

  private get _log(): LoggerService {
    return LoggerService.instance;
  }

  private _snack(text: string, durationMs?: number): { close(): void } {
    return this.screen.mounted ? this.ui.showSnackBar(text, durationMs) : { close: () => undefined };
  }

  /** Tapping "Wipe All Data": the dialog, the password check when one is set, then the wipe. */
  async wipeTapped(): Promise<void> {
    try {
      const passwordRequired = await this.services.isPasswordSet();
      const answer = await this.ui.openWipeDialog(passwordRequired, await this._backupCount());
      if (answer === null) {
        this._log.d('Data wipe cancelled');
        return;
      }
      if (passwordRequired && !(await this.services.verifyPassword(answer.password))) {
        this._log.w('Data wipe refused: wrong password');
        this._snack('Incorrect password');
        return;
      }
      await this._wipeAllData(answer.removeBackups);
    } catch (error) {
      this._log.e('Error wiping data', error);
      this._snack(`Error wiping data: ${errorText(error)}`);
    }
  }

  // A folder that cannot be listed is not a reason to refuse the wipe: it offers no backups then.
  private async _backupCount(): Promise<number> {
    try {
      return (await this.services.listBackups()).length;
    } catch (error) {
      this._log.w(`Automatic backups not listed: ${errorText(error)}`);
      return 0;
    }
  }

  /**
   * One change of the stores: all of it is wiped, or (on a failure) none of it. The backups go
   * after it, all those the folder holds then (one written meanwhile too), so a failed wipe keeps them.
   */
  private async _wipeAllData(removeBackups: boolean): Promise<void> {
    // Shown exactly while the wipe runs, so the message that follows is never queued behind it.
    const progress = this._snack('Wiping all data...', UNTIL_CLOSED);
    let backupsLeft: string | null = null;
    try {
      await this.services.wipeAllData();
      if (removeBackups) backupsLeft = await this._removeBackups();
    } finally {
      progress.close();
    }
    this._log.i('All data wiped');
    this._snack(
      backupsLeft !== null
        ? `All data has been wiped, but ${backupsLeft}. The app will now restart.`
        : removeBackups
          ? 'All data and the automatic backups have been wiped. The app will now restart.'
          : 'All data has been wiped. The app will now restart.',
      WIPED_SNACK_BAR_MS,
    );
    await this.ui.delay(RESTART_DELAY_MS);
    // The settings in memory go back to the defaults too, so the restart looks like a first start.
    await this.services.reloadSettings();
    this.ui.restartAtHome();
  }

  /** Null when every backup went, else what stayed and why. */
  private async _removeBackups(): Promise<string | null> {
    let names: readonly string[];
    try {
      names = await this.services.listBackups();
    } catch (error) {
      this._log.e('Automatic backups not listed for removal', error);
      return `the automatic backups could not be listed (${errorText(error)})`;
    }
    let failed = 0;
    let reason = '';
    for (const name of names) {
      try {
        await this.services.removeBackup(name);
      } catch (error) {
        this._log.e('An automatic backup could not be removed', error);
        failed++;
        reason = errorText(error);
      }
    }
    if (failed === 0) {
      this._log.i(`Removed ${names.length} automatic backups`);
      return null;
    }
    return `${backupsText(failed)} could not be deleted (${reason})`;
  }

  /** Tapping "Clean Up Invalid Entries". */
  async cleanupTapped(): Promise<void> {
    try {
      if (!(await this.ui.confirmCleanup())) {
        this._log.d('Clean-up of invalid entries cancelled');
        return;
      }
      this._snack('Cleaning up invalid entries...');
      // The storage answers 0 for a vault it cannot read; that is not "nothing found".
      const read = await this.services.readVault();
      if (read.state === 'unreadable') throw new Error(`Stored accounts cannot be read: ${read.reason}`);
      const count = await this.services.cleanupInvalidEntries();
      this._snack(count === 0 ? 'No invalid entries found' : `Removed ${count} invalid OTP ${count === 1 ? 'entry' : 'entries'}`);
    } catch (error) {
      this._log.e('Error cleaning up invalid entries', error);
      this._snack(`Error cleaning up entries: ${errorText(error)}`);
    }
  }
}
