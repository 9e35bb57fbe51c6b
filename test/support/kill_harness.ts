// The kill harness: a real host killed with SIGKILL while the app's services change the vault
// through it, at each step of every file write the change makes and at random moments; then the
// data directory is opened: it must hold the state before or the state after, open with the old or
// the new password, and hold every account. VALDORA_KILL_TRIALS sets the random kills per
// operation (1 by default).
import { readdir } from 'node:fs/promises';
import { expect } from 'vitest';
import { OtpEntry } from '../../src/models/otp_entry';
import { SettingsModel, ThemeMode } from '../../src/models/settings_model';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { dataWipeServices } from '../../src/screens/settings/data_wipe_state';
import { ImportScreenState } from '../../src/screens/backup/import_screen_state';
import { AUTH_DATA_KEY, AuthService, LEGACY_AUTH_DATA_KEY } from '../../src/services/vault/auth_service';
import { ExportService } from '../../src/services/backup/export_service';
import { LoggerService } from '../../src/services/logger_service';
import { SecureStorageService, vaultShape } from '../../src/services/vault/secure_storage_service';
import { SETTINGS_KEY, SettingsService } from '../../src/services/settings_service';
import { ThemeService } from '../../src/services/theme/theme_service';
import { generateRecoveryKey } from '../../src/services/vault/vault_key_slots';
import { VAULT_SEAL_KEY, VaultSealService } from '../../src/services/vault/vault_seal_service';
import { freshDataDir, startHost, type HostHandle } from './host_fixture';
import { hostPlatform } from './host_platform';
import { resetInstance } from './shared_instances';

export const RANDOM_TRIALS = Number(process.env.VALDORA_KILL_TRIALS ?? '1');
const OLD = 'Old-Password-1';
const NEW = 'New-Password-2';
// Slots made here cost little; any slot opens with the cost it was made with.
const FAST_SCRYPT = { n: 2 ** 10, r: 8, p: 1 };

const ACCOUNTS = Array.from(
  { length: 25 },
  (_, i) => new OtpEntry({ id: String(1_700_000_000_000 + i), name: `user${i}@example.com`, secret: 'JBSWY3DPEHPK3PXP', issuer: `Issuer ${i}` }),
);
const IMPORTED = Array.from({ length: 5 }, (_, i) => new OtpEntry({ id: `imported-${i}`, name: `new${i}`, secret: 'GEZDGNBVGY3TQOJQ', issuer: 'Imported' }));

function resetServices(): void {
  resetInstance(AuthService);
  resetInstance(SettingsService);
  resetInstance(ExportService);
  resetInstance(VaultSealService, new VaultSealService(FAST_SCRYPT));
}

async function withNodePlatform<T>(dataDir: string, work: (p: NodePlatform) => Promise<T>): Promise<T> {
  const p = await createNodePlatform({ dataDir, useKeyring: false });
  installPlatform(p);
  resetServices();
  try {
    return await work(p);
  } finally {
    await p.close();
  }
}

const auth = (): AuthService => AuthService.instance;
const names = (entries: readonly OtpEntry[]): string[] => entries.map((e) => `${e.issuer}/${e.name}/${e.secret}`).sort();

/** The accounts when the directory opens with `password` (null: it has none), else null. */
async function openWith(password: string | null): Promise<OtpEntry[] | null> {
  resetServices();
  if (password === null ? await auth().isPasswordSet() : !(await auth().verifyPassword(password))) return null;
  const read = await new SecureStorageService().readVault();
  if (read.state === 'unreadable') throw new Error(`it opens with ${password ?? 'no password'}, but its accounts cannot be read: ${read.reason}`);
  return read.state === 'ok' ? read.entries : [];
}

/** Which password opens it, and the accounts then; fails the test when none of `candidates` does. */
async function opened(candidates: readonly (string | null)[]): Promise<{ password: string | null; entries: OtpEntry[] }> {
  for (const password of candidates) {
    const entries = await openWith(password);
    if (entries !== null) return { password, entries };
  }
  throw new Error(`opens with none of ${candidates.map((c) => c ?? 'no password').join(', ')}`);
}

async function seedAccounts(entries: readonly OtpEntry[] = ACCOUNTS): Promise<void> {
  await new SecureStorageService().saveOtpEntries(entries);
}

async function encryptionOn(value = true): Promise<void> {
  await SettingsService.instance.updatePasswordEncryption(value);
}

/** A password, password encryption as given (on by default) and the accounts. */
async function encryptedWith(password: string, encrypted = true): Promise<void> {
  await auth().setPassword(password);
  await encryptionOn(encrypted);
  await seedAccounts();
}

