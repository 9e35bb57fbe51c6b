import type { OtpEntry } from '../../models/otp_entry';
import type { FilePicker, PickedFile } from '../../platform/platform';
import { platform } from '../../platform/platform';
import { AppReloadService } from '../../services/app_reload_service';
import { identifyNewEntries } from '../../services/backup/entry_merge';
import { LoggerService } from '../../services/logger_service';
import { QrScannerService } from '../../services/qr_scanner_service';
import { SecureStorageService } from '../../services/vault/secure_storage_service';
import {
  ForeignFormatError,
  ForeignPasswordError,
  type ForeignReadResult,
  toOtpEntries,
} from '../../interop/foreign_account';
import { FORMAT_NAMES, type DetectedExport, type ForeignInput, detectForeignExport, readForeignExport } from '../../interop/foreign_import';
import { MigrationBatch, isMigrationUri, readMigrationUri } from '../../interop/google_migration';
import { readOtpAuthUri } from '../../interop/otpauth_uri';
import { readPictureHeader } from '../../pictures/picture_header';
import { ObservableState } from '../../utils/observable_state';
import { errorText } from '../../utils/error_text';
import { plainMergeUndo, type MergeUndo } from '../../models/organisation_undo';
import { OrganisationService } from '../../services/organisation/organisation_service';
import type { SnackBarAction } from '../../widgets/snack_bar';
import { prepareScrypt } from '../../services/vault/scrypt_kdf';

/** The picker offers every file: exports come as .json, .2fas, .csv, .txt, .zip, .xml, .authpro, .aes, …, and the content decides what a file is. */
export const FOREIGN_FILE_EXTENSIONS: readonly string[] = [];
// Exports of a few thousand accounts are well under this; more is not an export.
const MAX_FILE_BYTES = 16 * 1024 * 1024;

export interface ForeignImportHost {
  /** `action` is "Undo", offered for a few seconds. */
  showSnackBar(text: string, action?: SnackBarAction): void;
  closeWithImported(): void;
}

export interface ForeignImportDependencies {
  readonly storage?: Pick<SecureStorageService, 'modifyOtpEntries'>;
  /** Takes an import back. */
  readonly organisation?: Pick<OrganisationService, 'undo'>;
  readonly reload?: Pick<AppReloadService, 'triggerOtpEntriesReload'>;
  readonly files?: Pick<FilePicker, 'pickFile'>;
  readonly scanner?: Pick<QrScannerService, 'pickAndDecodeQrFromImage' | 'decodeQrFromImageFile'>;
  readonly logger?: LoggerService;
  readonly now?: () => number;
}

/** The "From Another App" tab: a file, pasted text or QR codes, a preview, then the merge. */
export class ForeignImportState extends ObservableState {
  pastedText = '';
  password = '';
  /** The export being read, once recognised. */
  detected: DetectedExport | null = null;
  /** What the export holds; shown before anything is saved. */
  preview: ForeignReadResult | null = null;
  /** The transfer codes scanned so far, while a batch is incomplete. */
  batch: MigrationBatch | null = null;
  errorMessage: string | null = null;
  busy = false;

  private _source: ForeignInput | null = null;
  private readonly _storage: Pick<SecureStorageService, 'modifyOtpEntries'>;
  private readonly _reload: Pick<AppReloadService, 'triggerOtpEntriesReload'>;
  private readonly _files: Pick<FilePicker, 'pickFile'> | null;
  private readonly _scanner: Pick<QrScannerService, 'pickAndDecodeQrFromImage' | 'decodeQrFromImageFile'>;
  private readonly _logger: LoggerService;
  private readonly _organisation: Pick<OrganisationService, 'undo'>;
  private readonly _now: () => number;

