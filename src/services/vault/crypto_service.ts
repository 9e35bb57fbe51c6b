import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { legacySalt } from '../../config';
import { platform, StaleRevisionError } from '../../platform/platform';
import { decodeBase64, encodeBase64 } from '../../utils/base64_utils';
import { isJsonObject, parseJson } from '../../utils/json_utils';
import { LoggerService } from '../logger_service';
import type { StoreTransaction } from '../store_transaction';

/** An envelope that lacks a member or holds one of the wrong form. */
export class EnvelopeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvelopeFormatError';
  }
}

/** The padding check failed: almost always a wrong password, else a damaged envelope. */
export class InvalidPadBlockError extends Error {
  constructor() {
    super('Invalid or corrupted pad block');
    this.name = 'InvalidPadBlockError';
  }
}

export const CRYPTO_SALT_KEY = 'crypto_salt_key';
export const ENVELOPE_VERSION = 2;
const ITERATIONS = 10000;
const SALT_BYTES = 32;
const IV_BYTES = 16;

const utf8 = new TextEncoder();
// Malformed bytes become U+FFFD; a leading U+FEFF is part of the text and is kept.
const utf8Lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/** The UTF-8 bytes of `text`; into a buffer of its length first, which is quicker for ASCII text. */
function utf8Bytes(text: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(text.length);
  const { read, written } = utf8.encodeInto(text, bytes);
  return read === text.length ? bytes.subarray(0, written) : utf8.encode(text);
}

function subtle(): SubtleCrypto {
  return globalThis.crypto.subtle;
}

/**
 * Keys derived during one operation, by password and salt, so that a read-modify-write of an envelope
 * derives its key once. The keys are WebCrypto keys that cannot be exported; the holder is dropped
 * with the operation.
 */
export class DerivedKeys {
  private readonly _keys = new Map<string, Promise<CryptoKey>>();

  get(password: string, salt: Uint8Array, derive: () => Promise<CryptoKey>): Promise<CryptoKey> {
    const id = `${encodeBase64(salt)}\u0000${password}`;
    let key = this._keys.get(id);
    if (key === undefined) {
      key = derive();
      this._keys.set(id, key);
      key.catch(() => this._keys.delete(id));
    }
    return key;
  }
}

/** The encryption envelope: compact JSON of { version, iv, salt, data }, Base64 members. */
export class CryptoService {
  private get _logger(): LoggerService {
    return LoggerService.instance;
  }

  /**
   * `keys`, when given, holds the keys of the current operation: one already derived is used again.
   * Within `tx`, the device salt is read (and, the first time, created) as part of that change.
   */
  async encrypt(plainText: string, password: string, keys?: DerivedKeys, tx?: StoreTransaction): Promise<string> {
    try {
      const salt = await this._getSalt(tx);
      const key = await this._key(password, salt, keys);
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = new Uint8Array(await subtle().encrypt({ name: 'AES-CBC', iv }, key, utf8Bytes(plainText)));
      // The text JSON.stringify gives for these members (Base64 needs no escapes), without one more
      // pass over the data.
      return `{"version":${ENVELOPE_VERSION},"iv":"${encodeBase64(iv)}","salt":"${encodeBase64(salt)}","data":"${encodeBase64(data)}"}`;
    } catch (error) {
      this._logger.e('Error encrypting data', error);
      throw error;
    }
  }

  async decrypt(envelopeText: string, password: string, keys?: DerivedKeys): Promise<string> {
    return this._decrypt(() => parseJson(envelopeText), password, keys);
  }

  /** As decrypt, for an envelope the caller has already parsed from its JSON text. */
  decryptParsed(envelope: unknown, password: string, keys?: DerivedKeys): Promise<string> {
    return this._decrypt(() => envelope, password, keys);
  }

  private async _decrypt(read: () => unknown, password: string, keys: DerivedKeys | undefined): Promise<string> {
    try {
      const envelope = read();
      if (!isJsonObject(envelope)) throw new TypeError('Encrypted data is not a JSON object');
      if (!Object.hasOwn(envelope, 'iv') || !Object.hasOwn(envelope, 'data')) {
        this._logger.e('Encrypted data lacks iv or data');
        throw new EnvelopeFormatError('Invalid encrypted data format: missing required fields');
      }
      const { iv: ivText, data: dataText, version: rawVersion } = envelope;
      if (typeof ivText !== 'string' || typeof dataText !== 'string') {
        throw new TypeError('Members iv and data of encrypted data must be texts');
      }
      const iv = decodeBase64(ivText);
      const data = decodeBase64(dataText);
      const version = rawVersion === undefined || rawVersion === null ? 1 : rawVersion;
      if (typeof version !== 'number') throw new TypeError('Member version of encrypted data must be a number');
      let key: CryptoKey;
      if (version >= 2 && Object.hasOwn(envelope, 'salt')) {
        const saltText = envelope.salt;
        if (typeof saltText !== 'string') throw new TypeError('Member salt of encrypted data must be a text');
        key = await this._key(password, decodeBase64(saltText), keys);
      } else {
        key = await this._key(password, utf8.encode(legacySalt()), keys);
      }
      if (iv.length !== IV_BYTES) throw new EnvelopeFormatError(`Initialisation vector must be ${IV_BYTES} bytes long`);
      let plain: ArrayBuffer;
      try {
        plain = await subtle().decrypt({ name: 'AES-CBC', iv }, key, data);
      } catch {
        // WebCrypto reports a bad padding (and a ciphertext that is not whole blocks) as one OperationError.
        throw new InvalidPadBlockError();
      }
      this._logger.d('Decrypted data');
      return utf8Lenient.decode(plain);
    } catch (error) {
      this._logger.e(`Error decrypting data: ${String(error)}`, error);
      throw error;
    }
  }

