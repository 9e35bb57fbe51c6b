import { OtpEntry } from '../../models/otp_entry';
import { Base32Utils } from '../../utils/base32_utils';
import { Base64FormatError } from '../../utils/base64_utils';
import { isJson, isJsonObject } from '../../utils/json_utils';
import { JsonDouble, parseJsonText } from '../../utils/json_text';
import { forgetPreparedHmacs } from '../codes/prepared_hmac_store';
import { platform, type StoreKeys } from '../../platform/platform';
import { AUTH_DATA_KEY, LEGACY_AUTH_DATA_KEY, LEGACY_PASSCODE_KEY, defaultAuthRecords } from './auth_record';
import { CRYPTO_SALT_KEY, CryptoService, DerivedKeys } from './crypto_service';
import { withUniqueIds } from '../backup/entry_merge';
import { LoggerService } from '../logger_service';
import { SETTINGS_KEY, SettingsService, SYNC_PASSPHRASE_KEY } from '../settings_service';
import { directReader, inTransaction, type StoreReader, type StoreTransaction } from '../store_transaction';
import { VAULT_SEAL_KEY } from './vault_seal_service';
import { vaultChanged } from './vault_change_signal';
import { ORGANISATION_KEY } from '../../models/organisation_limits';
import { TRASH_KEY } from '../../models/stored_trash_model';
import { OrganisationUnreadableError } from '../organisation/organisation_unreadable_error';
import type { VaultSealing } from '../organisation/organisation_records';
import { encodeEntries, forgetVaultMemory, keepEntries, keepOpening, keptEntries, keptOpening } from './vault_memory';

// The groups and the trash are read only by changes made after unlocking: the lock page does without them.
const organisationRecords = () => import('../organisation/organisation_records');

/** The secure-store key of the vault. */
export const OTP_ENTRIES_KEY = 'otp_entries';

/**
 * Forgets what the page holds of the accounts: those read, their code keys and the stored text the
 * stores keep (a lock, a wipe, another window taking over).
 */
export function forgetVault(): void {
  forgetVaultMemory();
  platform().stores.forget?.({ secure: [OTP_ENTRIES_KEY] });
}

/** The stored vault exists but cannot be read, so an operation refused to write over it. */
export class VaultUnreadableError extends Error {
  constructor(
    readonly reason: string,
    message = 'Stored accounts cannot be read; nothing was changed',
  ) {
    super(message);
    this.name = 'VaultUnreadableError';
  }
}

/** What is stored under `otp_entries`: nothing, a list, or a value that cannot be read now. */
export type VaultRead =
  | { readonly state: 'empty' }
  | { readonly state: 'ok'; readonly entries: OtpEntry[] }
  | { readonly state: 'unreadable'; readonly reason: string };

/** The vault should be stored encrypted, but no envelope could be made: nothing was written. */
export class VaultEncryptionError extends Error {
  constructor(readonly reason: string) {
    super(`The accounts could not be encrypted (${reason}); nothing was changed`);
    this.name = 'VaultEncryptionError';
  }
}

/** What is stored under `otp_entries`, told apart as reading does: nothing, a list, or an envelope. */
export type VaultShape = 'none' | 'list' | 'envelope';

/**
 * The vault's steps within one change of the stores (see `exclusive`): they read through it and
 * write nothing; the caller puts what they answer into the change. Each refuses with
 * VaultUnreadableError when the stored value cannot be read as it needs.
 */
export interface VaultSteps {
  /** The stored text as it is. */
  readRaw(): Promise<string | null>;
  /** Whether the stored envelope opens with `password` and holds an account list. */
  opens(password: string): Promise<boolean>;
  /**
   * The text that stores the list in the envelope of `password` (null: the plain array), opening it
   * with `current` (else the current password for encryption). Undefined when nothing is stored.
   */
  prepare(password: string | null, current?: string): Promise<string | undefined>;
}

/**
 * The shape without parsing a large vault: the texts this app writes start with "[" (a list) or
 * with the envelope's own members; anything else is told apart the way reading does.
 */
