/*
 * Checks how AuthService stores, migrates, verifies and removes the password record, and how a
 * password change carries the stored vault along with it. Each test starts on a new in-memory
 * platform with the clock fixed at NOW; tests seed the store maps directly, call the service, then
 * look at the raw stored text, the commits and the log. Two services are in play: `auth` works on
 * a FakeVault that marks text with its key, while `AuthService.instance` is used where real
 * encrypted envelopes matter. Store failures come from the `failWith` hook, so a refused write can
 * be placed at an exact key. The later groups cover damaged records, overlapping changes and what
 * is dropped from memory on a lock.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encryptionPasswordPrefix } from '../../config';
import { AuthModel } from '../../models/auth_model';
import { SettingsModel } from '../../models/settings_model';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { BiometricError, installPlatform } from '../../platform/platform';
import {
  AUTH_DATA_KEY,
  AuthDataUnreadableError,
  AuthService,
  LEGACY_AUTH_DATA_KEY,
  LEGACY_PASSCODE_KEY,
  VAULT_KEY_MISMATCH,
  type VaultStorage,
} from './auth_service';
import { authPages } from '../../screens/lock/auth_pages';
import { CryptoService } from './crypto_service';
import { OtpService } from '../codes/otp_service';
import { preparedHmacCount } from '../codes/prepared_hmac_cache';
import { LoggerService } from '../logger_service';
import { OtpEntry } from '../../models/otp_entry';
import { SecureStorageService, VaultUnreadableError, type VaultSteps } from './secure_storage_service';
import { keptEntries } from './vault_memory';
import { SETTINGS_KEY, SettingsService } from '../settings_service';
import { runTransaction, type StoreTransaction } from '../store_transaction';
import { CapturingLogger } from '../../../test/support/capturing_logger';
import { resetInstance } from '../../../test/support/shared_instances';

/**
 * Tests set the clock to this instant, so a refreshed lastAuthTime can be compared exactly and
 * elapsed times are written as NOW minus something.
 */
const NOW = Date.UTC(2026, 0, 1, 12, 0, 0);
const MINUTE = 60_000;
/**
 * The secure-store key of the vault text. FakeVault reads it and tests seed it directly, so it has
 * to match the key the real storage uses.
 */
const VAULT = 'otp_entries';

/** A vault that marks its text with the key it was "encrypted" with; `failure` makes every step fail. */
class FakeVault implements VaultStorage {
  /**
   * Records prepare steps and nothing else: readRaw and opens leave no trace. An empty list
   * therefore means that no conversion of the vault was attempted.
   */
  readonly calls: string[] = [];
  /**
   * Thrown from inside a prepare step, after the call has been recorded, so a failed attempt still
   * shows up in `calls`.
   */
  failure: Error | null = null;
  constructor(private readonly p: MemoryPlatform) {}
  /**
   * The task receives the same transaction the steps read through. That lets the service put the
   * converted vault and the new record into one commit, which several tests below rely on.
   */
  exclusive<T>(task: (steps: VaultSteps, tx: StoreTransaction) => Promise<T>): Promise<T> {
    return runTransaction(async (tx) => {
      const raw = (): Promise<string | null> => tx.get('secure', VAULT);
      const step = (name: string): void => {
        // Recorded before the failure check, so a test can tell a prepare that failed from one
        // that was not reached.
        this.calls.push(name);
        if (this.failure) throw this.failure;
      };
      // The text inside its ENC[key] mark; a mark of another key does not open.
      const opened = async (current: string | undefined): Promise<string | null> => {
        const text = await raw();
        // For `ENC[k1][{"id":"1"}]` the whole match is `ENC[k1]` and the captured key is `k1`. The
        // key ends at the first closing bracket, so a key containing one would not survive the
        // round trip.
        const mark = /^ENC\[([^\]]*)\]/.exec(text ?? '');
        // An undefined `current` skips the key check, and text without a mark passes too, because
        // a plain vault needs no key.
        if (mark && current !== undefined && mark[1] !== current) throw new VaultUnreadableError('other key');
        // Cutting off the matched mark leaves the plain list; unmarked text, or null for an absent
        // vault, is returned as it is.
        return mark ? text!.slice(mark[0].length) : text;
      };
      return task(
        {
          readRaw: raw,
          // False for an absent vault and for a plain one, since neither starts with the mark of
          // the given key.
          opens: async (key) => (await raw())?.startsWith(`ENC[${key}]`) ?? false,
          // Returns the converted text without storing it; writing it is left to the caller's
          // transaction. A null key asks for plain text and is logged as `prepare:plain`.
          prepare: async (key, current) => {
            step(`prepare:${key ?? 'plain'}`);
            const text = await opened(current);
            // Undefined tells the caller there is no vault to convert, which differs from an empty
            // list stored as `[]`.
            if (text === null) return undefined;
            return key === null ? text : `ENC[${key}]${text}`;
          },
        },
        tx,
      );
    });
  }
}

let p: MemoryPlatform;
let vault: FakeVault;
let auth: AuthService;
let logger: CapturingLogger;

/**
 * Parses what is really in the store and not a copy held by the service. With no record stored it
 * parses `{}`, so fields can still be inspected.
 */
const record = (): AuthModel => AuthModel.fromJsonString(p.secureStore.entries.get(AUTH_DATA_KEY) ?? '{}');
/**
 * Computes the expected hash with Node's own crypto, independently of the service's hashing code.
 */
const sha = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');
/**
 * Builds the one thing isAuthenticationRequired takes, an object with `settings`, from the
 * defaults plus the changes a test cares about.
 */
const theme = (changes: Parameters<SettingsModel['copyWith']>[0] = {}): { settings: SettingsModel } => ({
  settings: SettingsModel.defaults.copyWith(changes),
});
/**
 * Seeds the record straight into the backing map instead of through the service, so a test can
 * start from field combinations that setPassword would not produce.
 */
const storeRecord = (r: AuthModel): void => {
  p.secureStore.entries.set(AUTH_DATA_KEY, r.toJsonString());
};
/**
 * Goes through the shared settings service, so the switch is saved under SETTINGS_KEY as it would
 * be in use. Without a password it does not encrypt anything yet.
 */
const encryptionOn = async (): Promise<void> => {
  await SettingsService.instance.updatePasswordEncryption(true);
};
/** Makes exactly the next write of `key` fail. */
const failNextWrite = (store: MemoryPlatform['secureStore'] | MemoryPlatform['preferences'], key: string): void => {
  // One flag per call, so the failure is used up by the first matching write and a later retry
  // goes through.
  let armed = true;
  // Replaces whatever hook was set before on this store; two failures cannot be armed on the same
  // store at once.
  store.failWith = (op, k) => {
    if (armed && op === 'write' && k === key) {
      // Disarmed before the error is handed back, so even an immediate second attempt meets a
      // working store.
      armed = false;
      return new Error('write refused');
    }
    return null;
  };
};

// The platform has to be in place before the services are used, and the shared instances are reset
// so that settings or records held from an earlier test do not leak into this one.
beforeEach(() => {
  AuthService.installPages(authPages);
  // Just Date is faked. Real timers and promises keep running, so awaited service calls finish
  // without the test advancing anything.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  p = createMemoryPlatform();
  installPlatform(p);
  logger = new CapturingLogger();
  LoggerService.install(logger);
  resetInstance(SettingsService);
  resetInstance(AuthService);
  // The fake vault works on this test's platform and is given to `auth` alone;
  // `AuthService.instance` is not built with it.
  vault = new FakeVault(p);
  auth = new AuthService({ vault: () => vault });
});

