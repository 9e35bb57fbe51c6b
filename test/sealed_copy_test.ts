// The offline attack on a copy of the data directory of a sealed vault with automatic backups on
// and paired sync devices: the key file opens the secure store, and every stored value (alone, or
// as the unsealed vault's password is made) is tried on the vault and on every backup. Nothing may
// open, and no pair secret is among them.
import { cp, mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encryptionPasswordPrefix } from '../src/config';
import { OtpEntry } from '../src/models/otp_entry';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index';
import { encryptedCodec } from '../src/platform/node/node_secure_store';
import { installPlatform } from '../src/platform/platform';
import { AuthService } from '../src/services/vault/auth_service';
import { AutoBackupService } from '../src/services/backup/auto_backup_service';
import { CryptoService } from '../src/services/vault/crypto_service';
import { ExportService } from '../src/services/backup/export_service';
import { LoggerService } from '../src/services/logger_service';
import { SecureStorageService } from '../src/services/vault/secure_storage_service';
import { SettingsService } from '../src/services/settings_service';
import { generateRecoveryKey } from '../src/services/vault/vault_key_slots';
import { VaultSealService } from '../src/services/vault/vault_seal_service';
import { PairedDevice } from '../src/services/sync/paired_device';
import { PairedDeviceStore } from '../src/services/sync/paired_device_store';
import { resetInstance } from './support/shared_instances';

const PASSWORD = 'Correct-Horse-9';
const BACKUP_PASSWORD = 'Backup-Pässword-3';
const SECRET = 'JBSWY3DPEHPK3PXP';

let p: NodePlatform | null = null;
let backups: AutoBackupService | null = null;

async function open(dataDir: string): Promise<NodePlatform> {
  p = await createNodePlatform({ dataDir, useKeyring: false });
  installPlatform(p);
  LoggerService.install(new LoggerService(false));
  resetInstance(AuthService);
  resetInstance(SettingsService);
  resetInstance(ExportService);
  resetInstance(VaultSealService, new VaultSealService({ n: 2 ** 10, r: 8, p: 1 }));
  return p;
}

afterEach(async () => {
  backups?.stop();
  backups = null;
  await p?.close();
  p = null;
});

/** Waits for the backup that a change (or switching on) starts. */
async function backedUp(service: AutoBackupService, count: number, dir: string): Promise<void> {
  await expect.poll(async () => (await readdir(dir).catch(() => [])).filter((n) => n.endsWith('_encrypted.json')).length).toBe(count);
  await service.idle();
}

/** Every text the copy gives up without a password: each stored value, and the unsealed vault's password made of each. */
async function candidates(copy: string): Promise<string[]> {
  const key = Buffer.from((await readFile(join(copy, 'secure_store.key'), 'utf8')).trim(), 'base64');
  const secure = encryptedCodec(key).decode(await readFile(join(copy, 'secure_store.enc')));
  const preferences = JSON.parse(await readFile(join(copy, 'preferences.json'), 'utf8')) as Record<string, string>;
  const values = [...Object.values(secure), ...Object.values(preferences)];
  // Members of stored records too (the authentication record's salt, a slot's parts).
  for (const value of [...values]) {
    try {
      JSON.stringify(JSON.parse(value), (_k, v: unknown) => {
        if (typeof v === 'string') values.push(v);
        return v;
      });
    } catch {
      // not JSON
    }
  }
  return [...new Set(values.flatMap((v) => [v, `${encryptionPasswordPrefix()}${v}`]))];
}

async function opens(envelope: string, password: string): Promise<boolean> {
  try {
    JSON.parse(await new CryptoService().decrypt(envelope, password));
    return true;
  } catch {
    return false;
  }
}

