import { readEntries, readIncomingSettings, type SkippedEntry } from '../../models/entry_validation';
import type { OtpEntry } from '../../models/otp_entry';
import { platform, type FilePicker, type PickedFile } from '../../platform/platform';
import { AppReloadService } from '../../services/app_reload_service';
import { ExportService, type BackupDocument } from '../../services/backup/export_service';
import { LoggerService } from '../../services/logger_service';
import type { SecureStorageService } from '../../services/vault/secure_storage_service';
import { SettingsService } from '../../services/settings_service';
import { runTransaction } from '../../services/store_transaction';
import { ObservableState } from '../../utils/observable_state';
import { identifyNewEntries } from '../../services/backup/entry_merge';
import { errorText } from '../../utils/error_text';
import { readOrganisationMember } from '../../models/organisation_merge';
import type { OrganisationModel } from '../../models/organisation_model';
import { plainMergeUndo, type MergeUndo } from '../../models/organisation_undo';
import type { SettingsModel } from '../../models/settings_model';
import { OrganisationService } from '../../services/organisation/organisation_service';
import type { SnackBarAction } from '../../widgets/snack_bar';
import { ForeignImportState } from './foreign_import_state';

/** The tabs of the import screen, in their order; a new source adds its own. */
export type ImportTab = 'file' | 'paste' | 'foreign';
export const IMPORT_TABS: readonly ImportTab[] = ['file', 'paste', 'foreign'];

export interface ImportScreenHost {
  /** `action` is "Undo", offered for a few seconds. */
  showSnackBar(text: string, action?: SnackBarAction): void;
  /** Closes the screen with the result true (a completed import). */
  closeWithImported(): void;
}

export interface ImportScreenDependencies {
  readonly exportService?: Pick<ExportService, 'importFromString' | 'importFromFile'>;
  readonly storage?: SecureStorageService;
  readonly settings?: Pick<SettingsService, 'loadSettings' | 'saveSettings'>;
  readonly reload?: Pick<AppReloadService, 'triggerFullAppReload' | 'triggerOtpEntriesReload' | 'triggerSettingsReload'>;
  readonly files?: Pick<FilePicker, 'pickFile'>;
  readonly logger?: LoggerService;
  /** Runs one change of the stores (the accounts and the settings of one import). */
  readonly transact?: typeof runTransaction;
  /** Adds the accounts with the groups and stars that came with them, and takes an import back. */
  readonly organisation?: Pick<OrganisationService, 'mergeIncomingIn' | 'undo'>;
}

// The merge rule is shared with LAN sync.
export { identifyNewEntries };

export { parseImportArguments, type ImportArguments } from '../../navigation/routes';

const has = (document: BackupDocument | null, member: string): boolean => document !== null && Object.hasOwn(document, member);

/** The import screen: a backup from a file or pasted text, analysed, decrypted and merged. */
export class ImportScreenState extends ObservableState {
  readonly tabs: readonly ImportTab[] = IMPORT_TABS;
  tab: ImportTab = 'file';

  selectedFile: PickedFile | null = null;
  fileEncrypted = false;
  fileAnalysed = false;

  pastedText = '';
  pastedDataEncrypted = false;
  pastedDataAnalysed = false;

  /** One password, shared by both tabs. */
  password = '';
  importEntries = true;
  importSettings = true;
  importing = false;
  errorMessage: string | null = null;
  /** The backup of the last successful analysis or decryption, on either tab. */
  analysedDocument: BackupDocument | null = null;

  /** The "From Another App" tab keeps its own state. */
  readonly foreign: ForeignImportState;

  private _fileAnalysis: Promise<void> | null = null;

  private readonly _export: Pick<ExportService, 'importFromString' | 'importFromFile'>;
  private readonly _settings: Pick<SettingsService, 'loadSettings' | 'saveSettings'>;
  private readonly _reload: Pick<AppReloadService, 'triggerFullAppReload' | 'triggerOtpEntriesReload' | 'triggerSettingsReload'>;
  private readonly _files: Pick<FilePicker, 'pickFile'> | null;
  private readonly _logger: LoggerService;
  private readonly _transact: typeof runTransaction;
  private readonly _organisation: Pick<OrganisationService, 'mergeIncomingIn' | 'undo'>;

  constructor(
    private readonly host: ImportScreenHost,
    deps: ImportScreenDependencies = {},
  ) {
    super();
    this._export = deps.exportService ?? ExportService.instance;
    this._settings = deps.settings ?? SettingsService.instance;
    this._reload = deps.reload ?? AppReloadService.instance;
    this._files = deps.files ?? null;
    this._logger = deps.logger ?? LoggerService.instance;
    this._transact = deps.transact ?? runTransaction;
    this._organisation =
      deps.organisation ?? (deps.storage === undefined ? OrganisationService.instance : new OrganisationService({ storage: deps.storage, settings: this._settings }));
    this.foreign = new ForeignImportState(host, { logger: this._logger });
  }

  get selectedFileName(): string | null {
    return this.selectedFile?.name ?? null;
  }

