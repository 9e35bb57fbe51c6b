/*
 * Drives the Data Management settings card in a browser and checks both what the page shows and
 * what the host's stores hold afterwards. The wipe tests open the confirmation dialog through
 * openWipeDialog, work its controls, and then compare stored values or read the data directory.
 * The clean-up tests rewrite the vault once the card is open and look at the stored text after the
 * run. The running host sits in the module variable host, which afterEach stops and clears, so a
 * test that starts one must assign it there.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { freshDataDir, readDataDir, type HostHandle } from '../support/host_fixture';
import {
  AUTH_KEY,
  homeHeading,
  lockPage,
  openApp,
  openSettingsCard,
  PASSWORD,
  SETTINGS_KEY,
  snackBar,
  startSeededHost,
  VAULT_KEY,
  vaultJson,
  writeSecure,
  type SettingsSeed,
} from '../support/settings_fixture';

let host: HostHandle | null = null;

// The optional call covers a test that failed before its host came up and the one that stops its
// host itself. Resetting to null keeps a later test from stopping the same handle again.
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/**
 * The handle goes into the shared variable before the page is touched, so a failure while opening
 * the app or the card still leaves it for afterEach to stop.
 */
async function openData(page: Page, seed: SettingsSeed, tile: string): Promise<HostHandle> {
  host = await startSeededHost(seed);
  await openApp(page, host);
  await openSettingsCard(page, 'Data Management', tile);
  return host;
}

/**
 * 86,400,000 ms is 24 × 60 × 60 × 1000. Taken once at load, so the trash batch and the entry
 * inside it carry the same time.
 */
const aDayAgo = Date.now() - 86_400_000;
/**
 * Several tests seed from this one object, so vary it by spreading, as the backup test does, and
 * not by changing it in place.
 */
const everything: SettingsSeed = {
  record: { password: PASSWORD },
  vault: vaultJson(['JBSWY3DPEHPK3PXP']),
  // Dark mode, so the reset to the defaults shows.
  settings: { themeMode: 2, autoLockTimeout: 5 },
  preferences: { other_key: 'kept elsewhere' },
  // A group and an account in the trash (deleted a day ago), which go with the vault.
  secure: {
    otp_organisation: JSON.stringify({ version: 1, groups: [{ id: 'w', name: 'Work' }], accounts: [{ id: 'id-0', groups: ['w'], favourite: true }] }),
    otp_trash: JSON.stringify({
      version: 1,
      batches: [
        {
          deletedAt: aDayAgo,
          trashIds: ['t1'],
          data: JSON.stringify([{ trashId: 't1', entry: JSON.parse(vaultJson(['GEZDGNBVGY3TQOJQ']))[0], deletedAt: aDayAgo, position: 1, groups: [], favourite: false }]),
        },
      ],
    }),
  },
};

/**
 * Found by the heading inside it, because the same words also stand on the settings tile and on
 * the dialog's button.
 */
const wipeDialog = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Wipe All Data' }) });

/**
 * Locators are looked up when used, so returning one for a password field that is absent does no
 * harm; the test without a password asserts a count of 0 on it.
 */
async function openWipeDialog(page: Page) {
  await page.getByText('Wipe All Data', { exact: true }).click();
  const d = wipeDialog(page);
  await expect(d).toBeVisible();
  return {
    dialog: d,
    password: d.getByLabel('Password', { exact: true }),
    phrase: d.getByLabel('Confirmation text'),
    box: d.getByRole('checkbox', { name: 'I understand this action cannot be undone' }),
    wipe: d.getByRole('button', { name: 'Wipe All Data' }),
  };
}

