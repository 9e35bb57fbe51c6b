import { organisationMember } from '../../models/organisation_merge';
import type { OrganisationJson, OrganisationModel } from '../../models/organisation_model';
import type { OtpEntryJson } from '../../models/otp_entry';
import type { SettingsJson } from '../../models/settings_model';
import { platform, type PickedFile } from '../../platform/platform';
import { isJsonObject } from '../../utils/json_utils';
import { JsonDouble, parseJsonText, stringifyJson } from '../../utils/json_text';
import { CryptoService } from '../vault/crypto_service';
import { LoggerService } from '../logger_service';
import { SecureStorageService, VaultUnreadableError } from '../vault/secure_storage_service';
import { SettingsService } from '../settings_service';
import { OrganisationService } from '../organisation/organisation_service';
import { sharedInstance } from '../../utils/shared_instances';

export const EXPORT_VERSION = '1.0';
export const EXPORT_SUBJECT = 'Valdora Export';
export const EXPORT_TEXT = 'Your Valdora export file';
export const EXPORT_MIME_TYPE = 'application/json';

/**
 * The largest backup read back. Ten thousand accounts take about 2 MB, so anything this big is not
 * one of ours, and reading it whole would only stall the page.
 */
export const MAX_BACKUP_BYTES = 16 * 1024 * 1024;

/** A backup document as read back: a string-keyed JSON object, numbers as the strict reader gives them. */
export type BackupDocument = Record<string, unknown>;

/** The plain document as written, members in their order. */
export interface PlainBackupJson {
  exportVersion: string;
  exportTimestamp: string;
  otpEntries?: OtpEntryJson[];
  settings?: SettingsJson;
  /** Groups and stars of the accounts above; readers that do not know it ignore it. */
  organisation?: OrganisationJson;
}

export interface ExportOptions {
  readonly encrypt: boolean;
  readonly includeEntries: boolean;
  readonly includeSettings: boolean;
  /** The export password; only read when encrypting. */
  readonly password?: string | null;
}

/** A finished backup: its file name and its bytes (UTF-8, no byte-order mark). */
export interface ExportFile {
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly encrypted: boolean;
}

/** A file to read a backup from: where it came from (for the log) and its content. */
export type BackupFileSource = Pick<PickedFile, 'path' | 'bytes'>;

export interface ExportServiceDependencies {
  readonly storage?: Pick<SecureStorageService, 'readVault'>;
  readonly settings?: Pick<SettingsService, 'loadSettings'>;
  /** The groups and stars that travel with the accounts. */
  readonly organisation?: { loadOrganisation(): Promise<OrganisationModel> };
  readonly crypto?: Pick<CryptoService, 'encrypt' | 'decrypt'>;
  /** Milliseconds since the epoch, fractions of a millisecond allowed. */
  readonly now?: () => number;
}

const utf8 = new TextEncoder();
// A byte-order mark in front of a backup is dropped, as any UTF-8 reader does; malformed bytes fail.
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

const pad = (value: number, width: number): string => String(value).padStart(width, '0');

/**
 * Local date and time without a zone: 2025-03-14T09:26:53.589, with three more digits of
 * microseconds only when they are not zero (2025-03-14T09:26:53.589793).
 */