afterEach(() => {
  // Gives the real Date back, so the frozen clock does not reach code that runs after the test.
  vi.useRealTimers();
});

describe('hashing and salts', () => {
  it('hashes the password text followed by the salt text once with SHA-256', () => {
    // The salt enters the hash as its Base64 text, not as decoded bytes, and non-ASCII letters are
    // hashed as UTF-8. Changing either would make stored hashes stop matching.
    expect(auth._hashPassword('pässwörd', 'c2FsdA==')).toBe(sha('pässwördc2FsdA=='));
    expect(auth._hashPassword('', '')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
  });

  it('makes 44-character URL-safe Base64 salts of 32 random bytes', () => {
    // Duplicates would collapse in the Set, so a size of 200 shows that no two salts were equal.
    const salts = new Set(Array.from({ length: 200 }, () => auth._generateSalt()));
    expect(salts.size).toBe(200);
    for (const salt of salts) {
      // 32 bytes are 256 bits; at 6 bits a character that takes 43 characters, and one `=` pads
      // the text to 44.
      expect(salt).toMatch(/^[A-Za-z0-9_-]{43}=$/);
      expect(Buffer.from(salt, 'base64url')).toHaveLength(32);
    }
  });
});

describe('with nothing stored', () => {
  it('has no password, requires nothing and has no password for encryption', async () => {
    expect(await auth.isPasswordSet()).toBe(false);
    expect(await auth.isAuthenticationRequired(theme())).toBe(false);
    expect(await auth.getPasswordForEncryption()).toBeNull();
    expect(await auth.verifyPassword('anything')).toBe(false);
    // Questions alone must not create a record: an empty record in the secure store would take
    // precedence over older data still waiting to be migrated.
    expect(p.secureStore.entries.size).toBe(0);
  });

  // Three different ways to be unreadable: text that does not parse, valid JSON of the wrong
  // shape, and an object with a member of the wrong type.
  it.each(['not json', '[]', '{"lastAuthTime": "x"}'])('treats an unreadable record %j as no password', async (text) => {
    p.secureStore.entries.set(AUTH_DATA_KEY, text);
    expect(await auth.isPasswordSet()).toBe(false);
  });

  // For questions, a store that refuses to read counts as no password. Operations that write treat
  // the same state differently and refuse, as the group on unreadable records shows.
  it('treats an unreadable store as no password', async () => {
    storeRecord(new AuthModel({ passwordHash: 'h', salt: 's' }));
    p.secureStore.failWith = () => new Error('locked');
    expect(await auth.isPasswordSet()).toBe(false);
    expect(await auth.isAuthenticationRequired(theme())).toBe(false);
  });
});

describe('migration from the older layout', () => {
  it('turns auth_passcode into a salted record, removes it and counts as just authenticated', async () => {
    // The older layout kept the passcode itself in the preferences, so migration can hash it with
    // a new salt without asking the user.
    p.preferences.entries.set(LEGACY_PASSCODE_KEY, '1234');
    expect(await auth.isPasswordSet()).toBe(true);
    const migrated = record();
    expect(migrated.passwordHash).toBe(sha(`1234${migrated.salt}`));
    expect(migrated.salt).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    // The time is set to NOW during migration, which is why the check two steps below does not ask
    // for the passcode at once.
    expect(migrated).toMatchObject({ useBiometrics: false, lastAuthTime: NOW, isManuallyLocked: false });
    expect(p.preferences.entries.has(LEGACY_PASSCODE_KEY)).toBe(false);
    expect(await auth.isAuthenticationRequired(theme())).toBe(false);
    // Five minutes later the default timeout has run out, so the migrated record locks like an
    // ordinary one.
    vi.setSystemTime(NOW + 5 * MINUTE);
    expect(await auth.isAuthenticationRequired(theme())).toBe(true);
    expect(await auth.verifyPassword('1234')).toBe(true);
    expect(await auth.verifyPassword('12345')).toBe(false);
  });

  it('keeps auth_passcode in force when the new record cannot be written, and tries again next time', async () => {
    p.preferences.entries.set(LEGACY_PASSCODE_KEY, '1234');
    // Refuses the record for as long as it is set, unlike failNextWrite, so the migration attempt
    // in each of the calls below fails.
    p.secureStore.failWith = (op, key) => (op === 'write' && key === AUTH_DATA_KEY ? new Error('write refused') : null);
    // Not an open app: the passcode still locks it, and gives no key to encrypt with.
    expect(await auth.isPasswordSet()).toBe(true);
    expect(await auth.isAuthenticationRequired(theme({ autoLockTimeout: 5 }))).toBe(true);
    // The key for encryption is built from a stored salt. While no record could be saved there is
    // no lasting salt, and a vault sealed with a temporary one could not be opened later.
    expect(await auth.getPasswordForEncryption()).toBeNull();
    expect(await auth.verifyPassword('123')).toBe(false);
    // The old passcode may go only after the new record is stored; removing it first would lose
    // the password when the write fails.
    expect(p.preferences.entries.get(LEGACY_PASSCODE_KEY)).toBe('1234');
    expect(p.secureStore.entries.has(AUTH_DATA_KEY)).toBe(false);
    // With writes working again, the next check migrates the passcode and verifies against it in
    // the same call.
    p.secureStore.failWith = null;
    expect(await auth.verifyPassword('1234')).toBe(true);
    expect(p.preferences.entries.has(LEGACY_PASSCODE_KEY)).toBe(false);
  });

  it('drops an empty auth_passcode, which could never be typed', async () => {
    // Migrating this would create a lock nobody can open, so it is removed and no record is
    // written.
    p.preferences.entries.set(LEGACY_PASSCODE_KEY, '');
    expect(await auth.isPasswordSet()).toBe(false);
    expect(p.preferences.entries.has(LEGACY_PASSCODE_KEY)).toBe(false);
    expect(p.secureStore.entries.has(AUTH_DATA_KEY)).toBe(false);
  });

  it('moves auth_data to the secure store unchanged and removes it', async () => {
    // Contains every field, to show that the biometric choice and the salt survive the move. The
    // hash is that of `pwSALT`, so `pw` verifies against it.
    const text = JSON.stringify({ passwordHash: sha('pw' + 'SALT'), salt: 'SALT', useBiometrics: true, lastAuthTime: NOW - MINUTE, isManuallyLocked: false });
    p.preferences.entries.set(LEGACY_AUTH_DATA_KEY, text);
    // Both older forms are present; `pw` being accepted shows that auth_data wins over the
    // passcode.
    p.preferences.entries.set(LEGACY_PASSCODE_KEY, 'older');
    expect(await auth.verifyPassword('pw')).toBe(true);
    expect(p.preferences.entries.has(LEGACY_AUTH_DATA_KEY)).toBe(false);
    // The move itself keeps the text, but the successful verifyPassword then refreshes the time
    // from NOW minus one minute to NOW.
    expect(record()).toMatchObject({ salt: 'SALT', useBiometrics: true, lastAuthTime: NOW });
  });

  it('leaves auth_data in place when the move fails, and still reads it', async () => {
    const text = new AuthModel({ passwordHash: 'h', salt: 'SALT' }).toJsonString();
    p.preferences.entries.set(LEGACY_AUTH_DATA_KEY, text);
    // Fails the first move only. The first question is answered from the old place, and the second
    // one repeats the move and succeeds.
    failNextWrite(p.secureStore, AUTH_DATA_KEY);
    expect(await auth.isPasswordSet()).toBe(true);
    expect(p.preferences.entries.get(LEGACY_AUTH_DATA_KEY)).toBe(text);
    expect(await auth.isPasswordSet()).toBe(true);
    // Compared as text, so the moved record is the same string and not a parsed and rewritten
    // version.
    expect(p.secureStore.entries.get(AUTH_DATA_KEY)).toBe(text);
    expect(p.preferences.entries.has(LEGACY_AUTH_DATA_KEY)).toBe(false);
  });

  it('prefers the secure record over the older ones', async () => {
    // An empty record still counts as a record. Migration looks at older data when the secure one
    // is absent, so the passcode stays where it is and is not in force.
    storeRecord(AuthModel.empty);
    p.preferences.entries.set(LEGACY_PASSCODE_KEY, '1234');
    expect(await auth.isPasswordSet()).toBe(false);
    expect(p.preferences.entries.has(LEGACY_PASSCODE_KEY)).toBe(true);
  });
});

describe('isAuthenticationRequired', () => {
  // The hash is a placeholder: these tests ask about time and do not verify a password.
  const withPassword = (lastAuthTime: number): void =>
    storeRecord(new AuthModel({ passwordHash: 'h', salt: 's', lastAuthTime }));

  // Elapsed time counts in whole minutes and locks once it reaches the timeout: 4 min 59 s counts
  // as 4, below 5, while 5 min counts as 5. A timeout of -1 locks even after 0 ms, and 0 does not
  // lock even after a year. A negative elapsed time, as after the clock was set back, does not
  // lock.
  it.each([
    [5, 4 * MINUTE + 59_000, false],
    [5, 5 * MINUTE, true],
    [5, 5 * MINUTE + 59_999, true],
    [1, 59_999, false],
    [-1, 1_000, true],
    [-1, 0, true],
    [0, 365 * 24 * 60 * MINUTE, false],
    [60, 59 * MINUTE, false],
    [60, 60 * MINUTE, true],
    [5, -10 * MINUTE, false],
  ])('timeout %i with %i ms elapsed → %s', async (timeout, elapsed, required) => {
    withPassword(NOW - elapsed);
    expect(await auth.isAuthenticationRequired(theme({ autoLockTimeout: timeout }))).toBe(required);
  });

  it.each([
    [5, 5 * MINUTE, 'Authentication required (5m elapsed, timeout: 5m)'],
    [5, 4 * MINUTE + 59_000, 'Authentication not required (4m elapsed, timeout: 5m)'],
  ])('logs the decision for timeout %i at info level', async (timeout, elapsed, line) => {
    withPassword(NOW - elapsed);
    await auth.isAuthenticationRequired(theme({ autoLockTimeout: timeout }));
    // Matches on the end of the line because the logger puts text in front. Comparing the list of
    // levels also shows that the decision is logged exactly once.
    expect(logger.lines.filter((l) => l.line.endsWith(` ${line}`)).map((l) => l.level)).toEqual(['info']);
  });

  // Zero stands for "not authenticated" and not for a moment in 1970. It is checked before the
  // timeout, otherwise a timeout of 0 would keep a locked app open.
  it.each([-1, 0, 5])('is required at lastAuthTime 0 whatever the timeout (%i)', async (timeout) => {
    withPassword(0);
    expect(await auth.isAuthenticationRequired(theme({ autoLockTimeout: timeout }))).toBe(true);
  });

  it('counts biometrics only when the record, the settings and the device all have them', async () => {
    // No password is set, so biometrics are the sole possible reason to lock. With lastAuthTime 0
    // the answer turns true as soon as they count.
    storeRecord(new AuthModel({ useBiometrics: true, lastAuthTime: 0 }));
    expect(await auth.isAuthenticationRequired(theme({ useBiometrics: true }))).toBe(false);
    p.biometrics.enroll();
    expect(await auth.isAuthenticationRequired(theme({ useBiometrics: true }))).toBe(true);
    // The record and the device still agree; switching off the setting alone is enough to drop the
    // requirement.
    expect(await auth.isAuthenticationRequired(theme({ useBiometrics: false }))).toBe(false);
    storeRecord(new AuthModel({ useBiometrics: false }));
    expect(await auth.isAuthenticationRequired(theme({ useBiometrics: true }))).toBe(false);
  });

  it('answers true when the settings cannot be read', async () => {
    // Authenticated just now, so a normal decision would be false; the true below can come only
    // from the failed settings access.
    withPassword(NOW);
    const broken = {
      get settings(): SettingsModel {
        throw new Error('not initialised');
      },
    };
    expect(await auth.isAuthenticationRequired(broken)).toBe(true);
  });

  it('is required after lockApp until the next successful check', async () => {
    await auth.setPassword('secret-pw');
    // A timeout of 0 rules out locking by time, so the later change to true is due to lockApp
    // alone.
    expect(await auth.isAuthenticationRequired(theme({ autoLockTimeout: 0 }))).toBe(false);
    await auth.lockApp();
    // Locking sets both fields: the zero time forces the check whatever the timeout, and the flag
    // records that the lock was asked for.
    expect(record()).toMatchObject({ lastAuthTime: 0, isManuallyLocked: true });
    expect(await auth.isAuthenticationRequired(theme({ autoLockTimeout: 0 }))).toBe(true);
    expect(await auth.verifyPassword('secret-pw')).toBe(true);
    expect(record()).toMatchObject({ lastAuthTime: NOW, isManuallyLocked: false });
    expect(await auth.isAuthenticationRequired(theme({ autoLockTimeout: 0 }))).toBe(false);
  });
});

describe('setPassword', () => {
  it('gives the same password a different salt and hash each time', async () => {
    expect(await auth.setPassword('same')).toBe(true);
    const first = record();
    expect(await auth.setPassword('same')).toBe(true);
    const second = record();
    // A new salt per call means equal passwords cannot be recognised by equal hashes. It also
    // changes the encryption key, which is built from the salt.
    expect(second.salt).not.toBe(first.salt);
    expect(second.passwordHash).not.toBe(first.passwordHash);
    expect(second.passwordHash).toBe(sha(`same${second.salt}`));
    expect(await auth.verifyPassword('same')).toBe(true);
  });

  it('changes the password and keeps the biometric and lock fields', async () => {
    storeRecord(new AuthModel({ useBiometrics: true, isManuallyLocked: true, lastAuthTime: 5 }));
    await auth.setPassword('old');
    await auth.setPassword('new');
    // Setting a password refreshes the time but does not lift a manual lock; that is left to a
    // successful check. The biometric choice also survives both changes.
    expect(record()).toMatchObject({ useBiometrics: true, isManuallyLocked: true, lastAuthTime: NOW });
    expect(await auth.verifyPassword('old')).toBe(false);
    expect(await auth.verifyPassword('new')).toBe(true);
  });

  it('leaves the vault alone with password encryption off', async () => {
    p.secureStore.entries.set(VAULT, '[]');
    await auth.setPassword('pw');
    // A vault is present here, so the empty list shows that the setting kept it out and not its
    // absence.
    expect(vault.calls).toEqual([]);
  });

  it('encrypts the vault with the new salt the first time and re-encrypts it on a change', async () => {
    await encryptionOn();
    // Stored plain although encryption is on, because there is no salt to build a key from before
    // the first password.
    p.secureStore.entries.set(VAULT, '[{"id":"1"}]');
    expect(await auth.setPassword('first')).toBe(true);
    // Taken now because the second setPassword replaces the salt, after which the first key cannot
    // be rebuilt from the record.
    const firstKey = `${encryptionPasswordPrefix()}${record().salt}`;
    expect(await auth.getPasswordForEncryption()).toBe(firstKey);
    expect(await auth.setPassword('second')).toBe(true);
    const secondKey = `${encryptionPasswordPrefix()}${record().salt}`;
    expect(vault.calls).toEqual([`prepare:${firstKey}`, `prepare:${secondKey}`]);
    // Exactly one mark in front of the list: the old mark was removed before the new one was
    // added, so the vault is not wrapped twice.
    expect(p.secureStore.entries.get(VAULT)).toBe(`ENC[${secondKey}][{"id":"1"}]`);
    // The vault in its new envelope and the record with the salt it hangs on: one commit.
    expect(Object.keys(p.stores.commits.at(-1)!.changes.secure ?? {}).sort()).toEqual([VAULT, AUTH_DATA_KEY].sort());
  });

  it('keeps the old record when the vault cannot be encrypted', async () => {
    await encryptionOn();
    p.secureStore.entries.set(VAULT, '[{"id":"1"}]');
    await auth.setPassword('first');
    // Taken after the first password is in place, so the comparison covers hash, salt and time
    // together.
    const before = p.secureStore.entries.get(AUTH_DATA_KEY);
    vault.failure = new Error('disk full');
    expect(await auth.setPassword('second')).toBe(false);
    expect(p.secureStore.entries.get(AUTH_DATA_KEY)).toBe(before);
  });

  it('changes neither the vault nor the record when the record cannot be saved', async () => {
    await encryptionOn();
    p.secureStore.entries.set(VAULT, '[{"id":"1"}]');
    await auth.setPassword('first');
    const vaultBefore = p.secureStore.entries.get(VAULT);
    const recordBefore = p.secureStore.entries.get(AUTH_DATA_KEY);
    // The vault's own write is not refused. If vault and record were saved separately, the vault
    // would now be sealed with a salt that no record holds.
    failNextWrite(p.secureStore, AUTH_DATA_KEY);
    expect(await auth.setPassword('second')).toBe(false);
    // Shows that the change got as far as preparing the vault, so the unchanged text below is due
    // to the failed commit and not to an early exit.
    expect(vault.calls.at(-1)).toMatch(/^prepare:/);
    expect(p.secureStore.entries.get(VAULT)).toBe(vaultBefore);
    expect(p.secureStore.entries.get(AUTH_DATA_KEY)).toBe(recordBefore);
    expect(await auth.verifyPassword('first')).toBe(true);
  });

  it('keeps a vault saved by someone else in between instead of putting the old text back', async () => {
    await encryptionOn();
    p.secureStore.entries.set(VAULT, '[{"id":"1"}]');
    await auth.setPassword('first');
    // Stands in for another writer that saves the vault at the very moment the record is refused.
    p.secureStore.failWith = (op, key) => {
      if (op !== 'write' || key !== AUTH_DATA_KEY) return null;
      // Cleared first, so any clean-up write that follows would succeed and be visible in the
      // result.
      p.secureStore.failWith = null;
      p.secureStore.entries.set(VAULT, 'saved meanwhile');
      return new Error('write refused');
    };
    expect(await auth.setPassword('second')).toBe(false);
    // A rollback that wrote back a remembered copy of the vault would replace this text and lose
    // what the other writer saved.
    expect(p.secureStore.entries.get(VAULT)).toBe('saved meanwhile');
  });

  it('puts a plain vault back when the first password cannot be saved', async () => {
    await encryptionOn();
    p.secureStore.entries.set(VAULT, '[{"id":"1"}]');
    failNextWrite(p.secureStore, AUTH_DATA_KEY);
    expect(await auth.setPassword('first')).toBe(false);
    expect(p.secureStore.entries.get(VAULT)).toBe('[{"id":"1"}]');
    // With no record saved the vault must stay plain, since no salt would exist to open it with.
    expect(await auth.isPasswordSet()).toBe(false);
  });

  it('answers false and touches nothing when the vault cannot be read first', async () => {
    await encryptionOn();
    p.secureStore.entries.set(VAULT, '[]');
    // Refuses reads of the vault only; the password record stays readable, so the refusal is met
    // at the vault.
    p.secureStore.failWith = (op, key) => (op === 'read' && key === VAULT ? new Error('locked') : null);
    expect(await auth.setPassword('pw')).toBe(false);
    expect(vault.calls).toEqual([]);
    expect(p.secureStore.entries.has(AUTH_DATA_KEY)).toBe(false);
  });
});

describe('removePassword', () => {
  it('clears hash and salt and keeps the other fields', async () => {
    storeRecord(new AuthModel({ useBiometrics: true }));
    await auth.setPassword('pw');
    expect(await auth.removePassword()).toBe(true);
    // Compares the whole record with one that has no hash or salt, so a leftover of either would
    // fail the test.
    expect(record()).toEqual(new AuthModel({ useBiometrics: true, lastAuthTime: NOW }));
    expect(await auth.isPasswordSet()).toBe(false);
    expect(vault.calls).toEqual([]);
  });

  it('decrypts the vault, switches password encryption off and clears the record in one commit', async () => {
    // Encryption is on this time, so removal also has to bring the vault back to plain text before
    // the salt goes.
    await encryptionOn();
    p.secureStore.entries.set(VAULT, '[{"id":"1"}]');
    await auth.setPassword('pw');
    expect(await auth.removePassword()).toBe(true);
    expect(vault.calls.at(-1)).toBe('prepare:plain');
    // One commit spans both stores. A partial save could leave an encrypted vault without its
    // salt, or a plain vault with encryption still marked as on.
    const commit = p.stores.commits.at(-1)!;
    // The keys are sorted since their order in the commit does not matter. The list is exact: a
    // key added to or missing from the removal would fail here.
    expect([Object.keys(commit.changes.secure ?? {}).sort(), Object.keys(commit.changes.preferences ?? {})]).toEqual([
      [VAULT, AUTH_DATA_KEY, 'sync_passphrase'].sort(),
      [SETTINGS_KEY],
    ]);
    expect(p.secureStore.entries.get(VAULT)).toBe('[{"id":"1"}]');
    expect((await SettingsService.instance.loadSettings()).usePasswordEncryption).toBe(false);
    expect(await auth.isPasswordSet()).toBe(false);
  });

  it('changes nothing when the vault cannot be decrypted', async () => {
    await encryptionOn();
    p.secureStore.entries.set(VAULT, '[{"id":"1"}]');
    await auth.setPassword('pw');
    // Set after the password is in place, so the failure hits the decryption and not the earlier
    // encryption.
    vault.failure = new Error('disk full');
    expect(await auth.removePassword()).toBe(false);
    expect(await auth.isPasswordSet()).toBe(true);
    expect((await SettingsService.instance.loadSettings()).usePasswordEncryption).toBe(true);
  });

  it('puts the vault back when password encryption cannot be switched off', async () => {
    await encryptionOn();
    p.secureStore.entries.set(VAULT, '[{"id":"1"}]');
    await auth.setPassword('pw');
    const vaultBefore = p.secureStore.entries.get(VAULT);
    // The settings live in the preferences while vault and record live in the secure store, so
    // this checks that a failure in one store also keeps the other unchanged.
    failNextWrite(p.preferences, SETTINGS_KEY);
    expect(await auth.removePassword()).toBe(false);
    expect(p.secureStore.entries.get(VAULT)).toBe(vaultBefore);
    expect(await auth.isPasswordSet()).toBe(true);
    expect((await SettingsService.instance.loadSettings()).usePasswordEncryption).toBe(true);
  });

  it('switches encryption back on and puts the vault back when the record cannot be saved', async () => {
    await encryptionOn();
    p.secureStore.entries.set(VAULT, '[{"id":"1"}]');
    await auth.setPassword('pw');
    const vaultBefore = p.secureStore.entries.get(VAULT);
    const recordBefore = p.secureStore.entries.get(AUTH_DATA_KEY);
    // The counterpart of the test above: the refusal is now in the secure store, and the
    // preferences have to keep encryption switched on.
    failNextWrite(p.secureStore, AUTH_DATA_KEY);
    expect(await auth.removePassword()).toBe(false);
    expect(p.secureStore.entries.get(VAULT)).toBe(vaultBefore);
    expect(p.secureStore.entries.get(AUTH_DATA_KEY)).toBe(recordBefore);
    expect((await SettingsService.instance.loadSettings()).usePasswordEncryption).toBe(true);
  });
});

describe('with the real vault storage', () => {
  const entries = [
    new OtpEntry({ id: '1', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', issuer: 'GitHub' }),
    new OtpEntry({ id: '2', name: 'bob', secret: 'GEZDGNBVGY3TQOJQ', issuer: 'Example' }),
  ];
  // The exact text of an unencrypted vault, so the tests can show that removal restores it
  // character for character.
  const plain = JSON.stringify(entries.map((e) => e.toJson()));
  // Reads through a new storage object each time, so the ids come from the normal read path and
  // not from the object that saved them.
  const ids = async (): Promise<string[]> => (await new SecureStorageService().getOtpEntries()).map((e) => e.id);
  // Both a plain vault and an envelope are JSON, and a list is also an `object`, so the members
  // `iv` and `data` tell them apart. Missing text is read as `null` and gives false.
  const isEnvelope = (text: string | undefined): boolean => {
    const parsed: unknown = JSON.parse(text ?? 'null');
    return typeof parsed === 'object' && parsed !== null && 'iv' in parsed && 'data' in parsed;
  };

  it('encrypts, re-encrypts, survives a failed change and decrypts the vault on removal', async () => {
    // The shared service is used and not `auth`, whose FakeVault would only mark the text and not
    // encrypt it.
    const shared = AuthService.instance;
    await encryptionOn();
    await new SecureStorageService().saveOtpEntries(entries);
    // Encryption is switched on, but without a password the entries are still saved plain.
    expect(p.secureStore.entries.get(VAULT)).toBe(plain);

    expect(await shared.setPassword('first')).toBe(true);
    expect(isEnvelope(p.secureStore.entries.get(VAULT))).toBe(true);
    expect(await ids()).toEqual(['1', '2']);

    expect(await shared.setPassword('second')).toBe(true);
    expect(await ids()).toEqual(['1', '2']);

    const before = p.secureStore.entries.get(VAULT);
    // Armed after two successful changes, so the refusal concerns a vault that is already
    // encrypted under the second salt.
    failNextWrite(p.secureStore, AUTH_DATA_KEY);
    expect(await shared.setPassword('third')).toBe(false);
    expect(p.secureStore.entries.get(VAULT)).toBe(before);
    expect(await ids()).toEqual(['1', '2']);
    // The old password and the old envelope still belong together after the failed change.
    expect(await shared.verifyPassword('second')).toBe(true);

    expect(await shared.removePassword()).toBe(true);
    expect(p.secureStore.entries.get(VAULT)).toBe(plain);
    expect((await SettingsService.instance.loadSettings()).usePasswordEncryption).toBe(false);
    expect(await shared.isPasswordSet()).toBe(false);
    expect(await ids()).toEqual(['1', '2']);
  });

  it('refuses to set a password over a vault it cannot read, writing nothing', async () => {
    await encryptionOn();
    p.secureStore.entries.set(VAULT, 'damaged');
    // This rejects, while a store failure answers false: damaged contents will not improve on a
    // retry, so the caller gets a distinct error.
    await expect(AuthService.instance.setPassword('pw')).rejects.toBeInstanceOf(VaultUnreadableError);
    expect(p.secureStore.entries.get(VAULT)).toBe('damaged');
    expect(p.secureStore.entries.has(AUTH_DATA_KEY)).toBe(false);
  });
});

describe('biometrics', () => {
  // Available means the platform can check or the device is supported, and at least one biometric
  // is enrolled. The first row has an enrolment but neither capability, the second both
  // capabilities but no enrolment.
  it.each([
    ['nothing', { canCheck: false, deviceSupported: false, enrolled: ['fingerprint'] }, false],
    ['no enrolment', { canCheck: true, deviceSupported: true, enrolled: [] }, false],
    ['enrolled', { canCheck: true, deviceSupported: true, enrolled: ['fingerprint'] }, true],
    ['supported device only', { canCheck: false, deviceSupported: true, enrolled: ['face'] }, true],
  ])('availability with %s', async (_what, device, available) => {
    Object.assign(p.biometrics, device);
    expect(await auth.isBiometricAvailable()).toBe(available);
  });

  it('answers false when the platform fails', async () => {
    // Rejects instead of answering, to show that the failure ends as a plain false and does not
    // reach the caller.
    p.biometrics.canCheckBiometrics = () => Promise.reject(new Error('broken'));
    expect(await auth.isBiometricAvailable()).toBe(false);
  });

  it('prompts with the defaults, biometrics only, and refreshes the time on success', async () => {
    // Starts locked with a zero time, so both the new time and the cleared flag below can be
    // credited to the biometric check.
    storeRecord(new AuthModel({ passwordHash: 'h', salt: 's', lastAuthTime: 0, isManuallyLocked: true }));
    p.biometrics.enroll().answers = [true];
    expect(await auth.authenticateWithBiometrics()).toBe(true);
    expect(p.biometrics.prompts).toEqual([
      { localizedReason: 'Authenticate to access your OTP codes', stickyAuth: true, useErrorDialogs: true, sensitiveTransaction: true, biometricOnly: true },
    ]);
    expect(record()).toMatchObject({ lastAuthTime: NOW, isManuallyLocked: false });
  });

  // The level separates expected outcomes from trouble: a refusal or missing biometrics is a
  // warning, any other error is logged as an error.
  it.each([
    ['a refusal', false as boolean | Error, 'warning'],
    ['NotEnrolled', new BiometricError('NotEnrolled'), 'warning'],
    ['NotAvailable', new BiometricError('NotAvailable'), 'warning'],
    ['another platform error', new BiometricError('LockedOut'), 'error'],
    ['a plain error', new Error('boom'), 'error'],
  ])('answers false without raising on %s', async (_what, answer, level) => {
    // A time of 7 is easy to recognise, so finding it unchanged shows that a failed prompt does
    // not count as an authentication.
    storeRecord(new AuthModel({ lastAuthTime: 7 }));
    p.biometrics.answers = [answer];
    expect(await auth.authenticateWithBiometrics('Why', false, false)).toBe(false);
    expect(p.biometrics.prompts[0]).toMatchObject({ localizedReason: 'Why', stickyAuth: false, useErrorDialogs: false });
    expect(logger.lines.at(-1)?.level).toBe(level);
    expect(record().lastAuthTime).toBe(7);
  });

  it('stores the biometrics preference and answers false when it cannot', async () => {
    expect(await auth.updateBiometricsSetting(true)).toBe(true);
    expect(record().useBiometrics).toBe(true);
    // Refuses writes but still lets the record be read, so the false comes from saving the choice.
    p.secureStore.failWith = (op) => (op === 'write' ? new Error('full') : null);
    expect(await auth.updateBiometricsSetting(false)).toBe(false);
  });
});

describe('getPasswordForEncryption and clearAuthData', () => {
  it('joins the configured prefix and the stored salt, never the password', async () => {
    expect(encryptionPasswordPrefix()).toHaveLength(19);
    // 43 characters and one `=` give the length of a generated salt.
    storeRecord(new AuthModel({ passwordHash: 'h', salt: 'S'.repeat(43) + '=' }));
    expect(await auth.getPasswordForEncryption()).toBe(`${encryptionPasswordPrefix()}${'S'.repeat(43)}=`);
    // The prefix is looked up at the time of the call, so the same salt now gives another key. A
    // vault sealed under the earlier prefix would not open with it.
    p.config = { encryptionPasswordPrefix: 'Another-Prefix-19ch' };
    expect(await auth.getPasswordForEncryption()).toBe(`Another-Prefix-19ch${'S'.repeat(43)}=`);
  });

  it('answers nothing without a password or without a salt', async () => {
    // A salt alone is not a password, and a hash without a salt gives nothing to build the key
    // from; both parts are needed.
    storeRecord(new AuthModel({ salt: 'S' }));
    expect(await auth.getPasswordForEncryption()).toBeNull();
    storeRecord(new AuthModel({ passwordHash: 'h' }));
    expect(await auth.getPasswordForEncryption()).toBeNull();
  });

  it('deletes the record, and answers false when the store refuses', async () => {
    await auth.setPassword('pw');
    expect(await auth.clearAuthData()).toBe(true);
    expect(p.secureStore.entries.has(AUTH_DATA_KEY)).toBe(false);
    // Refuses all operations, reads as well as writes, and the answer is still false instead of an
    // exception.
    p.secureStore.failWith = () => new Error('no');
    expect(await auth.clearAuthData()).toBe(false);
  });
});

describe('logging', () => {
  it('logs no part of an unreadable record', async () => {
    const salt = 'Unreadable-Salt-Text-0123456789abcdefghijkl=';
    // One bare text and one object broken near its end. JSON.parse errors can quote their input,
    // so logging such an error as it is would copy the salt or hash into the log.
    for (const text of [`${salt}`, `{"passwordHash": "${sha('x')}", "salt": "${salt}" oops`]) {
      p.secureStore.entries.set(AUTH_DATA_KEY, text);
      expect(await auth.isPasswordSet()).toBe(false);
    }
    // Without at least one line the two checks below would pass on an empty log and prove nothing.
    expect(logger.lines.length).toBeGreaterThan(0);
    expect(logger.text()).not.toContain('Unreadable-Salt');
    // Looks for the first 16 characters of the hash, so a shortened quotation is found as well.
    expect(logger.text()).not.toContain(sha('x').slice(0, 16));
  });

  it('logs no part of an unreadable legacy record', async () => {
    p.preferences.entries.set(LEGACY_AUTH_DATA_KEY, 'Legacy-Secret-Text');
    expect(await auth.isPasswordSet()).toBe(false);
    expect(logger.text()).not.toContain('Legacy-Secret');
  });

  it('never logs a password, hash, salt or password for encryption', async () => {
    const passwords = ['Correct-Horse-42', 'Battery-Staple-99'];
    // An older passcode is included so that the log lines of the migration are covered too.
    p.preferences.entries.set(LEGACY_PASSCODE_KEY, 'Legacy-Code-7788');
    await encryptionOn();
    p.secureStore.entries.set(VAULT, '[]');
    await auth.verifyPassword('Legacy-Code-7788');
    await auth.setPassword(passwords[0]);
    await auth.verifyPassword('Wrong-Guess-1234');
    await auth.verifyPassword(passwords[0]);
    // The first of the next two changes fails and the second succeeds, so both the error path and
    // the normal path write to the log.
    failNextWrite(p.secureStore, AUTH_DATA_KEY);
    await auth.setPassword(passwords[1]);
    await auth.setPassword(passwords[1]);
    // Collected before removePassword, which clears the hash and the salt from the record.
    const secrets = [...passwords, 'Legacy-Code-7788', 'Wrong-Guess-1234', record().salt ?? '', record().passwordHash ?? ''];
    secrets.push((await auth.getPasswordForEncryption()) ?? '');
    await auth.isAuthenticationRequired(theme());
    await auth.lockApp();
    await auth.removePassword();
    expect(logger.lines.length).toBeGreaterThan(10);
    const text = logger.text();
    for (const secret of secrets) {
      // Guards the list itself: a missing value would have become an empty string, which is
      // contained in any text and would make the next check fail for the wrong reason.
      expect(secret.length).toBeGreaterThan(3);
      expect(text).not.toContain(secret);
    }
    expect(text).not.toContain(encryptionPasswordPrefix());
  });
});

describe('a record with a password hash and no salt', () => {
  // Null and the empty string both mean an unsalted record. The hash is then that of the password
  // alone, so records without a salt keep working.
  it.each([null, ''])('verifies by SHA-256 of the password alone (salt %j)', async (salt) => {
    storeRecord(new AuthModel({ passwordHash: sha('old-pass'), salt }));
    expect(await auth.verifyPassword('old-pass')).toBe(true);
    expect(await auth.verifyPassword('old-pas')).toBe(false);
    // A successful check refreshes the time here as well; the record is not refused for lacking a
    // salt.
    expect(record()).toMatchObject({ lastAuthTime: NOW });
  });
});

describe('a password change decides by what the stored vault is', () => {
  const entries = [new OtpEntry({ id: '1', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', issuer: 'GitHub' })];
  const plain = JSON.stringify(entries.map((e) => e.toJson()));
  const readIds = async (): Promise<string[]> => (await new SecureStorageService().getOtpEntries()).map((e) => e.id);

  // An encrypted vault under password "first", then the settings as the outside review left them.
  const settingsStates: [string, () => void][] = [
    ['the settings file gone', () => p.preferences.entries.clear()],
    ['one bad member in the settings', () => {
      const stored = JSON.parse(p.preferences.entries.get(SETTINGS_KEY)!) as Record<string, unknown>;
      // The other members stay valid; a single value of the wrong type makes the difference.
      p.preferences.entries.set(SETTINGS_KEY, JSON.stringify({ ...stored, autoLockTimeout: 'soon' }));
    }],
    ['the settings intact', () => undefined],
  ];
  // Order matters: the vault is encrypted while the settings are still good, and the damage comes
  // afterwards.
  const setUp = async (damageSettings: () => void, otherKey: boolean): Promise<void> => {
    await encryptionOn();
    await new SecureStorageService().saveOtpEntries(entries);
    expect(await AuthService.instance.setPassword('first')).toBe(true);
    // Replaces the envelope with a well-formed one under an unrelated key, so it looks right but
    // the key from the current record does not open it.
    if (otherKey) p.secureStore.entries.set(VAULT, await new CryptoService().encrypt(plain, 'a key from elsewhere'));
    damageSettings();
    // Makes the shared settings service start again from the damaged text instead of settings it
    // already holds.
    resetInstance(SettingsService);
  };

  // Three settings states times two operations gives six cases, and both tests below run all of
  // them.
  const cases = settingsStates.flatMap(([settings, damage]) =>
    (['setPassword', 'removePassword'] as const).map((op) => ({ settings, damage, op })),
  );

  // The stored text decides whether the vault must be converted. Trusting the setting would leave
  // the envelope under the old salt once the setting is lost.
  it.each(cases)('$op with $settings keeps the accounts', async ({ damage, op }) => {
    await setUp(damage, false);
    const shared = AuthService.instance;
    if (op === 'setPassword') {
      expect(await shared.setPassword('second')).toBe(true);
      // Sealed under the new record: it opens once encryption is on again.
      await SettingsService.instance.updatePasswordEncryption(true);
      expect(await shared.verifyPassword('second')).toBe(true);
    } else {
      expect(await shared.removePassword()).toBe(true);
      // Removal decrypts even when the settings no longer say that the vault is encrypted.
      expect(p.secureStore.entries.get(VAULT)).toBe(plain);
    }
    expect(await readIds()).toEqual(['1']);
  });

  it.each(cases)('$op with $settings over an envelope the current key cannot open changes nothing', async ({ damage, op }) => {
    await setUp(damage, true);
    // A snapshot of both stores in one map. The `prefs:` in front keeps a preference from hiding a
    // secure entry of the same name.
    const before = new Map([...p.secureStore.entries, ...[...p.preferences.entries].map(([k, v]) => [`prefs:${k}`, v] as const)]);
    const shared = AuthService.instance;
    // The check made ahead of a change reports the same error as the change itself, so a caller
    // can learn of it before asking for a new password.
    await expect(shared.checkPasswordChange()).rejects.toThrow(VAULT_KEY_MISMATCH);
    // Turns a rejection into a value and a success into null, so an operation that wrongly
    // succeeds fails the instance check below.
    const error = await (op === 'setPassword' ? shared.setPassword('second') : shared.removePassword()).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(VaultUnreadableError);
    expect((error as Error).message).toBe(VAULT_KEY_MISMATCH);
    const after = new Map([...p.secureStore.entries, ...[...p.preferences.entries].map(([k, v]) => [`prefs:${k}`, v] as const)]);
    expect(after).toEqual(before);
    // Comes after the comparison, because a successful check writes the time to the record.
    expect(await shared.verifyPassword('first')).toBe(true);
  });

  it('refuses to set a first password over an envelope no record opens', async () => {
    // Encryption was not switched on and no record exists, yet the stored text is an envelope, and
    // that alone is enough to refuse.
    p.secureStore.entries.set(VAULT, await new CryptoService().encrypt(plain, 'lost key'));
    await expect(auth.checkPasswordChange()).rejects.toThrow(VAULT_KEY_MISMATCH);
    await expect(auth.setPassword('pw')).rejects.toThrow(VAULT_KEY_MISMATCH);
    expect(p.secureStore.entries.has(AUTH_DATA_KEY)).toBe(false);
  });

  it('seals an envelope of an empty list anew, so it is not left under the old salt', async () => {
    await encryptionOn();
    expect(await AuthService.instance.setPassword('first')).toBe(true);
    // Saved under the first password, so even an empty list is stored encrypted and depends on the
    // first salt.
    await new SecureStorageService().saveOtpEntries([]);
    expect(await AuthService.instance.setPassword('second')).toBe(true);
    // Skipping the vault because it holds no entries would leave it unreadable here, and not an
    // empty list in good state.
    expect(await new SecureStorageService().readVault()).toEqual({ state: 'ok', entries: [] });
    expect(await AuthService.instance.removePassword()).toBe(true);
    expect(p.secureStore.entries.get(VAULT)).toBe('[]');
  });
});

describe('an unreadable authentication record is never written over', () => {
  // The seeds are functions because the cases are built before any test runs, when `p` does not
  // exist yet. They range from a damaged secure record and a damaged older one to a store that
  // refuses the read.
  const states: [string, () => void][] = [
    ['a member of the wrong type', () => p.secureStore.entries.set(AUTH_DATA_KEY, `{"passwordHash":"${sha('pw')}","salt":"S","lastAuthTime":1.5}`)],
    ['text that is not JSON', () => p.secureStore.entries.set(AUTH_DATA_KEY, '{"passwordHash":')],
    ['a list', () => p.secureStore.entries.set(AUTH_DATA_KEY, '[]')],
    ['a damaged older record', () => p.preferences.entries.set(LEGACY_AUTH_DATA_KEY, '{"salt":7}')],
    ['a store that cannot be read', () => {
      storeRecord(new AuthModel({ passwordHash: sha('pwS'), salt: 'S' }));
      // The record itself is good and just cannot be read, so writing a new one would destroy a
      // working password.
      p.secureStore.failWith = (op, key) => (op === 'read' && key === AUTH_DATA_KEY ? new Error('locked') : null);
    }],
  ];
  // `refused` means a rejection with AuthDataUnreadableError; otherwise the value is the expected
  // answer. The last two still answer true because the unlock itself succeeds, and merely the
  // refresh of the time is left out.
  const operations: [string, () => Promise<unknown>, 'refused' | false | true][] = [
    ['lockApp', () => auth.lockApp(), 'refused'],
    ['updateBiometricsSetting', () => auth.updateBiometricsSetting(true), false],
    ['setPassword', () => auth.setPassword('new-password'), 'refused'],
    ['removePassword', () => auth.removePassword(), 'refused'],
    ['checkAuthDataWritable', () => auth.checkAuthDataWritable(), 'refused'],
    ['checkPasswordChange', () => auth.checkPasswordChange(), 'refused'],
    ['a biometric unlock (refreshes the time)', () => auth.authenticateWithBiometrics(), true],
    ['a lock page with no method (refreshes the time)', () => auth.showLockScreen({ mounted: true }), true],
  ];
  // Five states times eight operations, 40 cases in all.
  const cases = states.flatMap(([state, seed]) => operations.map(([op, run, outcome]) => ({ state, seed, op, run, outcome })));

  it.each(cases)('$op with $state', async ({ seed, run, outcome }) => {
    seed();
    p.biometrics.enroll().answers = [true];
    // Taken after seeding and read from the maps directly, so a refusing `failWith` does not get
    // in the way.
    const before = [...p.secureStore.entries, ...p.preferences.entries];
    if (outcome === 'refused') {
      const error = await run().then(() => null, (e: unknown) => e);
      expect(error).toBeInstanceOf(AuthDataUnreadableError);
      expect((error as Error).message).toBe('The authentication data cannot be read; it was left unchanged');
    } else {
      expect(await run()).toBe(outcome);
    }
    // Holds for the operations that answer true as well: they must not store a new record with
    // just a time in it.
    expect([...p.secureStore.entries, ...p.preferences.entries]).toEqual(before);
  });

  it('is replaced by a data wipe', async () => {
    p.secureStore.entries.set(AUTH_DATA_KEY, '{"lastAuthTime":1.5}');
    // An explicit wipe is the way out of the unreadable state; after it lockApp can write a new
    // record, where before it refused.
    expect(await auth.clearAuthData()).toBe(true);
    await auth.lockApp();
    expect(record()).toMatchObject({ isManuallyLocked: true });
  });

  it('a lock that cannot be stored is reported, not taken for locked', async () => {
    await auth.setPassword('secret-pw');
    failNextWrite(p.secureStore, AUTH_DATA_KEY);
    // The caller has to hear about this. The stored record still carries a recent time, so the app
    // would go on counting as unlocked.
    await expect(auth.lockApp()).rejects.toThrow('The authentication data could not be saved');
    expect(await auth.isAuthenticationRequired(theme({ autoLockTimeout: 0 }))).toBe(false);
  });
});

describe('changes that overlap', () => {
  const entry = (id: string): OtpEntry => new OtpEntry({ id, name: `user${id}`, secret: 'JBSWY3DPEHPK3PXP', issuer: 'X' });
  const ticks = async (n: number): Promise<void> => {
    // Each await lets one round of pending promise callbacks run, so `n` moves the next action `n`
    // small steps into the change already under way.
    for (let i = 0; i < n; i++) await Promise.resolve();
  };

  it.each([
    ['a first password', false, false],
    ['a changed password', true, false],
    ['a change rolled back', true, true],
  ])('an add overlapping %s is kept, at every interleaving', async (_label, withPassword, failSave) => {
    const shared = AuthService.instance;
    // Forty starting points, from directly after the call to 39 steps later, place the add before,
    // between and after the steps of the change.
    for (let delay = 0; delay < 40; delay++) {
      // beforeEach runs once per test and not per round, so the stores and the settings are reset
      // by hand here.
      p.secureStore.entries.clear();
      p.preferences.entries.clear();
      resetInstance(SettingsService);
      await encryptionOn();
      await new SecureStorageService().saveOtpEntries([entry('a')]);
      if (withPassword) expect(await shared.setPassword('first')).toBe(true);
      // Armed after the first password is saved, so the refusal hits the second change.
      if (failSave) failNextWrite(p.secureStore, AUTH_DATA_KEY);
      const change = shared.setPassword('second');
      await ticks(delay);
      await new SecureStorageService().addOtpEntry(entry(`b${delay}`));
      // The answer is not checked, because it is false in the rolled-back case. What matters is
      // that the change is finished before the vault is read.
      await change;
      const ids = (await new SecureStorageService().getOtpEntries()).map((e) => e.id);
      // A lost add would leave just `a`, and an add sealed under the wrong key would make the read
      // fail. The message names the delay so a failing round can be repeated.
      expect(ids, `add started ${delay} ticks after the change`).toEqual(['a', `b${delay}`]);
    }
  });

  it('an add overlapping a removal is kept, at every interleaving', async () => {
    const shared = AuthService.instance;
    for (let delay = 0; delay < 40; delay++) {
      p.secureStore.entries.clear();
      p.preferences.entries.clear();
      resetInstance(SettingsService);
      await encryptionOn();
      await new SecureStorageService().saveOtpEntries([entry('a')]);
      expect(await shared.setPassword('first')).toBe(true);
      // Not awaited yet, so the add below can meet the removal halfway, when the vault turns from
      // encrypted to plain.
      const removal = shared.removePassword();
      await ticks(delay);
      await new SecureStorageService().addOtpEntry(entry(`b${delay}`));
      expect(await removal).toBe(true);
      const ids = (await new SecureStorageService().getOtpEntries()).map((e) => e.id);
      expect(ids, `add started ${delay} ticks after the removal`).toEqual(['a', `b${delay}`]);
    }
  });

  it('a lock overlapping a password change keeps the new password', async () => {
    await encryptionOn();
    await new SecureStorageService().saveOtpEntries([entry('a')]);
    await auth.setPassword('first');
    // All three read the record, change some fields and save it. If one worked from a copy read
    // before another's save, it would bring back the old hash or drop the lock or the biometric
    // choice.
    await Promise.all([auth.setPassword('second'), auth.lockApp(), auth.updateBiometricsSetting(true)]);
    // Checked before verifyPassword, which would clear the manual lock.
    expect(record()).toMatchObject({ isManuallyLocked: true, useBiometrics: true });
    expect(await auth.verifyPassword('second')).toBe(true);
  });
});

describe('the accounts the page keeps between changes', () => {
  it('go, with the stored text the stores keep, when the app locks, when the lock is required, and on a wipe', async () => {
    const entry = (id: string): OtpEntry => new OtpEntry({ id, name: `user${id}`, secret: 'JBSWY3DPEHPK3PXP', issuer: 'X' });
    // Put onto the platform's stores to see when the service asks them to drop the vault text they
    // keep.
    const forget = vi.fn();
    Object.assign(p.stores, { forget });
    const storage = new SecureStorageService();
    // The kept entries are looked up by the stored text they belong to; null means nothing is held
    // for that text.
    const keptNow = async (): Promise<boolean> => keptEntries((await p.secureStore.read(VAULT)) ?? '') !== null;
    await storage.saveOtpEntries([entry('a')]);
    expect(await keptNow()).toBe(true);
    await auth.lockApp();
    expect(await keptNow()).toBe(false);
    expect(forget).toHaveBeenLastCalledWith({ secure: [VAULT] });

    // Reading the vault fills the memory again, so the next case starts with something to drop.
    await storage.getOtpEntries();
    expect(await keptNow()).toBe(true);
    // Forgets the call made by lockApp, so the check below cannot be satisfied by it.
    forget.mockClear();
    storeRecord(new AuthModel({ passwordHash: 'h', salt: 's', lastAuthTime: 0 }));
    // Merely finding out that the lock is required already drops the accounts; no lockApp call is
    // needed.
    expect(await auth.isAuthenticationRequired(theme())).toBe(true);
    expect(await keptNow()).toBe(false);
    expect(forget).toHaveBeenCalledWith({ secure: [VAULT] });

    await storage.getOtpEntries();
    forget.mockClear();
    await runTransaction(async (tx) => storage.wipeIn(tx));
    // After the wipe there is no stored text to look up, so the plain text of the same entry is
    // rebuilt to ask for it.
    expect(keptEntries(JSON.stringify([entry('a').toJson()]))).toBeNull();
    expect(forget).toHaveBeenCalledWith({ secure: [VAULT] });
  });
});

describe('the prepared code keys', () => {
  it('are dropped when the app locks and when the lock is required', async () => {
    const otp = new OtpService();
    const e = new OtpEntry({ id: '1', name: 'a', secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', issuer: 'X' });
    // Generating a code leaves one prepared key for this secret in the cache, which gives the lock
    // something to drop.
    otp.generateTotp(e);
    expect(preparedHmacCount(e.secret)).toBe(1);
    await auth.lockApp();
    // Counted without a secret, so it covers the whole cache and not just this entry.
    expect(preparedHmacCount()).toBe(0);
    otp.generateTotp(e);
    // The same expired record as in the test above: asking whether the lock is required empties
    // this cache as well.
    storeRecord(new AuthModel({ passwordHash: 'h', salt: 's', lastAuthTime: 0 }));
    expect(await auth.isAuthenticationRequired(theme())).toBe(true);
    expect(preparedHmacCount()).toBe(0);
  });
});