test.describe('"Wipe All Data"', () => {
  // The button needs two things at once, the phrase in capitals and the ticked box, and each is
  // taken away in turn to show that the other does not suffice.
  test('only the exact phrase ticks the box and enables the button; a wrong password keeps all data', async ({ page }) => {
    const h = await openData(page, everything, 'Wipe All Data');
    // The stored values before the attempt, compared whole after the refused wipe.
    const before = await Promise.all([h.readSecure(VAULT_KEY), h.readSecure(AUTH_KEY), h.readPreference(SETTINGS_KEY)]);
    const d = await openWipeDialog(page);
    await expect(
      d.dialog.getByText('WARNING: This will permanently delete all your OTP entries, settings, and authentication data. This action cannot be undone.'),
    ).toBeVisible();
    await expect(d.dialog.getByText('Enter your password to confirm:')).toBeVisible();
    await expect(d.dialog.getByText('Type "WIPE ALL DATA" to confirm:')).toBeVisible();
    await expect(d.password).toHaveAttribute('type', 'password');

    await d.phrase.fill('wipe all data');
    await expect(d.box).not.toBeChecked();
    await expect(d.wipe).toBeDisabled();
    // The box alone is not enough.
    await d.box.check();
    await expect(d.wipe).toBeDisabled();

    await d.phrase.fill('WIPE ALL DATA');
    await expect(d.box).toBeChecked();
    await expect(d.wipe).toBeEnabled();
    // The phrase stays in its field here, so the button now follows the box alone.
    await d.box.uncheck();
    await expect(d.wipe).toBeDisabled();
    await d.box.check();
    await expect(d.wipe).toBeEnabled();

    // The button was enabled with this field still empty: the password is judged only after the
    // click, and a wrong one closes the dialog with an error.
    await d.password.fill('not the password');
    await d.wipe.click();
    await expect(d.dialog).toHaveCount(0);
    await expect(snackBar(page, 'Incorrect password')).toBeVisible();
    // An absence check passes as soon as nothing is there, so it waits until the error has shown
    // that the click was handled.
    await expect(snackBar(page, 'Wiping all data...')).toHaveCount(0);
    expect(await Promise.all([h.readSecure(VAULT_KEY), h.readSecure(AUTH_KEY), h.readPreference(SETTINGS_KEY)])).toEqual(before);
    expect(await h.readPreference('other_key')).toBe('kept elsewhere');
  });

  test('with the right password empties every store and starts again on the home route without a lock prompt', async ({ page }) => {
    // Started without openData because 'Issuer 0' must be seen on the home screen first; only then
    // does its absence after the wipe prove anything.
    const h = (host = await startSeededHost(everything));
    await openApp(page, h);
    await expect(page.getByText('Issuer 0')).toBeVisible();
    await openSettingsCard(page, 'Data Management', 'Wipe All Data');
    // Read before the wipe. Afterwards the colour only has to differ, so no light theme value is
    // pinned here.
    const dark = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    const d = await openWipeDialog(page);
    await d.password.fill(PASSWORD);
    await d.phrase.fill('WIPE ALL DATA');
    await d.wipe.click();
    // "Wiping all data..." shows only while the steps run, which may be shorter than a poll; the
    // next test samples every frame for it.

    await expect.poll(() => page.evaluate(() => window.__valdora!.navigator.routes.map((r) => r.settings.name)), { timeout: 15_000 }).toEqual(['/']);
    await expect(homeHeading(page)).toBeVisible();
    await expect(page.getByText('Wipe All Data', { exact: true })).toHaveCount(0);
    await expect(lockPage(page)).toHaveCount(0);
    await expect(page.getByText('Issuer 0')).toHaveCount(0);
    await expect(snackBar(page, 'All data has been wiped. The app will now restart.')).toBeVisible({ timeout: 10_000 });
    // The settings in memory are the defaults again: the system's (light) mode instead of dark.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe(dark);

    // Stopped first, so that the host cannot write to the directory while it is read. Clearing
    // host keeps afterEach from stopping it twice.
    await h.stop();
    host = null;
    const stores = await readDataDir(h.dataDir);
    // Preferences must be empty as a whole, other_key included, while secure storage is checked
    // for four named keys and may hold others.
    expect(stores.preferences).toEqual({});
    expect(Object.keys(stores.secure)).not.toContain(VAULT_KEY);
    expect(Object.keys(stores.secure)).not.toContain(AUTH_KEY);
    expect(Object.keys(stores.secure)).not.toContain('otp_organisation');
    expect(Object.keys(stores.secure)).not.toContain('otp_trash');
  });

  test('says the automatic backups stay, and deletes them too when asked; a click on a label ticks its box', async ({ page }) => {
    // Made ahead of the host, so that the backups are in place when it starts on this directory.
    const dataDir = await freshDataDir();
    const names = ['valdora_export_1700000000000_encrypted.json', 'valdora_export_1700000060000_encrypted.json'];
    // Owner-only access: 0o700 for the folder, 0o600 for the files.
    await mkdir(join(dataDir, 'backups'), { mode: 0o700 });
    for (const name of names) await writeFile(join(dataDir, 'backups', name), '{"encrypted":true}', { mode: 0o600 });
    // The later property wins, so record: undefined after the spread removes the password and the
    // dialog asks for the phrase and the box alone.
    host = await startSeededHost({ ...everything, record: undefined, dataDir });
    await openApp(page, host);
    await openSettingsCard(page, 'Data Management', 'Wipe All Data');
    const d = await openWipeDialog(page);
    await expect(d.dialog.getByText('The backup folder holds 2 automatic backups, encrypted with the backup password. They are kept unless you tick the box below.')).toBeVisible();
    const alsoBackups = d.dialog.getByRole('checkbox', { name: 'Also delete the 2 automatic backups' });
    await expect(alsoBackups).not.toBeChecked();
    // The label's text, and the row beside it, are the box.
    await d.dialog.getByText('I understand this action cannot be undone').click();
    await expect(d.box).toBeChecked();
    // Clicks 10 pixels inside the label's right edge at half its height: a label at x 100 that is
    // 400 wide is hit at x 490. boundingBox gives null for an element that is not visible, hence
    // the assertions.
    const row = await d.dialog.locator('label').filter({ hasText: 'Also delete the 2 automatic backups' }).boundingBox();
    await page.mouse.click(row!.x + row!.width - 10, row!.y + row!.height / 2);
    await expect(alsoBackups).toBeChecked();
    await d.phrase.fill('WIPE ALL DATA');
    await d.wipe.click();
    await expect(snackBar(page, 'All data and the automatic backups have been wiped. The app will now restart.')).toBeVisible({ timeout: 10_000 });
    // The folder itself has to stay, since readdir would throw without it. The message awaited
    // above puts this read after the deletion.
    expect(await readdir(join(dataDir, 'backups'))).toEqual([]);
  });

  test('its messages come in the order of the steps, each while it is true', async ({ page }) => {
    host = await startSeededHost({ vault: vaultJson(['JBSWY3DPEHPK3PXP']), settings: {} });
    await openApp(page, host);
    await openSettingsCard(page, 'Data Management', 'Wipe All Data');
    // Every frame: the snack bar shown and the routes below it, kept when either changes.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that a later evaluate can fetch it. A reload of the document would lose
      // the array, so the test relies on the app restarting within the same page.
      (window as unknown as { wipeTimeline: string[] }).wipeTimeline = seen;
      const sample = (): void => {
        const snack = document.querySelector('[role="alert"]')?.textContent ?? '-';
        const routes = window.__valdora!.navigator.routes.map((r) => r.settings.name).join(' ');
        const row = `${snack} | ${routes}`;
        // at(-1) is undefined on an empty array, so the first sample is stored. Frames reading 'A
        // | /', 'A | /', '- | /' leave two rows.
        if (seen.at(-1) !== row) seen.push(row);
        requestAnimationFrame(sample);
      };
      // Must run before the wipe is confirmed, or a short first message could pass unrecorded.
      sample();
    });
    const d = await openWipeDialog(page);
    await d.phrase.fill('WIPE ALL DATA');
    await d.wipe.click();
    await expect.poll(() => page.evaluate(() => window.__valdora!.navigator.routes.length), { timeout: 15_000 }).toBe(1);
    await expect(snackBar(page, 'All data has been wiped. The app will now restart.')).toBeVisible({ timeout: 10_000 });
    // Waiting for the last message to go lets the timeline take in the whole sequence before it is
    // read.
    await expect(snackBar(page, 'All data has been wiped. The app will now restart.')).toHaveCount(0, { timeout: 10_000 });
    const timeline = await page.evaluate(() => (window as unknown as { wipeTimeline: string[] }).wipeTimeline);
    const wiping = 'Wiping all data...';
    const wiped = 'All data has been wiped. The app will now restart.';
    // Rows without a snack bar begin with '- ' and drop out. The rest are cut to their message and
    // equal neighbours merge, because a route change alone also adds a row: wiping, wiped on '/
    // /settings', wiped on '/' becomes [wiping, wiped]. At index 0 the neighbour is undefined,
    // which keeps the first.
    expect(timeline.filter((row) => !row.startsWith('- ')).map((row) => row.split(' | ')[0]).filter((t, i, all) => t !== all[i - 1]))
      .toEqual([wiping, wiped]);
    // "Wiping" never shows on the fresh home; "wiped" is up before the restart it announces.
    expect(timeline).not.toContain(`${wiping} | /`);
    expect(timeline).toContain(`${wiped} | / /settings`);
  });

  test('without a password asks for none', async ({ page }) => {
    await openData(page, { vault: vaultJson(['JBSWY3DPEHPK3PXP']), settings: {} }, 'Wipe All Data');
    const d = await openWipeDialog(page);
    await expect(d.password).toHaveCount(0);
    await expect(d.dialog.getByText('Enter your password to confirm:')).toHaveCount(0);
    await d.dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(d.dialog).toHaveCount(0);
  });
});

