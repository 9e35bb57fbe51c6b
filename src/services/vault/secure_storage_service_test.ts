/*
 * Exercises the vault storage against an in-memory platform, with small fakes answering whether a
 * password is set and whether encryption is on. Helpers put raw text straight into the secure
 * store and read it back, so a test can compare the exact stored text before and after a service
 * call. The set-up before each test replaces the platform, logger, fakes and write counter, which
 * the helpers reach through shared variables. The groups cover reading, saving, changing the
 * encryption, refusing to overwrite an unreadable vault, overlapping changes, module loading,
 * logging and the handling of derived keys.
 */
import { execFileSync } from 'node:child_process';
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { OtpEntry, OtpType } from '../../models/otp_entry';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { installPlatform } from '../../platform/platform';
import { BUILT_IN_DEFAULTS } from '../../config';
import { CRYPTO_SALT_KEY, CryptoService } from './crypto_service';
import { LoggerService } from '../logger_service';
import { OtpService } from '../codes/otp_service';
import { preparedHmacCount } from '../codes/prepared_hmac_cache';
import { vi } from 'vitest';
import {
  OTP_ENTRIES_KEY,
  SecureStorageService,
  VaultUnreadableError,
  type VaultAuth,
  type VaultSettings,
} from './secure_storage_service';
import { CapturingLogger } from '../../../test/support/capturing_logger';

/**
 * Envelopes that a test makes directly with CryptoService must use this same text, or the storage,
 * which asks FakeAuth for the password, cannot open them.
 */
const PASSWORD = 'Valdora-Vault-Key::s4lt-of-the-auth-record';

/**
 * The fields are public and read at call time, so a test can change the answers between two calls,
 * even for a storage that already exists. A null password stands for the case where no encryption
 * key can be had.
 */
class FakeAuth implements VaultAuth {
  passwordSet = false;
  password: string | null = PASSWORD;
  async isPasswordSet(): Promise<boolean> {
    return this.passwordSet;
  }
  async getPasswordForEncryption(): Promise<string | null> {
    return this.password;
  }
}

class FakeSettings implements VaultSettings {
  usePasswordEncryption = false;
  async loadSettings(): Promise<{ usePasswordEncryption: boolean }> {
    return { usePasswordEncryption: this.usePasswordEncryption };
  }
}

/**
 * Reassigned before each test. The helpers and the case tables read these variables when they run,
 * not when they are defined, so they see the current test's objects.
 */
let p: MemoryPlatform;
let auth: FakeAuth;
let settings: FakeSettings;
/**
 * Counts write attempts on the vault key alone, so creating the device salt does not disturb a
 * check that the vault was left untouched.
 */
let writes: number;

/**
 * Gives a new instance on each call over the same platform and fakes. What one call saves can
 * therefore reach the next only through the secure store, not through state kept in an instance.
 */
function storage(): SecureStorageService {
  return new SecureStorageService({ auth, settings });
}

/**
 * Sets both halves together: a password exists and the setting asks for its use. Tests that need
 * them to differ set the fields themselves.
 */
function encryptionOn(): void {
  auth.passwordSet = true;
  settings.usePasswordEncryption = true;
}

/**
 * Looks at the raw record without going through the service, so an envelope is seen as text and an
 * absent vault as undefined.
 */
const stored = () => p.secureStore.entries.get(OTP_ENTRIES_KEY);
/**
 * Goes around the platform's write operation: it neither raises the write counter nor trips an
 * installed failure, so a test can seed a vault while writes are set to fail.
 */
const store = (text: string) => p.secureStore.entries.set(OTP_ENTRIES_KEY, text);

/**
 * The given fields are spread last and so win over the defaults: entry('2') is named user2, while
 * entry('2', { name: 'renamed' }) keeps the id and changes the name.
 */
function entry(id: string, fields: Partial<ConstructorParameters<typeof OtpEntry>[0]> = {}): OtpEntry {
  return new OtpEntry({ id, name: `user${id}`, secret: 'JBSWY3DPEHPK3PXP', issuer: 'Example', ...fields });
}

