import { LIMITS, textTooLong, validateEntry } from '../../models/entry_validation';
import { OtpEntry, OtpType, otpTypeName } from '../../models/otp_entry';
import { platform, type Clipboard, type PickedFile } from '../../platform/platform';
import { LoggerService } from '../../services/logger_service';
import { QrScannerService } from '../../services/qr_scanner_service';
import { SecureStorageService } from '../../services/vault/secure_storage_service';
import { Base32Utils } from '../../utils/base32_utils';
import type { AddOtpArguments } from '../../navigation/routes';
import { ObservableState } from '../../utils/observable_state';

export const DIGIT_CHOICES: readonly number[] = [6, 8];
export const PERIOD_CHOICES: readonly number[] = [30, 60];
export const ALGORITHM_CHOICES: readonly string[] = ['SHA1', 'SHA256', 'SHA512'];

/**
 * A secret as sites show it ("jbsw y3dp-ehpk 3pxp") as the Base32 text it stands for: upper case,
 * blanks and hyphens dropped. Pasted text lands so at once; typed text is left as typed (the user
 * keeps the grouping they read it in) until Save checks it. An otpauth:// address is left alone, so
 * its own error is shown rather than a mangled address.
 */
export function normaliseSecret(text: string): string {
  if (/^\s*otpauth:/i.test(text)) return text;
  return text.replace(/[\s-]+/g, '').toUpperCase();
}

export interface AddOtpFieldErrors {
  readonly name?: string;
  readonly issuer?: string;
  readonly secret?: string;
  readonly counter?: string;
}

/** What the screen does outside its own form: the page it sits in, the scanner page, snack bars. */
export interface AddOtpScreenHost {
  showSnackBar(text: string): void;
  /** Closes the add screen with the result true. */
  closeWithSaved(): void;
  /** Opens the camera scanner page on top of the add screen; settles when that page has closed. */
  openScannerPage(): Promise<void>;
  /** Closes the camera scanner page if it is still open. */
  closeScannerPage(): void;
}

export interface AddOtpScreenDependencies {
  readonly storage?: Pick<SecureStorageService, 'addOtpEntry'>;
  readonly scanner?: QrScannerService;
  readonly logger?: LoggerService;
  readonly now?: () => number;
  readonly clipboard?: () => Pick<Clipboard, 'readText' | 'readPicture'>;
}

/** Where a filled-in code came from, for the message that says what was read. */
export type CodeSource = 'qr' | 'link';

/** "Issuer (name)", or whichever of the two there is. */
function accountLabel(issuer: string, name: string): string {
  if (issuer !== '' && name !== '') return `${issuer} (${name})`;
  return issuer || name;
}

/** The choice list with `extra` added in order when a scanned code brought a value outside it. */
function withExtra<T>(choices: readonly T[], extra: T | null, compare?: (a: T, b: T) => number): readonly T[] {
  if (extra === null || choices.includes(extra)) return choices;
  const list = [...choices, extra];
  return compare ? list.sort(compare) : list;
}

/** A decimal integer as typed (surrounding spaces allowed), exactly, or null. */
function parseInteger(text: string): bigint | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  return BigInt(trimmed);
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The add-account form: its values, validation, save and the three ways a QR code fills it. */
export class AddOtpScreenState extends ObservableState {
  name = '';
  issuer = '';
  secret = '';
  type: OtpType = OtpType.totp;
  digits = 6;
  period = 30;
  algorithm = 'SHA1';
  counter = 0n;
  /** The text of the Initial Counter field; only text that parses reaches `counter`. */
  counterText = '0';
  advancedExpanded = false;
  scanning = false;
  saving = false;
  /** The messages of the last validation (set only when saving). */
  errors: AddOtpFieldErrors = {};

  // Values a scanned code brought that are not in the choice lists; shown as extra items.
  private _scannedDigits: number | null = null;
  private _scannedPeriod: number | null = null;
  private _scannedAlgorithm: string | null = null;
  private _started = false;

  private readonly storage: Pick<SecureStorageService, 'addOtpEntry'>;
  private readonly logger: LoggerService;
  private readonly scanner: QrScannerService;
  private readonly now: () => number;
  private readonly clipboard: () => Pick<Clipboard, 'readText' | 'readPicture'>;

  constructor(
    readonly args: AddOtpArguments,
    private readonly host: AddOtpScreenHost,
    deps: AddOtpScreenDependencies = {},
  ) {
    super();
    this.logger = deps.logger ?? LoggerService.instance;
    this.storage = deps.storage ?? new SecureStorageService();
    this.scanner = deps.scanner ?? new QrScannerService(this.logger);
    this.now = deps.now ?? Date.now;
    this.clipboard = deps.clipboard ?? (() => platform().clipboard);
    this.logger.i('AddOtpScreen created');
  }

  get showQrOptions(): boolean {
    return this.args.showQrOptions;
  }

  get digitChoices(): readonly number[] {
    return withExtra(DIGIT_CHOICES, this._scannedDigits, (a, b) => a - b);
  }