  get hasEntriesMember(): boolean {
    return has(this.analysedDocument, 'otpEntries');
  }

  get hasSettingsMember(): boolean {
    return has(this.analysedDocument, 'settings');
  }

  /** The number of accounts in the backup that can be taken, before any merging. */
  get entriesCount(): number {
    return this._incoming()?.entries.length ?? 0;
  }

  /** The backup's accounts that cannot be taken, with why: they are not stored. */
  get skippedEntries(): readonly SkippedEntry[] {
    return this._incoming()?.skipped ?? [];
  }

  private _read: { document: BackupDocument; value: { entries: OtpEntry[]; skipped: SkippedEntry[] } | null } | null = null;

  /** The accounts as the vault would take them, read once per analysed backup. */
  private _incoming(): { entries: OtpEntry[]; skipped: SkippedEntry[] } | null {
    const document = this.analysedDocument;
    if (document === null) return null;
    if (this._read?.document !== document) {
      const list = document.otpEntries;
      this._read = { document, value: Array.isArray(list) ? readEntries(list) : null };
    }
    return this._read.value;
  }

  get canDecrypt(): boolean {
    return this.password !== '';
  }

  get canAnalyzePasted(): boolean {
    return this.pastedText !== '';
  }

  setTab(tab: ImportTab): void {
    if (this.tab === tab) return;
    this.tab = tab;
    this.errorMessage = null;
    this.notify();
  }

  setPassword(text: string): void {
    this.password = text;
    this.notify();
  }

  setImportEntries(value: boolean): void {
    this.importEntries = value;
    this.notify();
  }

  setImportSettings(value: boolean): void {
    this.importSettings = value;
    this.notify();
  }

  setPastedText(text: string): void {
    this.pastedText = text;
    this.pastedDataAnalysed = false;
    this.analysedDocument = null;
    this.notify();
  }

  // --- From File ---

  async selectFile(): Promise<void> {
    try {
      const file = await (this._files ?? platform().files).pickFile(['json']);
      if (file === null || file.path === '') return;
      this.openFile(file);
    } catch (error) {
      this._logger.e('Error selecting file', error);
      this._fail(`Error selecting file: ${errorText(error)}`);
    }
  }

  /** Shows `file` as the picked one and starts its analysis (also for a file handed to the screen). */
  openFile(file: PickedFile): void {
    this.selectedFile = file;
    this.fileAnalysed = false;
    this.analysedDocument = null;
    this.errorMessage = null;
    this.notify();
    this._fileAnalysis = this._analyzeFile(file);
  }

  private async _analyzeFile(file: PickedFile): Promise<void> {
    try {
      const document = await this._export.importFromFile(file, '');
      // A file picked meanwhile has its own analysis.
      if (this.selectedFile !== file) return;
      if (document === null) {
        this.fileEncrypted = true;
      } else {
        this.fileEncrypted = false;
        this._setDocument(document);
      }
      this.fileAnalysed = true;
      this.notify();
    } catch (error) {
      this._logger.e('Error analyzing file', error);
      if (this.selectedFile === file) this._fail(`Error analyzing file: ${errorText(error)}`);
    }
  }

  async decryptFile(): Promise<void> {
    const file = this.selectedFile;
    if (file === null) return;
    if (this.password === '') return this._fail('Password is required for encrypted files');
    this.errorMessage = null;
    this.notify();
    try {
      const document = await this._export.importFromFile(file, this.password);
      if (this.selectedFile !== file) return;
      if (document === null) return this._fail('Failed to decrypt file. Check your password.');
      this._setDocument(document);
      this.notify();
    } catch (error) {
      this._logger.e('Error decrypting file', error);
      this._fail(`Error decrypting file: ${errorText(error)}`);
    }
  }

  async importFromFile(): Promise<void> {
    if (this.selectedFile === null || this.importing) return;
    // An import asked for while the picked file is still being read waits for that reading.
    await this._fileAnalysis;
    if (this.fileEncrypted && this.analysedDocument === null) return this._fail('Please decrypt the file first');
    await this._startImport();
  }

  // --- Paste Data ---

  async analyzePastedData(): Promise<void> {
    const text = this.pastedText;
    const trimmed = text.trim();
    if (trimmed === '') return this._fail('Please paste some data first');
    try {
      const document = await this._export.importFromString(trimmed, '');
      // Text edited meanwhile is analysed again on the next press.
      if (this.pastedText !== text) return;
      if (document === null) {
        this.pastedDataEncrypted = true;
      } else {
        this.pastedDataEncrypted = false;
        this._setDocument(document);
      }
      this.pastedDataAnalysed = true;
      this.notify();
    } catch (error) {
      this._logger.e('Error analyzing pasted data', error);
      this._fail(`Error analyzing pasted data: ${errorText(error)}`);
    }
  }