describe('a copy of a sealed data directory with automatic backups on', () => {
  it.each([
    ['switched on before the vault was sealed', true],
    ['switched on while it is sealed', false],
  ])('opens neither the vault nor a backup: backups %s', async (_when, before) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'valdora-sealed-copy-'));
    const backupDir = join(dataDir, 'backups');
    await open(dataDir);
    await new SecureStorageService().saveOtpEntries([new OtpEntry({ id: '1', name: 'alice', secret: SECRET, issuer: 'Example' })]);
    expect(await AuthService.instance.setPassword(PASSWORD)).toBe(true);
    await SettingsService.instance.updatePasswordEncryption(true);
    backups = new AutoBackupService({ quietMs: 0, intervalMs: 0 });
    const pairings = new PairedDeviceStore();
    const pairing = (n: number) => PairedDevice.fromPairing(new Uint8Array(16).fill(n), new Uint8Array(32).fill(0x40 + n), `Desk ${n}`);
    if (before) {
      await backups.enable(BACKUP_PASSWORD);
      await backedUp(backups, 1, backupDir);
      await pairings.add(pairing(1));
    }
    expect(await AuthService.instance.sealVault(PASSWORD, generateRecoveryKey())).toBe(true);
    if (!before) {
      await backups.enable(BACKUP_PASSWORD);
      await pairings.add(pairing(2));
    }
    await new SecureStorageService().addOtpEntry(new OtpEntry({ id: '2', name: 'bob', secret: SECRET, issuer: 'Example' }));
    await backedUp(backups, 2, backupDir);
    backups.stop();
    await p!.close();
    p = null;

    const copy = await mkdtemp(join(tmpdir(), 'valdora-copy-'));
    await cp(dataDir, copy, { recursive: true });
    const files = await readdir(join(copy, 'backups'));
    const envelopes = [
      ...(await Promise.all(files.map(async (name) => (JSON.parse(await readFile(join(copy, 'backups', name), 'utf8')) as { data: string }).data))),
      encryptedCodec(Buffer.from((await readFile(join(copy, 'secure_store.key'), 'utf8')).trim(), 'base64')).decode(await readFile(join(copy, 'secure_store.enc'))).otp_entries,
    ];
    const tried = await candidates(copy);
    expect(tried).not.toContain(BACKUP_PASSWORD);
    const pairSecrets = [before ? 1 : 2].flatMap((n) => [pairing(n).toJson().secret, Buffer.from(pairing(n).secret).toString('hex')]);
    for (const secret of pairSecrets) expect(tried.join('\n')).not.toContain(secret);
    for (const envelope of envelopes) {
      for (const password of tried) expect(await opens(envelope, password)).toBe(false);
    }
    // The owner still opens both: the backups with their password, the vault with the app's.
    for (const envelope of envelopes.slice(0, -1)) expect(await opens(envelope, BACKUP_PASSWORD)).toBe(true);
    await open(copy);
    expect(await AuthService.instance.verifyPassword(PASSWORD)).toBe(true);
    expect((await new SecureStorageService().getOtpEntries()).map((e) => e.name)).toEqual(['alice', 'bob']);
    VaultSealService.instance.hold((await VaultSealService.instance.openWithPassword(PASSWORD))!);
    expect((await new PairedDeviceStore().list()).map((d) => d.name)).toEqual([before ? 'Desk 1' : 'Desk 2']);
  });

  it('keeps backing up with the same password once the vault is unsealed again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'valdora-sealed-copy-'));
    await open(dataDir);
    expect(await AuthService.instance.setPassword(PASSWORD)).toBe(true);
    expect(await AuthService.instance.sealVault(PASSWORD, generateRecoveryKey())).toBe(true);
    backups = new AutoBackupService({ quietMs: 0, intervalMs: 0 });
    await backups.enable(BACKUP_PASSWORD);
    await backedUp(backups, 1, join(dataDir, 'backups'));
    expect(await AuthService.instance.unsealVault(PASSWORD)).toBe(true);
    expect(await p!.secureStore.read('auto_backup_password')).toBe(BACKUP_PASSWORD);
    expect(await p!.secureStore.read('auto_backup_password_sealed')).toBeNull();
    await new SecureStorageService().addOtpEntry(new OtpEntry({ id: '1', name: 'alice', secret: SECRET, issuer: 'Example' }));
    await backedUp(backups, 2, join(dataDir, 'backups'));
    expect(backups.failure).toBeNull();
  });
});