/**
 * Builds the exact text of an unencrypted vault, with no whitespace between members, so tests can
 * compare stored text by equality instead of parsing it.
 */
const plainList = (...entries: OtpEntry[]) => JSON.stringify(entries.map((e) => e.toJson()));

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  LoggerService.install(new LoggerService(false));
  auth = new FakeAuth();
  settings = new FakeSettings();
  writes = 0;
  // The hook runs before each store operation, and returning null lets it go ahead. A test that
  // installs its own failWith replaces this one, so writes stops counting from then on.
  p.secureStore.failWith = (op, key) => {
    if (op === 'write' && key === OTP_ENTRIES_KEY) writes++;
    return null;
  };
});

describe('reading the vault', () => {
  it('reads a plain array in order whatever the settings', async () => {
    store(plainList(entry('1'), entry('2')));
    // The pairs are the encryption setting and whether a password is set. Plain text must be
    // readable in all of them, as a vault can still be plain when encryption has just been turned
    // on.
    for (const [on, set] of [[false, false], [true, true], [true, false]]) {
      settings.usePasswordEncryption = on;
      auth.passwordSet = set;
      expect((await storage().getOtpEntries()).map((e) => e.id)).toEqual(['1', '2']);
    }
  });

  it('reads a wrapped object; an object without otpEntries is empty, unreadable and not rewritten', async () => {
    store(JSON.stringify({ version: '1.0', otpEntries: [entry('7').toJson()] }));
    expect((await storage().getOtpEntries()).map((e) => e.id)).toEqual(['7']);
    store('{"accounts":[]}');
    expect(await storage().getOtpEntries()).toEqual([]);
    // The list alone cannot tell this case from a vault with no accounts; readVault keeps the
    // difference, and the write operations depend on it.
    expect(await storage().readVault()).toMatchObject({ state: 'unreadable' });
    expect(stored()).toBe('{"accounts":[]}');
  });

  it('tells empty from an empty list from unreadable', async () => {
    expect(await storage().readVault()).toEqual({ state: 'empty' });
    store('');
    expect(await storage().readVault()).toEqual({ state: 'empty' });
    store('[]');
    expect(await storage().readVault()).toEqual({ state: 'ok', entries: [] });
    // One element that cannot be made into an account makes the whole vault unreadable. Skipping
    // it would let the next save drop it for good.
    store('[{"id":"1"}]');
    expect(await storage().readVault()).toMatchObject({ state: 'unreadable' });
  });

  it.each([
    ['"digits": 8', '"digits":8', 'ok'],
    ['"digits": 6.0', '"digits":6.0', 'unreadable'],
    ['"counter": 1e1', '"counter":1e1', 'unreadable'],
    ['"type": 1.0', '"type":1.0', 'unreadable'],
    ['"period": 3E1', '"period":3E1', 'unreadable'],
    ['"issuer": "6.0" (a text)', '"issuer":"6.0"', 'ok'],
  ])('reads an element with %s (%s) as %s: integers must be written as integers', async (_label, member, state) => {
    // The member is spliced in as raw text because JSON.stringify would turn 6.0 into 6. After
    // JSON.parse the two are the same number, so the rule can only be checked on the text as
    // written.
    const text = `[${JSON.stringify(entry('1').toJson())},{"id":"2","name":"b","secret":"JBSWY3DP",${member}}]`;
    store(text);
    const read = await storage().readVault();
    expect(read.state).toBe(state);
    if (read.state === 'ok') expect(read.entries.map((e) => e.id)).toEqual(['1', '2']);
    // A change is tried after the read to show that the refusal holds for writing too. With a
    // readable vault the add may go through, so the text is compared only in the unreadable case.
    await storage().addOtpEntry(entry('3')).catch(() => undefined);
    if (state === 'unreadable') expect(stored()).toBe(text);
  });

  it.each([
    ['1.5', 'error:Unexpected JSON structure: num'],
    ['-2e3', 'error:Unexpected JSON structure: num'],
    ['7', 'error:Unexpected JSON structure: num'],
    ['[1.5]', 'error:Error loading OTP entries'],
  ])('reads the stored text %j as no account list', async (text, line) => {
    const logger = new CapturingLogger();
    LoggerService.install(logger);
    store(text);
    expect(await storage().readVault()).toMatchObject({ state: 'unreadable' });
    // The pattern strips the level letter and the token after it, leaving the level and message. A
    // bare number is rejected for its shape, while [1.5] passes as an array and fails later on its
    // element, hence the different line.
    expect(logger.lines.map((l) => `${l.level}:${l.line.replace(/^[DIWE] \S+ /, '')}`)).toContain(line);
  });

  it('reads text that is not JSON as empty, with encryption off or on', async () => {
    store('garbage');
    expect(await storage().getOtpEntries()).toEqual([]);
    encryptionOn();
    expect(await storage().getOtpEntries()).toEqual([]);
    expect(stored()).toBe('garbage');
  });

  it('never fails and never writes, whatever the stored text', async () => {
    const s = storage();
    encryptionOn();
    // The three generators reach different depths: free strings mostly fail to parse, JSON values
    // test the choice of shape, and arrays get as far as the single elements.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v)), fc.array(fc.jsonValue()).map((v) => JSON.stringify(v))),
        async (text) => {
          store(text);
          const entries = await s.getOtpEntries();
          expect(Array.isArray(entries)).toBe(true);
          expect(stored()).toBe(text);
        },
      ),
      { numRuns: 300 },
    );
    // Comparing text would miss a rewrite with identical content; the counter catches that as
    // well.
    expect(writes).toBe(0);
  });

  it('answers an empty list when the store cannot be read', async () => {
    p.secureStore.failWith = () => new Error('locked');
    expect(await storage().getOtpEntries()).toEqual([]);
  });
});