function quickShape(raw: string | null): VaultShape {
  if (raw === null || raw === '') return 'none';
  if (raw.startsWith('[')) return 'list';
  if (raw.startsWith('{"version":') && raw.slice(0, 64).includes('"iv":')) return 'envelope';
  return vaultShape(raw);
}

/** Tells the shapes apart the way reading does: text that is not JSON counts as an envelope. */
export function vaultShape(raw: string | null): VaultShape {
  if (raw === null || raw === '') return 'none';
  return looksEncrypted(tryParse(raw)) ? 'envelope' : 'list';
}

/** What the vault needs of the authentication service; `reader` is the change that reads, if any. */
export interface VaultAuth {
  isPasswordSet(reader?: StoreReader): Promise<boolean>;
  getPasswordForEncryption(reader?: StoreReader): Promise<string | null>;
  /** True while the vault is sealed: it is an envelope whatever the setting, and never written plain. */
  isSealed?(reader?: StoreReader): Promise<boolean>;
}

/** What the vault needs of the settings service. */
export interface VaultSettings {
  loadSettings(reader?: StoreReader): Promise<{ readonly usePasswordEncryption: boolean }>;
}

export interface SecureStorageDependencies {
  readonly auth?: VaultAuth;
  readonly settings?: VaultSettings;
  readonly crypto?: CryptoService;
}

/** What a change of the vault reads, asked for in one request. */
export function vaultReads(): StoreKeys {
  return {
    secure: [OTP_ENTRIES_KEY, AUTH_DATA_KEY, VAULT_SEAL_KEY, CRYPTO_SALT_KEY, SYNC_PASSPHRASE_KEY],
    preferences: [SETTINGS_KEY, LEGACY_AUTH_DATA_KEY, LEGACY_PASSCODE_KEY],
  };
}

function unreadable(reason: string): VaultRead {
  return { state: 'unreadable', reason };
}

/** An envelope is an object with version, iv and data; text that is not JSON counts as one too. */
function looksEncrypted(parsed: { ok: true; value: unknown } | { ok: false }): boolean {
  if (!parsed.ok) return true;
  const v = parsed.value;
  return isJsonObject(v) && Object.hasOwn(v, 'version') && Object.hasOwn(v, 'iv') && Object.hasOwn(v, 'data');
}

// Read so that an integer member written with a fraction ("digits": 6.0) is refused like "6". An
// envelope holds no such member, so an object that is one is read the quicker way.
function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    if (text.trimStart().startsWith('{')) {
      const value: unknown = JSON.parse(text);
      if (looksEncrypted({ ok: true, value })) return { ok: true, value };
    }
    return { ok: true, value: parseJsonText(text) };
  } catch {
    return { ok: false };
  }
}

function jsonType(value: unknown): string {
  if (value === null) return 'Null';
  if (Array.isArray(value)) return 'List';
  if (value instanceof JsonDouble) return 'num';
  return { string: 'String', number: 'num', boolean: 'bool' }[typeof value as string] ?? typeof value;
}

/** Whether saving applies the envelope now, and with which password for encryption. */
interface EncryptionRule {
  /** Password encryption is on and a password is set. */
  readonly active: boolean;
  /** The vault is sealed: without its key nothing is written. */
  readonly sealed: boolean;
  /** The password for encryption while active; null when none can be produced. */
  readonly password: string | null;
}

/**
 * What one operation on the vault looks up only once: the encryption rule (the settings and the
 * authentication record are each a store read, a request to the host in the page) and the keys
 * derived for its envelopes.
 */
class Turn {
  private _rule: Promise<EncryptionRule> | null = null;

  constructor(
    private readonly _load: () => Promise<EncryptionRule>,
    readonly reader: StoreReader,
    /** The change this turn is part of; none for a plain read. */
    readonly tx?: StoreTransaction,
    // A key depends on its password and salt only, so the turns of one change share them.
    readonly keys: DerivedKeys = new DerivedKeys(),
  ) {}