async function sealWith(password: string): Promise<void> {
  await encryptedWith(password);
  expect(await auth().sealVault(password, generateRecoveryKey())).toBe(true);
}

/** Opens the sealed vault's key in memory without a write (the change under test is the only one). */
async function unlockSealed(password: string): Promise<void> {
  const seal = VaultSealService.instance;
  seal.hold((await seal.openWithPassword(password))!);
}

type State = 'before' | 'after';

export interface Operation {
  readonly name: string;
  /** Makes the state before, on the data directory's own platform. */
  seed(p: NodePlatform): Promise<void>;
  /** The change, through the host. */
  run(): Promise<unknown>;
  /** Which state the directory holds; throws when it is neither. */
  check(p: NodePlatform): Promise<State>;
}

const expectAccounts = (entries: readonly OtpEntry[], expected: readonly OtpEntry[] = ACCOUNTS): void =>
  expect(names(entries)).toEqual(names(expected));

export const OPERATIONS: Operation[] = [
  {
    name: 'setting a password (encryption on)',
    async seed() {
      await encryptionOn();
      await seedAccounts();
    },
    run: () => auth().setPassword(NEW),
    async check(p) {
      const { password, entries } = await opened([null, NEW]);
      expectAccounts(entries);
      expect(vaultShape(await p.secureStore.read('otp_entries'))).toBe(password === null ? 'list' : 'envelope');
      return password === null ? 'before' : 'after';
    },
  },
  {
    name: 'changing the password of an encrypted vault',
    seed: () => encryptedWith(OLD),
    run: () => auth().setPassword(NEW),
    async check() {
      const { password, entries } = await opened([OLD, NEW]);
      expectAccounts(entries);
      return password === OLD ? 'before' : 'after';
    },
  },
  {
    name: 'removing the password of an encrypted vault',
    seed: () => encryptedWith(OLD),
    run: () => auth().removePassword(),
    async check(p) {
      const { password, entries } = await opened([OLD, null]);
      expectAccounts(entries);
      const encrypted = (await SettingsService.instance.loadSettings()).usePasswordEncryption;
      expect([encrypted, vaultShape(await p.secureStore.read('otp_entries'))]).toEqual(password === OLD ? [true, 'envelope'] : [false, 'list']);
      return password === OLD ? 'before' : 'after';
    },
  },
  ...[true, false].map(
    (on): Operation => ({
      name: `switching encryption ${on ? 'on' : 'off'}`,
      seed: () => encryptedWith(OLD, !on),
      async run() {
        const theme = new ThemeService();
        await theme.initialize();
        await theme.updatePasswordEncryption(on);
      },
      async check(p) {
        expectAccounts((await opened([OLD])).entries);
        const setting = (await SettingsService.instance.loadSettings()).usePasswordEncryption;
        // The switch and the form of the vault change together.
        expect(vaultShape(await p.secureStore.read('otp_entries'))).toBe(setting ? 'envelope' : 'list');
        return setting === on ? 'after' : 'before';
      },
    }),
  ),
  {
    name: 'sealing the vault',
    seed: () => encryptedWith(OLD),
    run: () => auth().sealVault(OLD, generateRecoveryKey()),
    async check(p) {
      const sealed = (await p.secureStore.read(VAULT_SEAL_KEY)) !== null;
      expectAccounts((await opened([OLD])).entries);
      return sealed ? 'after' : 'before';
    },
  },
  {
    name: 'unsealing the vault',
    seed: () => sealWith(OLD),
    async run() {
      await unlockSealed(OLD);
      return auth().unsealVault(OLD);
    },
    async check(p) {
      const sealed = (await p.secureStore.read(VAULT_SEAL_KEY)) !== null;
      expectAccounts((await opened([OLD])).entries);
      return sealed ? 'before' : 'after';
    },
  },
  {
    name: 'changing the password of a sealed vault',
    seed: () => sealWith(OLD),
    async run() {
      await unlockSealed(OLD);
      return auth().setPassword(NEW);
    },
    async check() {
      const { password, entries } = await opened([OLD, NEW]);
      expectAccounts(entries);
      return password === OLD ? 'before' : 'after';
    },
  },
  {
    name: 'wiping all data',
    seed: () => encryptedWith(OLD),
    run: () => dataWipeServices(async () => undefined).wipeAllData(),
    async check(p) {
      const { password, entries } = await opened([OLD, null]);
      if (password === OLD) {
        expectAccounts(entries);
        return 'before';
      }
      expect(entries).toEqual([]);
      expect(p.preferences.entries()).toEqual({});
      return 'after';
    },
  },
  {
    name: 'moving an authentication record of the older layout',
    async seed(p) {
      await encryptedWith(OLD);
      const record = (await p.secureStore.read(AUTH_DATA_KEY))!;
      await p.secureStore.delete(AUTH_DATA_KEY);
      await p.preferences.setString(LEGACY_AUTH_DATA_KEY, record);
    },
    run: () => auth().isPasswordSet(),
    async check(p) {
      const moved = (await p.secureStore.read(AUTH_DATA_KEY)) !== null;
      const legacy = (await p.preferences.getString(LEGACY_AUTH_DATA_KEY)) !== null;
      expect(moved).toBe(!legacy);
      expectAccounts((await opened([OLD])).entries);
      return moved ? 'after' : 'before';
    },
  },
  {
    name: 'importing accounts and settings',
    seed: () => encryptedWith(OLD),
    async run() {
      const state = new ImportScreenState({ showSnackBar: () => undefined, closeWithImported: () => undefined });
      state.attach();
      state.setTab('paste');
      const settings = SettingsModel.defaults.copyWith({ themeMode: ThemeMode.dark }).toJson();
      state.setPastedText(JSON.stringify({ exportVersion: '1.0', exportTimestamp: '2026-01-01T00:00:00.000', otpEntries: IMPORTED.map((e) => e.toJson()), settings }));
      await state.analyzePastedData();
      await state.importFromPastedData();
      if (state.errorMessage !== null) throw new Error(state.errorMessage);
    },
    async check(p) {
      const dark = JSON.parse((await p.preferences.getString(SETTINGS_KEY))!).themeMode === ThemeMode.dark;
      const { entries } = await opened([OLD]);
      expectAccounts(entries, dark ? [...ACCOUNTS, ...IMPORTED] : ACCOUNTS);
      return dark ? 'after' : 'before';
    },
  },
];