  constructor(
    private readonly host: ForeignImportHost,
    deps: ForeignImportDependencies = {},
  ) {
    super();
    this._storage = deps.storage ?? new SecureStorageService();
    this._reload = deps.reload ?? AppReloadService.instance;
    this._files = deps.files ?? null;
    this._logger = deps.logger ?? LoggerService.instance;
    this._scanner = deps.scanner ?? new QrScannerService(this._logger);
    this._now = deps.now ?? Date.now;
    this._organisation = deps.organisation ?? OrganisationService.instance;
  }

  get formatName(): string | null {
    return this.detected === null ? null : FORMAT_NAMES[this.detected.format];
  }

  /** True while an encrypted export waits for its password. */
  get needsPassword(): boolean {
    return this.detected?.encrypted === true && this.preview === null;
  }

  setPastedText(text: string): void {
    this.pastedText = text;
    this.notify();
  }

  setPassword(text: string): void {
    // Aegis derives the key with scrypt: its worker starts while the user types.
    if (this.detected?.format === 'aegis') prepareScrypt();
    this.password = text;
    this.notify();
  }

  /** Starts over with nothing read. */
  reset(): void {
    this._source = null;
    this.detected = null;
    this.preview = null;
    this.batch = null;
    this.password = '';
    this.errorMessage = null;
    this.notify();
  }

  async pickFile(): Promise<void> {
    const picker = this._files ?? platform().files;
    let file: PickedFile | null;
    try {
      file = await picker.pickFile(FOREIGN_FILE_EXTENSIONS);
    } catch (error) {
      this._fail(`Could not open the file: ${errorText(error)}`);
      return;
    }
    if (file !== null) await this.readFile(file);
  }

  /** A picked or dropped file; a picture is scanned for a QR code. */
  async readFile(file: PickedFile): Promise<void> {
    if (file.bytes.length > MAX_FILE_BYTES) {
      this._fail('The file is too large to be an export of accounts');
      return;
    }
    const picture = readPictureHeader(file.bytes);
    if (picture !== null && !isUtf8(file.bytes)) {
      await this._scanned(() => this._scanner.decodeQrFromImageFile(file), `This ${picture.format.toUpperCase()} picture holds no QR code that Valdora can read`);
      return;
    }
    await this._readInput(file.bytes);
  }

  /** The paste box's "Read" button. */
  readPasted(): Promise<void> {
    return this.readText(this.pastedText);
  }

  readText(text: string): Promise<void> {
    return this._readInput(text);
  }

  private async _readInput(input: ForeignInput): Promise<void> {
    this.reset();
    try {
      this.detected = detectForeignExport(input);
    } catch (error) {
      this._fail(errorText(error));
      return;
    }
    this._source = input;
    if (this.detected.encrypted) this.notify();
    else await this._read();
  }

  /** The password field's "Decrypt" button. */
  async decrypt(): Promise<void> {
    if (this.password === '') {
      this._fail('Please enter the password of the export');
      return;
    }
    await this._read();
  }

  /**
   * One QR code read by the camera, from a picture or a pasted screenshot: a transfer code joins its
   * batch, a single otpauth:// code is previewed at once. Answers true once nothing more is needed.
   */
  addScannedCode(text: string): boolean {
    this.errorMessage = null;
    if (isMigrationUri(text)) {
      try {
        const part = readMigrationUri(text);
        if (this.batch === null || this.detected?.format !== 'google') {
          this.reset();
          this.detected = { format: 'google', encrypted: false };
          this.batch = new MigrationBatch();
        }
        this.batch.add(part);
        if (this.batch.complete) this.preview = this.batch.result();
      } catch (error) {
        this._fail(errorText(error));
        return false;
      }
      this.notify();
      return this.batch.complete;
    }
    if (/^(otpauth|steam):\/\//i.test(text.trim())) {
      this.reset();
      this.detected = { format: 'otpauth-list', encrypted: false };
      const read = readOtpAuthUri(text);
      this.preview = 'reason' in read ? { accounts: [], skipped: [read] } : { accounts: [read], skipped: [] };
      this.notify();
      return true;
    }
    this._fail('This QR code is neither a Google Authenticator transfer code nor an otpauth:// code');
    return false;
  }