  rule(): Promise<EncryptionRule> {
    return (this._rule ??= this._load());
  }
}

/** The vault: the ordered account list under one secure-store key, optionally in the envelope. */
export class SecureStorageService {
  private readonly _deps: SecureStorageDependencies;
  private _crypto: CryptoService | null;
  private readonly _changeKeys = new WeakMap<StoreTransaction, DerivedKeys>();

  constructor(deps: SecureStorageDependencies = {}) {
    this._deps = deps;
    this._crypto = deps.crypto ?? null;
  }

  private get _logger(): LoggerService {
    return LoggerService.instance;
  }

  private get _auth(): VaultAuth {
    return this._deps.auth ?? defaultAuthRecords();
  }

  private get _settings(): VaultSettings {
    return this._deps.settings ?? SettingsService.instance;
  }

  private get _cryptoService(): CryptoService {
    return (this._crypto ??= new CryptoService());
  }

  /** The list, or an empty list for anything that cannot be read. Never fails. */
  async getOtpEntries(): Promise<OtpEntry[]> {
    const read = await this.readVault();
    return read.state === 'ok' ? read.entries : [];
  }

  /**
   * Reads the vault and tells an empty one from one that exists but cannot be read. Never fails.
   * `password`, when given, is the password for encryption to open an envelope with, whatever the settings.
   * Within `reader`, a change reads it as it reads its other values.
   */
  readVault(password?: string, reader?: StoreTransaction): Promise<VaultRead> {
    return this._read(password, this._turn(reader));
  }

  private async _prepareKey(turn: Turn): Promise<void> {
    try {
      const rule = await turn.rule();
      if (rule.active && rule.password !== null) await this._cryptoService.prepareKey(rule.password, turn.keys, turn.tx);
    } catch {
      // The read or the write that needs the rule reports it.
    }
  }

  /** A turn that reads through `tx` when given (so that change's commit names what it read). */
  private _turn(tx?: StoreTransaction): Turn {
    const reader = tx ?? directReader;
    let keys: DerivedKeys | undefined;
    if (tx !== undefined) {
      keys = this._changeKeys.get(tx);
      if (keys === undefined) this._changeKeys.set(tx, (keys = new DerivedKeys()));
    }
    return new Turn(
      async () => {
        const settings = await this._settings.loadSettings(reader);
        const passwordSet = await this._auth.isPasswordSet(reader);
        const sealed = (await this._auth.isSealed?.(reader)) ?? false;
        const active = (settings.usePasswordEncryption || sealed) && passwordSet;
        return { active, sealed, password: active ? ((await this._auth.getPasswordForEncryption(reader)) ?? null) : null };
      },
      reader,
      tx,
      keys,
    );
  }

  private async _read(password: string | undefined, turn: Turn): Promise<VaultRead> {
    let raw: string | null;
    try {
      raw = await turn.reader.get('secure', OTP_ENTRIES_KEY);
    } catch (error) {
      this._logger.e('Error reading stored OTP entries', error);
      return unreadable('The secure store could not be read');
    }
    if (raw === null || raw === '') return { state: 'empty' };
    const kept = keptEntries(raw);
    if (kept !== null) return { state: 'ok', entries: kept };
    try {
      let text = raw;
      let parsed = tryParse(raw);
      if (looksEncrypted(parsed)) {
        const opened = await this._open(raw, parsed, password, turn);
        if (opened.state !== 'ok') return opened;
        text = opened.text;
        const keptOpened = keptEntries(text);
        if (keptOpened !== null) return { state: 'ok', entries: keptOpened };
        parsed = tryParse(text);
        if (!parsed.ok) {
          this._logger.e('Decrypted OTP entries are not valid JSON');
          return unreadable('The decrypted accounts are not valid JSON');
        }
      }
      const read = this._entriesFrom(parsed.ok ? parsed.value : undefined);
      if (read.state === 'ok') keepEntries(text, read.entries);
      return read;
    } catch (error) {
      this._logger.e('Error loading OTP entries', error);
      return unreadable(error instanceof Error ? error.message : 'Unknown error');
    }
  }