  /**
   * Starts deriving, into `keys`, the key that encrypt will use for `password` (the device salt's),
   * and answers once it has started, so the derivation runs while the caller reads and parses.
   * Never fails: the encrypt or decrypt that needs the key reports.
   */
  async prepareKey(password: string, keys: DerivedKeys, tx?: StoreTransaction): Promise<void> {
    try {
      const salt = await this._getSalt(tx);
      this._key(password, salt, keys).catch(() => undefined);
    } catch {
      // Reported by the encrypt or decrypt that needs the key.
    }
  }

  private _key(password: string, salt: Uint8Array, keys: DerivedKeys | undefined): Promise<CryptoKey> {
    const derive = (): Promise<CryptoKey> => this._generateKeyFromPin(password, salt);
    return keys === undefined ? derive() : keys.get(password, salt, derive);
  }

  /** Lower-case hexadecimal SHA-256 of the UTF-8 bytes of the pin. */
  hashPin(pin: string): string {
    try {
      return bytesToHex(sha256(utf8.encode(pin)));
    } catch (error) {
      this._logger.e('Error hashing pin', error);
      throw error;
    }
  }

  /** True when the pin hashes to exactly `storedHash` (case-sensitive). */
  verifyPin(pin: string, storedHash: string): boolean {
    try {
      return this.hashPin(pin) === storedHash;
    } catch (error) {
      this._logger.e('Error verifying pin', error);
      return false;
    }
  }

  /**
   * The device salt, created and stored on first need; a stored one is used whatever its length.
   * Within `tx` a new salt is stored with that change; otherwise at once, unless another writer
   * stored one first (that one is used).
   */
  async _getSalt(tx?: StoreTransaction): Promise<Uint8Array> {
    try {
      if (tx !== undefined) {
        const stored = await tx.get('secure', CRYPTO_SALT_KEY);
        if (stored !== null && stored !== '') return decodeBase64(stored);
        const salt = this._generateSalt();
        tx.set('secure', CRYPTO_SALT_KEY, encodeBase64(salt));
        return salt;
      }
      for (;;) {
        const { value, revision } = (await platform().stores.read({ secure: [CRYPTO_SALT_KEY] })).secure[CRYPTO_SALT_KEY];
        if (value !== null && value !== '') return decodeBase64(value);
        const salt = this._generateSalt();
        try {
          await this._storeSalt(salt, revision);
          return salt;
        } catch (error) {
          if (!(error instanceof StaleRevisionError)) throw error;
        }
      }
    } catch (error) {
      this._logger.e('Error getting the device salt', error);
      throw error;
    }
  }

  _generateSalt(): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  }

  /** Stores the salt, if the key is still at `revision` (StaleRevisionError otherwise). */
  async _storeSalt(salt: Uint8Array, revision: number): Promise<void> {
    await platform().stores.commit({ base: { secure: { [CRYPTO_SALT_KEY]: revision } }, changes: { secure: { [CRYPTO_SALT_KEY]: encodeBase64(salt) } } });
  }

  // WebCrypto runs PBKDF2 off the event loop, so the interface stays responsive during the
  // 10000 iterations without pausing every 2000 of them.
  async _generateKeyFromPin(password: string, salt: Uint8Array): Promise<CryptoKey> {
    const material = await subtle().importKey('raw', utf8.encode(password), 'PBKDF2', false, ['deriveKey']);
    return subtle().deriveKey(
      { name: 'PBKDF2', hash: 'SHA-256', salt: Uint8Array.from(salt), iterations: ITERATIONS },
      material,
      { name: 'AES-CBC', length: 256 },
      false,
      ['encrypt', 'decrypt'],
    );
  }

  async _generateKeyFromPinLegacy(password: string): Promise<CryptoKey> {
    return this._generateKeyFromPin(password, utf8.encode(legacySalt()));
  }
}