export function formatExportTimestamp(epochMs: number): string {
  const whole = Math.floor(epochMs);
  const micros = Math.min(999, Math.round((epochMs - whole) * 1000));
  const d = new Date(whole);
  const text =
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}` +
    `T${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}.${pad(d.getMilliseconds(), 3)}`;
  return micros === 0 ? text : `${text}${pad(micros, 3)}`;
}

/** "valdora_export_{ms}.json", or "valdora_export_{ms}_encrypted.json". */
export function exportFileName(epochMs: number, encrypted: boolean): string {
  return `valdora_export_${Math.floor(epochMs)}${encrypted ? '_encrypted' : ''}.json`;
}

// Parsing, encoding and encrypting a large backup are each a few tens of milliseconds; giving the
// event loop a turn between them keeps any one task of the page short.
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

function isDocument(value: unknown): value is BackupDocument {
  return isJsonObject(value) && !(value instanceof JsonDouble);
}

/** Writes backups of the vault and the settings and reads them back; merges nothing itself. */
export class ExportService {
  private static readonly _shared = sharedInstance(ExportService, () => new ExportService());

  static get instance(): ExportService {
    return ExportService._shared();
  }


  private readonly _deps: ExportServiceDependencies;
  private _storage: Pick<SecureStorageService, 'readVault'> | null;
  private _crypto: Pick<CryptoService, 'encrypt' | 'decrypt'> | null;

  constructor(deps: ExportServiceDependencies = {}) {
    this._deps = deps;
    this._storage = deps.storage ?? null;
    this._crypto = deps.crypto ?? null;
  }

  private get _logger(): LoggerService {
    return LoggerService.instance;
  }

  private get _vault(): Pick<SecureStorageService, 'readVault'> {
    return (this._storage ??= new SecureStorageService());
  }

  private get _cryptoService(): Pick<CryptoService, 'encrypt' | 'decrypt'> {
    return (this._crypto ??= new CryptoService());
  }

  private get _settingsService(): Pick<SettingsService, 'loadSettings'> {
    return this._deps.settings ?? SettingsService.instance;
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  /**
   * Builds the backup and hands it to the share sheet. True when the share sheet took it or was
   * dismissed; false for a refused request, an unreadable vault or any failure. Never throws.
   */
  async exportToFile(encrypt: boolean, includeEntries: boolean, includeSettings: boolean, password?: string | null): Promise<boolean> {
    try {
      const file = await this.buildExport({ encrypt, includeEntries, includeSettings, password });
      if (file === null) return false;
      const result = await this._saveToFile(file);
      if (result) this._logger.i(`Export finished: ${file.fileName}`);
      else this._logger.w(`Export not shared: ${file.fileName}`);
      return result;
    } catch (error) {
      this._logger.e('Error exporting data', error);
      return false;
    }
  }

  /**
   * The backup file for these options, or null when they ask for nothing or lack the password.
   * Throws when the vault cannot be read or encryption fails. Other export targets start here.
   */
  async buildExport(options: ExportOptions): Promise<ExportFile | null> {
    const password = options.password ?? '';
    if (options.encrypt && password === '') {
      this._logger.w('Export password is required for encryption');
      return null;
    }
    if (!options.includeEntries && !options.includeSettings) {
      this._logger.w('Nothing selected to export');
      return null;
    }
    const document = await this._prepareExportData(options.includeEntries, options.includeSettings);
    await nextTask();
    let text = stringifyJson(document);
    if (options.encrypt) {
      await nextTask();
      text = await this._encryptExportData(text, password);
    }
    await nextTask();
    return { fileName: exportFileName(this._now(), options.encrypt), bytes: utf8.encode(text), encrypted: options.encrypt };
  }

  async _prepareExportData(includeEntries: boolean, includeSettings: boolean): Promise<PlainBackupJson> {
    const document: PlainBackupJson = { exportVersion: EXPORT_VERSION, exportTimestamp: formatExportTimestamp(this._now()) };
    if (includeEntries) {
      const read = await this._vault.readVault();
      // A vault that exists but cannot be read would give a backup of nothing that looks complete.
      if (read.state === 'unreadable') throw new VaultUnreadableError(read.reason);
      const entries = read.state === 'ok' ? read.entries : [];
      document.otpEntries = entries.map((e) => e.toJson());
      this._logger.d(`Added ${entries.length} OTP entries to export`);
    }
    if (includeSettings) {
      document.settings = (await this._settingsService.loadSettings()).toJson();
    }
    if (document.otpEntries !== undefined && document.otpEntries.length > 0) {
      const organisation = await this._readOrganisation();
      const member = organisation === null ? null : organisationMember(organisation, document.otpEntries);
      // Nothing to say, nothing written: the backup stays as it was before groups existed.
      if (member !== null && (member.groups.length > 0 || member.accounts.length > 0)) document.organisation = member;
    }
    return document;
  }

  /** Groups that cannot be read are left out: the accounts themselves still get their backup. */
  private async _readOrganisation(): Promise<OrganisationModel | null> {
    try {
      return await (this._deps.organisation ?? OrganisationService.instance).loadOrganisation();
    } catch (error) {
      this._logger.w(`The backup is made without groups and favourites: ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
  }

  async _encryptExportData(documentText: string, password: string): Promise<string> {
    const envelope = await this._cryptoService.encrypt(documentText, password);
    return JSON.stringify({ encrypted: true, data: envelope });
  }

  // The bytes go to the share sheet (or a download) directly: no copy of the backup is left in a
  // temporary folder, where a plain one would keep every secret in clear.
  private async _saveToFile(file: ExportFile): Promise<boolean> {
    this._logger.i(`Export prepared: ${file.fileName}`);
    const status = await platform().share.shareFile({
      fileName: file.fileName,
      bytes: file.bytes,
      mimeType: EXPORT_MIME_TYPE,
      subject: EXPORT_SUBJECT,
      text: EXPORT_TEXT,
    });
    this._logger.i(`Share result: ${status}`);
    return status === 'success' || status === 'dismissed';
  }

  /**
   * The backup document of a backup text, decrypted with `password` when it is encrypted; null for
   * an encrypted one without a password, a wrong password, and anything that is not a backup.
   * Never throws.
   */
  async importFromString(text: string, password: string): Promise<BackupDocument | null> {
    try {
      if (text.length > MAX_BACKUP_BYTES) {
        this._logger.e(`Backup text is too large (${text.length} characters)`);
        return null;
      }
      const value = parseJsonText(text);
      if (isDocument(value) && Object.hasOwn(value, 'encrypted') && value.encrypted === true) {
        if (password === '') {
          this._logger.w('Backup is encrypted; a password is required');
          return null;
        }
        const data = value.data;
        if (typeof data !== 'string') throw new TypeError('Member data of an encrypted backup must be a text');
        await nextTask();
        const decrypted = await this._cryptoService.decrypt(data, password);
        await nextTask();
        const plain = parseJsonText(decrypted);
        if (!isDocument(plain)) throw new TypeError('Decrypted backup is not a JSON object');
        this._logger.i('Encrypted backup read');
        return plain;
      }
      if (!isDocument(value)) throw new TypeError('Backup is not a JSON object');
      this._logger.i('Backup read');
      return value;
    } catch (error) {
      this._logger.e(`Error importing data: ${error instanceof Error ? error.message : String(error)}`, error);
      return null;
    }
  }

  /** As importFromString, for the content of a file (UTF-8). Never throws. */
  async importFromFile(file: BackupFileSource, password: string): Promise<BackupDocument | null> {
    try {
      this._logger.d(`Importing data from file: ${file.path}`);
      if (file.bytes.length > MAX_BACKUP_BYTES) {
        this._logger.e(`Backup file is too large (${file.bytes.length} bytes)`);
        return null;
      }
      const text = utf8Strict.decode(file.bytes);
      await nextTask();
      return await this.importFromString(text, password);
    } catch (error) {
      this._logger.e('Error reading backup file', error);
      return null;
    }
  }
}
