// The authentication record: reading it (moving one of an older layout into place), changing it
// in one commit, and the password hash, salt and encryption password it holds.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { encryptionPasswordPrefix } from '../../config';
import { AuthModel } from '../../models/auth_model';
import { LoggerService } from '../logger_service';
import { directReader, runTransaction, StoreTransaction, transactionRunning, type StoreReader } from '../store_transaction';
import { VaultSealService } from './vault_seal_service';

/** The secure-store key of the authentication record. */
export const AUTH_DATA_KEY = 'secure_auth_data';
/** Preferences keys of an older layout, read once and removed. */
export const LEGACY_AUTH_DATA_KEY = 'auth_data';
export const LEGACY_PASSCODE_KEY = 'auth_passcode';

/**
 * The stored authentication record exists but cannot be read. Only a data wipe may replace it, so
 * every change of it is refused.
 */
export class AuthDataUnreadableError extends Error {
  constructor(readonly reason: string) {
    super('The authentication data cannot be read; it was left unchanged');
    this.name = 'AuthDataUnreadableError';
  }
}

/** The authentication record could not be stored. */
export class AuthDataWriteError extends Error {
  constructor() {
    super('The authentication data could not be saved');
    this.name = 'AuthDataWriteError';
  }
}

/** The screen that asks for a page; its pages are not opened once it is no longer shown. */
export interface PageContext {
  readonly mounted: boolean;
}

/** The part of the authentication record the pages decide by. */
export interface AuthRecordView {
  readonly hasPassword: boolean;
  readonly useBiometrics: boolean;
  readonly isManuallyLocked: boolean;
}

/** The record as stored: readable (perhaps still in an older place) or not. */
export type AuthRead =
  | { readonly state: 'ok'; readonly record: AuthModel; readonly legacyKey?: string }
  | { readonly state: 'unreadable'; readonly reason: string };

export type ReadableRecord = Extract<AuthRead, { state: 'ok' }>;

const log = (): LoggerService => LoggerService.instance;

export function hasSalt(record: AuthModel): record is AuthModel & { salt: string } {
  return record.salt !== null && record.salt !== '';
}

/** Same result as ===, without leaking through timing where the two texts first differ. */
export function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return diff === 0;
}

function base64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replaceAll('+', '-').replaceAll('/', '_');
}

/** Lower-case hex SHA-256 of the UTF-8 password immediately followed by the salt text. */
export function hashPassword(password: string, salt: string): string {
  return bytesToHex(sha256(new TextEncoder().encode(password + salt)));
}

/** 32 secure random bytes in URL-safe Base64 with padding. */
export function generateSalt(): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(32)));
}

export function encryptionPassword(salt: string): string {
  return `${encryptionPasswordPrefix()}${salt}`;
}

/** The key that opens envelopes made under `record`, or null when the record has none. */
export function currentKey(record: AuthModel): string | null {
  return record.hasPassword && hasSalt(record) ? encryptionPassword(record.salt) : null;
}

/**
 * The stored record and what the vault asks of it (is a password set, is the vault sealed, the
 * password for encryption). The vault storage reads these without the rest of the service.
 */
export class AuthRecords {
  constructor(private readonly sealSource: () => VaultSealService = () => VaultSealService.instance) {}

  private get seal(): VaultSealService {
    return this.sealSource();
  }

  /** True while a seal is stored (readable or not). */
  async isSealed(reader: StoreReader = directReader): Promise<boolean> {
    try {
      return await this.seal.isSealed(reader);
    } catch (error) {
      log().e('Error checking whether the vault is sealed', error);
      return false;
    }
  }

  async isPasswordSet(reader: StoreReader = directReader): Promise<boolean> {
    try {
      return (await this.loadAuthData(reader)).hasPassword || (await this.seal.isSealed(reader));
    } catch (error) {
      log().e('Error checking whether a password is set', error);
      return false;
    }
  }

  /** The vault's encryption password (the configured prefix and the stored salt), or null. */
  async getPasswordForEncryption(reader: StoreReader = directReader): Promise<string | null> {
    try {
      if (await this.seal.isSealed(reader)) return this.seal.vaultPassword;
      const record = await this.loadAuthData(reader);
      if (!record.hasPassword || !hasSalt(record)) {
        log().w('No password set; no password for encryption available');
        return null;
      }
      return encryptionPassword(record.salt);
    } catch (error) {
      log().e('Error building the password for encryption', error);
      return null;
    }
  }

  /** Changes the record as `change` says, in one change of the stores; raises like _loadForChange. */
  changeRecord(change: (record: AuthModel) => AuthModel): Promise<void> {
    return runTransaction(async (tx) => {
      const read = await this.loadForChange(tx);
      this.putRecord(tx, read, change(read.record));
    });
  }

  /** Puts the record into `tx`; the older place it was read from, if any, is emptied in the same commit. */
  putRecord(tx: StoreTransaction, read: ReadableRecord, record: AuthModel): void {
    tx.set('secure', AUTH_DATA_KEY, record.toJsonString());
    if (read.legacyKey !== undefined) tx.set('preferences', read.legacyKey, null);
  }