  private async _open(
    raw: string,
    parsed: { ok: true; value: unknown } | { ok: false },
    password: string | undefined,
    turn: Turn,
  ): Promise<{ state: 'ok'; text: string } | { state: 'unreadable'; reason: string }> {
    let key = password ?? null;
    if (key === null) {
      const rule = await turn.rule();
      if (!rule.active) {
        this._logger.e('Stored OTP entries are encrypted but password encryption is off or no password is set');
        return { state: 'unreadable', reason: 'The accounts are encrypted but password encryption is not active' };
      }
      key = rule.password;
      if (key === null) {
        this._logger.w('No password for encryption available to decrypt OTP entries');
        return { state: 'unreadable', reason: 'No password is available to decrypt the accounts' };
      }
    }
    try {
      const crypto = this._cryptoService;
      const kept = keptOpening(raw, key);
      if (kept !== null) return { state: 'ok', text: kept };
      // Parsed once already to tell its shape; text that is not JSON fails in decrypt as it should.
      const text = parsed.ok ? await crypto.decryptParsed(parsed.value, key, turn.keys) : await crypto.decrypt(raw, key, turn.keys);
      keepOpening(raw, key, text);
      return { state: 'ok', text };
    } catch (error) {
      this._logger.e('Error decrypting OTP entries', error);
      return { state: 'unreadable', reason: 'The accounts could not be decrypted' };
    }
  }

  // Ids that repeat (an older import kept an incoming one) are told apart the same way on every
  // read, so a change made now acts on the account the user chose; its write keeps them.
  private _entriesFrom(value: unknown): VaultRead {
    if (Array.isArray(value)) {
      const entries = withUniqueIds(value.map((item) => OtpEntry.fromJson(item)));
      this._logger.i(`Retrieved ${entries.length} OTP entries`);
      return { state: 'ok', entries };
    }
    if (isJsonObject(value) && !(value instanceof JsonDouble)) {
      const wrapped = value.otpEntries;
      if (Object.hasOwn(value, 'otpEntries') && Array.isArray(wrapped)) {
        const entries = withUniqueIds(wrapped.map((item) => OtpEntry.fromJson(item)));
        this._logger.i(`Retrieved ${entries.length} OTP entries from wrapped object`);
        return { state: 'ok', entries };
      }
      this._logger.w(`Decoded JSON is a Map but does not contain expected structure: ${Object.keys(value).join(', ')}`);
      return unreadable('The stored value holds no account list');
    }
    this._logger.e(`Unexpected JSON structure: ${jsonType(value)}`);
    return unreadable('The stored value holds no account list');
  }

  /**
   * The one safe read-modify-write of the vault: `change` gets the stored list and answers the list
   * to save, or null to write nothing. It is one change of the stores (or a part of `tx`), so it is
   * computed from what is stored when it commits; `change` may therefore run again and must only
   * compute. Throws VaultUnreadableError, writing nothing, when the stored value cannot be read.
   */
  modifyOtpEntries(
    change: (entries: OtpEntry[]) => OtpEntry[] | null | Promise<OtpEntry[] | null>,
    tx?: StoreTransaction,
  ): Promise<OtpEntry[] | null> {
    return inTransaction(tx, async (t) => {
      await t.prefetch(vaultReads());
      // The envelope read and the one written have the same password and device salt: one derivation.
      const turn = this._turn(t);
      // The key is derived off the event loop while the stored text is read and parsed.
      await this._prepareKey(turn);
      const entries = await this._readForChange(undefined, turn);
      const next = await change(entries);
      if (next === null) return null;
      const written = await this._write(keptUnique(entries, next) ? next : withUniqueIds(next), turn);
      t.afterCommit(() => {
        forgetRemovedSecrets(entries, written);
        vaultChanged.emit();
      });
      return written;
    });
  }

