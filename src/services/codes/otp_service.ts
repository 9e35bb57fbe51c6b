import { INT64_MAX, OtpType, type OtpEntry } from '../../models/otp_entry';
import { Base32Utils } from '../../utils/base32_utils';
import { HashKind, hmacWithSecret } from './prepared_hmac_cache';
import { LoggerService } from '../logger_service';
import { SecureStorageService } from '../vault/secure_storage_service';

/** The code text of a computation that failed; the home screen recognises it. */
export const OTP_ERROR = 'ERROR';

// Longer codes cannot be shown or typed; a stored value beyond this would only build a huge text.
const MAX_DIGITS = 128;
const TWO_POW_32 = 2 ** 32;

const message = new Uint8Array(8);
const messageView = new DataView(message.buffer);

/** An HOTP counter that is already at the largest value the stored format holds. */
export class CounterExhaustedError extends Error {
  constructor() {
    super(`The counter is at its maximum (${INT64_MAX}); this account cannot give another code`);
    this.name = 'CounterExhaustedError';
  }
}

/** Writes the moving factor as 8 bytes, big-endian, two's complement. */
function setMovingFactor(factor: number | bigint): void {
  if (typeof factor === 'bigint') {
    messageView.setBigInt64(0, BigInt.asIntN(64, factor));
  } else if (factor >= 0 && factor <= Number.MAX_SAFE_INTEGER && Number.isInteger(factor)) {
    messageView.setUint32(0, Math.floor(factor / TWO_POW_32));
    messageView.setUint32(4, factor >>> 0);
  } else {
    // BigInt rejects NaN, infinities and fractions with a RangeError.
    messageView.setBigInt64(0, BigInt.asIntN(64, BigInt(factor)));
  }
}

function codeFor(secret: string, kind: HashKind, factor: number | bigint, digits: number): string {
  if (digits > MAX_DIGITS) throw new RangeError(`A code of ${digits} digits is not supported`);
  setMovingFactor(factor);
  const mac = hmacWithSecret(secret, kind, message);
  const offset = mac[mac.length - 1] & 0x0f;
  const binary =
    ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
  const length = digits >= 1 ? digits : 6;
  const code = length <= 9 ? binary % 10 ** length : binary;
  return String(code).padStart(digits, '0');
}

/** A copy one counter value on; past the signed 64-bit maximum the stored format could not hold it. */
function advanced(entry: OtpEntry): OtpEntry {
  if (entry.counter >= INT64_MAX) throw new CounterExhaustedError();
  return entry.copyWith({ counter: entry.counter + 1n });
}

/** Seconds since the epoch from milliseconds, dropping the fraction. */
export function epochSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

/**
 * Seconds until a step of `period` seconds ends, at `seconds` since the epoch: 1..period (the
 * period itself in a step's first second). A period that no step can have answers itself.
 */
export function remainingSecondsAt(period: number, seconds: number): number {
  if (!(period > 0)) return period;
  return period - (((seconds % period) + period) % period);
}

/** The TOTP time step at `seconds` since the epoch (T0 = 0); NaN for a period no step can have. */
export function timeStepAt(period: number, seconds: number): number {
  return period > 0 ? Math.trunc(seconds / period) : Number.NaN;
}

export class OtpService {
  private _storage: SecureStorageService | null;

  constructor(storage?: SecureStorageService) {
    this._storage = storage ?? null;
  }

  private get _logger(): LoggerService {
    return LoggerService.instance;
  }

  private get _secureStorage(): SecureStorageService {
    return (this._storage ??= new SecureStorageService());
  }

  /** The current TOTP code, or "ERROR". */
  generateTotp(entry: OtpEntry): string {
    return this._generateTotpAt(entry).code;
  }

  /** The HOTP code for the entry's counter, or "ERROR". The counter is not changed. */
  async generateHotp(entry: OtpEntry): Promise<string> {
    try {
      this._logger.d(`Generating HOTP code for ${entry.name}`);
      if (!Base32Utils.isValidBase32(entry.secret)) {
        this._logger.e(`Invalid base32 characters in secret for ${entry.name}`);
        return OTP_ERROR;
      }
      try {
        const code = codeFor(entry.secret, this._getAlgorithm(entry.algorithm), entry.counter, entry.digits);
        this._logger.i(`Generated HOTP code for ${entry.name}`);
        return code;
      } catch (error) {
        this._logger.e(`Error generating HOTP code for ${entry.name}`, error);
        return OTP_ERROR;
      }
    } catch (error) {
      this._logger.e('Error generating HOTP code', error);
      return OTP_ERROR;
    }
  }

