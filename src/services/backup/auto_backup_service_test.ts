/*
 * Runs the automatic backup service on a real temporary data directory, with real encryption and
 * file I/O but a faked clock. Each test calls open, which fills the shared variables and so must
 * come first, then switches the service on and changes the vault through a separate storage
 * object. The service hears of such a change through the vault signal, and pass moves the clock
 * and waits for the backup that falls due. Results are read back from the backup folder, the
 * stores and the service's own state.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OtpEntry } from '../../models/otp_entry';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { installPlatform } from '../../platform/platform';
import { AuthService } from '../vault/auth_service';
import { AUTO_BACKUP_KEY, AUTO_BACKUP_PASSWORD_KEY, AutoBackupService, MIN_BACKUP_INTERVAL_MS } from './auto_backup_service';
import { ExportService } from './export_service';
import { LoggerService } from '../logger_service';
import { OTP_ENTRIES_KEY, SecureStorageService } from '../vault/secure_storage_service';
import { SETTINGS_KEY, SettingsService } from '../settings_service';
import { CapturingLogger } from '../../../test/support/capturing_logger';
import { resetInstance } from '../../../test/support/shared_instances';

const PASSWORD = 'auto backup pässword';
const T0 = Date.UTC(2026, 0, 5, 12, 0, 0, 0);
const PATTERN = /^valdora_export_\d+_encrypted\.json$/;

let dataDir: string;
let p: NodePlatform;
let service: AutoBackupService;
let snacks: string[];
let storage: SecureStorageService;

/**
 * All accounts share one secret, so the tests tell them apart by id.
 */
const entry = (n: number): OtpEntry => new OtpEntry({ id: String(n), name: `user${n}`, secret: 'JBSWY3DPEHPK3PXP', issuer: `Issuer ${n}` });

async function open(options: { backupDir?: string } = {}): Promise<void> {
  p = await createNodePlatform({ dataDir, useKeyring: false, ...options });
  // The services look the platform up when they need it, so it has to be installed before any of
  // them is used.
  installPlatform(p);
  LoggerService.install(new CapturingLogger());
  resetInstance(SettingsService);
  resetInstance(AuthService);
  // ExportService keeps its storage object once made, so a fresh instance is needed for each
  // platform.
  resetInstance(ExportService);
  snacks = [];
  service = new AutoBackupService();
  service.failures.listen((text) => snacks.push(text));
  storage = new SecureStorageService();
}

/**
 * Lets the clock run `ms` on, then lets a backup that started finish: its crypto and I/O are real,
 * and its short pauses (timers made inside a tick count 1 ms) are run as they come.
 */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // performance is not faked, so this limit is 20 seconds of real time, however far the fake clock
  // moves.
  const until = performance.now() + 20_000;
  while (service.backingUp && performance.now() < until) {
    // buildExport pauses on setTimeout, which is faked here; without this step the backup would
    // wait for ever.
    if (vi.getTimerCount() > 0) await vi.advanceTimersByTimeAsync(1);
    // setImmediate stays real and gives file and crypto work a turn of the event loop.
    await new Promise((resolve) => setImmediate(resolve));
  }
  expect(service.backingUp).toBe(false);
}

const backupsDir = (): string => join(dataDir, 'backups');

async function backups(dir = backupsDir()): Promise<string[]> {
  // A folder that does not exist yet counts as empty. The names differ only in their millisecond
  // time, which has the same number of digits throughout, so sorting puts the newest last.
  return (await readdir(dir).catch(() => [] as string[])).sort();
}

/**
 * Decrypts with Node's own crypto instead of CryptoService, so a change of the stored format fails
 * here even if the app could still read its own files.
 */
function decryptBackup(text: string, password: string): Record<string, unknown> {
  const outer = JSON.parse(text) as { encrypted: boolean; data: string };
  expect(Object.keys(outer)).toEqual(['encrypted', 'data']);
  // The data member is itself JSON text, hence the second parse.
  const envelope = JSON.parse(outer.data) as { iv: string; salt: string; data: string };
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(envelope.salt, 'base64'), 10000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(envelope.iv, 'base64'));
  const plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8');
  return JSON.parse(plain) as Record<string, unknown>;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(T0);
  dataDir = await mkdtemp(join(tmpdir(), 'valdora-auto-backup-'));
});