  /**
   * Runs `task` as one change of the stores with the vault's steps (or as a part of `tx`): for a
   * change that spans the vault and other records (a password change), written in one commit.
   */
  exclusive<T>(task: (steps: VaultSteps, tx: StoreTransaction) => Promise<T>, tx?: StoreTransaction): Promise<T> {
    return inTransaction(tx, async (t) => {
      await t.prefetch(vaultReads());
      return task(this._steps(t), t);
    });
  }

  private _steps(tx: StoreTransaction): VaultSteps {
    return {
      readRaw: () => tx.get('secure', OTP_ENTRIES_KEY),
      opens: async (password) => (await this._read(password, this._turn(tx))).state === 'ok',
      prepare: (password, current) => this._prepare(password, current, tx),
    };
  }

  /** Saves the list as it is; throws VaultUnreadableError rather than replace an unreadable vault. */
  async saveOtpEntries(entries: readonly OtpEntry[]): Promise<void> {
    try {
      await this.modifyOtpEntries(() => [...entries]);
    } catch (error) {
      this._logger.e('Error saving OTP entries', error);
      throw error;
    }
  }

  async addOtpEntry(entry: OtpEntry): Promise<void> {
    try {
      await this.modifyOtpEntries((entries) => [...entries, entry]);
    } catch (error) {
      this._logger.e(`Error adding OTP entry: ${entry.name}`, error);
      throw error;
    }
  }

  async updateOtpEntry(entry: OtpEntry): Promise<void> {
    try {
      await this.modifyOtpEntries((entries) => {
        const index = entries.findIndex((e) => e.id === entry.id);
        if (index < 0) {
          this._logger.w(`OTP entry not found for update: ${entry.id}`);
          return null;
        }
        const next = [...entries];
        next[index] = entry;
        return next;
      });
    } catch (error) {
      this._logger.e(`Error updating OTP entry: ${entry.name}`, error);
      throw error;
    }
  }

  async deleteOtpEntry(id: string): Promise<void> {
    try {
      await this.modifyOtpEntries((entries) => {
        const next = entries.filter((e) => e.id !== id);
        if (next.length === entries.length) {
          this._logger.w(`OTP entry not found for deletion: ${id}`);
          return null;
        }
        return next;
      });
    } catch (error) {
      this._logger.e(`Error deleting OTP entry with ID: ${id}`, error);
      throw error;
    }
  }

  /** Deletes the vault key (not the device salt nor the authentication record). */
  async wipeAllOtpEntries(): Promise<boolean> {
    try {
      await inTransaction(undefined, async (tx) => this.wipeIn(tx));
      return true;
    } catch (error) {
      this._logger.e('Error wiping OTP entries', error);
      return false;
    }
  }

  /** The vault key goes when `tx` commits. */
  wipeIn(tx: StoreTransaction): void {
    tx.set('secure', OTP_ENTRIES_KEY, null);
    // The groups and the trash speak of the accounts (the trash holds them whole): they go too.
    tx.set('secure', ORGANISATION_KEY, null);
    tx.set('secure', TRASH_KEY, null);
    tx.afterCommit(() => {
      forgetVault();
      this._logger.i('Wiped all OTP entries');
    });
  }

  /** Removes entries whose secret is not usable Base32; answers how many went (0 on any failure). */
  async cleanupInvalidEntries(): Promise<number> {
    let removed = 0;
    try {
      await inTransaction(undefined, async (tx) => {
        removed = 0;
        const kept = await this._removeInvalid(tx);
        if (kept === null) return;
        removed = kept.removed;
        await (await organisationRecords()).dropReferences(tx, kept.entries, this.recordSealing(tx));
      });
      return removed;
    } catch (error) {
      this._logger.e('Error cleaning up invalid OTP entries', error);
      return 0;
    }
  }