interface Trial {
  readonly state: State;
  /** The host died before the change finished. */
  readonly killed: boolean;
  readonly ms: number;
}

const hosts = new Set<HostHandle>();

/** Kills the hosts a failed trial left running (call from an afterAll). */
export function killLeftHosts(): void {
  for (const host of hosts) host.kill();
}

/** One trial: a fresh directory in the state before, a host that dies at `crashAt` (or when `killAfterMs` ends). */
async function trial(op: Operation, { crashAt, killAfterMs }: { crashAt?: number; killAfterMs?: number }): Promise<Trial> {
  const dataDir = await freshDataDir();
  await withNodePlatform(dataDir, (p) => op.seed(p));
  const host = await startHost({ dataDir, env: crashAt === undefined ? {} : { VALDORA_CRASH_AT: String(crashAt) } });
  hosts.add(host);
  installPlatform(await hostPlatform(host));
  resetServices();
  const started = performance.now();
  const timer = killAfterMs === undefined ? null : setTimeout(() => host.kill(), killAfterMs);
  await op.run().catch(() => undefined);
  const ms = performance.now() - started;
  if (timer !== null) clearTimeout(timer);
  const killed = await Promise.race([host.exited.then(() => true), new Promise<false>((resolve) => setTimeout(() => resolve(false), 100))]);
  if (!killed) await host.stop();
  hosts.delete(host);
  const state = await withNodePlatform(dataDir, (p) => op.check(p));
  // Whatever the killed host was writing is finished or dropped by the next start.
  expect((await readdir(dataDir)).filter((name) => name.endsWith('.tmp') || name === 'stores.journal')).toEqual([]);
  return { state, killed, ms };
}

/**
 * Every write step of `op` (the n-th step kills the host, until the change finishes first), then
 * RANDOM_TRIALS kills at random moments of it. Fails when a trial finds neither state.
 */
export async function killTrials(op: Operation): Promise<void> {
  LoggerService.install(new LoggerService(false));
  const counts = { steps: 0, random: 0, killed: 0, before: 0, after: 0 };
  const count = (result: Trial): Trial => {
    counts[result.state]++;
    if (result.killed) counts.killed++;
    return result;
  };
  let finished: Trial | null = null;
  for (let step = 1; finished === null; step++) {
    const result = count(await trial(op, { crashAt: step }));
    counts.steps++;
    if (!result.killed) finished = result;
    expect(step).toBeLessThan(60);
  }
  expect(finished.state).toBe('after');
  expect(counts.before).toBeGreaterThan(0);
  for (let i = 0; i < RANDOM_TRIALS; i++) {
    count(await trial(op, { killAfterMs: Math.random() * finished.ms * 1.2 }));
    counts.random++;
  }
  // The numbers of a big run (the regular run stays quiet).
  if (process.env.VALDORA_KILL_TRIALS !== undefined) console.log(`${op.name}: ${JSON.stringify(counts)}, none unreadable`);
}
