/*
 * Seeds a host with vaults and authentication records that do not fit together, then works the
 * security settings in the browser. Envelopes are made and opened in this process with the app's
 * own `CryptoService`, so stored bytes can be checked independently of the page. Either the app
 * reseals the accounts under the new key, or it reports why it cannot and leaves the stored
 * records exactly as they were.
 */
import { expect, test, type Page } from '@playwright/test';
import { createMemoryPlatform } from '../support/memory_platform';
import { installPlatform } from '../../src/platform/platform';
import { encryptionPasswordPrefix } from '../../src/config';
import { CryptoService } from '../../src/services/vault/crypto_service';
import { LoggerService } from '../../src/services/logger_service';
import { type HostHandle } from '../support/host_fixture';
import {
  AUTH_KEY,
  authRecord,
  openApp,
  openSettingsCard,
  PASSWORD,
  reAuthenticate,
  setPasswordOnPage,
  snackBar,
  startSeededHost,
  writeSecure,
  storedRecord,
  VAULT_KEY,
  vaultJson,
} from '../support/settings_fixture';

const SECRETS = ['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQ'];
const KEY_MISMATCH = 'The stored accounts are encrypted with a key the current password cannot open; nothing was changed';
const AUTH_UNREADABLE = 'The authentication data cannot be read; it was left unchanged';

/**
 * Each test starts its own host because the seeds differ; it is cleared after stopping so that a
 * later teardown cannot stop the same one twice.
 */
let host: HostHandle | null = null;

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

// The app's crypto, run here on a platform of its own to make and open envelopes.
installPlatform(createMemoryPlatform());
LoggerService.install(new LoggerService(false));

/** An envelope as the app writes it, sealed with `key`. */
function envelope(plain: string, key: string): Promise<string> {
  return new CryptoService().encrypt(plain, key);
}

/**
 * The exact match keeps longer texts that merely contain these words from being clicked.
 */
async function choosePasswordOption(page: Page, option: string): Promise<void> {
  await page.getByText('App Password', { exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: option }).click();
}

// An encrypted vault whose settings file went away (what the host's message advises for a damaged one).
test('with the settings gone, "Change Password" seals the encrypted accounts for the new password', async ({ page }) => {
  const record = authRecord({ password: PASSWORD });
  // The key is the prefix followed by the record's salt, so this vault belongs to exactly this
  // record.
  const sealed = await envelope(vaultJson(SECRETS), encryptionPasswordPrefix() + storedRecord(record).salt);
  // The preferences are empty, so nothing in the settings says that the vault is encrypted; the
  // app has to cope with the envelope itself.
  host = await startSeededHost({ vault: sealed, preferences: {} });
  await writeSecure(host, AUTH_KEY, record);
  await openApp(page, host);
  await openSettingsCard(page, 'Security', 'App Password');
  await choosePasswordOption(page, 'Change Password');
  await reAuthenticate(page, PASSWORD, { right: true });
  await setPasswordOnPage(page, 'Another-Secret9');
  await expect(snackBar(page, 'Password changed successfully')).toBeVisible();
  // A new password brings a new salt and with it a new key. Opening the stored vault with that key
  // proves it was resealed, and comparing the plain text proves no account was lost.
  const next = storedRecord(await host.readSecure(AUTH_KEY));
  expect(next.salt).not.toBe(storedRecord(record).salt);
  const stored = (await host.readSecure(VAULT_KEY))!;
  expect(await new CryptoService().decrypt(stored, encryptionPasswordPrefix() + next.salt)).toBe(vaultJson(SECRETS));
});

test('over an envelope the current key cannot open, the password tile says so and changes nothing', async ({ page }) => {
  // The key is unrelated to the salt of the seeded record, so the app's current key cannot open
  // the envelope.
  const sealed = await envelope(vaultJson(SECRETS), 'a key from another record');
  host = await startSeededHost({ vault: sealed, record: { password: PASSWORD }, settings: { usePasswordEncryption: true } });
  // Read before the page opens, as the reference for the comparison at the end.
  const record = await host.readSecure(AUTH_KEY);
  await openApp(page, host);
  await openSettingsCard(page, 'Security', 'App Password');
  for (const [option, failure] of [['Change Password', 'Error changing password'], ['Remove Password', 'Error removing password']]) {
    await choosePasswordOption(page, option);
    // Snack bars queue, each shown for 4 s.
    await expect(snackBar(page, `${failure}: ${KEY_MISMATCH}`)).toBeVisible({ timeout: 10_000 });
    // Checked once the message is visible: the refusal has to come without asking the user to
    // authenticate first.
    await expect(page.getByRole('heading', { name: 'Authentication Required' })).toHaveCount(0);
  }
  expect(await host.readSecure(VAULT_KEY)).toBe(sealed);
  expect(await host.readSecure(AUTH_KEY)).toBe(record);
});

test('a damaged authentication record is left as it is: "Lock App" and the password tile say why', async ({ page }) => {
  // The record remains valid JSON and differs in a single field, whose value is a fraction, so
  // parsing alone does not reveal the damage.
  const damaged = JSON.stringify({ ...storedRecord(authRecord({ password: PASSWORD })), lastAuthTime: 1.5 });
  host = await startSeededHost({ vault: vaultJson(SECRETS), settings: {} });
  await writeSecure(host, AUTH_KEY, damaged);
  await openApp(page, host);
  await page.getByRole('button', { name: 'Lock App' }).click();
  await expect(snackBar(page, `Failed to lock app: ${AUTH_UNREADABLE}`)).toBeVisible();
  await openSettingsCard(page, 'Security', 'App Password');
  await choosePasswordOption(page, 'Set Up Password');
  await expect(snackBar(page, `Error setting password: ${AUTH_UNREADABLE}`)).toBeVisible({ timeout: 10_000 });
  // The password page must not open, as saving from it could replace the record.
  await expect(page.getByRole('heading', { name: 'Set Password' })).toHaveCount(0);
  expect(await host.readSecure(AUTH_KEY)).toBe(damaged);
});
