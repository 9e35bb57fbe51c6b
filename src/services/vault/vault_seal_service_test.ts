/*
 * Drives sealing, unlocking, password changes and unsealing through AuthService and then looks at
 * what the stores really hold. The first group works on a real data directory and decrypts its
 * files with node:crypto alone, so the app's own code cannot hide a mistake in what it wrote. The
 * later groups use a memory platform, which can fail a chosen write or play an authenticator with
 * or without PRF. A platform has to be installed before the services are used, and reload() then
 * makes them start from the stored data only.
 */
import { createDecipheriv, createHash, pbkdf2Sync } from 'node:crypto';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OtpEntry } from '../../models/otp_entry';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform/index';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { installPlatform } from '../../platform/platform';
import { AUTH_DATA_KEY, AuthService } from './auth_service';
import { OTP_ENTRIES_KEY, SecureStorageService, vaultShape } from './secure_storage_service';
import { SettingsService } from '../settings_service';
import { generateRecoveryKey } from './vault_key_slots';
import { SealDamagedError, VAULT_SEAL_KEY, VaultSealService } from './vault_seal_service';
import { resetInstance } from '../../../test/support/shared_instances';

const PASSWORD = 'correct horse';
/**
 * Followed by the stored salt, this is the password of the envelope while the vault is encrypted
 * but not sealed.
 */
const PREFIX = 'Valdora-Vault-Key::';
// The real cost is measured in bench/seal_bench.ts.
const CHEAP = { n: 2 ** 10, r: 8, p: 1 };
const accounts = [
  new OtpEntry({ id: '1', name: 'alice@example.com', issuer: 'GitHub', secret: 'JBSWY3DPEHPK3PXP' }),
  new OtpEntry({ id: '2', name: 'work', issuer: 'Gitea', secret: 'GEZDGNBVGY3TQOJQ' }),
];
/**
 * The cast lets this partial object pass for whatever parameter type the call declares.
 */
const theme = { settings: { useBiometrics: false, autoLockTimeout: 0 } } as never;

/** Every service forgets what it held, the vault key included: a reload of the page. */
function reload(): void {
  resetInstance(AuthService);
  resetInstance(SettingsService);
  // The vault key is held in a module variable, so a new instance alone would not drop it; the
  // reset callback that VaultSealService registers sets it to null. The replacement also makes new
  // password slots cheap.
  resetInstance(VaultSealService, new VaultSealService(CHEAP));
}

/**
 * Looked up on each call, because reload() replaces the instance and a kept reference would still
 * point to the old one.
 */
const auth = (): AuthService => AuthService.instance;
/**
 * Gives the account names when the vault can be read and the bare state otherwise, so one
 * comparison tells an unreadable vault from an empty list.
 */
const names = async (): Promise<string[] | string> => {
  const read = await new SecureStorageService().readVault();
  return read.state === 'ok' ? read.entries.map((e) => e.name) : read.state;
};

let current: NodePlatform | null = null;

async function open(dataDir: string): Promise<NodePlatform> {
  // The former platform is closed first, since the tests often open the same directory again.
  await current?.close();
  // Without the keyring the store's key lies in a file of the data directory, where storeFromDisk
  // finds it.
  current = await createNodePlatform({ dataDir, useKeyring: false });
  installPlatform(current);
  reload();
  return current;
}

/** A data directory with two accounts, a password, and the envelope when `encrypt`. */
async function seed(encrypt: boolean): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'valdora-seal-'));
  await open(dataDir);
  const storage = new SecureStorageService();
  // Added one after the other, because the tests compare the names in this order.
  for (const entry of accounts) await storage.addOtpEntry(entry);
  expect(await auth().setPassword(PASSWORD)).toBe(true);
  if (encrypt) {
    await SettingsService.instance.updatePasswordEncryption(true);
    // Writes the list again as an envelope under the current encryption password; until then it is
    // stored plain.
    await storage.reEncryptData((await auth().getPasswordForEncryption()) as string);
  }
  return dataDir;
}

