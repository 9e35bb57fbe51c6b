/*
 * Drives the Security card's password, encryption and biometrics tiles and compares what the page
 * shows with what the host has stored. Tests open the card through one helper that seeds and
 * starts a host, then read the auth record, the settings and the vault back through that host's
 * handle. The longest test follows one vault from plain text to an envelope, through a password
 * change and a host restart, and back to the same plain text. Its steps build on each other, so
 * their order cannot be changed. The current host is kept in a module variable, which the cleanup
 * after each test stops and clears.
 */
import { expect, test, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { startHost, type HostHandle } from '../support/host_fixture';
import { addVirtualAuthenticator } from '../support/webauthn';
import {
  AUTH_KEY,
  hashOf,
  isEnvelope,
  openApp,
  openSettingsCard,
  PASSWORD,
  readVaultInNode,
  reAuthenticate,
  setPasswordOnPage,
  SETTINGS_KEY,
  snackBar,
  startSeededHost,
  storedRecord,
  VAULT_KEY,
  vaultJson,
  type SettingsSeed,
} from '../support/settings_fixture';

const SECRETS = ['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQ'];

let host: HostHandle | null = null;

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/**
 * Stores the host in the module variable for cleanup and also returns it, which gives tests a
 * handle that is not nullable. `tile` names the tile that openSettingsCard looks for in the card.
 */
async function openSecurity(page: Page, seed: SettingsSeed, tile = 'App Password'): Promise<HostHandle> {
  host = await startSeededHost(seed);
  await openApp(page, host);
  await openSettingsCard(page, 'Security', tile);
  return host;
}

const passwordTile = (page: Page) => page.getByText('App Password', { exact: true });
const encryptionSwitch = (page: Page) => page.getByRole('switch', { name: 'Encrypt OTP Keys' });
const biometricsSwitch = (page: Page) => page.getByRole('switch', { name: 'Use Biometric Authentication' });
const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });

/**
 * Settings that were never written read as {}, so a check on a missing value fails with a readable
 * mismatch instead of a parse error.
 */
async function storedSettings(h: HostHandle): Promise<Record<string, unknown>> {
  return JSON.parse((await h.readPreference(SETTINGS_KEY)) ?? '{}') as Record<string, unknown>;
}

/**
 * Covers the successful path only: the re-authentication is expected to pass. The caller checks
 * the messages and the stored record.
 */
async function changePassword(page: Page, current: string, next: string): Promise<void> {
  await passwordTile(page).click();
  await dialog(page, 'Password Options').getByRole('button', { name: 'Change Password' }).click();
  await reAuthenticate(page, current, { right: true });
  await setPasswordOnPage(page, next);
}

test('"App Password" sets a password in two stages, then changes it only after the right re-authentication', async ({ page }) => {
  test.setTimeout(90_000);
  const h = await openSecurity(page, { settings: {} });
  await expect(page.getByText('Set up a password for app security')).toBeVisible();
  // With no password there is nothing to derive an encryption key from, so the switch stays
  // disabled until one is set.
  await expect(encryptionSwitch(page)).toBeDisabled();

  await passwordTile(page).click();
  const setUp = dialog(page, 'Set Up Password');
  await expect(setUp.getByText('Setting up a password adds an extra layer of security to your app.')).toBeVisible();
  await setUp.getByRole('button', { name: 'Set Up Password' }).click();
  await setPasswordOnPage(page, 'first-secret');
  await expect(snackBar(page, 'Password set successfully')).toBeVisible();
  await expect(page.getByText('Change or remove password')).toBeVisible();
  await expect(encryptionSwitch(page)).toBeEnabled();
  const first = storedRecord(await h.readSecure(AUTH_KEY));
  // The salt is random, so the expected hash is recomputed from the salt found in the record.
  expect(first.passwordHash).toBe(hashOf('first-secret', first.salt));

  // A wrong password and "Back" cancel the change.
  await passwordTile(page).click();
  const options = dialog(page, 'Password Options');
  await expect(options.getByText('What would you like to do with your password?')).toBeVisible();
  // Given an array, toHaveText also checks the number of buttons and their order, so an extra
  // button fails here.
  await expect(options.getByRole('button')).toHaveText(['Remove Password', 'Change Password', 'Cancel']);
  await options.getByRole('button', { name: 'Change Password' }).click();
  await reAuthenticate(page, 'not-the-password', { right: false });
  await expect(snackBar(page, 'Authentication failed. Password change cancelled.')).toBeVisible();
  // The whole record is compared, salt included, so even a rewrite with the same password would be
  // noticed.
  expect(storedRecord(await h.readSecure(AUTH_KEY))).toEqual(first);
  await expect(page.getByRole('heading', { name: 'Set Password' })).toHaveCount(0);

  await changePassword(page, 'first-secret', 'second-secret');
  await expect(snackBar(page, 'Password changed successfully')).toBeVisible();
  const second = storedRecord(await h.readSecure(AUTH_KEY));
  // A change must draw a fresh salt and not hash the new password with the old one.
  expect(second.salt).not.toBe(first.salt);
  expect(second.passwordHash).toBe(hashOf('second-secret', second.salt));
});

