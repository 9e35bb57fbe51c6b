import { platform, type BackupFileInfo, type BackupFolder } from '../../platform/platform';
import { Channel, type Unsubscribe } from '../../utils/channel';
import { ObservableState } from '../../utils/observable_state';
import { AUTO_BACKUP_PASSWORD_KEY, readBackupPassword, SEALED_AUTO_BACKUP_PASSWORD_KEY, storeBackupPassword } from './backup_password';
import { ExportService } from './export_service';
import { LoggerService } from '../logger_service';
import { directReader, runTransaction } from '../store_transaction';
import { vaultChanged } from '../vault/vault_change_signal';
import { VaultSealService } from '../vault/vault_seal_service';
import { sharedInstance } from '../../utils/shared_instances';

/** Preferences key of the on/off switch ("true" while on). Not part of "app_settings". */
export const AUTO_BACKUP_KEY = 'auto_backup';
export { AUTO_BACKUP_PASSWORD_KEY, SEALED_AUTO_BACKUP_PASSWORD_KEY };

/** At most one backup in this time. */
export const MIN_BACKUP_INTERVAL_MS = 60_000;
/** A burst of changes (an import, a reorder) settles for this long before its one backup. */
export const BACKUP_QUIET_MS = 2_000;

export interface AutoBackupDependencies {
  readonly exportService?: Pick<ExportService, 'buildExport'>;
  readonly folder?: () => BackupFolder;
  readonly now?: () => number;
  readonly intervalMs?: number;
  readonly quietMs?: number;
  readonly logger?: LoggerService;
  readonly seal?: () => VaultSealService;
}

const decoder = new TextDecoder();

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Writes an encrypted backup to the host's backup folder after the vault changes: at most one per
 * interval, one per burst of changes. A backup that fails is reported once (on `failures`) and shown
 * as a warning until one succeeds; it never touches the save that caused it.
 */
export class AutoBackupService extends ObservableState {
  private static readonly _shared = sharedInstance(AutoBackupService, () => new AutoBackupService(), (old: AutoBackupService | null) => old?.stop());

  static get instance(): AutoBackupService {
    return AutoBackupService._shared();
  }


  private readonly _deps: AutoBackupDependencies;
  private readonly _intervalMs: number;
  private readonly _quietMs: number;
  private _subscription: Unsubscribe | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _dirty = false;
  private _firstChangeAt = 0;
  private _lastChangeAt = 0;
  private _lastAttemptAt: number | null = null;
  private _running: Promise<void> | null = null;
  private _failureReported = false;

  /** The first failure of a run of failed backups, as a text to show; start-up shows it in a snack bar. */
  readonly failures = new Channel<string>({ immediate: true });

  /** The time of the newest backup in the folder, when known. */
  lastBackupAt: number | null = null;
  /** Why the last automatic backup failed; null once one succeeds. */
  failure: string | null = null;

  constructor(deps: AutoBackupDependencies = {}) {
    super();
    this._deps = deps;
    this._intervalMs = deps.intervalMs ?? MIN_BACKUP_INTERVAL_MS;
    this._quietMs = deps.quietMs ?? BACKUP_QUIET_MS;
  }

  private get _logger(): LoggerService {
    return this._deps.logger ?? LoggerService.instance;
  }

  private _seal(): VaultSealService {
    return this._deps.seal?.() ?? VaultSealService.instance;
  }