  /** The picture button: a QR code in a picked picture. */
  scanPicture(): Promise<void> {
    return this._scanned(() => this._scanner.pickAndDecodeQrFromImage());
  }

  /** A dropped or pasted file: a picture is scanned for a QR code, anything else read as an export. */
  async takeFile(file: PickedFile, isPicture: boolean): Promise<void> {
    if (isPicture) await this._scanned(() => this._scanner.decodeQrFromImageFile(file));
    else await this.readFile(file);
  }

  private async _scanned(decode: () => Promise<string | null>, nothingFound = 'No QR code found in the selected image'): Promise<void> {
    let text: string | null;
    try {
      text = await decode();
    } catch (error) {
      this._fail(`Could not read the picture: ${errorText(error)}`);
      return;
    }
    if (text === null) this._fail(nothingFound);
    else this.addScannedCode(text);
  }

  /** Shows what an incomplete batch holds, on the user's word. */
  previewIncompleteBatch(): void {
    if (this.batch === null || this.batch.read === 0) return;
    this.preview = this.batch.result();
    this.notify();
  }

  /** Merges the previewed accounts: only those the vault does not hold yet are added. */
  async importPreview(): Promise<void> {
    const preview = this.preview;
    if (preview === null || this.busy) return;
    if (preview.accounts.length === 0) {
      this._fail('There is nothing in this export that Valdora can use');
      return;
    }
    this.busy = true;
    this.errorMessage = null;
    this.notify();
    let added = 0;
    let addedIds: string[] = [];
    try {
      await this._storage.modifyOtpEntries((stored: OtpEntry[]) => {
        const incoming = toOtpEntries(preview.accounts, [], 0);
        const kept = new Set(identifyNewEntries(stored, incoming));
        // Ids are handed out only to the accounts that are added, next to the stored ones.
        const freshAccounts = preview.accounts.filter((_account, index) => kept.has(incoming[index]));
        const fresh = toOtpEntries(freshAccounts, stored.map((e) => e.id), this._now());
        added = fresh.length;
        addedIds = fresh.map((e) => e.id);
        return fresh.length === 0 ? null : [...stored, ...fresh];
      });
    } catch (error) {
      this._logger.e('Error importing accounts from another app', error);
      this.busy = false;
      this._fail(`Import failed: ${errorText(error)}`);
      return;
    }
    this.busy = false;
    if (added > 0) this._reload.triggerOtpEntriesReload();
    const known = preview.accounts.length - added;
    if (added === 0) this.host.showSnackBar('Every account of this export is already in Valdora');
    else {
      const undo = plainMergeUndo('import', addedIds, null);
      this.host.showSnackBar(`Imported ${added} account${added === 1 ? '' : 's'}` + (known > 0 ? ` (${known} already in Valdora)` : ''), {
        label: 'Undo',
        onPress: () => void this._undo(undo),
      });
    }
    this.host.closeWithImported();
  }

  /** The snack bar's "Undo": the accounts the import added go again. */
  private async _undo(record: MergeUndo): Promise<void> {
    try {
      await this._organisation.undo(record);
      this._reload.triggerOtpEntriesReload();
      this.host.showSnackBar('Import undone');
    } catch (error) {
      this._logger.e('Error undoing an import from another app', error);
      this.host.showSnackBar(`Could not undo the import: ${errorText(error)}`);
    }
  }

  private async _read(): Promise<void> {
    if (this._source === null) return;
    this.busy = true;
    this.errorMessage = null;
    this.notify();
    try {
      this.preview = await readForeignExport(this._source, this.detected?.encrypted === true ? this.password : undefined);
    } catch (error) {
      if (!(error instanceof ForeignPasswordError) && !(error instanceof ForeignFormatError)) {
        this._logger.e('Error reading an export of another app', error);
      }
      this.errorMessage = errorText(error);
      if (error instanceof ForeignPasswordError) this.password = '';
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  private _fail(message: string): void {
    this.errorMessage = message;
    this.notify();
  }
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}