  get periodChoices(): readonly number[] {
    return withExtra(PERIOD_CHOICES, this._scannedPeriod, (a, b) => a - b);
  }

  get algorithmChoices(): readonly string[] {
    return withExtra(ALGORITHM_CHOICES, this._scannedAlgorithm);
  }

  /** The view calls this after its first frame; the start steps run once. */
  override attach(): void {
    super.attach();
    if (this._started) return;
    this._started = true;
    void this._start();
  }

  override detach(): void {
    super.detach();
    this.logger.i('AddOtpScreen closed');
  }

  private async _start(): Promise<void> {
    if (this.args.initialQrCode !== undefined) this.processScannedCode(this.args.initialQrCode);
    if (this.args.initiallyShowQrScanner && this.scanner.isCameraQrScanningSupported()) await this.startQrScan();
  }

  setName(text: string): void {
    this.name = text;
    this.notify();
  }

  setIssuer(text: string): void {
    this.issuer = text;
    this.notify();
  }

  setSecret(text: string): void {
    this.secret = text;
    this.notify();
  }

  /** Puts pasted text, normalised, in place of the selection [start, end); answers where the caret goes. */
  pasteSecret(text: string, start: number, end: number): number {
    const pasted = normaliseSecret(text);
    this.secret = this.secret.slice(0, start) + pasted + this.secret.slice(end);
    this.notify();
    return start + pasted.length;
  }

  setAdvancedExpanded(expanded: boolean): void {
    this.advancedExpanded = expanded;
    this.logger.d(`Advanced settings ${expanded ? 'expanded' : 'collapsed'}`);
    this.notify();
  }

  /** A cleared choice (null) is ignored. */
  setType(type: OtpType | null): void {
    if (type === null) return;
    if (type !== this.type) this.counterText = String(this.counter);
    this.type = type;
    this.notify();
  }

  setDigits(digits: number | null): void {
    if (digits === null) return;
    this.digits = digits;
    this.notify();
  }

  setPeriod(period: number | null): void {
    if (period === null) return;
    this.period = period;
    this.notify();
  }

  setAlgorithm(algorithm: string | null): void {
    if (algorithm === null) return;
    this.algorithm = algorithm;
    this.notify();
  }

  /** Text that parses as an integer becomes the counter; other text leaves the counter as it was. */
  setCounterText(text: string): void {
    this.counterText = text;
    const value = parseInteger(text);
    if (value !== null) this.counter = value;
    this.notify();
  }

  /** The messages for the current texts, each field checked as it stands. */
  validate(): AddOtpFieldErrors {
    const errors: { -readonly [K in keyof AddOtpFieldErrors]: AddOtpFieldErrors[K] } = {};
    const name = this.name === '' ? 'Please enter an account name' : textTooLong('The account name', this.name, LIMITS.nameLength);
    if (name !== null) errors.name = name;
    const issuer = textTooLong('The issuer', this.issuer, LIMITS.issuerLength);
    if (issuer !== null) errors.issuer = issuer;
    if (this.secret === '') errors.secret = 'Please enter a secret key';
    else if (this.secret.length > LIMITS.secretLength) errors.secret = textTooLong('The secret', this.secret, LIMITS.secretLength)!;
    else if (!Base32Utils.isValidBase32(this.secret)) errors.secret = 'Invalid base32 characters. Use only A-Z and 2-7';
    const { min, max } = LIMITS.counter;
    if (this.counter < min || this.counter > max) errors.counter = `The counter must be between ${min} and ${max}`;
    return errors;
  }

  /** "Save OTP Entry". A press while a save is still running is ignored, so one press adds one account. */
  async saveOtpEntry(): Promise<void> {
    if (this.saving) return;
    // Checked and saved as the Base32 text it stands for, which the field then shows.
    this.secret = normaliseSecret(this.secret);
    this.errors = this.validate();
    this.notify();
    if (Object.values(this.errors).some((message) => message !== undefined)) {
      this.logger.w('Form validation failed');
      return;
    }
    const secret = this.secret;
    if (!Base32Utils.canDecode(secret)) {
      this.logger.w('Secret key cannot be decoded as base32');
      this.host.showSnackBar('Invalid secret key format. Please check your input.');
      return;
    }
    this.saving = true;
    this.notify();
    try {
      const entry = new OtpEntry({
        id: String(this.now()),
        name: this.name,
        secret,
        issuer: this.issuer,
        digits: this.digits,
        period: this.period,
        algorithm: this.algorithm,
        type: this.type,
        counter: this.counter,
      });
      // What the form cannot show inline (a scanned code's digits, period or algorithm).
      const verdict = validateEntry(entry);
      if (!verdict.ok) {
        this.logger.w(`Entry refused: ${verdict.field}`);
        if (this.mounted) this.host.showSnackBar(`Cannot save this account: ${verdict.reason}`);
        return;
      }
      this.logger.d(
        `Created OTP entry: ${entry.name}, Type: ${otpTypeName(entry.type)}, Algorithm: ${entry.algorithm}, ` +
          `Digits: ${entry.digits}, Period: ${entry.period}, Counter: ${entry.counter}`,
      );
      await this.storage.addOtpEntry(entry);
      this.logger.i(`Successfully saved OTP entry: ${entry.name}`);
      if (this.mounted) this.host.closeWithSaved();
    } catch (error) {
      this.logger.e('Error saving OTP entry', error);
      if (this.mounted) this.host.showSnackBar(`Error saving OTP entry: ${errorText(error)}`);
    } finally {
      this.saving = false;
      this.notify();
    }
  }

