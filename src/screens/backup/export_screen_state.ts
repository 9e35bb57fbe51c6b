/*
 * Holds the choices of the export form and runs one backup export at a time. Setters store a value
 * and notify; exportData() validates, marks the export as running, awaits the service, then either
 * closes the page through the host or puts the reason in errorMessage. After the await, the page
 * may already be gone, so the host and the fields are touched only while mounted.
 */
import { ExportService } from '../../services/backup/export_service';
import { LoggerService } from '../../services/logger_service';
import { ObservableState } from '../../utils/observable_state';
import { errorText } from '../../utils/error_text';

/** What the export screen does outside its own state: snack bars and closing its page. */
export interface ExportScreenHost {
  showSnackBar(text: string): void;
  close(): void;
}

export interface ExportScreenDependencies {
  readonly exportService?: Pick<ExportService, 'exportToFile'>;
  readonly logger?: LoggerService;
}

/** The export screen: what goes into the backup, its password, and the export itself. */
export class ExportScreenState extends ObservableState {
  includeEntries = true;
  includeSettings = false;
  encrypt = false;
  password = '';
  confirmPassword = '';
  exporting = false;
  errorMessage: string | null = null;

  private readonly _export: Pick<ExportService, 'exportToFile'>;
  private readonly _logger: LoggerService;

  constructor(
    private readonly host: ExportScreenHost,
    deps: ExportScreenDependencies = {},
  ) {
    super();
    this._export = deps.exportService ?? ExportService.instance;
    this._logger = deps.logger ?? LoggerService.instance;
  }

  /** "Export" is enabled while at least one part is chosen. */
  get canExport(): boolean {
    return this.includeEntries || this.includeSettings;
  }

  setIncludeEntries(value: boolean): void {
    this.includeEntries = value;
    this.notify();
  }

  setIncludeSettings(value: boolean): void {
    this.includeSettings = value;
    this.notify();
  }

  /** The password fields keep their text while the switch is off. */
  setEncrypt(value: boolean): void {
    this.encrypt = value;
    this.notify();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  setConfirmPassword(text: string): void {
    this.confirmPassword = text;
    this.notify();
  }

  async exportData(): Promise<void> {
    // No await lies between this check and setting the flag below, so two quick presses can't
    // start two exports.
    if (this.exporting) return;
    if (this.encrypt) {
      if (this.password === '') return this._fail('Password is required for encryption');
      // Compared exactly, with no trimming: 'pw ' confirmed by 'pw' is refused. Both checks come
      // before the exporting flag is set, so the form stays in view with its message.
      if (this.password !== this.confirmPassword) return this._fail('Passwords do not match');
    }
    this.exporting = true;
    this.errorMessage = null;
    this.notify();
    try {
      const ok = await this._export.exportToFile(
        this.encrypt,
        this.includeEntries,
        this.includeSettings,
        this.encrypt ? this.password : null,
      );
      if (!this.mounted) return;
      if (ok) {
        this.host.showSnackBar('Export file ready to share');
        this.host.close();
        // exporting stays true on success, which keeps the busy view up until the page has closed.
        return;
      }
      // Cleared before _fail(), whose notification then shows the form and the message together.
      this.exporting = false;
      this._fail('Export failed');
    } catch (error) {
      // Logged before the mounted check, so a failure after the page was closed still reaches the
      // log.
      this._logger.e('Export error', error);
      if (!this.mounted) return;
      this.exporting = false;
      this._fail(`Export error: ${errorText(error)}`);
    }
  }

  private _fail(message: string): void {
    this.errorMessage = message;
    this.notify();
  }
}
