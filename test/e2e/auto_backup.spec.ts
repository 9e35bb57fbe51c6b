/*
 * Drives automatic backups through the settings screen against real hosts. The first case switches
 * them on, lets an added account trigger another encrypted file, decrypts that file with Node's
 * own crypto, and restores it on a second host that reads the same folder. The second case gives
 * the host a folder that does not exist and checks that the failure is reported while the vault is
 * still saved. Both shorten the backup timing through a test hook, and both put their hosts into
 * one shared list, which the after-each hook empties and stops.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { startHost, type HostHandle } from '../support/host_fixture';
import { openApp, openSettingsCard, snackBar, startSeededHost } from '../support/settings_fixture';

const BACKUP_PASSWORD = 'auto backup pw';
const SECRET = 'JBSWY3DPEHPK3PXP';
const PATTERN = /^valdora_export_\d+_encrypted\.json$/;

const hosts: HostHandle[] = [];

test.afterEach(async () => {
  // splice empties the list while handing its hosts over, so the next test does not stop them
  // again.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });
const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
/**
 * Accepts either role, since a switch can be exposed to assistive technology as a switch or as a
 * checkbox.
 */
const autoSwitch = (page: Page) => page.getByRole('switch', { name: 'Automatic Backups' }).or(page.getByRole('checkbox', { name: 'Automatic Backups' }));

async function backupFiles(dir: string): Promise<string[]> {
  // A folder that does not exist yet counts as empty. Callers take the last name as the newest,
  // which holds while the digits in the names grow and keep the same length.
  return (await readdir(dir).catch(() => [] as string[])).sort();
}

function decrypt(text: string, password: string): { otpEntries: { issuer: string; secret: string }[] } {
  // The layers are JSON within JSON: the file's "data" is itself JSON text, holding iv, salt and
  // ciphertext in base64.
  const envelope = JSON.parse((JSON.parse(text) as { data: string }).data) as { iv: string; salt: string; data: string };
  // Derives the 32-byte key that AES-256 needs from password and salt. Digest and round count must
  // match what the app used, or decryption fails.
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(envelope.salt, 'base64'), 10000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(envelope.iv, 'base64'));
  return JSON.parse(Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8'));
}

async function addAccount(page: Page, name: string, issuer: string): Promise<void> {
  // The body is a block with void, so evaluate returns at once instead of waiting for the add
  // screen to close.
  await page.evaluate(() => void window.__valdora!.navigator.pushNamed('/add-otp', { showQrOptions: false }));
  await field(page, 'Account Name').fill(name);
  await field(page, 'Issuer (Optional)').fill(issuer);
  await field(page, 'Secret Key').fill(SECRET);
  await page.getByRole('button', { name: 'Save OTP Entry' }).click();
  // The screen closes after a successful save, so waiting for this keeps callers from looking at
  // the vault too early.
  await expect(heading(page, 'Add OTP Entry')).toHaveCount(0);
}