/** The secure store's entries read from the files alone, with node:crypto. */
async function storeFromDisk(dataDir: string): Promise<Record<string, string>> {
  const key = Buffer.from((await readFile(join(dataDir, 'secure_store.key'), 'utf8')).trim(), 'base64');
  const file = JSON.parse(await readFile(join(dataDir, 'secure_store.enc'), 'utf8')) as { iv: string; tag: string; data: string };
  // GCM makes final() throw when the key or the data is wrong, so a result here is known to be
  // what was written.
  const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.iv, 'base64'));
  decipher.setAuthTag(Buffer.from(file.tag, 'base64'));
  return JSON.parse(Buffer.concat([decipher.update(Buffer.from(file.data, 'base64')), decipher.final()]).toString('utf8')) as Record<string, string>;
}

/** Opens the vault's envelope with node:crypto; null when `password` does not open it. */
function openEnvelope(text: string, password: string): string | null {
  const envelope = JSON.parse(text) as { iv: string; salt: string; data: string };
  // These settings repeat the envelope's format by hand: PBKDF2 with SHA-256, 10000 rounds and a
  // 32-byte key for AES-256-CBC. A change of the format has to be made here too.
  const key = pbkdf2Sync(password, Buffer.from(envelope.salt, 'base64'), 10000, 32, 'sha256');
  try {
    const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(envelope.iv, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8');
    // CBC carries no tag. A wrong key mostly fails on the padding, but about one time in 256 the
    // padding looks right by chance, and parsing then rejects the garbage.
    JSON.parse(plain);
    return plain;
  } catch {
    return null;
  }
}

// Runs after failed tests too, so no open platform or vault key reaches the next one. In the
// memory tests `current` is null and there is nothing to close.
afterEach(async () => {
  await current?.close();
  current = null;
  reload();
});

describe('a sealed vault in a real data directory', () => {
  it('cannot be opened from the files alone; only the password opens it, after every reload', async () => {
    const dataDir = await seed(true);
    const before = await storeFromDisk(dataDir);
    const salt = (JSON.parse(before[AUTH_DATA_KEY]) as { salt: string }).salt;
    // The attack that works on the unsealed form: the prefix and the stored salt.
    expect(openEnvelope(before[OTP_ENTRIES_KEY], PREFIX + salt)).not.toBeNull();

    const recoveryKey = generateRecoveryKey();
    expect(await auth().sealVault('wrong password', recoveryKey)).toBe(false);
    // A refused sealing must not have changed a single entry of the store.
    expect(await storeFromDisk(dataDir)).toEqual(before);
    expect(await auth().sealVault(PASSWORD, recoveryKey)).toBe(true);
    expect(await names()).toEqual(['alice@example.com', 'work']);
    await current?.close();

    const sealed = await storeFromDisk(dataDir);
    expect(Object.keys(sealed)).toContain(VAULT_SEAL_KEY);
    // The hash and salt must go: a plain SHA-256 hash left beside the seal would let passwords be
    // tried without paying scrypt's cost.
    expect(JSON.parse(sealed[AUTH_DATA_KEY])).toMatchObject({ passwordHash: null, salt: null });
    // All values are joined so that the old hash is found under whatever key it might have been
    // left.
    const hashes = Object.values(sealed).join('\n');
    expect(hashes).not.toContain(createHash('sha256').update(PASSWORD + salt).digest('hex'));
    const files = await readdir(dataDir);
    expect(files).toContain('secure_store.key');
    // Neither the old salt nor any stored value, put after the prefix, may open the sealed
    // envelope. The vault key is on disk only in wrapped form.
    for (const candidate of [salt, ...Object.values(sealed)]) expect(openEnvelope(sealed[OTP_ENTRIES_KEY], PREFIX + candidate)).toBeNull();
    for (const file of files) expect(await readFile(join(dataDir, file), 'utf8')).not.toContain('JBSWY3DPEHPK3PXP');

    await open(dataDir);
    expect(await auth().isPasswordSet()).toBe(true);
    // Within the auto-lock time, and with "never": a reload still asks.
    expect(await auth().isAuthenticationRequired(theme)).toBe(true);
    // Without the key the vault reads as unreadable and not as empty, so a locked vault is not
    // mistaken for one without accounts.
    expect(await names()).toBe('unreadable');
    expect(await auth().verifyPassword('wrong password')).toBe(false);
    expect(await auth().verifyPassword(PASSWORD)).toBe(true);
    expect(await auth().isAuthenticationRequired(theme)).toBe(false);
    expect(await names()).toEqual(['alice@example.com', 'work']);

    // Changes are stored in the sealed envelope; locking drops the key.
    await new SecureStorageService().addOtpEntry(new OtpEntry({ id: '3', name: 'third', secret: 'KRSXG5CTMVRXEZLU' }));
    await auth().lockApp();
    expect(await names()).toBe('unreadable');
    // Adding while locked must fail: the existing accounts cannot be read, so a new list would
    // lose them. The reads below show the envelope still in place and no account named x.
    await expect(new SecureStorageService().addOtpEntry(new OtpEntry({ id: '4', name: 'x', secret: 'KRSXG5CTMVRXEZLU' }))).rejects.toThrow();
    expect(vaultShape(await current!.secureStore.read(OTP_ENTRIES_KEY))).toBe('envelope');
    expect(await auth().verifyPassword(PASSWORD)).toBe(true);
    expect(await names()).toEqual(['alice@example.com', 'work', 'third']);

    // An open window's auto-lock asks the same once its time has passed: the key leaves memory.
    const later = vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    // The clock now stands 60,000 ms ahead, which is enough for a timeout of 1. Asking the
    // question has an effect as well: it locks the vault, as the unreadable state below shows.
    expect(await auth().isAuthenticationRequired({ settings: { useBiometrics: false, autoLockTimeout: 1 } } as never)).toBe(true);
    // The mocked clock stands still, so it is put back before anything else depends on the time.
    later.mockRestore();
    expect(await names()).toBe('unreadable');
  });

  it('opens with the recovery key, which leads to a new password; a password change re-wraps the key', async () => {
    const dataDir = await seed(false);
    const recoveryKey = generateRecoveryKey();
    expect(await auth().sealVault(PASSWORD, recoveryKey)).toBe(true);
    // Kept to compare later: a password change should replace the password slot and leave the
    // encrypted accounts as they are.
    const vaultText = await current!.secureStore.read(OTP_ENTRIES_KEY);

    await open(dataDir);
    expect(await auth().unlockWithRecoveryKey(generateRecoveryKey())).toBe(false);
    expect(await names()).toBe('unreadable');
    // Typed back in lower case with spaces, as people do.
    expect(await auth().unlockWithRecoveryKey(recoveryKey.toLowerCase().replace(/(.{4})/g, '$1 '))).toBe(true);
    // No old password is asked for here; the recovery key has already put the vault key in memory,
    // and that key is wrapped anew.
    expect(await auth().setPassword('new password')).toBe(true);
    // The vault itself was not written again.
    expect(await current!.secureStore.read(OTP_ENTRIES_KEY)).toBe(vaultText);

    await open(dataDir);
    expect(await auth().verifyPassword(PASSWORD)).toBe(false);
    expect(await auth().verifyPassword('new password')).toBe(true);
    expect(await names()).toEqual(['alice@example.com', 'work']);
    expect(await auth().setPassword('third password')).toBe(true);
    await open(dataDir);
    expect(await auth().verifyPassword('new password')).toBe(false);
    // Two password changes later the recovery key still works, because its slot wraps the same
    // vault key and was not touched.
    expect(await auth().unlockWithRecoveryKey(recoveryKey)).toBe(true);
  });

  it.each([
    { encrypt: true, form: 'the envelope of the prefix and a new salt' },
    { encrypt: false, form: 'the plain list' },
  ])('unsealed with encryption $encrypt, is stored as $form with a hash and salt record', async ({ encrypt }) => {
    // The stored form before sealing decides the form expected after unsealing, so both are
    // seeded.
    const dataDir = await seed(encrypt);
    expect(await auth().sealVault(PASSWORD, generateRecoveryKey())).toBe(true);
    await open(dataDir);
    // A wrong password is answered with false, and the right one on the next line finds the seal
    // still usable.
    expect(await auth().unsealVault('wrong password')).toBe(false);
    expect(await auth().unsealVault(PASSWORD)).toBe(true);
    await current?.close();

    // The platform is closed by now, so this is what a later start would find.
    const store = await storeFromDisk(dataDir);
    expect(Object.keys(store)).not.toContain(VAULT_SEAL_KEY);
    const record = JSON.parse(store[AUTH_DATA_KEY]) as { passwordHash: string; salt: string };
    // The password check of the unsealed form is the hex SHA-256 of the password followed by the
    // salt, recomputed here from the record itself.
    expect(record.passwordHash).toBe(createHash('sha256').update(PASSWORD + record.salt).digest('hex'));
    // The envelope must open with the salt of the record just written. If the two were stored out
    // of step, the accounts could no longer be read.
    const list = encrypt ? openEnvelope(store[OTP_ENTRIES_KEY], PREFIX + record.salt) : store[OTP_ENTRIES_KEY];
    expect((JSON.parse(list as string) as { name: string }[]).map((e) => e.name)).toEqual(['alice@example.com', 'work']);

    await open(dataDir);
    expect(await auth().verifyPassword(PASSWORD)).toBe(true);
    expect(await names()).toEqual(['alice@example.com', 'work']);
  });

  it('removing the password unseals to the plain list; the data wipe removes the seal', async () => {
    const dataDir = await seed(true);
    expect(await auth().sealVault(PASSWORD, generateRecoveryKey())).toBe(true);
    // The vault is still open from the sealing, so its key is at hand to decrypt the list.
    expect(await auth().removePassword()).toBe(true);
    expect(await auth().isPasswordSet()).toBe(false);
    await open(dataDir);
    // The mere presence of a seal makes the vault sealed, so it has to go together with the
    // password.
    expect(await current!.secureStore.read(VAULT_SEAL_KEY)).toBeNull();
    expect(await names()).toEqual(['alice@example.com', 'work']);

    // Sealed a second time, so that the wipe has a seal to remove.
    expect(await auth().setPassword(PASSWORD)).toBe(true);
    expect(await auth().sealVault(PASSWORD, generateRecoveryKey())).toBe(true);
    expect(await auth().clearAuthData()).toBe(true);
    expect(await current!.secureStore.read(VAULT_SEAL_KEY)).toBeNull();
    expect(await auth().isPasswordSet()).toBe(false);
  });

  it('reports a damaged seal and never writes over it', async () => {
    const dataDir = await seed(false);
    expect(await auth().sealVault(PASSWORD, generateRecoveryKey())).toBe(true);
    // Valid JSON with the right version but no slots: it gets past the parser and is refused by
    // the model.
    await current!.secureStore.write(VAULT_SEAL_KEY, '{"version":1,"slots":[]}');
    await open(dataDir);
    // A seal that cannot be read still counts as a password. Otherwise the app would treat the
    // vault as unprotected.
    expect(await auth().isPasswordSet()).toBe(true);
    // A damaged seal raises instead of giving false, which would look like a wrong password.
    await expect(auth().verifyPassword(PASSWORD)).rejects.toBeInstanceOf(SealDamagedError);
    await expect(auth().checkPasswordChange()).rejects.toBeInstanceOf(SealDamagedError);
    await expect(auth().setPassword('other')).rejects.toBeInstanceOf(SealDamagedError);
    await expect(auth().unsealVault(PASSWORD)).rejects.toBeInstanceOf(SealDamagedError);
    // Sealing answers false where the calls above raise.
    expect(await auth().sealVault(PASSWORD, generateRecoveryKey())).toBe(false);
    // Compared as text, so even a rewrite with the same meaning would be noticed.
    expect(await current!.secureStore.read(VAULT_SEAL_KEY)).toBe('{"version":1,"slots":[]}');
  });
});

describe('a store that fails a write', () => {
  const recoveryKey = generateRecoveryKey();
  // `prepare` brings a fresh platform to the state before the change, `run` is the change under
  // test, and `passwords` lists those that may be valid after an interruption.
  type Step = { name: string; prepare: (p: MemoryPlatform) => Promise<void>; run: () => Promise<unknown>; passwords: string[] };

  async function seedMemory(p: MemoryPlatform, sealed: boolean): Promise<void> {
    // Installed before the reload, so that the new services find this platform and not the one of
    // the former round.
    installPlatform(p);
    reload();
    const storage = new SecureStorageService();
    for (const entry of accounts) await storage.addOtpEntry(entry);
    expect(await auth().setPassword(PASSWORD)).toBe(true);
    await SettingsService.instance.updatePasswordEncryption(true);
    await storage.reEncryptData((await auth().getPasswordForEncryption()) as string);
    if (sealed) expect(await auth().sealVault(PASSWORD, recoveryKey)).toBe(true);
  }

  const steps: Step[] = [
    { name: 'sealing', prepare: (p) => seedMemory(p, false), run: () => auth().sealVault(PASSWORD, recoveryKey), passwords: [PASSWORD] },
    {
      name: 're-wrapping',
      prepare: async (p) => {
        await seedMemory(p, true);
        expect(await auth().verifyPassword(PASSWORD)).toBe(true);
      },
      // Depending on which write failed, the old or the new password is the right one, so both are
      // listed.
      run: () => auth().setPassword('new password'),
      passwords: [PASSWORD, 'new password'],
    },
    {
      name: 'unsealing',
      prepare: async (p) => {
        await seedMemory(p, true);
      },
      run: () => auth().unsealVault(PASSWORD),
      passwords: [PASSWORD],
    },
  ];

  // Each change touches several entries, and a failure between them must not leave accounts that
  // no password opens.
  it.each(steps)('$name leaves the old or the new state: the vault opens whichever write fails', async ({ prepare, run, passwords }) => {
    // Every round starts afresh and fails the next write. If a change makes three writes, rounds
    // one to three fail one each; the fourth counts only three, so it has tested the undisturbed
    // change and the loop ends.
    for (let failing = 1; ; failing++) {
      const p = createMemoryPlatform();
      await prepare(p);
      let writes = 0;
      // Whatever is not a read counts, removals included. Only the one operation with this number
      // fails, so later writes, such as those that undo a change, go through.
      p.secureStore.failWith = (op) => (op !== 'read' && ++writes === failing ? new Error('disk full') : null);
      // The change may reject or answer false; only the state it leaves matters here.
      await run().catch(() => undefined);
      // Lifted before the checks, so that a write made while unlocking cannot fail as well.
      p.secureStore.failWith = null;
      reload();
      const opened = [];
      // Tried in turn against the same service. When the old password opens the vault, the failed
      // try with the new one must not lock it again, since the names are read afterwards.
      for (const password of passwords) opened.push(await auth().verifyPassword(password));
      expect(opened).toContain(true);
      expect(await names()).toEqual(['alice@example.com', 'work']);
      // Fewer writes than the number to fail means that nothing failed in this round, so every
      // write has had its turn.
      if (writes < failing) break;
    }
  });
});

describe('biometrics on a sealed vault', () => {
  const biometricTheme = { settings: { useBiometrics: true, autoLockTimeout: 5 } };

  // A null secret makes an authenticator without PRF. The slot is added last, since it wraps the
  // vault key, which exists only once the vault is sealed and open.
  async function sealedWithBiometrics(prfSecret: Uint8Array | null): Promise<{ p: MemoryPlatform; added: string }> {
    const p = createMemoryPlatform();
    p.biometrics.enroll();
    p.biometrics.prfSecret = prfSecret;
    installPlatform(p);
    reload();
    for (const entry of accounts) await new SecureStorageService().addOtpEntry(entry);
    expect(await auth().setPassword(PASSWORD)).toBe(true);
    expect(await auth().updateBiometricsSetting(true)).toBe(true);
    expect(await auth().sealVault(PASSWORD, generateRecoveryKey())).toBe(true);
    return { p, added: await auth().addBiometricSlot(biometricTheme) };
  }

  it('open it through their own key slot, which survives a password change', async () => {
    const { p, added } = await sealedWithBiometrics(new Uint8Array(32).fill(7));
    expect(added).toBe('added');
    expect(JSON.parse((await p.secureStore.read(VAULT_SEAL_KEY)) as string).slots.map((s: { type: string }) => s.type)).toContain('biometric');
    reload();
    // Makes one PRF request fail: the first try leaves the vault closed, and the second succeeds.
    p.biometrics.prfFailures = 1;
    expect(await auth().authenticateWithBiometrics()).toBe(false);
    expect(await names()).toBe('unreadable');
    expect(await auth().authenticateWithBiometrics()).toBe(true);
    expect(await names()).toEqual(['alice@example.com', 'work']);
    // Only the password slot is made anew. The biometric slot wraps the same vault key under a key
    // from the PRF output, so the password plays no part in it.
    expect(await auth().setPassword('new password')).toBe(true);
    reload();
    // Another authenticator's secret gives another wrapping key.
    p.biometrics.prfSecret = new Uint8Array(32).fill(8);
    expect(await auth().authenticateWithBiometrics()).toBe(false);
    // The first secret opens the slot again, so the failed try has not removed or changed it.
    p.biometrics.prfSecret = new Uint8Array(32).fill(7);
    expect(await auth().authenticateWithBiometrics()).toBe(true);
  });

  it('without PRF leave the sealed vault to its password', async () => {
    const { p, added } = await sealedWithBiometrics(null);
    expect(added).toBe('unsupported');
    reload();
    // The missing PRF was noticed without a single prompt to the user.
    expect(p.biometrics.prompts).toHaveLength(0);
    expect(await auth().authenticateWithBiometrics()).toBe(false);
    expect(await names()).toBe('unreadable');
    // The password slot does not depend on the biometrics and still opens the vault.
    expect(await auth().verifyPassword(PASSWORD)).toBe(true);
  });
});

describe('the biometrics switch on an open sealed vault', () => {
  it('adds the biometric slot when turned on and removes it when turned off', async () => {
    const p = createMemoryPlatform();
    p.biometrics.enroll();
    p.biometrics.prfSecret = new Uint8Array(32).fill(3);
    installPlatform(p);
    reload();
    for (const entry of accounts) await new SecureStorageService().addOtpEntry(entry);
    expect(await auth().setPassword(PASSWORD)).toBe(true);
    expect(await auth().sealVault(PASSWORD, generateRecoveryKey())).toBe(true);
    // Read from the stored seal and sorted, so the order of the slots does not matter.
    const kinds = async (): Promise<string[]> =>
      (JSON.parse((await p.secureStore.read(VAULT_SEAL_KEY)) as string) as { slots: { type: string }[] }).slots.map((s) => s.type).sort();
    expect(await kinds()).toEqual(['password', 'recovery']);
    expect(await auth().updateBiometricsSetting(true)).toBe(true);
    // The setting and the slot are changed by separate calls, the setting first.
    expect(await auth().updateSealBiometrics(true)).toBe('added');
    expect(await kinds()).toEqual(['biometric', 'password', 'recovery']);
    expect(await auth().updateBiometricsSetting(false)).toBe(true);
    expect(await auth().updateSealBiometrics(false)).toBe('removed');
    // Turning biometrics off takes away just that slot; the password and recovery slots have to
    // remain.
    expect(await kinds()).toEqual(['password', 'recovery']);
    reload();
    // At this point the setting is off and the reload has dropped the vault key, and the call
    // reports that state instead of raising.
    expect(await auth().updateSealBiometrics(true)).toBe('off');
  });
});