test('"Encrypt OTP Keys": an envelope at once on "Enable", re-encrypted on a password change, plain again after "Remove Password"', async ({
  page,
}) => {
  test.setTimeout(120_000);
  // Kept as the exact string, because the test later requires the stored vault to equal it
  // character for character, after "Cancel" and again after the password is removed.
  const plain = vaultJson(SECRETS);
  const h = await openSecurity(page, { record: { password: PASSWORD }, vault: plain, settings: { usePasswordEncryption: false } });
  await expect(encryptionSwitch(page)).not.toBeChecked();
  await expect(page.getByText('Malware can easily decrypt your keys if this is off')).toBeVisible();

  // "Cancel" leaves it off.
  await encryptionSwitch(page).click();
  await dialog(page, 'Password Encryption').getByRole('button', { name: 'Cancel' }).click();
  await expect(encryptionSwitch(page)).not.toBeChecked();
  expect(await h.readSecure(VAULT_KEY)).toBe(plain);

  await encryptionSwitch(page).click();
  const info = dialog(page, 'Password Encryption');
  await expect(info.getByText(/If you forget your password, you will lose access to your OTP codes\./)).toBeVisible();
  await info.getByRole('button', { name: 'Enable' }).click();
  await expect(snackBar(page, 'Encrypting OTP keys...')).toBeVisible();
  await expect(snackBar(page, 'Password encryption enabled and OTP keys encrypted')).toBeVisible();
  await expect(encryptionSwitch(page)).toBeChecked();
  // Read only after the success message, by which time the envelope has to be in the store.
  const enveloped = await h.readSecure(VAULT_KEY);
  expect(isEnvelope(enveloped)).toBe(true);
  expect(await storedSettings(h)).toMatchObject({ usePasswordEncryption: true });

  await changePassword(page, PASSWORD, 'new-password-1');
  await expect(snackBar(page, 'Password changed successfully')).toBeVisible();
  // Re-encryption is reported separately from the password change, so the vault is read only after
  // this second message. Reading after the first could still find the old envelope.
  await expect(snackBar(page, 'Your data has been re-encrypted with the new password')).toBeVisible({ timeout: 10_000 });
  const reEncrypted = await h.readSecure(VAULT_KEY);
  expect(isEnvelope(reEncrypted)).toBe(true);
  expect(reEncrypted).not.toBe(enveloped);

  // After a restart of the host the vault still opens with the new record.
  await h.stop();
  // Cleared between stop and start, so that cleanup does not stop the same host twice if the new
  // one fails to start.
  host = null;
  // Reads the data directory outside the browser while no host is running, which shows that the
  // files alone, new record and new envelope together, are enough to open the vault.
  const read = await readVaultInNode(h.dataDir);
  expect(read.state).toBe('ok');
  // The state is tested again to narrow the type before entries is used; in any other state the
  // expression is false and the comparison fails.
  expect(read.state === 'ok' && read.entries.map((e) => e.secret)).toEqual(SECRETS);
  host = await startHost({ dataDir: h.dataDir, testHooks: true });
  await openApp(page, host);
  await expect(page.getByRole('heading', { name: 'Authentication Required' })).toHaveCount(0);
  // The home screen opened the re-encrypted vault: each account's current code shows.
  for (const secret of SECRETS) {
    const codeShown = async (): Promise<boolean> => {
      // The page and the test read the clock at different moments, so the codes of the previous,
      // current and next 30-second steps all count. If the page drew its code at second 29 and
      // this runs at second 31, the match is the one for now - 30_000. The codes are computed anew
      // on each poll, so a slow page is not compared with stale ones.
      const now = Date.now();
      const near = [now - 30_000, now, now + 30_000].map((timestamp) => new OTPAuth.TOTP({ secret }).generate({ timestamp }));
      const counts = await Promise.all(near.map((code) => page.getByText(code, { exact: true }).count()));
      return counts.some((n) => n > 0);
    };
    await expect.poll(codeShown).toBe(true);
  }
  await openSettingsCard(page, 'Security', 'App Password');
  await expect(encryptionSwitch(page)).toBeChecked();

  await passwordTile(page).click();
  await dialog(page, 'Password Options').getByRole('button', { name: 'Remove Password' }).click();
  await reAuthenticate(page, 'new-password-1', { right: true });
  // This extra warning stands between the re-authentication and the usual confirmation because
  // encryption is on: removing the password also decrypts the vault.
  const warning = dialog(page, 'Warning: Password Encryption Enabled');
  await expect(warning.getByText(/Are you sure you want to continue\?/)).toBeVisible();
  await warning.getByRole('button', { name: 'Continue' }).click();
  const confirm = dialog(page, 'Remove Password');
  await expect(confirm.getByText('Are you sure you want to remove your password? This will reduce the security of your app.')).toBeVisible();
  await confirm.getByRole('button', { name: 'Remove' }).click();
  await expect(snackBar(page, 'Password removed successfully')).toBeVisible();
  await expect(snackBar(page, 'Password encryption has been disabled')).toBeVisible({ timeout: 10_000 });
  // From the restart on, reads go through `host`; `h` is the handle of the stopped one. The vault
  // must be the seeded string again, not merely equivalent JSON.
  expect(await host.readSecure(VAULT_KEY)).toBe(plain);
  expect(await storedSettings(host)).toMatchObject({ usePasswordEncryption: false });
  expect(storedRecord(await host.readSecure(AUTH_KEY))).toMatchObject({ passwordHash: null, salt: null });
  await expect(encryptionSwitch(page)).not.toBeChecked();
  await expect(encryptionSwitch(page)).toBeDisabled();
  await expect(page.getByText('Set up a password for app security')).toBeVisible();
});