test.describe('"Clean Up Invalid Entries"', () => {
  // Returns when the dialog has closed, which says nothing yet about the result, so callers wait
  // for their snack bar before they read the vault.
  async function cleanUp(page: Page): Promise<void> {
    await page.getByText('Clean Up Invalid Entries', { exact: true }).click();
    const d = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Clean Up Invalid Entries' }) });
    await expect(d.getByText(/This will scan your OTP entries and remove any with invalid secret keys\./)).toBeVisible();
    await d.getByRole('button', { name: 'Continue' }).click();
    await expect(d).toHaveCount(0);
  }

  test('removes the one account with a lower-case secret', async ({ page }) => {
    const h = await openData(page, { vault: vaultJson(['JBSWY3DPEHPK3PXP']), settings: {} }, 'Clean Up Invalid Entries');
    // Written after the home screen's own clean-up at start, so only this one can find it.
    await writeSecure(h, VAULT_KEY, vaultJson(['JBSWY3DPEHPK3PXP', 'jbswy3dpehpk3pxp', 'GEZDGNBVGY3TQOJQ']), page);
    await cleanUp(page);
    await expect(snackBar(page, 'Removed 1 invalid OTP entry')).toBeVisible({ timeout: 10_000 });
    const stored = JSON.parse((await h.readSecure(VAULT_KEY))!) as { secret: string }[];
    // Order counts too: the third entry moves up behind the first.
    expect(stored.map((e) => e.secret)).toEqual(['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQ']);
  });

  test('finds nothing in a valid list and leaves the stored text as it was', async ({ page }) => {
    // The added spaces leave the JSON's meaning alone but differ from what JSON.stringify prints,
    // so a clean-up that parsed and rewrote a valid vault would fail the last check.
    const text = vaultJson(['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQ']).replaceAll(',', ', ');
    const h = await openData(page, { vault: text, settings: {} }, 'Clean Up Invalid Entries');
    // Written again once the card is open, so anything done to the text during start has no
    // bearing on the comparison.
    await writeSecure(h, VAULT_KEY, text, page);
    await cleanUp(page);
    await expect(snackBar(page, 'No invalid entries found')).toBeVisible({ timeout: 10_000 });
    expect(await h.readSecure(VAULT_KEY)).toBe(text);
  });
});