  private async _removeInvalid(tx: StoreTransaction): Promise<{ entries: OtpEntry[]; removed: number } | null> {
    let removed = 0;
    const written = await this.modifyOtpEntries((entries) => {
      if (entries.length === 0) return null;
      const kept = entries.filter((e) => {
        const valid = Base32Utils.isValidBase32(e.secret) && Base32Utils.canDecode(e.secret);
        if (!valid) this._logger.w(`Removing invalid OTP entry: ${e.name} (ID: ${e.id})`);
        return valid;
      });
      removed = entries.length - kept.length;
      if (removed === 0) return null;
      this._logger.i(`Removed ${removed} OTP entries with invalid secret keys`);
      return kept;
    }, tx);
    return written === null ? null : { entries: written, removed };
  }

  /**
   * Puts a plain stored vault into the envelope with `password`. Answers false, writing nothing, when
   * the stored value is not JSON, is already an envelope, or cannot be read as a list.
   */
  async encryptDataWithPassword(password: string): Promise<boolean> {
    try {
      await this.exclusive(async (_steps, tx) => {
        await this._refuseWhileSealed(tx);
        const raw = await tx.get('secure', OTP_ENTRIES_KEY);
        if (raw === null || raw === '') return;
        if (!isJson(raw) || looksEncrypted(tryParse(raw))) {
          this._logger.w('Stored OTP entries are already encrypted or damaged; not encrypting them again');
          throw new VaultUnreadableError('The stored accounts are already encrypted or damaged');
        }
        const read = await this._read(undefined, this._turn(tx));
        if (read.state === 'unreadable') {
          this._logger.w(`Not encrypting OTP entries: ${read.reason}`);
          throw new VaultUnreadableError(read.reason);
        }
        const turn = this._turn(tx);
        tx.set('secure', OTP_ENTRIES_KEY, await this._cryptoService.encrypt(raw, password, turn.keys, tx));
        await this._resealRecords(turn, password, undefined);
        tx.afterCommit(() => this._logger.i('Encrypted stored OTP entries with password'));
      });
      return true;
    } catch (error) {
      this._logger.e('Error encrypting OTP entries with password', error);
      return false;
    }
  }

  /** Writes the list again in the envelope of the new password for encryption. */
  async reEncryptData(password: string): Promise<boolean> {
    try {
      await this.exclusive(async (_steps, tx) => {
        await this._refuseWhileSealed(tx);
        // An envelope is written even for an empty list: left as it was, it would stay sealed with a
        // key that is about to go away.
        const text = await this._prepare(password, undefined, tx);
        if (text !== undefined) tx.set('secure', OTP_ENTRIES_KEY, text);
      });
      return true;
    } catch (error) {
      this._logger.e('Error re-encrypting OTP entries', error);
      return false;
    }
  }

  /**
   * Writes the list as the plain array. `password`, when given, opens the envelope instead of the
   * current password for encryption. Within `tx`, it is written when that change commits.
   */
  async decryptData(password?: string, tx?: StoreTransaction): Promise<boolean> {
    try {
      await this.exclusive(async (_steps, t) => {
        await this._refuseWhileSealed(t);
        const text = await this._prepare(null, password, t);
        if (text !== undefined) t.set('secure', OTP_ENTRIES_KEY, text);
      }, tx);
      return true;
    } catch (error) {
      this._logger.e('Error decrypting OTP entries', error);
      return false;
    }
  }

  /**
   * Stores the vault as the encryption switch now says, in `tx` (which also changes the switch): the
   * envelope when it goes on, the plain list when it goes off. `current` opens an envelope.
   */
  async applyEncryptionSwitch(enabled: boolean, tx: StoreTransaction, current?: string): Promise<void> {
    await this._refuseWhileSealed(tx);
    const turn = this._turn(tx);
    const read = await this._read(current, turn);
    if (read.state === 'unreadable') throw new VaultUnreadableError(read.reason);
    const entries = read.state === 'ok' ? read.entries : [];
    if (!enabled) {
      if (read.state === 'ok') tx.set('secure', OTP_ENTRIES_KEY, this._encode(entries));
      await this._resealRecords(turn, null, current);
      return;
    }
    const password = await this._auth.getPasswordForEncryption(tx);
    if (password === null) {
      if (read.state === 'empty' && !(await this._hasRecords(tx))) return;
      throw new VaultEncryptionError('no password is set');
    }
    try {
      const sealed = await this._resealRecords(turn, password, current);
      if (read.state === 'ok' || sealed) tx.set('secure', OTP_ENTRIES_KEY, await this._cryptoService.encrypt(this._encode(entries), password, turn.keys, tx));
    } catch (error) {
      if (error instanceof VaultUnreadableError) throw error;
      throw new VaultEncryptionError(errorReason(error));
    }
  }