test('"Enable" writes nothing over a stored vault it cannot read and says why', async ({ page }) => {
  // Has the fields of an envelope but cannot be opened, so it stands for stored accounts that
  // exist and are unreadable.
  const damaged = JSON.stringify({ version: 2, iv: 'AAAAAAAAAAAAAAAAAAAAAA==', salt: 'AAAA', data: 'AAAAAAAAAAAAAAAAAAAAAA==' });
  const h = await openSecurity(page, { record: { password: PASSWORD }, vault: damaged, settings: {} });
  await encryptionSwitch(page).click();
  await dialog(page, 'Password Encryption').getByRole('button', { name: 'Enable' }).click();
  await expect(snackBar(page, 'Error enabling password encryption: Stored accounts cannot be read; nothing was changed')).toBeVisible({
    timeout: 10_000,
  });
  // Treating the unreadable vault as empty would have encrypted an empty list over it; the
  // unchanged string rules that out.
  expect(await h.readSecure(VAULT_KEY)).toBe(damaged);
});

test.describe('the biometrics switch', () => {
  test('is off and disabled without an authenticator, whatever is stored', async ({ page }) => {
    await openSecurity(page, { record: { password: PASSWORD, useBiometrics: true }, settings: { useBiometrics: true } });
    const titles = ['Simple Delete Confirmation', 'Use Biometric Authentication', 'App Password', 'Encrypt OTP Keys', 'Auto-Lock Timeout'];
    // boundingBox() gives null for an element that is not visible, so a missing tile stops the
    // test here.
    const tops = await Promise.all(titles.map(async (t) => (await page.getByText(t, { exact: true }).boundingBox())!.y));
    // sort() works in place, so a copy is sorted. Tops such as 100, 180, 260 equal their sorted
    // copy; 180, 100, 260 would not, which means two tiles are out of order.
    expect([...tops].sort((a, b) => a - b)).toEqual(tops);
    await expect(page.getByText('Biometric authentication is not available on this device')).toBeVisible();
    await expect(biometricsSwitch(page)).toBeDisabled();
    // Both stored flags are true, yet the switch shows off, since it reflects what can be used now
    // and not only what was saved.
    await expect(biometricsSwitch(page)).not.toBeChecked();
  });

  test('with an authenticator and no password, switching on offers a password; "Later" leaves biometrics on', async ({ page }) => {
    await addVirtualAuthenticator(page);
    const h = await openSecurity(page, { settings: { useBiometrics: false } });
    await expect(page.getByText('Require biometric authentication to open the app')).toBeVisible();
    await expect(biometricsSwitch(page)).toBeEnabled();
    await expect(biometricsSwitch(page)).not.toBeChecked();

    await biometricsSwitch(page).click();
    const prompt = dialog(page, 'Set Up Password');
    await expect(
      prompt.getByText(
        'A password is required as a fallback when biometric authentication fails or is unavailable. Would you like to set up a password now?',
      ),
    ).toBeVisible();
    await prompt.getByRole('button', { name: 'Later' }).click();
    await expect(prompt).toHaveCount(0);
    // Declining the password must not undo the switch: the offer is a recommendation and not a
    // condition.
    await expect(biometricsSwitch(page)).toBeChecked();
    expect(await storedSettings(h)).toMatchObject({ useBiometrics: true });
    // The record is first written by this change (no password was ever set).
    await expect.poll(async () => (await h.readSecure(AUTH_KEY)) !== null && storedRecord(await h.readSecure(AUTH_KEY)).useBiometrics).toBe(true);
    // The record now exists for the sake of the biometrics flag alone, so it must not suggest that
    // a password was set.
    expect(storedRecord(await h.readSecure(AUTH_KEY)).passwordHash).toBeNull();
  });
});