  /** The picture button: the user picks a picture and its QR code fills the form. */
  async scanQrFromImage(): Promise<void> {
    await this._scanPicture(() => this.scanner.pickAndDecodeQrFromImage());
  }

  /** A picture pasted or dropped on the screen, scanned as a picked one. */
  async scanQrFromFile(name: string, readBytes: () => Promise<Uint8Array>): Promise<void> {
    await this._scanPicture(async () => {
      const file: PickedFile = { name, path: name, bytes: await readBytes() };
      this.logger.i(`Image file pasted or dropped: ${name}`);
      return this.scanner.decodeQrFromImageFile(file);
    });
  }

  private async _scanPicture(decode: () => Promise<string | null>): Promise<void> {
    try {
      const text = await decode();
      if (text === null) {
        if (this.mounted) this.host.showSnackBar('No QR code found in the selected image');
        return;
      }
      if (this.mounted) this.processScannedCode(text);
    } catch (error) {
      this.logger.e('Error scanning QR code', error);
      if (this.mounted) this.host.showSnackBar(`Error scanning QR code: ${errorText(error)}`);
    }
  }

  /**
   * The "Paste a link or picture" button: a picture on the clipboard is scanned, an otpauth://
   * link fills the form; anything else is said.
   */
  async pasteFromClipboard(): Promise<void> {
    const clipboard = this.clipboard();
    const picture = await clipboard.readPicture().catch(() => null);
    if (!this.mounted) return;
    if (picture !== null) {
      await this.scanQrFromFile('pasted picture', async () => picture);
      return;
    }
    const text = await clipboard.readText().catch(() => null);
    if (!this.mounted) return;
    if (text === null) this.host.showSnackBar('The clipboard could not be read; press Ctrl+V (Cmd+V) on this screen instead');
    else if (/^\s*otpauth:/i.test(text)) this.processScannedCode(text.trim(), 'link');
    else if (text.trim() === '') this.host.showSnackBar('The clipboard holds no link or picture: copy an otpauth:// link or a QR code picture first');
    else this.host.showSnackBar('The clipboard holds text that is no otpauth:// link');
  }

  /** Fills the form from an otpauth:// URI in one update, or reports why it cannot; never saves. */
  processScannedCode(text: string, from: CodeSource = 'qr'): void {
    let values;
    try {
      values = this.scanner.parseOtpAuthUri(text);
      // A code whose account could never be saved is refused now, with the reason, not at Save.
      const verdict = validateEntry(new OtpEntry({ id: '', ...values }));
      if (!verdict.ok) throw new Error(verdict.reason);
    } catch (error) {
      this.logger.e('Error processing scanned QR code', error);
      this.host.showSnackBar(`${from === 'link' ? 'Invalid link' : 'Invalid QR code format'}: ${errorText(error)}`);
      return;
    }
    this.name = values.name;
    this.secret = values.secret;
    this.issuer = values.issuer;
    this.digits = values.digits;
    this.period = values.period;
    this.algorithm = values.algorithm;
    this.type = values.type === OtpType.hotp ? OtpType.hotp : OtpType.totp;
    if (this.type === OtpType.hotp && values.counter !== undefined) this.counter = values.counter;
    this.counterText = String(this.counter);
    this._scannedDigits = values.digits;
    this._scannedPeriod = values.period;
    this._scannedAlgorithm = values.algorithm;
    this.advancedExpanded = true;
    this.notify();
    this.host.showSnackBar(from === 'link' ? `Link read: ${accountLabel(values.issuer, values.name)}` : 'QR code successfully scanned');
  }

  /** The camera button: opens the scanner page; the first code it reads fills the form. */
  async startQrScan(): Promise<void> {
    if (this.scanning) return;
    this.logger.i('Starting QR code scan');
    this.scanning = true;
    this.notify();
    try {
      await this.host.openScannerPage();
    } finally {
      if (this.scanning) {
        this.scanning = false;
        this.notify();
      }
    }
  }

  /** One report of the camera view; only the first code while the page is open is taken. */
  onCameraCode(text: string | null): void {
    if (text === null || !this.scanning) return;
    this.logger.i('QR code detected by the camera');
    this.scanning = false;
    this.notify();
    this.processScannedCode(text);
    if (this.mounted) this.host.closeScannerPage();
  }
}