describe('saving', () => {
  it('writes the compact array with encryption off and an envelope with it on', async () => {
    await storage().saveOtpEntries([entry('1'), entry('2', { type: OtpType.hotp, iconSearchTerm: 'x' })]);
    // Compares the full text, so the HOTP type and the icon search term must be stored and the
    // order kept.
    expect(stored()).toBe(plainList(entry('1'), entry('2', { type: OtpType.hotp, iconSearchTerm: 'x' })));
    encryptionOn();
    await storage().saveOtpEntries([entry('1')]);
    const envelope = stored()!;
    // Object.keys keeps insertion order, so this fixes the order of the envelope's members as well
    // as their names.
    expect(Object.keys(JSON.parse(envelope) as object)).toEqual(['version', 'iv', 'salt', 'data']);
    // A separate CryptoService opens the envelope, which shows that the data inside is the same
    // compact array a plain save would write.
    expect(await new CryptoService().decrypt(envelope, PASSWORD)).toBe(plainList(entry('1')));
    expect((await storage().getOtpEntries()).map((e) => e.id)).toEqual(['1']);
  });

  it.each([
    ['no password for encryption can be made', false, () => (auth.password = null), 'no key could be made from the stored password'],
    ['the device salt is damaged', true, () => p.secureStore.entries.set(CRYPTO_SALT_KEY, 'not Base64!'), 'the device salt is damaged'],
  ])('never writes a vault that should be encrypted in the clear: when %s the save fails and changes nothing', async (_case, envelope, damage, reason) => {
    // The salt case saves with encryption on first, so that a salt exists to be damaged. The
    // password case starts from a plain vault, which can still be read without a password, so the
    // failure comes from the write.
    if (envelope) {
      encryptionOn();
      await storage().saveOtpEntries([entry('1')]);
    } else {
      await storage().saveOtpEntries([entry('1')]);
      encryptionOn();
    }
    const before = stored();
    damage();
    // The add must get past reading the old vault and fail while encrypting; an unreadable vault
    // would give a different message.
    await expect(storage().addOtpEntry(entry('2'))).rejects.toThrow(`The accounts could not be encrypted (${reason}); nothing was changed`);
    expect(stored()).toBe(before);
    // A fresh vault is not started in the clear either.
    p.secureStore.entries.delete(OTP_ENTRIES_KEY);
    await expect(storage().addOtpEntry(entry('2'))).rejects.toThrow(reason);
    expect(stored()).toBeUndefined();
  });

  it('add appends, update replaces in place, delete removes the one chosen; misses write nothing', async () => {
    const s = storage();
    await s.addOtpEntry(entry('1'));
    await s.addOtpEntry(entry('2'));
    await s.updateOtpEntry(entry('2', { name: 'renamed' }));
    expect((await s.getOtpEntries()).map((e) => e.name)).toEqual(['user1', 'renamed']);
    // Taken after the successful changes, so the next check covers just the update and deletion of
    // an id that is not there.
    const before = writes;
    await s.updateOtpEntry(entry('9'));
    await s.deleteOtpEntry('9');
    expect(writes).toBe(before);
    await s.deleteOtpEntry('1');
    expect((await s.getOtpEntries()).map((e) => e.id)).toEqual(['2']);
  });

  it('keeps every id unique: a taken one is replaced when written, and a stored repeat is told apart until then', async () => {
    const s = storage();
    await s.saveOtpEntries([entry('1'), entry('2')]);
    await s.addOtpEntry(entry('1', { name: 'incoming' }));
    // The newcomer gives way, not the account already stored: id 1 is taken, so the incoming one
    // gets the first free suffix and becomes 1-2.
    expect((await s.getOtpEntries()).map((e) => [e.id, e.name])).toEqual([['1', 'user1'], ['2', 'user2'], ['1-2', 'incoming']]);

    // Written by an older version: three accounts, two ids.
    store(plainList(entry('7', { name: 'a' }), entry('7', { name: 'b' }), entry('7-2', { name: 'c' })));
    const read = (await s.getOtpEntries()).map((e) => e.id);
    // The first 7 keeps its id. The second would become 7-2, but the third account already holds
    // that, so it moves on to 7-3.
    expect(read).toEqual(['7', '7-3', '7-2']);
    // The ids given out on reading must come out the same each time, since callers pass them back
    // to update or delete, and nothing has been stored yet.
    expect((await s.getOtpEntries()).map((e) => e.id)).toEqual(read);
    const before = writes;
    await s.updateOtpEntry(entry('7-3', { name: 'b renamed' }));
    expect(writes).toBe(before + 1);
    // The update finds the account by the id it was given on reading, and the same single write
    // stores the distinct ids for the whole list.
    expect(JSON.parse(stored()!)).toEqual(JSON.parse(plainList(entry('7', { name: 'a' }), entry('7-3', { name: 'b renamed' }), entry('7-2', { name: 'c' }))));
    await s.deleteOtpEntry('7');
    // With the ids now distinct, deleting 7 removes one account and leaves the one that used to
    // share its id.
    expect((await s.getOtpEntries()).map((e) => e.name)).toEqual(['b renamed', 'c']);
  });

  it('re-throws a failed write', async () => {
    p.secureStore.failWith = (op) => (op === 'write' ? new Error('disk full') : null);
    await expect(storage().addOtpEntry(entry('1'))).rejects.toThrow('disk full');
  });

  it('wipes only the vault key', async () => {
    store('[]');
    p.secureStore.entries.set(CRYPTO_SALT_KEY, 'salt');
    expect(await storage().wipeAllOtpEntries()).toBe(true);
    expect(stored()).toBeUndefined();
    expect(p.secureStore.entries.get(CRYPTO_SALT_KEY)).toBe('salt');
    // A wipe reports a store failure as false, unlike the add above, which throws.
    p.secureStore.failWith = () => new Error('no');
    expect(await storage().wipeAllOtpEntries()).toBe(false);
  });

  it('cleans up invalid secrets only when there are some', async () => {
    store(plainList(entry('1'), entry('2')));
    expect(await storage().cleanupInvalidEntries()).toBe(0);
    expect(writes).toBe(0);
    store(plainList(entry('1'), entry('2', { secret: 'jbswy3dp' }), entry('3', { secret: '' })));
    // The lower-case secret counts as invalid as it stands; it is not converted. Two of the three
    // accounts go, and the one left is written back as a plain list.
    expect(await storage().cleanupInvalidEntries()).toBe(2);
    expect(stored()).toBe(plainList(entry('1')));
  });
});