afterEach(async () => {
  // Stopped while the timers are still faked, so that a pending fake timer is cleared by the
  // matching clearTimeout.
  service.stop();
  vi.useRealTimers();
  await p.close();
});

describe('automatic backups with a real data directory', () => {
  it('write an encrypted backup of the accounts and settings after an add, owner-only in backups/', async () => {
    await open();
    await service.enable(PASSWORD);
    // Enabling counts as a change with no quiet time, and no attempt has been made yet, so the
    // delay is 0 and advancing by 0 ms fires it.
    await pass(0);
    // Switching on backs up at once.
    const first = await backups();
    expect(first).toEqual([expect.stringMatching(PATTERN)]);

    await storage.addOtpEntry(entry(1));
    // The quiet time would end after 2 s, but the first attempt was at T0, so the next is not due
    // before T0 + 60 s.
    await pass(MIN_BACKUP_INTERVAL_MS);
    const files = await backups();
    expect(files).toHaveLength(2);
    for (const file of files) expect(file).toMatch(PATTERN);
    const newest = files.at(-1)!;
    const document = decryptBackup(await readFile(join(backupsDir(), newest), 'utf8'), PASSWORD);
    // Comparing the key list fixes the order too. The organisation member is written only when
    // there are groups or stars, so it is absent here.
    expect(Object.keys(document)).toEqual(['exportVersion', 'exportTimestamp', 'otpEntries', 'settings']);
    expect(document.otpEntries).toEqual([entry(1).toJson()]);
    expect((await stat(backupsDir())).mode & 0o777).toBe(0o700);
    expect((await stat(join(backupsDir(), newest))).mode & 0o777).toBe(0o600);
    expect(service.lastBackupAt).toBe(Number(/_(\d+)_/.exec(newest)![1]));
    expect(snacks).toEqual([]);
  });

  it('make one backup of a burst of changes, and at most one a minute', async () => {
    await open();
    await service.enable(PASSWORD);
    await pass(0);
    expect(await backups()).toHaveLength(1);
    // Ten intervals on, the limit of one a minute no longer holds anything back and only the quiet
    // time counts.
    vi.setSystemTime(T0 + 10 * MIN_BACKUP_INTERVAL_MS);

    for (let n = 1; n <= 5; n++) {
      await storage.addOtpEntry(entry(n));
      // Changes come at 0, 0.5, 1, 1.5 and 2 s, each moving the due time to 2 s after itself, so
      // the backup runs at about 4 s.
      await pass(500);
    }
    // The last backup is long ago, so the burst is saved once it has settled.
    await pass(3000);
    expect(await backups()).toHaveLength(2);

    // Changes within the minute after that wait for it.
    await storage.deleteOtpEntry('1');
    await pass(30_000);
    await storage.deleteOtpEntry('2');
    // Counted from the start of the burst, the last attempt was at about 4 s, so the next is due
    // at 64 s. The clock now reaches about 60.5 s, still too early; the 10 s below carry it past.
    await pass(25_000);
    expect(await backups()).toHaveLength(2);
    await pass(10_000);
    const files = await backups();
    expect(files).toHaveLength(3);
    const last = decryptBackup(await readFile(join(backupsDir(), files.at(-1)!), 'utf8'), PASSWORD);
    expect((last.otpEntries as { id: string }[]).map((e) => e.id)).toEqual(['3', '4', '5']);
    // Nothing more without another change.
    await pass(5 * MIN_BACKUP_INTERVAL_MS);
    expect(await backups()).toHaveLength(3);
  });

  it('keep the newest 20 when the 21st is written', async () => {
    await open();
    await service.enable(PASSWORD);
    await pass(0);
    const first = await backups();
    for (let n = 1; n <= 20; n++) {
      // Two intervals per round give each change its own backup: 20 here and the one from enabling
      // make 21. The service deletes none itself, so the limit is kept by the platform's folder.
      vi.setSystemTime(T0 + n * MIN_BACKUP_INTERVAL_MS * 2);
      await storage.addOtpEntry(entry(n));
      await pass(MIN_BACKUP_INTERVAL_MS);
    }
    const files = await backups();
    expect(files).toHaveLength(20);
    expect(files).not.toContain(first[0]);
  });

  it('report a failing folder once, warn until a backup succeeds, and never fail the save', async () => {
    // The folder "unplugged" is not created yet, so writing below it fails with ENOENT until the
    // mkdir near the end.
    const parent = join(await mkdtemp(join(tmpdir(), 'valdora-drive-')), 'unplugged');
    const dir = join(parent, 'backups');
    await open({ backupDir: dir });
    let notified = 0;
    service.addListener(() => notified++);
    await service.enable(PASSWORD);
    await pass(0);
    expect(service.failure).toMatch(/ENOENT/);
    expect(snacks).toEqual([expect.stringMatching(/^Automatic backup failed: .*ENOENT/)]);
    expect(notified).toBeGreaterThan(0);

    // The vault is saved all the same, and the next tries say nothing more.
    await expect(storage.addOtpEntry(entry(1))).resolves.toBeUndefined();
    await storage.addOtpEntry(entry(2));
    expect((await storage.getOtpEntries()).map((e) => e.id)).toEqual(['1', '2']);
    // A failed attempt marks the vault as changed again, so a retry runs after one interval. It
    // fails too, but only the first failure of a run is emitted.
    await pass(MIN_BACKUP_INTERVAL_MS);
    expect(service.failure).not.toBeNull();
    expect(snacks).toHaveLength(1);

    // The drive is back: the retry a minute later succeeds without another change.
    await mkdir(parent);
    await pass(MIN_BACKUP_INTERVAL_MS);
    expect(service.failure).toBeNull();
    expect(await backups(dir)).toHaveLength(1);
    expect(snacks).toHaveLength(1);
  });

  it('keep the password in the secure store only, and delete it when switched off', async () => {
    await open();
    await SettingsService.instance.loadSettings();
    // Taken after a first load, because the whole set of preferences is compared with it below.
    const settingsBefore = await p.preferences.getString(SETTINGS_KEY);
    await service.enable(PASSWORD);
    await pass(0);
    await p.close();

    const prefsFile = await readFile(join(dataDir, 'preferences.json'), 'utf8');
    expect(prefsFile).not.toContain(PASSWORD);
    // Opens the same directory again, as a restart would: the new service knows only what was
    // stored.
    await open();
    expect(p.preferences.entries()).toEqual({ ...(settingsBefore === null ? {} : { [SETTINGS_KEY]: settingsBefore }), [AUTO_BACKUP_KEY]: 'true' });
    expect(await p.secureStore.read(AUTO_BACKUP_PASSWORD_KEY)).toBe(PASSWORD);

    // Started again, it goes on; switched off, no password is left and no backup follows.
    await service.startIfEnabled();
    expect(service.running).toBe(true);
    await service.disable();
    expect(await p.secureStore.read(AUTO_BACKUP_PASSWORD_KEY)).toBeNull();
    expect(await p.preferences.getString(AUTO_BACKUP_KEY)).toBeNull();
    await storage.addOtpEntry(entry(1));
    await pass(2 * MIN_BACKUP_INTERVAL_MS);
    // The one backup is from enabling; startIfEnabled only listens and lists, it writes none.
    expect(await backups()).toHaveLength(1);
    // Shows that the account was saved, so the missing backup is not due to a missing change.
    expect(await p.secureStore.read(OTP_ENTRIES_KEY)).not.toBeNull();
  });

  it('after a data wipe cleared the switch, stop at the next change and remove the password left behind, as start-up does', async () => {
    await open();
    await service.enable(PASSWORD);
    await pass(0);
    // Clears the switch but not the secure store, while the service is still listening. The next
    // due backup finds the switch off, stops the service and deletes the password.
    await p.preferences.clear();
    await storage.addOtpEntry(entry(1));
    await pass(MIN_BACKUP_INTERVAL_MS);
    expect(service.running).toBe(false);
    expect(await backups()).toHaveLength(1);
    expect(await p.secureStore.read(AUTO_BACKUP_PASSWORD_KEY)).toBeNull();

    // Puts a password back without the switch, to take the start-up path of the same clean-up.
    await p.secureStore.write(AUTO_BACKUP_PASSWORD_KEY, PASSWORD);
    await service.startIfEnabled();
    expect(service.running).toBe(false);
    expect(await p.secureStore.read(AUTO_BACKUP_PASSWORD_KEY)).toBeNull();
  });
});