  async decryptPastedData(): Promise<void> {
    const text = this.pastedText;
    const trimmed = text.trim();
    if (trimmed === '') return this._fail('Please paste some data first');
    if (this.password === '') return this._fail('Password is required for encrypted data');
    this.errorMessage = null;
    this.notify();
    try {
      const document = await this._export.importFromString(trimmed, this.password);
      if (this.pastedText !== text) return;
      if (document === null) return this._fail('Failed to decrypt data. Check your password.');
      this._setDocument(document);
      this.notify();
    } catch (error) {
      this._logger.e('Error decrypting pasted data', error);
      this._fail(`Error decrypting data: ${errorText(error)}`);
    }
  }

  async importFromPastedData(): Promise<void> {
    if (this.importing) return;
    if (this.pastedText.trim() === '') return this._fail('Please paste some data first');
    if (this.pastedDataEncrypted && this.analysedDocument === null) return this._fail('Please decrypt the data first');
    await this._startImport();
  }

  // --- Both ---

  private _setDocument(document: BackupDocument): void {
    this.analysedDocument = document;
    this.importEntries = has(document, 'otpEntries');
    this.importSettings = has(document, 'settings');
  }

  private async _startImport(): Promise<void> {
    this.importing = true;
    this.errorMessage = null;
    this.notify();
    await this._performImport();
  }

  /**
   * One change of the stores: everything chosen is read and checked first, then the new accounts and
   * the settings are stored in one commit, or nothing is (a refused member is named in the message).
   */
  private async _performImport(): Promise<void> {
    try {
      const document = this.analysedDocument;
      if (document === null && (this.importEntries || this.importSettings)) throw new Error('No backup data has been read');

      let incoming: OtpEntry[] | null = null;
      if (this.importEntries && has(document, 'otpEntries')) {
        // Accounts that cannot be taken were listed as skipped; only the others are stored.
        const read = this._incoming();
        if (read === null) throw new TypeError('Member otpEntries of the backup must be a list');
        incoming = read.entries;
        if (read.skipped.length > 0) this._logger.w(`Skipped ${read.skipped.length} accounts of the backup`);
      }
      const imported = this.importSettings && has(document, 'settings') ? readIncomingSettings(document!.settings) : null;
      const organisation = incoming === null ? null : readIncomingOrganisation(document);

      let added = 0;
      let undo: MergeUndo | null = null;
      await this._transact(async (tx) => {
        added = 0;
        let settingsBefore: SettingsModel | null = null;
        if (imported !== null) settingsBefore = await this._settings.loadSettings(tx);
        if (incoming !== null) {
          // Read and saved in the same change: a stored vault that cannot be read is never replaced.
          const merged = await this._organisation.mergeIncomingIn(tx, incoming, organisation, 'import', settingsBefore);
          added = merged.added.length;
          undo = merged.undo;
        } else if (settingsBefore !== null) {
          undo = plainMergeUndo('import', [], settingsBefore);
        }
        if (imported !== null && settingsBefore !== null) {
          // The switch says how this device's vault is stored; the backup's value would leave an
          // encrypted vault unreadable (or a plain one waiting for encryption that was never asked for).
          await this._settings.saveSettings(imported.copyWith({ usePasswordEncryption: settingsBefore.usePasswordEncryption }), tx);
        }
      });
      const entriesImported = added > 0;
      const settingsImported = imported !== null;
      if (incoming !== null) this._logger.i(entriesImported ? `Added ${added} new OTP entries` : 'No new OTP entries to import');
      if (settingsImported) this._logger.i('Imported settings');

      if (entriesImported && settingsImported) this._reload.triggerFullAppReload();
      else if (entriesImported) this._reload.triggerOtpEntriesReload();
      else if (settingsImported) this._reload.triggerSettingsReload();

      if (!this.mounted) return;
      const skipped = this.importEntries ? this.skippedEntries.length : 0;
      const text = skipped === 0 ? 'Import completed successfully' : `Import completed successfully; ${skipped} ${skipped === 1 ? 'account was' : 'accounts were'} skipped`;
      const record = undo as MergeUndo | null;
      this.host.showSnackBar(text, record === null ? undefined : { label: 'Undo', onPress: () => void this._undo(record) });
      this.host.closeWithImported();
    } catch (error) {
      this._logger.e('Import error', error);
      if (!this.mounted) return;
      this.importing = false;
      this._fail(`Import error: ${errorText(error)}`);
    }
  }

  /** The snack bar's "Undo": the accounts, groups and settings of the import taken back. */
  private async _undo(record: MergeUndo): Promise<void> {
    try {
      await this._organisation.undo(record);
      if (record.settingsBefore !== null) this._reload.triggerFullAppReload();
      else this._reload.triggerOtpEntriesReload();
      this.host.showSnackBar('Import undone');
    } catch (error) {
      this._logger.e('Error undoing an import', error);
      this.host.showSnackBar(`Could not undo the import: ${errorText(error)}`);
    }
  }

  private _fail(message: string): void {
    this.errorMessage = message;
    this.notify();
  }
}

/** The groups and stars of a backup; a member that is there but cannot be read refuses the import. */
function readIncomingOrganisation(document: BackupDocument | null): OrganisationModel | null {
  try {
    return readOrganisationMember(document);
  } catch (error) {
    throw new TypeError(`Member organisation of the backup cannot be read (${errorText(error)})`, { cause: error });
  }
}