describe('changing the encryption', () => {
  it('encryptDataWithPassword wraps the stored text unchanged, and refuses text that is not a plain list', async () => {
    const s = storage();
    // With no vault there is nothing to wrap: the call succeeds and creates no record.
    expect(await s.encryptDataWithPassword(PASSWORD)).toBe(true);
    expect(writes).toBe(0);
    const raw = plainList(entry('1'));
    store(raw);
    expect(await s.encryptDataWithPassword(PASSWORD)).toBe(true);
    const envelope = stored()!;
    expect(await new CryptoService().decrypt(envelope, PASSWORD)).toBe(raw);
    // Already an envelope (valid JSON) or not JSON at all: nothing is written.
    for (const text of [envelope, 'not json']) {
      store(text);
      expect(await s.encryptDataWithPassword(PASSWORD)).toBe(false);
      expect(stored()).toBe(text);
    }
  });

  it('reEncryptData reads with the current password and writes with the new one', async () => {
    encryptionOn();
    await storage().saveOtpEntries([entry('1'), entry('2')]);
    // The auth fake still answers the old password, so the result is checked by decrypting
    // directly with the new one.
    expect(await storage().reEncryptData('new password')).toBe(true);
    expect(JSON.parse(await new CryptoService().decrypt(stored()!, 'new password'))).toHaveLength(2);
    p.secureStore.entries.delete(OTP_ENTRIES_KEY);
    expect(await storage().reEncryptData('x')).toBe(true);
    expect(stored()).toBeUndefined();
  });

  it('decryptData writes the plain array, with the current or a given password', async () => {
    encryptionOn();
    await storage().saveOtpEntries([entry('1')]);
    // Without an argument the password comes from the auth fake; the later call passes its own,
    // which must work even with the encryption setting off.
    expect(await storage().decryptData()).toBe(true);
    expect(stored()).toBe(plainList(entry('1')));
    store(await new CryptoService().encrypt(plainList(entry('5')), 'old'));
    settings.usePasswordEncryption = false;
    expect(await storage().decryptData('old')).toBe(true);
    expect(stored()).toBe(plainList(entry('5')));
  });
});

