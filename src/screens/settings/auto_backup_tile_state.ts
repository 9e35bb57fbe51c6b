import type { BackupFileInfo, PickedFile } from '../../platform/platform';
import type { AutoBackupService } from '../../services/backup/auto_backup_service';
import { LoggerService } from '../../services/logger_service';
import { ObservableState } from '../../utils/observable_state';
import { errorText } from '../../utils/error_text';
import type { ImportArguments } from '../../navigation/routes';

export interface AutoBackupUi {
  /** Asks for the backup password (typed twice); null on cancel. */
  askPassword(): Promise<string | null>;
  /** Lets the user pick one of the backups (newest first); null on cancel. */
  chooseBackup(backups: readonly BackupFileInfo[]): Promise<BackupFileInfo | null>;
  showSnackBar(text: string): void;
  /** Opens the import screen with these arguments and waits for it to close. */
  openImport(args: ImportArguments): Promise<void>;
}

export type AutoBackupTileService = Pick<
  AutoBackupService,
  'subscribe' | 'isEnabled' | 'enable' | 'disable' | 'refresh' | 'list' | 'readBackup' | 'lastBackupAt' | 'failure'
>;

/** The check of the two password fields; null when they are fine. */
export function backupPasswordError(password: string, confirm: string): string | null {
  if (password === '') return 'Password is required';
  if (password !== confirm) return 'Passwords do not match';
  return null;
}

/** "14/03/2025, 09:26:53" in the user's locale. */
export function formatBackupTime(ms: number): string {
  return new Date(ms).toLocaleString();
}

/** The "Automatic Backups" tile: its switch, last backup, warning and "Restore…". */
export class AutoBackupTileState extends ObservableState {
  /** Null until the switch's state has been read. */
  enabled: boolean | null = null;
  busy = false;
  private _unsubscribe: (() => void) | null = null;
  private readonly _logger: LoggerService;

  constructor(
    private readonly service: AutoBackupTileService,
    private readonly ui: AutoBackupUi,
    logger?: LoggerService,
  ) {
    super();
    this._logger = logger ?? LoggerService.instance;
  }

  override attach(): void {
    super.attach();
    this._unsubscribe = this.service.subscribe(() => this.notify());
    void this.load();
  }

  override detach(): void {
    super.detach();
    this._unsubscribe?.();
    this._unsubscribe = null;
  }

  async load(): Promise<void> {
    try {
      this.enabled = await this.service.isEnabled();
    } catch (error) {
      this._logger.e('Error reading the automatic backup switch', error);
      this.enabled = false;
    }
    this.notify();
    await this.service.refresh();
  }

  get subtitle(): string {
    if (this.enabled !== true) return 'Save an encrypted backup after every change';
    const last = this.service.lastBackupAt;
    return last === null ? 'No backup yet' : `Last backup: ${formatBackupTime(last)}`;
  }

  /** The warning while the last automatic backup failed. */
  get warning(): string | null {
    const failure = this.service.failure;
    return this.enabled === true && failure !== null ? `Last backup failed: ${failure}` : null;
  }

  async setEnabled(value: boolean): Promise<void> {
    if (this.busy || value === this.enabled) return;
    this.busy = true;
    this.notify();
    try {
      if (value) {
        const password = await this.ui.askPassword();
        if (password === null) return;
        await this.service.enable(password);
        this.enabled = true;
      } else {
        await this.service.disable();
        this.enabled = false;
      }
    } catch (error) {
      this._logger.e('Error switching automatic backups', error);
      this.ui.showSnackBar(`Error changing automatic backups: ${errorText(error)}`);
      this.enabled = await this.service.isEnabled().catch(() => false);
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  /** Lists the backups, lets the user pick one and opens the import screen on it. */
  async restore(): Promise<void> {
    let picked: PickedFile;
    try {
      const backups = await this.service.list();
      if (backups.length === 0) {
        this.ui.showSnackBar('No automatic backups yet');
        return;
      }
      const chosen = await this.ui.chooseBackup(backups);
      if (chosen === null) return;
      picked = { name: chosen.fileName, path: chosen.fileName, bytes: new TextEncoder().encode(await this.service.readBackup(chosen.fileName)) };
    } catch (error) {
      this._logger.e('Error reading automatic backups', error);
      this.ui.showSnackBar(`Error reading backups: ${errorText(error)}`);
      return;
    }
    await this.ui.openImport({ initialFile: picked });
  }
}