  /** Refuses a change of the vault's form from outside the seal's own steps. */
  private async _refuseWhileSealed(reader: StoreReader): Promise<void> {
    if ((await this._auth.isSealed?.(reader)) === true) throw new VaultUnreadableError('The vault is sealed', 'The vault is sealed; unseal it first');
  }

  /**
   * The vault's text in its new form; the groups and the trash are sealed anew in `tx` the same way.
   * With those stored, an empty vault is given its form too, so that they always follow it.
   */
  private async _prepare(password: string | null, current: string | undefined, tx: StoreTransaction): Promise<string | undefined> {
    const turn = this._turn(tx);
    const read = await this._read(current, turn);
    if (read.state === 'unreadable') throw new VaultUnreadableError(read.reason);
    const sealed = await this._resealRecords(turn, password, current);
    if (read.state === 'empty' && !sealed) return undefined;
    const text = this._encode(read.state === 'ok' ? read.entries : []);
    return password === null ? text : this._cryptoService.encrypt(text, password, turn.keys, tx);
  }

  /**
   * How the records kept beside the vault (its groups, its trash) are sealed within `tx`: the way
   * the vault is stored once `tx` commits, so a record is in the clear exactly when the vault is.
   * A change that writes the vault asks for this after writing it.
   */
  recordSealing(tx: StoreTransaction): VaultSealing {
    const turn = this._turn(tx);
    return {
      open: (text) => this._openRecord(turn, text, undefined),
      seal: async (text) => {
        const form = await this._recordForm(turn);
        return form === null ? text : this._cryptoService.encrypt(text, form, turn.keys, tx);
      },
    };
  }

  /** The envelope password the records are sealed with now; null while the vault is in the clear. */
  private async _recordForm(turn: Turn): Promise<string | null> {
    const tx = turn.tx!;
    const shape = quickShape(await tx.get('secure', OTP_ENTRIES_KEY));
    if (shape === 'list') return null;
    const rule = await turn.rule();
    if (shape === 'none' && !rule.active) return null;
    if (rule.password === null) {
      if (rule.sealed) throw new VaultUnreadableError('The vault is sealed and locked', 'The vault is locked; unlock it first');
      if (!rule.active) throw new VaultUnreadableError('The accounts are encrypted but password encryption is not active');
      throw new VaultEncryptionError('no key could be made from the stored password');
    }
    // The vault takes the form with them: without it, a password change would leave them behind.
    if (shape === 'none') tx.set('secure', OTP_ENTRIES_KEY, await this._cryptoService.encrypt('[]', rule.password, turn.keys, tx));
    return rule.password;
  }

  private async _openRecord(turn: Turn, text: string, current: string | undefined): Promise<string> {
    if (!looksEncrypted(tryParse(text))) return text;
    let key = current ?? null;
    if (key === null) {
      const rule = await turn.rule();
      if (rule.sealed && rule.password === null) throw new OrganisationUnreadableError('The vault is locked', 'The vault is locked; unlock it first');
      key = rule.active ? rule.password : null;
    }
    if (key === null) throw new OrganisationUnreadableError('No key is at hand to open the groups or the trash');
    return this._cryptoService.decrypt(text, key, turn.keys);
  }

  /** Seals the groups and the trash with `password` (null: in the clear); false when none are stored. */
  private async _resealRecords(turn: Turn, password: string | null, current: string | undefined): Promise<boolean> {
    const tx = turn.tx!;
    try {
      return await (await organisationRecords()).resealOrganisationRecords(
        tx,
        (text) => this._openRecord(turn, text, current),
        (text) => (password === null ? Promise.resolve(text) : this._cryptoService.encrypt(text, password, turn.keys, tx)),
      );
    } catch (error) {
      if (error instanceof OrganisationUnreadableError) throw new VaultUnreadableError(error.reason, error.message);
      throw error;
    }
  }