describe('an unreadable vault is never written over', () => {
  // Each function seeds one kind of unreadable vault. They run inside the test, after the set-up,
  // because the fakes and the platform do not exist yet when this table is built.
  const states: [string, () => Promise<void>][] = [
    ['encrypted with another password', async () => {
      encryptionOn();
      store(await new CryptoService().encrypt(plainList(entry('1')), 'another password'));
    }],
    ['encrypted while encryption is off', async () => {
      // The password would fit, but encryption is off by default here, so the storage does not
      // open the envelope and must treat it as unreadable.
      store(await new CryptoService().encrypt(plainList(entry('1')), PASSWORD));
    }],
    ['encrypted with no password for encryption', async () => {
      encryptionOn();
      store(await new CryptoService().encrypt(plainList(entry('1')), PASSWORD));
      auth.password = null;
    }],
    ['holding a rejected element', async () => {
      // The first account is sound and the second has its digits as text. The refusal must cover
      // both, or a write would lose the second.
      store(`[${JSON.stringify(entry('1').toJson())},{"id":"2","name":"x","secret":"A","digits":"6"}]`);
    }],
    ['an object without otpEntries', async () => { store('{"entries":[]}'); }],
    ['not JSON', async () => { store('\u0000broken'); }],
  ];

  // The third item is the expected outcome: a throw, or the value returned by operations that
  // report failure that way. Update and delete aim at id 1, which most of the seeded vaults hold,
  // so a refusal is not mistaken for a miss.
  const operations: [string, (s: SecureStorageService) => Promise<unknown>, 'throws' | false | 0][] = [
    ['saveOtpEntries', (s) => s.saveOtpEntries([entry('9')]), 'throws'],
    ['addOtpEntry', (s) => s.addOtpEntry(entry('9')), 'throws'],
    ['updateOtpEntry', (s) => s.updateOtpEntry(entry('1')), 'throws'],
    ['deleteOtpEntry', (s) => s.deleteOtpEntry('1'), 'throws'],
    ['modifyOtpEntries', (s) => s.modifyOtpEntries((list) => [...list, entry('9')]), 'throws'],
    ['incrementHotpCounter', (s) => new OtpService(s).incrementHotpCounter(entry('1')), 'throws'],
    ['cleanupInvalidEntries', (s) => s.cleanupInvalidEntries(), 0],
    ['reEncryptData', (s) => s.reEncryptData('new'), false],
    ['decryptData', (s) => s.decryptData(), false],
    ['encryptDataWithPassword', (s) => s.encryptDataWithPassword(PASSWORD), false],
  ];

  // Crosses every state with every operation: 6 states times 10 operations gives 60 tests. A new
  // row in either table is combined with the whole of the other.
  const cases = states.flatMap(([state, seed]) => operations.map(([op, run, outcome]) => ({ state, seed, op, run, outcome })));

  it.each(cases)('$op on a vault $state', async ({ seed, run, outcome }) => {
    await seed();
    const before = stored();
    const s = storage();
    if (outcome === 'throws') {
      // Turns a rejection into a value. If the operation succeeds the result is null, and the
      // instance check below fails.
      const error = await run(s).then(() => null, (e: unknown) => e);
      expect(error).toBeInstanceOf(VaultUnreadableError);
      expect((error as Error).message).toBe('Stored accounts cannot be read; nothing was changed');
    } else {
      expect(await run(s)).toBe(outcome);
    }
    expect(stored()).toBe(before);
    expect(await s.getOtpEntries()).toEqual([]);
  });
});