  private get _folder(): BackupFolder {
    return this._deps.folder?.() ?? platform().backups;
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  /** True while it listens for changes of the vault. */
  get running(): boolean {
    return this._subscription !== null;
  }

  /** True while a backup is being written. */
  get backingUp(): boolean {
    return this._running !== null;
  }

  async isEnabled(): Promise<boolean> {
    return (await platform().preferences.getString(AUTO_BACKUP_KEY)) === 'true';
  }

  /** At start-up: listens when switched on; otherwise makes sure no password is left behind. */
  async startIfEnabled(): Promise<void> {
    try {
      if (await this.isEnabled()) {
        this.start();
        await this.refresh();
      } else {
        await this._removeLeftPassword();
      }
    } catch (error) {
      this._logger.e('Error starting automatic backups', error);
    }
  }

  /** A switch that is off keeps no password (a data wipe of an earlier version cleared only the switch). */
  private async _removeLeftPassword(): Promise<void> {
    await runTransaction(async (tx) => {
      if ((await tx.get('preferences', AUTO_BACKUP_KEY)) === 'true') return;
      const left = (await tx.get('secure', AUTO_BACKUP_PASSWORD_KEY)) !== null || (await tx.get('secure', SEALED_AUTO_BACKUP_PASSWORD_KEY)) !== null;
      if (left) await storeBackupPassword(tx, null, null);
    });
  }

  /**
   * Switches on with this password (the switch and the password in one step), and makes the first
   * backup at once. While sealed, the password is kept under the vault key, which must be open.
   * Re-throws store failures.
   */
  async enable(password: string): Promise<void> {
    if (password === '') throw new Error('A backup password is required');
    await runTransaction(async (tx) => {
      const seal = this._seal();
      const sealed = await seal.isSealed(tx);
      await storeBackupPassword(tx, password, sealed ? seal.key : null);
      tx.set('preferences', AUTO_BACKUP_KEY, 'true');
    });
    this._logger.i('Automatic backups switched on');
    this.start();
    this._changed(0);
  }

  /** Switches off and deletes the stored password; backups already written stay. */
  async disable(): Promise<void> {
    await runTransaction(async (tx) => {
      await storeBackupPassword(tx, null, null);
      tx.set('preferences', AUTO_BACKUP_KEY, null);
    });
    this.stop();
    this.failure = null;
    this._failureReported = false;
    this._logger.i('Automatic backups switched off');
    this.notify();
  }

  start(): void {
    if (this._subscription !== null) return;
    this._subscription = vaultChanged.listen(() => this._changed(this._quietMs));
  }

  stop(): void {
    this._subscription?.();
    this._subscription = null;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._dirty = false;
  }

  /** The backups in the folder, newest first. Re-throws. */
  async list(): Promise<readonly BackupFileInfo[]> {
    return this._folder.list();
  }

  /** The text of one backup of the folder. Re-throws. */
  async readBackup(fileName: string): Promise<string> {
    return this._folder.read(fileName);
  }

  /** Reads the time of the newest backup from the folder. Never throws. */
  async refresh(): Promise<void> {
    try {
      const newest = (await this.list())[0];
      this.lastBackupAt = newest?.createdAt ?? null;
    } catch (error) {
      this._logger.e('Error listing automatic backups', error);
    }
    this.notify();
  }

  /** Settles once the backup due now (if any) has been written or has failed. */
  async idle(): Promise<void> {
    while (this._running !== null) await this._running;
  }

  private _changed(quietMs: number): void {
    const now = this._now();
    if (!this._dirty) this._firstChangeAt = now;
    this._dirty = true;
    this._lastChangeAt = now;
    this._schedule(quietMs);
  }

  private _schedule(quietMs: number): void {
    if (!this._dirty || this._running !== null || this._subscription === null) return;
    const earliest = this._lastAttemptAt === null ? 0 : this._lastAttemptAt + this._intervalMs;
    // A steady stream of changes still gets its backup once an interval has passed.
    const settled = Math.min(this._lastChangeAt + quietMs, this._firstChangeAt + this._intervalMs);
    const delay = Math.max(0, Math.max(earliest, settled) - this._now());
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this._running = this._backUp().finally(() => {
        this._running = null;
        this._schedule(this._quietMs);
      });
    }, delay);
  }

  private async _backUp(): Promise<void> {
    this._dirty = false;
    this._lastAttemptAt = this._now();
    try {
      // The switch or the password may have gone meanwhile (switched off, a data wipe).
      const enabled = await this.isEnabled();
      const seal = this._seal();
      const sealed = await seal.isSealed();
      // Sealed and locked, the password cannot be opened; the vault does not change then either.
      if (enabled && sealed && !seal.isOpen) {
        this._logger.i('The sealed vault is locked; the automatic backup waits for it to open');
        this._dirty = this._subscription !== null;
        return;
      }
      const password = await readBackupPassword(directReader, sealed ? seal.key : null);
      if (!enabled || password === null || password === '') {
        this._logger.w('Automatic backups are off or have no password; stopping');
        this.stop();
        if (!enabled) await this._removeLeftPassword();
        return;
      }
      const exportService = this._deps.exportService ?? ExportService.instance;
      const file = await exportService.buildExport({ encrypt: true, includeEntries: true, includeSettings: true, password });
      if (file === null) throw new Error('Nothing to back up');
      await this._folder.write(file.fileName, decoder.decode(file.bytes));
      this._logger.i(`Automatic backup written: ${file.fileName}`);
      this.lastBackupAt = Number(/_(\d+)_/.exec(file.fileName)?.[1] ?? this._lastAttemptAt);
      this.failure = null;
      this._failureReported = false;
    } catch (error) {
      this._logger.e('Automatic backup failed', error);
      this.failure = errorText(error);
      // Tried again after the interval, whether or not the vault changes again.
      this._dirty = this._subscription !== null;
      if (!this._failureReported) {
        this._failureReported = true;
        this.failures.emit(`Automatic backup failed: ${this.failure}`);
      }
    }
    this.notify();
  }
}