test('switched on with a password, an added account lands in backups/, and "Restore…" imports it elsewhere', async ({ page }) => {
  const h = await startSeededHost({ settings: { homeViewType: 2 } });
  hosts.push(h);
  const dir = join(h.dataDir, 'backups');
  await openApp(page, h);
  // A second backup a minute after the first would make the test wait that long.
  await page.evaluate(() => window.__valdora!.setAutoBackupTiming(500, 100));
  await openSettingsCard(page, 'Data Management', 'Automatic Backups');
  await expect(page.getByText('Save an encrypted backup after every change')).toBeVisible();

  await autoSwitch(page).click();
  await expect(heading(page, 'Backup Password')).toBeVisible();
  await field(page, 'Password').fill(BACKUP_PASSWORD);
  await field(page, 'Confirm Password').fill('something else');
  await page.getByRole('button', { name: 'Switch On' }).click();
  // A mismatch leaves the dialog open with the first password in place, so correcting the second
  // field is enough.
  await expect(page.getByText('Passwords do not match')).toBeVisible();
  await field(page, 'Confirm Password').fill(BACKUP_PASSWORD);
  await page.getByRole('button', { name: 'Switch On' }).click();
  await expect(heading(page, 'Backup Password')).toHaveCount(0);
  await expect(autoSwitch(page)).toBeChecked();
  // The first backup is made at once.
  await expect(page.getByText(/^Last backup: /)).toBeVisible();
  expect(await h.readPreference('auto_backup')).toBe('true');
  // The switch has a preference of its own; the app settings must not gain a field for it.
  expect(JSON.parse((await h.readPreference('app_settings'))!)).toEqual({ autoLockTimeout: 5, homeViewType: 2 });
  expect(await h.readSecure('auto_backup_password')).toBe(BACKUP_PASSWORD);

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(heading(page, 'Valdora')).toBeVisible();
  await addAccount(page, 'alice@example.com', 'Backed Up Inc');
  // The backup follows the change after a delay, and a file may be listed before it can be read in
  // full, so count, decryption and content are retried together. Two files are the one made at
  // switch-on and the one after the new account.
  await expect(async () => {
    const files = await backupFiles(dir);
    expect(files.length).toBe(2);
    const newest = decrypt(await readFile(join(dir, files.at(-1)!), 'utf8'), BACKUP_PASSWORD);
    expect(newest.otpEntries.map((e) => e.issuer)).toEqual(['Backed Up Inc']);
  }).toPass({ timeout: 15_000 });
  for (const file of await backupFiles(dir)) expect(file).toMatch(PATTERN);

  // Another data directory whose host reads the same folder, automatic backups off there.
  const fresh = await startHost({ args: ['--backup-dir', dir], testHooks: true });
  hosts.push(fresh);
  const other = await page.context().newPage();
  await openApp(other, fresh);
  await openSettingsCard(other, 'Data Management', 'Automatic Backups');
  await other.getByRole('button', { name: 'Restore…' }).click();
  await expect(heading(other, 'Restore a Backup')).toBeVisible();
  const offered = other.getByRole('list', { name: 'Automatic backups' }).getByRole('button');
  await expect(offered).toHaveCount(2);
  const newestName = (await backupFiles(dir)).at(-1)!;
  // The dialog lists the newest backup first while backupFiles sorts it last, so the first button
  // must match the last name.
  await expect(offered.first()).toContainText(newestName);
  await offered.first().click();

  await expect(heading(other, 'Import Data')).toBeVisible();
  await expect(other.getByTestId('selected-file')).toHaveText(newestName);
  await expect(other.getByText('This file is encrypted. Please enter the password:')).toBeVisible();
  await field(other, 'Password').fill(BACKUP_PASSWORD);
  await other.getByRole('button', { name: 'Decrypt File' }).click();
  await expect(other.getByText('Import 1 OTP entries')).toBeVisible();
  await other.getByText('Import app settings and preferences').click();
  await other.getByRole('button', { name: 'Import', exact: true }).click();
  await expect(snackBar(other, 'Import completed successfully').first()).toBeVisible();
  await expect(heading(other, 'Settings')).toBeVisible();
  await other.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(other.getByText('Backed Up Inc').first()).toBeVisible();
  // The library's defaults of SHA1, 6 digits and 30 seconds are those of the account added by
  // hand.
  const code = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(SECRET) });
  const shown = (await other.getByTestId('otp-code').first().textContent())!.replace(/\s/g, '');
  // The period may roll over between reading the screen and computing the code. If the text was
  // read at second 29 and compared at second 31, the code of two seconds ago still matches.
  expect([code.generate({ timestamp: Date.now() - 2000 }), code.generate()]).toContain(shown);

  // Switched off on the first host: the password goes, the backups stay.
  await openSettingsCard(page, 'Data Management', 'Automatic Backups');
  await autoSwitch(page).click();
  await expect(autoSwitch(page)).not.toBeChecked();
  expect(await h.readSecure('auto_backup_password')).toBeNull();
  expect(await h.readPreference('auto_backup')).toBeNull();
  // Still two: switching off neither deletes backups nor writes a last one.
  expect(await backupFiles(dir)).toHaveLength(2);
});

test('a backup folder that is gone shows a snack bar once and a warning on the tile; the vault is saved', async ({ page }) => {
  // Process id and time make the path unique, so neither the folder nor its parent exists.
  const h = await startHost({ args: ['--backup-dir', join(tmpdir(), `valdora-unplugged-${process.pid}-${Date.now()}`, 'backups')], testHooks: true });
  hosts.push(h);
  await openApp(page, h);
  await page.evaluate(() => window.__valdora!.setAutoBackupTiming(300, 50));
  await openSettingsCard(page, 'Data Management', 'Automatic Backups');
  await autoSwitch(page).click();
  await field(page, 'Password').fill(BACKUP_PASSWORD);
  await field(page, 'Confirm Password').fill(BACKUP_PASSWORD);
  await page.getByRole('button', { name: 'Switch On' }).click();
  await expect(snackBar(page, 'Automatic backup failed:')).toBeVisible();
  await expect(page.getByText(/^Last backup failed: .*ENOENT/)).toBeVisible();

  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await addAccount(page, 'bob', 'Still Saved');
  // The failing backup must not hold up the save: the new account is in the vault all the same.
  expect(await h.readSecure('otp_entries')).toContain('Still Saved');
  // The retry fails as well, without another snack bar.
  await expect(snackBar(page, 'Automatic backup failed:')).toHaveCount(0, { timeout: 10_000 });
  // The check above passes as soon as the first message has gone, so the test waits a further
  // second and looks again for one raised by a later attempt.
  await page.waitForTimeout(1000);
  await expect(snackBar(page, 'Automatic backup failed:')).toHaveCount(0);
});