describe('overlapping changes', () => {
  it('two adds from two instances keep both, plain and encrypted', async () => {
    for (const encrypted of [false, true]) {
      // Drops the accounts of the plain round along with any salt, so the encrypted round starts
      // from nothing.
      p.secureStore.entries.clear();
      if (encrypted) encryptionOn();
      // The two adds come from separate instances, so taking turns within one instance would not
      // be enough: both could read the empty vault, and the later write would lose the other's
      // account.
      await Promise.all([storage().addOtpEntry(entry('a')), storage().addOtpEntry(entry('b'))]);
      expect((await storage().getOtpEntries()).map((e) => e.id).sort()).toEqual(['a', 'b']);
    }
  });

  it('an edit and an HOTP increment of different accounts both land; a failed change does not block the next', async () => {
    await storage().saveOtpEntries([entry('1', { type: OtpType.hotp }), entry('2')]);
    const otp = new OtpService(storage());
    // All four start before any is awaited. The rejected change is queued ahead of the last add,
    // so account 3 would be missing if a failure held up the changes behind it.
    await Promise.all([
      otp.incrementHotpCounter(entry('1', { type: OtpType.hotp })),
      storage().updateOtpEntry(entry('2', { name: 'edited' })),
      storage().modifyOtpEntries(() => Promise.reject(new Error('boom'))).catch(() => undefined),
      storage().addOtpEntry(entry('3')),
    ]);
    // Account 1 goes from counter 0 to 1 while account 2 keeps its edited name, so neither change
    // was written from a list read before the other.
    expect((await storage().getOtpEntries()).map((e) => `${e.id}:${e.name}:${e.counter}`)).toEqual([
      '1:user1:1', '2:edited:0', '3:user3:0',
    ]);
  });
});

describe('module loading', () => {
  // Node's own loader (unlike the test runner's) raises on a binding read before its module ran.
  it('loads in any order: the storage reads the authentication record without the authentication service', () => {
    // Each entry point gets its own process, so no module is already loaded and the import order
    // really begins at that file.
    for (const first of ['../codes/otp_service', './secure_storage_service', './auth_service']) {
      const url = new URL(`${first}.ts`, import.meta.url).href;
      // execFileSync throws when the child exits with an error, which turns a failed import into a
      // failed expectation.
      expect(() =>
        execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', `await import(${JSON.stringify(url)})`], {
          stdio: 'pipe',
        }),
      ).not.toThrow();
    }
  });
});

