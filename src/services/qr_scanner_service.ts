import { OtpType } from '../models/otp_entry';
import { platform, type PickedFile } from '../platform/platform';
import { Base32Utils } from '../utils/base32_utils';
import { QrNotFoundError } from '../pictures/qr_result';
import { decodeQrOffThread } from '../pictures/qr_decoder_client';
import { LoggerService } from './logger_service';

/** The entry values read from an otpauth:// URI, keys in the order the add screen expects. */
export interface OtpAuthValues {
  readonly name: string;
  readonly secret: string;
  readonly issuer: string;
  readonly algorithm: string;
  readonly digits: number;
  /** OtpType.totp (0) or OtpType.hotp (1). */
  readonly type: OtpType;
  /** HOTP only; exact over the whole 64-bit range. */
  readonly counter?: bigint;
  readonly period: number;
}

export class OtpAuthUriError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OtpAuthUriError';
  }
}

const TOTP_PREFIX = 'otpauth://totp/';
const HOTP_PREFIX = 'otpauth://hotp/';

/** A whole decimal integer, optionally signed, as text, with its exact value; null for anything else. */
function parseInteger(text: string): bigint | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  return BigInt(trimmed);
}

/** One query component decoded as in an HTML form: `+` is a space, escapes are UTF-8. */
function decodeFormComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    throw new OtpAuthUriError('Malformed parameter encoding in OTP auth URI');
  }
}

/** A label piece as people wrote it: percent escapes decoded; one that is no escape ("50%") kept. */
function decodeLabelPiece(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * "Issuer:Account" of the path, split at a colon written as it is or as %3A; further pieces are
 * dropped, and spaces after the colon belong to it ("Issuer: account").
 */
function labelParts(label: string): { labelIssuer: string; name: string } {
  const pieces = label.split(/:|%3A/i);
  if (pieces.length === 1) return { labelIssuer: '', name: decodeLabelPiece(label) };
  return { labelIssuer: decodeLabelPiece(pieces[0]), name: decodeLabelPiece(pieces[1]).replace(/^\s+/, '') };
}

/** The query of the URI (between the first `?` and any `#`) as a map; a later repeat of a name wins. */
function queryParameters(uri: string): Map<string, string> {
  const hash = uri.indexOf('#');
  const withoutFragment = hash < 0 ? uri : uri.slice(0, hash);
  const question = withoutFragment.indexOf('?');
  const params = new Map<string, string>();
  if (question < 0) return params;
  for (const part of withoutFragment.slice(question + 1).split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    if (eq === 0) continue;
    const name = decodeFormComponent(eq < 0 ? part : part.slice(0, eq));
    params.set(name, eq < 0 ? '' : decodeFormComponent(part.slice(eq + 1)));
  }
  return params;
}

/** Reads otpauth:// URIs and finds QR codes in pictures. Holds no state beyond its logger. */
export class QrScannerService {
  constructor(private readonly logger: LoggerService = LoggerService.instance) {}

  /** The entry values of an otpauth:// URI; raises an Error with a message the user can read. */
  parseOtpAuthUri(uri: string): OtpAuthValues {
    try {
      return this._parse(uri);
    } catch (error) {
      // The message names the failed step; the URI and its secret never reach the log.
      this.logger.e(`Error parsing OTP auth URI: ${error instanceof Error ? error.message : 'unknown error'}`);
      throw error;
    }
  }

  private _parse(uri: string): OtpAuthValues {
    let isHotp: boolean;
    if (uri.startsWith(TOTP_PREFIX)) isHotp = false;
    else if (uri.startsWith(HOTP_PREFIX)) isHotp = true;
    else return this._reject('Invalid OTP auth URI format', 'URI does not start with a supported otpauth prefix');

    const question = uri.indexOf('?');
    if (question < 0) return this._reject('OTP auth URI has no parameters', 'URI has no query');
    const { labelIssuer, name } = labelParts(uri.slice(TOTP_PREFIX.length, question));

    const params = queryParameters(uri);
    // A Steam Guard account written as TOTP would give 5-digit numbers where Steam wants letters.
    if (params.get('encoder')?.trim().toLowerCase() === 'steam') return this._reject('Steam codes are not supported', 'Steam encoder');
    const secret = params.get('secret') ?? '';
    if (secret === '') return this._reject('Missing secret in OTP auth URI', 'secret parameter is missing');
    if (!Base32Utils.isValidBase32(secret)) {
      return this._reject('Invalid base32 characters in secret key', 'secret is not valid base32');
    }
    if (!Base32Utils.canDecode(secret)) {
      return this._reject('Secret key cannot be decoded as base32', 'secret cannot be decoded');
    }

    const issuerParam = params.get('issuer');
    const issuer = issuerParam !== undefined && issuerParam !== '' ? issuerParam : labelIssuer;
    const algorithm = params.get('algorithm') ?? 'SHA1';
    const digits = this._small('digits', parseInteger(params.get('digits') ?? '6') ?? 6n);
    const base = { name, secret, issuer, algorithm, digits };
    let values: OtpAuthValues;
    if (isHotp) {
      const counter = parseInteger(params.get('counter') ?? '0') ?? 0n;
      values = { ...base, type: OtpType.hotp, counter, period: 30 };
    } else {
      const period = this._small('period', parseInteger(params.get('period') ?? '30') ?? 30n);
      values = { ...base, type: OtpType.totp, period };
    }
    this.logger.i(`Successfully parsed OTP auth URI of type ${isHotp ? 'hotp' : 'totp'}`);
    return values;
  }

  /** A value held as a number: one that a number would round is refused, not changed. */
  private _small(name: string, value: bigint): number {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      return this._reject(`The ${name} value ${value} is out of range`, `${name} is out of range`);
    }
    return Number(value);
  }

  private _reject(message: string, logLine: string): never {
    this.logger.w(`Rejected OTP auth URI: ${logLine}`);
    throw new OtpAuthUriError(message);
  }

  /** The text of the QR code in a picked picture file, or null; never raises. */
  async decodeQrFromImageFile(file: PickedFile | null): Promise<string | null> {
    try {
      if (file === null) {
        this.logger.w('File does not exist: (none)');
        return null;
      }
      let picture;
      try {
        picture = await platform().pictures.decode(file.bytes);
      } catch (error) {
        this.logger.w(`Could not decode image: ${file.path}`, describeError(error));
        return null;
      }
      let text: string;
      try {
        text = await decodeQrOffThread(picture);
      } catch (error) {
        if (error instanceof QrNotFoundError) {
          this.logger.w(`No QR code found in the image: ${error.reason}`);
          return null;
        }
        throw error;
      }
      if (text === '') return null;
      this.logger.i('QR code decoded from the image');
      return text;
    } catch (error) {
      this.logger.e('Error decoding QR code from image', describeError(error));
      return null;
    }
  }

  /** Lets the user pick a picture and answers the text of its QR code, or null; never raises. */
  async pickAndDecodeQrFromImage(): Promise<string | null> {
    try {
      const file = await platform().files.pickImage();
      if (file === null) {
        this.logger.d('No image selected');
        return null;
      }
      this.logger.i(`Image file picked (mobile): ${file.path}`);
      return await this.decodeQrFromImageFile(file);
    } catch (error) {
      this.logger.e('Error picking image for QR scan', describeError(error));
      return null;
    }
  }

  /** Whether the camera scanner may be offered: always, the camera page explains a missing camera. */
  isCameraQrScanningSupported(): boolean {
    this.logger.d('Camera QR scanning is supported');
    return true;
  }
}

// Errors from the readers describe what failed, never the pixels or the decoded text.
function describeError(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
