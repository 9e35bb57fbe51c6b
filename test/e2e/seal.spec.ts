/*
 * Seals a vault through the Security card and checks what opens it after a reload: the password,
 * the recovery key, or biometrics when the authenticator supports PRF. Each test starts a seeded
 * host, drives the page, and reads the host's secure store to see what was really written. The
 * sealing dialogs are walked by one shared helper, whose returned recovery key the first test uses
 * later to recover. The running host is held in a module variable so that it is stopped after a
 * failed test too.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import type { HostHandle } from '../support/host_fixture';
import { addVirtualAuthenticator } from '../support/webauthn';
import {
  AUTH_KEY,
  homeHeading,
  isEnvelope,
  lockPage,
  openApp,
  openSettingsCard,
  PASSWORD,
  snackBar,
  startSeededHost,
  storedRecord,
  VAULT_KEY,
  vaultJson,
} from '../support/settings_fixture';

const SEAL_KEY = 'vault_seal';
const SECRETS = ['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQ'];

let host: HostHandle | null = null;

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

const sealSwitch = (page: Page) => page.getByRole('switch', { name: 'Seal Vault With Password' });
/**
 * Matching on the heading inside keeps the steps apart, since the password, key and confirmation
 * dialogs follow one another and more than one can be on the page.
 */
const dialog = (page: Page, title: string) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });

/** Seals from the Security card; answers the recovery key shown. */
async function sealOnPage(page: Page, sealed = 'Vault sealed'): Promise<string> {
  // The clipboard is read back further down with readText(), which the browser refuses without
  // this grant.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await sealSwitch(page).click();
  const ask = dialog(page, 'Seal Vault With Password');
  // The wrong password goes first: the dialog has to stay open with its error, so that the right
  // one can be typed into the same field.
  await ask.getByLabel('Password', { exact: true }).fill('not-the-password');
  await ask.getByRole('button', { name: 'Continue' }).click();
  await expect(ask.getByText('Incorrect password')).toBeVisible();
  await ask.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await ask.getByRole('button', { name: 'Continue' }).click();

  const shown = dialog(page, 'Recovery Key');
  const recoveryKey = (await shown.getByTestId('recovery-key').innerText()).trim();
  // Seven groups of four base32 characters with single spaces between them: 28 characters of key,
  // 34 in all. The trim() above matters because the pattern is anchored at both ends.
  expect(recoveryKey).toMatch(/^([A-Z2-7]{4} ){6}[A-Z2-7]{4}$/);
  // Copied and saved as shown.
  await shown.getByRole('button', { name: 'Copy' }).click();
  await expect(shown.getByRole('status')).toHaveText('Recovery key copied; the clipboard is emptied in 30 seconds');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(recoveryKey);
  // The wait is set up before the click and awaited after it; started later, it could miss a
  // download that begins at once.
  const download = page.waitForEvent('download');
  await shown.getByRole('button', { name: 'Save as File' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('valdora-recovery-key.txt');
  // The newlines on both sides require the key to stand alone on its line, while leaving the rest
  // of the file's text open.
  expect(await readFile((await saved.path())!, 'utf8')).toContain(`\n${recoveryKey}\n`);
  await expect(shown.getByRole('status')).toHaveText('Recovery key saved as valdora-recovery-key.txt');
  await shown.getByRole('button', { name: 'I Have Written It Down' }).click();

  const confirm = dialog(page, 'Confirm Recovery Key');
  // What is typed back can be read against the paper.
  await expect(confirm.getByLabel('Recovery Key', { exact: true })).toHaveAttribute('type', 'text');
  // This value has the right shape, seven groups of four letters, so it can be refused only
  // because it differs from the key shown.
  await confirm.getByLabel('Recovery Key', { exact: true }).fill('AAAA BBBB CCCC DDDD EEEE FFFF GGGG');
  await confirm.getByRole('button', { name: 'Seal Vault' }).click();
  await expect(confirm.getByText(/not the recovery key shown/)).toBeVisible();
  // Typing the key in lower case must count as a match, as the comparison is not meant to depend
  // on case.
  await confirm.getByLabel('Recovery Key', { exact: true }).fill(recoveryKey.toLowerCase());
  await confirm.getByRole('button', { name: 'Seal Vault' }).click();
  await expect(snackBar(page, sealed)).toBeVisible({ timeout: 20_000 });
  await expect(sealSwitch(page)).toBeChecked();
  return recoveryKey;
}

/**
 * Submits a password without checking the outcome, so callers can use it for wrong passwords as
 * well and must assert the result themselves. Waiting for the lock page first keeps the label from
 * matching a password field elsewhere.
 */
async function unlock(page: Page, password: string): Promise<void> {
  await expect(lockPage(page)).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

test('sealing from the Security card asks the password and the recovery key back; a reload asks for the password within the auto-lock time', async ({ page }) => {
  test.setTimeout(120_000);
  // Encryption starts off and auto-lock is 0, "never", so the envelope and the later lock page can
  // come only from sealing.
  host = await startSeededHost({
    record: { password: PASSWORD },
    vault: vaultJson(SECRETS),
    settings: { usePasswordEncryption: false, autoLockTimeout: 0 },
  });
  await openApp(page, host);
  await openSettingsCard(page, 'Security', 'Seal Vault With Password');
  await expect(page.getByText('Accounts open only with your password or biometrics; if you forget both and lose the recovery key, they are gone')).toBeVisible();
  await expect(sealSwitch(page)).toBeEnabled();

  const recoveryKey = await sealOnPage(page);
  // Sealing takes the password hash and its salt out of the auth record; from here on a password
  // is proved by opening the seal, not by comparing a hash.
  expect(storedRecord(await host.readSecure(AUTH_KEY))).toMatchObject({ passwordHash: null, salt: null });
  expect(isEnvelope(await host.readSecure(VAULT_KEY))).toBe(true);
  expect(await host.readSecure(SEAL_KEY)).not.toBeNull();
  await expect(page.getByRole('switch', { name: 'Encrypt OTP Keys' })).toBeChecked();
  // The switch was seeded off. A sealed vault is encrypted by necessity, so the switch shows on
  // and cannot be turned off by itself.
  await expect(page.getByRole('switch', { name: 'Encrypt OTP Keys' })).toBeDisabled();

  // Auto-lock is "never", yet the key went with the page.
  await page.reload();
  await unlock(page, 'not-the-password');
  await expect(page.getByText('Incorrect password')).toBeVisible();
  await unlock(page, PASSWORD);
  await expect(homeHeading(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText('Issuer 0')).toBeVisible();
  // scrypt ran in its worker, the one script the host lets compile WebAssembly; the page may not.
  const fetched = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
  // The resource entries belong to the current document, so they cover the unlock after the reload
  // and not the sealing before it.
  expect(fetched).toContainEqual(expect.stringMatching(/^\/static\/scrypt_worker-[\w-]+\.js$/));
  expect(fetched).not.toContainEqual(expect.stringMatching(/^\/static\/scrypt-[\w-]+\.js$/));
  // Both outcomes become strings, so a refusal is a value to compare and does not reject the
  // evaluate call.
  const compiled = await page.evaluate(() => WebAssembly.compile(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0])).then(() => 'compiled', () => 'refused'));
  expect(compiled).toBe('refused');

  // The recovery key opens it and a new password must be set.
  await page.reload();
  await expect(lockPage(page)).toBeVisible();
  await page.getByRole('button', { name: 'Use Recovery Key' }).click();
  const recover = dialog(page, 'Use Recovery Key');
  // Well formed but wrong again, so the error must come from trying the key, and the dialog must
  // stay usable for the right one.
  await recover.getByLabel('Recovery Key', { exact: true }).fill('AAAA BBBB CCCC DDDD EEEE FFFF GGGG');
  await recover.getByRole('button', { name: 'Unlock' }).click();
  await expect(recover.getByText('Incorrect recovery key')).toBeVisible();
  await recover.getByLabel('Recovery Key', { exact: true }).fill(recoveryKey);
  await recover.getByRole('button', { name: 'Unlock' }).click();
  // The setup page lies over the lock page.
  const setup = page.getByRole('dialog').last();
  await expect(setup.getByRole('heading', { name: 'Set Password' })).toBeVisible();
  await setup.getByLabel('Password', { exact: true }).fill('a-new-password');
  await setup.getByRole('button', { name: 'Continue' }).click();
  await setup.getByLabel('Confirm Password', { exact: true }).fill('a-new-password');
  await setup.getByRole('button', { name: 'Set Password' }).click();
  await expect(homeHeading(page)).toBeVisible({ timeout: 20_000 });

  await page.reload();
  // Recovery replaced the password: the old one no longer opens the vault, and only then is the
  // new one tried.
  await unlock(page, PASSWORD);
  await expect(page.getByText('Incorrect password')).toBeVisible({ timeout: 20_000 });
  await unlock(page, 'a-new-password');
  await expect(homeHeading(page)).toBeVisible({ timeout: 20_000 });
});

for (const { hasPrf, sealed } of [
  { hasPrf: true, sealed: 'Vault sealed; it opens with your password or biometrics' },
  { hasPrf: false, sealed: 'Vault sealed. This authenticator gives no key, so the vault opens with your password only' },
]) {
  test(`biometrics ${hasPrf ? 'with PRF open a sealed vault after a reload' : 'without PRF leave a sealed vault to its password'}`, async ({ page }) => {
    test.setTimeout(120_000);
    // The authenticator is in place before the app opens, so the app finds it from its first check
    // onwards. hasPrf decides whether it can hand out a secret for a key.
    await addVirtualAuthenticator(page, { hasPrf });
    host = await startSeededHost({
      record: { password: PASSWORD, useBiometrics: true },
      vault: vaultJson(SECRETS),
      settings: { useBiometrics: true, autoLockTimeout: 5 },
    });
    await openApp(page, host);
    await openSettingsCard(page, 'Security', 'Seal Vault With Password');
    await sealOnPage(page, sealed);
    // The stored seal lists its slots by type. A biometric slot may exist only when the
    // authenticator gave key material, which is what the next line ties to hasPrf.
    const slots = (JSON.parse((await host.readSecure(SEAL_KEY)) as string) as { slots: { type: string }[] }).slots.map((s) => s.type);
    expect(slots.includes('biometric')).toBe(hasPrf);

    await page.reload();
    if (hasPrf) {
      // The lock page starts the check by itself; the authenticator answers at once.
      await expect(homeHeading(page)).toBeVisible({ timeout: 20_000 });
      await expect(page.getByText('Issuer 0')).toBeVisible();
    } else {
      await expect(lockPage(page)).toBeVisible();
      // Biometrics are on in both the record and the settings, yet the button must be missing,
      // because without a biometric slot a passed check could not open the vault.
      await expect(page.getByRole('button', { name: 'Use Biometrics' })).toHaveCount(0);
      await unlock(page, PASSWORD);
      await expect(homeHeading(page)).toBeVisible({ timeout: 20_000 });
    }
  });
}