describe('logging', () => {
  it('never logs a secret, password, salt or the password for encryption', async () => {
    const logger = new CapturingLogger();
    LoggerService.install(logger);
    const secret = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ';
    encryptionOn();
    const s = storage();
    // The second secret is invalid on purpose, so the clean-up below has an account to remove and
    // to log.
    await s.saveOtpEntries([entry('1', { secret }), entry('2', { secret: 'bad secret zz' })]);
    await s.getOtpEntries();
    const otp = new OtpService(s);
    for (const e of await s.getOtpEntries()) {
      otp.generateTotp(e);
      otp.getRemainingSeconds(e);
      await otp.generateHotp(e);
    }
    await s.cleanupInvalidEntries();
    await s.reEncryptData('n3w-pa55word');
    await s.getOtpEntries(); // fails to decrypt: the auth fake still answers the old password
    await s.addOtpEntry(entry('3')).catch(() => undefined);
    // Cut off in the middle, with the secret inside: a JSON parse error can quote part of its
    // input, so logging that message as it is could reveal the secret.
    store(`[{"id":"1","name":"x","secret":"${secret}",`);
    await s.getOtpEntries();
    settings.usePasswordEncryption = false;
    await s.decryptData('n3w-pa55word');
    const crypto = new CryptoService();
    await crypto.decrypt(`{"iv":"${secret}"`, PASSWORD).catch(() => undefined);
    crypto.verifyPin('907183', crypto.hashPin('907183'));
    const text = logger.text();
    // Guards against passing for the wrong reason: if little or nothing were captured, the checks
    // for leaks would prove nothing.
    expect(logger.lines.length).toBeGreaterThan(10);
    // Read at the end because the salt is created during the run, by the first encrypted save.
    const deviceSalt = p.secureStore.entries.get(CRYPTO_SALT_KEY)!;
    for (const leak of [secret, 'bad secret zz', PASSWORD, 'n3w-pa55word', deviceSalt, BUILT_IN_DEFAULTS.legacySalt, '907183', crypto.hashPin('907183')]) {
      expect(text).not.toContain(leak);
    }
  });
});

describe('log lines', () => {
  // Fails writes to the vault key and nothing else, so reading, and creating a salt, still work
  // and the error comes from the final write.
  const failVaultWrites = (): void => {
    p.secureStore.failWith = (op, key) => (op === 'write' && key === OTP_ENTRIES_KEY ? new Error('disk full') : null);
  };
  const cases: [string, () => Promise<unknown>, string[]][] = [
    ['a plain read', async () => { store(plainList(entry('1'), entry('2'))); await storage().getOtpEntries(); },
      ['info:Retrieved 2 OTP entries']],
    ['a wrapped read', async () => { store(JSON.stringify({ otpEntries: [entry('1').toJson()] })); await storage().getOtpEntries(); },
      ['info:Retrieved 1 OTP entries from wrapped object']],
    ['an object without a list', async () => { store('{"a":1,"b":[]}'); await storage().getOtpEntries(); },
      ['warning:Decoded JSON is a Map but does not contain expected structure: a, b']],
    ['a text', async () => { store('"x"'); await storage().getOtpEntries(); }, ['error:Unexpected JSON structure: String']],
    ['a plain save', () => storage().saveOtpEntries([entry('1')]), ['info:Successfully saved 1 OTP entries without encryption']],
    ['an encrypted save', async () => { encryptionOn(); await storage().saveOtpEntries([entry('1'), entry('2')]); },
      ['info:Successfully saved 2 OTP entries with password encryption']],
    ['an update of a missing id', () => storage().updateOtpEntry(entry('42')), ['warning:OTP entry not found for update: 42']],
    ['a deletion of a missing id', () => storage().deleteOtpEntry('42'), ['warning:OTP entry not found for deletion: 42']],
    ['a clean-up', async () => {
      store(plainList(entry('1'), entry('2', { secret: 'jbswy3dp' })));
      await storage().cleanupInvalidEntries();
    }, ['warning:Removing invalid OTP entry: user2 (ID: 2)', 'info:Removed 1 OTP entries with invalid secret keys']],
    ['a failed add', async () => { failVaultWrites(); await storage().addOtpEntry(entry('7')).catch(() => undefined); },
      ['error:Error adding OTP entry: user7']],
    ['a failed update', async () => {
      // The account has to be there, since a missing id ends with a warning and never reaches the
      // failing write.
      store(plainList(entry('7')));
      failVaultWrites();
      await storage().updateOtpEntry(entry('7')).catch(() => undefined);
    }, ['error:Error updating OTP entry: user7']],
    ['a failed deletion', async () => {
      store(plainList(entry('7')));
      failVaultWrites();
      await storage().deleteOtpEntry('7').catch(() => undefined);
    }, ['error:Error deleting OTP entry with ID: 7']],
  ];

  it.each(cases)('%s', async (_label, run, expected) => {
    const logger = new CapturingLogger();
    LoggerService.install(logger);
    await run();
    const lines = logger.lines.map((l) => `${l.level}:${l.line.replace(/^[DIWE] \S+ /, '')}`);
    // Checks only that the expected lines are present, so an operation may log others, such as the
    // line for the read before a change.
    for (const line of expected) expect(lines).toContain(line);
  });
});

