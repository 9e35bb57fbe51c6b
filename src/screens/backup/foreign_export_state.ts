import type { SkippedAccount } from '../../interop/foreign_account';
import { writeMigrationUris } from '../../interop/google_migration';
import { writeOtpAuthList } from '../../interop/otpauth_list';
import { writeOtpAuthUri } from '../../interop/otpauth_uri';
import { printableCodesPage } from '../../interop/qr_print_page';
import type { OtpEntry } from '../../models/otp_entry';
import { platform } from '../../platform/platform';
import { LoggerService } from '../../services/logger_service';
import { SecureStorageService } from '../../services/vault/secure_storage_service';
import { fitsOnScreen, shownQrCode } from '../../pictures/shown_qr_code';
import { ObservableState } from '../../utils/observable_state';
import { errorText } from '../../utils/error_text';

/** The ways out to another app, besides the backup file. */
export type ForeignExportTarget = 'uri-list' | 'print' | 'transfer';

export interface ForeignExportHost {
  showSnackBar(text: string): void;
}

export interface ForeignExportDependencies {
  readonly storage?: Pick<SecureStorageService, 'readVault'>;
  readonly logger?: LoggerService;
  readonly now?: () => number;
}

export const PLAIN_EXPORT_WARNING =
  'These exports are not encrypted: anyone who sees the file, the printout or the codes can copy every account. ' +
  'Keep them safe and delete them once moved, or export an encrypted backup instead.';

const TRANSFER_LEVEL = 'M';

/** One transfer code as shown on screen. */
export interface TransferCode {
  readonly uri: string;
  /** A data: URL of the code's SVG picture. */
  readonly image: string;
  /** Modules on a side, quiet zone included. */
  readonly modules: number;
}

/** Exports for other authenticators: otpauth:// links, a printable page of QR codes, transfer codes. */
export class ForeignExportState extends ObservableState {
  /** The plain-text warning must be acknowledged before any of these exports. */
  warningAcknowledged = false;
  busy = false;
  errorMessage: string | null = null;
  /** The transfer codes being shown, and which one. */
  transferCodes: TransferCode[] = [];
  transferIndex = 0;
  skipped: SkippedAccount[] = [];
  /** True while the codes' dialog first lists the accounts the codes cannot carry. */
  listingUntransferable = false;

  private readonly _storage: Pick<SecureStorageService, 'readVault'>;
  private readonly _logger: LoggerService;
  private readonly _now: () => number;

  constructor(
    private readonly host: ForeignExportHost,
    deps: ForeignExportDependencies = {},
  ) {
    super();
    this._storage = deps.storage ?? new SecureStorageService();
    this._logger = deps.logger ?? LoggerService.instance;
    this._now = deps.now ?? Date.now;
  }

  setWarningAcknowledged(value: boolean): void {
    this.warningAcknowledged = value;
    this.notify();
  }

  async export(target: ForeignExportTarget): Promise<void> {
    if (!this.warningAcknowledged || this.busy) return;
    this.busy = true;
    this.errorMessage = null;
    this.skipped = [];
    this.notify();
    try {
      const entries = await this._entries();
      if (entries === null) return;
      if (target === 'uri-list') await this._shareList(entries);
      else if (target === 'print') await this._print(entries);
      else await this._transfer(entries);
    } catch (error) {
      this._logger.e(`Error exporting for another app (${target})`, error);
      this.errorMessage = `Export failed: ${errorText(error)}`;
    } finally {
      this.busy = false;
      this.notify();
    }
  }

  showTransferCode(index: number): void {
    if (index < 0 || index >= this.transferCodes.length) return;
    this.transferIndex = index;
    this.notify();
  }

  /** Leaves the list of accounts that cannot be transferred for the codes themselves. */
  showCodesAfterList(): void {
    this.listingUntransferable = false;
    this.notify();
  }

  closeTransferCodes(): void {
    this.transferCodes = [];
    this.transferIndex = 0;
    this.listingUntransferable = false;
    this.notify();
  }

  private async _entries(): Promise<OtpEntry[] | null> {
    const read = await this._storage.readVault();
    if (read.state === 'unreadable') {
      this.errorMessage = `Stored accounts cannot be read: ${read.reason}`;
      return null;
    }
    const entries = read.state === 'ok' ? read.entries : [];
    if (entries.length === 0) {
      this.errorMessage = 'There are no accounts to export';
      return null;
    }
    return entries;
  }

  private async _shareList(entries: OtpEntry[]): Promise<void> {
    const status = await platform().share.shareFile({
      fileName: `valdora_accounts_${this._now()}.txt`,
      bytes: new TextEncoder().encode(writeOtpAuthList(entries)),
      mimeType: 'text/plain',
      subject: 'Valdora accounts',
      text: 'otpauth:// links of Valdora accounts',
    });
    if (status === 'unavailable') this.errorMessage = 'Sharing is not available here';
    else if (status === 'success') this.host.showSnackBar(`Exported ${entries.length} account${entries.length === 1 ? '' : 's'} as otpauth:// links`);
  }

  private async _print(entries: OtpEntry[]): Promise<void> {
    const html = await printableCodesPage(
      'Valdora accounts',
      entries.map((e) => ({ uri: writeOtpAuthUri(e), title: e.issuer || e.name, subtitle: e.issuer === '' ? '' : e.name })),
    );
    if (!(await platform().printer.openPrintable(html))) {
      this.errorMessage = 'The page of QR codes could not be opened (allow pop-up windows for Valdora)';
    }
  }

  private async _transfer(entries: OtpEntry[]): Promise<void> {
    const random = new Uint32Array(1);
    globalThis.crypto.getRandomValues(random);
    // As many accounts in a code as still let it show at four pixels per module in the first window.
    const { uris, skipped } = writeMigrationUris(entries, random[0] & 0x7fffffff, (uri) => fitsOnScreen(uri, TRANSFER_LEVEL));
    this.skipped = skipped;
    if (uris.length === 0) {
      this.errorMessage = 'None of the accounts can be carried by transfer codes';
      return;
    }
    this.transferCodes = await Promise.all(uris.map(async (uri) => ({ uri, ...(await shownQrCode(uri, TRANSFER_LEVEL)) })));
    this.transferIndex = 0;
    // Before any code is scanned, so nobody leaves the old app believing everything moved.
    this.listingUntransferable = skipped.length > 0;
  }
}