  private async _hasRecords(reader: StoreReader): Promise<boolean> {
    return (await reader.get('secure', ORGANISATION_KEY)) !== null || (await reader.get('secure', TRASH_KEY)) !== null;
  }

  private async _readForChange(password: string | undefined, turn: Turn): Promise<OtpEntry[]> {
    const read = await this._read(password, turn);
    if (read.state === 'unreadable') throw new VaultUnreadableError(read.reason);
    return read.state === 'ok' ? read.entries : [];
  }

  private _encode(entries: readonly OtpEntry[]): string {
    return encodeEntries(entries);
  }

  /**
   * Puts the list (its ids unique) into the turn's change: in the envelope when password encryption
   * applies, else as the plain array; answers the list as written. A vault that should be encrypted
   * is never written plain: without an envelope the change fails.
   */
  private async _write(entries: readonly OtpEntry[], turn: Turn): Promise<OtpEntry[]> {
    const tx = turn.tx!;
    const unique = [...entries];
    const text = this._encode(unique);
    const rule = await turn.rule();
    if (!rule.active) {
      tx.set('secure', OTP_ENTRIES_KEY, text);
      tx.afterCommit(() => {
        keepEntries(text, unique);
        this._logger.i(`Successfully saved ${unique.length} OTP entries without encryption`);
      });
      return unique;
    }
    if (rule.password === null) {
      if (rule.sealed) throw new VaultUnreadableError('The vault is sealed and locked', 'The vault is locked; unlock it first');
      this._logger.w('No password for encryption available; not saving the accounts');
      throw new VaultEncryptionError('no key could be made from the stored password');
    }
    let envelope: string;
    try {
      envelope = await this._cryptoService.encrypt(text, rule.password, turn.keys, tx);
    } catch (error) {
      this._logger.e('Error encrypting OTP entries', error);
      throw new VaultEncryptionError(errorReason(error));
    }
    tx.set('secure', OTP_ENTRIES_KEY, envelope);
    const password = rule.password;
    tx.afterCommit(() => {
      keepOpening(envelope, password, text);
      keepEntries(text, unique);
      this._logger.i(rule.sealed ? `Saved ${unique.length} OTP entries in the sealed vault` : `Successfully saved ${unique.length} OTP entries with password encryption`);
    });
    return unique;
  }
}

// A salt is the one stored input of an envelope that can be damaged; the rest are made fresh.
function errorReason(error: unknown): string {
  if (error instanceof Base64FormatError) return 'the device salt is damaged';
  return error instanceof Error ? error.message : String(error);
}

/**
 * True when `next` has the ids of `read` (unique already) in place: an edit or a counter keeps them
 * all; an add keeps them and appends ids none of them has. Anything else is checked in full.
 */
function keptUnique(read: readonly OtpEntry[], next: readonly OtpEntry[]): boolean {
  if (next.length < read.length) return false;
  for (let i = 0; i < read.length; i++) if (next[i].id !== read[i].id) return false;
  if (next.length === read.length) return true;
  const ids = new Set(read.map((e) => e.id));
  for (let i = read.length; i < next.length; i++) {
    if (ids.has(next[i].id)) return false;
    ids.add(next[i].id);
  }
  return true;
}

/** Drops the prepared code keys of secrets that no stored account holds any more. */
function forgetRemovedSecrets(before: readonly OtpEntry[], after: readonly OtpEntry[]): void {
  // The usual change (an edit, a counter) keeps every secret in its place.
  if (before.length === after.length && before.every((e, i) => e.secret === after[i].secret)) return;
  const kept = new Set(after.map((e) => e.secret));
  forgetPreparedHmacs(before.map((e) => e.secret).filter((secret) => !kept.has(secret)));
}