describe('the prepared code keys of accounts that are gone', () => {
  // The secrets must differ, because the prepared keys are counted by secret: two accounts sharing
  // one could not be told apart.
  const secrets = { a: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', b: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', c: 'MFRGGZDFMZTWQ2LKMFRGGZDFMZTWQ2LK' };
  // The last item names the accounts whose prepared key must be gone. For the edit it is still a,
  // since the check looks at the old secret.
  const cases: [string, (s: SecureStorageService) => Promise<unknown>, string[]][] = [
    ['a deletion', (s) => s.deleteOtpEntry('a'), ['a']],
    ['an edit that replaces the secret', (s) => s.updateOtpEntry(entry('a', { secret: 'KRUGS4ZANFZSAYJAORSXG5AK' })), ['a']],
    ['a save of a list without them', (s) => s.saveOtpEntries([entry('c', { secret: secrets.c })]), ['a', 'b']],
    ['a wipe', (s) => s.wipeAllOtpEntries(), ['a', 'b', 'c']],
  ];

  it.each(cases)('are dropped after %s, and no others', async (_label, run, gone) => {
    const s = storage();
    const stored = Object.entries(secrets).map(([id, secret]) => entry(id, { secret }));
    await s.saveOtpEntries(stored);
    const otp = new OtpService(s);
    for (const e of stored) otp.generateTotp(e);
    // Generating a code prepares the key. Checking for 1 first shows that a later 0 comes from the
    // operation and not from a key that was never there.
    for (const secret of Object.values(secrets)) expect(preparedHmacCount(secret)).toBe(1);
    await run(s);
    for (const [id, secret] of Object.entries(secrets)) {
      // The id is passed as the message, so a failure names the account. Keys of the remaining
      // accounts must still count 1, which rules out clearing everything.
      expect(preparedHmacCount(secret), id).toBe(gone.includes(id) ? 0 : 1);
    }
  });
});

describe('key derivations', () => {
  it('an encrypted read-modify-write derives its key once', async () => {
    encryptionOn();
    const crypto = new CryptoService();
    // The storage gets this very CryptoService, or the spy would watch an instance that is not in
    // use.
    const s = new SecureStorageService({ auth, settings, crypto });
    await s.saveOtpEntries([entry('1'), entry('2')]);
    // Placed after the first save so that its derivation is not counted. The spy still calls the
    // real method, so the vault is really decrypted and encrypted.
    const derive = vi.spyOn(crypto, '_generateKeyFromPin');
    await s.updateOtpEntry(entry('2', { name: 'renamed' }));
    // The change decrypts the old list and encrypts the new one, and both need the key; a count of
    // 1 means the write reuses the key from the read.
    expect(derive).toHaveBeenCalledTimes(1);
    await s.addOtpEntry(entry('3'));
    // The count runs on from before: 1 for the update plus 1 for the add, so the second change
    // derives its key again.
    expect(derive).toHaveBeenCalledTimes(2);
  });
});