  /**
   * The record as the pages see it: a sealed vault has a password (its slot), and biometrics only
   * when they can open the seal.
   */
  async loadView(): Promise<AuthRecordView> {
    const record = await this.loadAuthData();
    const sealed = await this.seal.read().catch(() => null);
    if (sealed === null || sealed.state === 'none') return record;
    const biometricSlot = sealed.state === 'ok' && sealed.seal.biometricSlot !== null;
    return { hasPassword: true, useBiometrics: record.useBiometrics && biometricSlot, isManuallyLocked: record.isManuallyLocked };
  }

  /** The record for decisions: one that cannot be read counts as the default record. */
  async loadAuthData(reader: StoreReader = directReader): Promise<AuthModel> {
    const read = await this.readAuthData(reader);
    return read.state === 'ok' ? read.record : AuthModel.empty;
  }

  /** The record for a change; raises AuthDataUnreadableError rather than let a change replace it. */
  async loadForChange(reader: StoreReader): Promise<ReadableRecord> {
    const read = await this.readAuthData(reader);
    if (read.state === 'unreadable') throw new AuthDataUnreadableError(read.reason);
    return read;
  }

  /**
   * Reads the record, moving one of an older layout into place: within a change (`reader` is a
   * transaction) the move is part of that change's commit; a plain read makes the move a change of
   * its own first (or, while another change runs, starts it and answers the record meanwhile).
   */
  private async readAuthData(reader: StoreReader, move = true): Promise<AuthRead> {
    let stage = 'The secure store could not be read';
    try {
      const stored = await reader.get('secure', AUTH_DATA_KEY);
      stage = 'The stored authentication data is damaged';
      if (stored !== null) return { state: 'ok', record: AuthModel.fromJsonString(stored) };

      stage = 'The preferences could not be read';
      const legacy = await reader.get('preferences', LEGACY_AUTH_DATA_KEY);
      if (legacy !== null) {
        stage = 'The older authentication data is damaged';
        const record = AuthModel.fromJsonString(legacy);
        if (reader instanceof StoreTransaction) {
          reader.set('secure', AUTH_DATA_KEY, legacy);
          reader.set('preferences', LEGACY_AUTH_DATA_KEY, null);
          reader.afterCommit(() => log().i('Moved authentication data to secure storage'));
          return { state: 'ok', record };
        }
        if (move && (await this.migrate())) return this.readAuthData(reader, false);
        return { state: 'ok', record, legacyKey: LEGACY_AUTH_DATA_KEY };
      }

      stage = 'The preferences could not be read';
      const passcode = await reader.get('preferences', LEGACY_PASSCODE_KEY);
      if (passcode !== null) {
        if (!(reader instanceof StoreTransaction) && move && (await this.migrate())) return this.readAuthData(reader, false);
        return this.migrateFromLegacyPasscode(passcode, reader);
      }
      return { state: 'ok', record: AuthModel.empty };
    } catch (error) {
      log().e('Error loading authentication data', error);
      return { state: 'unreadable', reason: stage };
    }
  }

  private _migration: Promise<boolean> | null = null;

  /**
   * Moves a record of an older layout into place, as a change of its own (one at a time); true once
   * it is done. While another change runs it is only started (that change would wait for it).
   */
  private async migrate(): Promise<boolean> {
    this._migration ??= runTransaction(async (tx) => {
      await this.readAuthData(tx);
    })
      .then(() => true)
      .catch((error: unknown) => {
        log().e('Could not move the older authentication data', error);
        return false;
      })
      .finally(() => {
        this._migration = null;
      });
    return transactionRunning() ? false : this._migration;
  }

  private migrateFromLegacyPasscode(passcode: string, reader: StoreReader): AuthRead {
    if (!(reader instanceof StoreTransaction)) {
      // The passcode stays in force until the move is done: it is checked by the no-salt rule, gives
      // no key to encrypt with and counts as never authenticated, so the lock is shown.
      if (passcode === '') return { state: 'ok', record: AuthModel.empty };
      return { state: 'ok', record: new AuthModel({ passwordHash: hashPassword(passcode, '') }), legacyKey: LEGACY_PASSCODE_KEY };
    }
    reader.set('preferences', LEGACY_PASSCODE_KEY, null);
    if (passcode === '') {
      // An empty passcode could never be typed on the lock page; it is dropped, not migrated.
      reader.afterCommit(() => log().w('Dropped an empty legacy passcode'));
      return { state: 'ok', record: AuthModel.empty };
    }
    const salt = generateSalt();
    const record = new AuthModel({
      passwordHash: hashPassword(passcode, salt),
      salt,
      useBiometrics: false,
      lastAuthTime: Date.now(),
      isManuallyLocked: false,
    });
    reader.set('secure', AUTH_DATA_KEY, record.toJsonString());
    reader.afterCommit(() => log().i('Migrated legacy passcode to secure storage'));
    return { state: 'ok', record };
  }

  // An unreadable record is left alone here too; it offers no lock, so no page waits on this.
  async updateLastAuthTime(): Promise<void> {
    try {
      await this.changeRecord((record) => record.copyWith({ lastAuthTime: Date.now(), isManuallyLocked: false }));
    } catch (error) {
      log().e('Error updating last authentication time', error);
    }
  }
}

let shared: AuthRecords | null = null;

/** The records over the shared seal: the vault storage and the shared service read the same. */
export function defaultAuthRecords(): AuthRecords {
  return (shared ??= new AuthRecords());
}