  /**
   * Advances the stored counter of the entry's id by one, saves it and answers the stored entry so
   * changed. The given copy may be stale (a dialog opened before an earlier press), so its counter is
   * never written back. An entry no longer stored answers its advanced copy, saving nothing.
   * A failed save is re-thrown, and so is CounterExhaustedError, with nothing saved.
   */
  async incrementHotpCounter(entry: OtpEntry): Promise<OtpEntry> {
    this._logger.d(`Incrementing HOTP counter for ${entry.name}`);
    try {
      let next = advanced(entry);
      await this._secureStorage.modifyOtpEntries((entries) => {
        const index = entries.findIndex((e) => e.id === entry.id);
        if (index < 0) {
          this._logger.w(`OTP entry not found for update: ${entry.id}`);
          return null;
        }
        next = advanced(entries[index]);
        return entries.map((e, i) => (i === index ? next : e));
      });
      this._logger.i(`Incremented HOTP counter for ${entry.name}`);
      return next;
    } catch (error) {
      this._logger.e(`Error incrementing HOTP counter for ${entry.name}`, error);
      throw error;
    }
  }

  /** Seconds until the current TOTP code changes: 1..period; the period for HOTP and on failure. */
  getRemainingSeconds(entry: OtpEntry): number {
    const period = entry.period;
    try {
      if (entry.type === OtpType.hotp) return period;
      if (!Base32Utils.isValidBase32(entry.secret)) {
        this._logger.e(`Invalid base32 characters in secret for ${entry.name}`);
        return period;
      }
      const { code, ms } = this._generateTotpAt(entry);
      if (code === OTP_ERROR) {
        this._logger.w(`Could not generate code for ${entry.name}, returning default period`);
        return period;
      }
      const step = Math.abs(period);
      const into = ((epochSeconds(ms) % step) + step) % step;
      return period - into;
    } catch (error) {
      this._logger.e(`Error getting remaining seconds for ${entry.name}`, error);
      return period;
    }
  }

  _getAlgorithm(name: string): HashKind {
    switch (String(name).toUpperCase()) {
      case 'SHA256':
        return HashKind.sha256;
      case 'SHA512':
        return HashKind.sha512;
      case 'SHA1':
        return HashKind.sha1;
      default:
        this._logger.w(`Unknown algorithm: ${name}, defaulting to SHA1`);
        return HashKind.sha1;
    }
  }

  /** The code of the time step after the current one, or "ERROR". */
  generateNextTotp(entry: OtpEntry): string {
    return this._generateTotpAt(entry, 1).code;
  }

  /** The TOTP code (`ahead` steps on) and the clock reading it was computed for. */
  private _generateTotpAt(entry: OtpEntry, ahead = 0): { code: string; ms: number } {
    let ms = Number.NaN;
    try {
      this._logger.d(`Generating TOTP code for ${entry.name}`);
      if (!Base32Utils.isValidBase32(entry.secret)) {
        this._logger.e(`Invalid base32 characters in secret for ${entry.name}`);
        return { code: OTP_ERROR, ms };
      }
      try {
        ms = Math.floor(Date.now());
        if (entry.period === 0) throw new RangeError('The period of a TOTP code must not be 0');
        const factor = Math.trunc(epochSeconds(ms) / entry.period) + ahead;
        const code = codeFor(entry.secret, this._getAlgorithm(entry.algorithm), factor, entry.digits);
        this._logger.i(`Generated TOTP code for ${entry.name}`);
        return { code, ms };
      } catch (error) {
        this._logger.e(`Error generating TOTP code for ${entry.name}`, error);
        return { code: OTP_ERROR, ms };
      }
    } catch (error) {
      this._logger.e('Error generating TOTP code', error);
      return { code: OTP_ERROR, ms };
    }
  }
}
