/*
 * Drives backup export and import through a real browser against hosts started with seeded data,
 * then checks the outcome from outside the page. Downloaded bytes are parsed or decrypted with
 * Node's own crypto, and stored values are read back through the host handle or from the data
 * directory. Hosts are registered in one shared array as they start, and whoever empties that
 * array has to stop them: the hook after each test, or a test that must read the vault from disk
 * once its host is down. Exported files travel between hosts as a name plus raw bytes.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import type { HostHandle } from '../support/host_fixture';
import {
  isEnvelope,
  openApp,
  PASSWORD,
  openSettingsCard,
  readVaultInNode,
  SETTINGS_KEY,
  snackBar,
  startSeededHost,
  VAULT_KEY,
  vaultJson,
  type SettingsSeed,
} from '../support/settings_fixture';

/**
 * Base32 TOTP secrets. Tests take a leading slice to seed fewer accounts, and the ids they expect
 * follow the position, so the first secret belongs to "id-0".
 */
const SECRETS = ['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQ', 'MFRGGZDFMZTWQ2LK'];
/**
 * The trailing space matters: it shows that the password is used exactly as typed, because
 * decrypting with it in Node would fail if the page had trimmed it first.
 */
const BACKUP_PASSWORD = 'backup pw ';
const SALT_KEY = 'crypto_salt_key';
const ORGANISATION_KEY = 'otp_organisation';

/**
 * Hosts started by the running test and not yet stopped. Taking them out with splice hands over
 * the duty to stop them.
 */
const hosts: HostHandle[] = [];

test.afterEach(async () => {
  // splice(0) empties the array before any stop settles, so a stop that fails cannot leave a stale
  // handle for the next test.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

/**
 * Tests should start hosts through this function, because a host that is not pushed here is never
 * stopped by the hook. A start that fails registers nothing.
 */
async function start(seed: SettingsSeed): Promise<HostHandle> {
  const h = await startSeededHost(seed);
  hosts.push(h);
  return h;
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

/**
 * Anchored only at the front, so a button whose accessible name goes on after the title still
 * matches. The name goes into the pattern unescaped and must hold no regular expression
 * characters.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name}`) });

/**
 * Loads the app, opens the card that holds the tile and enters the screen. Waiting for the heading
 * means callers can use the controls of the new screen at once.
 */
async function openScreen(page: Page, h: HostHandle, name: 'Export Data' | 'Import Data'): Promise<void> {
  await openApp(page, h);
  await openSettingsCard(page, 'Data Management', name);
  await tile(page, name).click();
  await expect(heading(page, name)).toBeVisible();
}

/**
 * The content stays as raw bytes so that a test can look at the very first bytes and can feed the
 * same file unchanged into an import.
 */
interface Exported {
  name: string;
  bytes: Buffer;
}

/** Presses "Export" and reads back the download the share adapter makes. */
async function pressExport(page: Page): Promise<Exported> {
  // The wait is set up before the click and awaited after it; a download that began before anyone
  // listened would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  const file = await download;
  // path() resolves only once the download has finished, so the read sees the whole file.
  const bytes = await readFile((await file.path())!);
  await expect(snackBar(page, 'Export file ready to share')).toBeVisible();
  // The screen closes itself.
  await expect(heading(page, 'Export Data')).toHaveCount(0);
  // Callers rely on ending up here: the next export starts by clicking the tile on this screen.
  await expect(heading(page, 'Settings')).toBeVisible();
  return { name: file.suggestedFilename(), bytes };
}

/**
 * Builds the encrypted envelope without any of the app's code, so an import that accepts it proves
 * the format and not just agreement with itself. The salt is new on each call, which forces the
 * reader to take it from the envelope. CBC pads to whole 16-byte blocks: 20 bytes of text become
 * 32 bytes of data.
 */
function nodeEncrypt(plain: string, password: string): string {
  const salt = randomBytes(32);
  const iv = randomBytes(16);
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 10000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return JSON.stringify({ version: 2, iv: iv.toString('base64'), salt: salt.toString('base64'), data: data.toString('base64') });
}

/**
 * The counterpart of nodeEncrypt for files the app wrote. The key is derived again from the salt
 * in the envelope, so round count, key length and hash must match on both sides. A wrong password
 * normally makes final() throw on the padding.
 */
function nodeDecrypt(envelopeText: string, password: string): string {
  const envelope = JSON.parse(envelopeText) as { iv: string; salt: string; data: string };
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(envelope.salt, 'base64'), 10000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(envelope.iv, 'base64'));
  return Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8');
}

/**
 * Picks a file through the real chooser, from memory and without touching the disk. As with
 * downloads, the wait for the chooser has to exist before the click. It returns once the page
 * shows the file name, not once the content has been analysed.
 */
async function browse(page: Page, name: string, content: Buffer | string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Browse' }).click();
  const picker = await chooser;
  expect(await picker.element().getAttribute('accept')).toBe('.json');
  await picker.setFiles({ name, mimeType: 'application/json', buffer: Buffer.from(content) });
  await expect(page.getByTestId('selected-file')).toHaveText(name);
}

/** Presses "Import", waits for the screen to close, and goes back to the home screen. */
async function importAndGoHome(page: Page): Promise<void> {
  // The exact match keeps this from also matching buttons whose names merely contain "Import".
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  // first() avoids a strict mode error should more than one matching message be on screen.
  await expect(snackBar(page, 'Import completed successfully').first()).toBeVisible();
  await expect(heading(page, 'Import Data')).toHaveCount(0);
  await expect(heading(page, 'Settings')).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(heading(page, 'Valdora')).toBeVisible();
}

/** The home screen shows each account with its current code. */
async function expectCodes(page: Page, secrets: readonly string[]): Promise<void> {
  // This assertion retries until all cards are there. The text is then read once, without
  // retrying, so the count has to be settled first.
  await expect(page.getByTestId('otp-code')).toHaveCount(secrets.length);
  const now = Date.now();
  const shown = (await page.getByTestId('otp-code').allTextContents()).map((t) => t.replace(/\s/g, ''));
  for (const secret of secrets) {
    // The library's default step is 30 seconds. If now is 1 second past a boundary, now - 2000
    // falls in the previous step and both codes are accepted; 10 seconds past it, both calls give
    // the same code.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret) });
    // Either side of a step boundary that fell between reading the page and now.
    const codes = [totp.generate({ timestamp: now - 2000 }), totp.generate({ timestamp: now })];
    // Order is not checked here, only that each secret has its code somewhere among the cards.
    expect(shown.some((code) => codes.includes(code))).toBe(true);
  }
}

// One page exports twice. The first run keeps the default choices and gives plain JSON; the second
// adds the settings and a password, passing through both validation messages on the way.
test('exports the accounts plain, then accounts and settings encrypted: the file names and contents', async ({ page }) => {
  const h = await start({ vault: vaultJson(SECRETS.slice(0, 2)), settings: { themeMode: 2, deviceName: 'Laptop' } });
  await openScreen(page, h, 'Export Data');
  // A desktop's words: where the file goes, not a phone's share sheet.
  await expect(page.getByText('Where the file goes:')).toBeVisible();
  await expect(page.getByRole('main')).not.toContainText(/mobile/i);
  await expect(page.getByRole('checkbox', { name: 'OTP Entries' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Settings' })).not.toBeChecked();
  await expect(page.getByRole('switch', { name: 'Encrypt Export' })).not.toBeChecked();
  // With no part chosen there is nothing to export, so the button has to be disabled. Clicking the
  // description instead of the box then ticks it again.
  await page.getByRole('checkbox', { name: 'OTP Entries' }).uncheck();
  await expect(page.getByRole('button', { name: 'Export', exact: true })).toBeDisabled();
  await page.getByText('Export all your saved OTP codes').click();
  await expect(page.getByRole('checkbox', { name: 'OTP Entries' })).toBeChecked();

  const plain = await pressExport(page);
  expect(plain.name).toMatch(/^valdora_export_\d+\.json$/);
  // A byte order mark would survive toString and make JSON.parse throw, so the raw bytes are
  // checked first and a failure names its cause.
  expect(plain.bytes.subarray(0, 3).equals(Buffer.from([0xef, 0xbb, 0xbf]))).toBe(false);
  const text = plain.bytes.toString('utf8');
  // Pins compact output, key order and a timestamp with three or six decimals and no zone:
  // 2025-03-14T09:26:53.589 passes, the same with a final Z does not.
  expect(text).toMatch(/^\{"exportVersion":"1\.0","exportTimestamp":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?","otpEntries":\[/);
  // Comparing serialised text instead of objects also catches a changed field order inside an
  // entry.
  expect(JSON.stringify((JSON.parse(text) as { otpEntries: unknown }).otpEntries)).toBe(vaultJson(SECRETS.slice(0, 2)));

  await tile(page, 'Export Data').click();
  await page.getByRole('checkbox', { name: 'Settings' }).check();
  await page.getByRole('switch', { name: 'Encrypt Export' }).check();
  // Clicked directly and not through pressExport, since a refused export makes no download and
  // that helper would wait until it timed out.
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await expect(page.getByText('Password is required for encryption')).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill(BACKUP_PASSWORD);
  // The two fields differ only in the final space, so a comparison that trimmed them would wrongly
  // let this pass.
  await page.getByLabel('Confirm Password', { exact: true }).fill(BACKUP_PASSWORD.trim());
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await expect(page.getByText('Passwords do not match')).toBeVisible();
  await page.getByLabel('Confirm Password', { exact: true }).fill(BACKUP_PASSWORD);

  const encrypted = await pressExport(page);
  expect(encrypted.name).toMatch(/^valdora_export_\d+_encrypted\.json$/);
  // The file is JSON whose data member is itself a JSON string, the envelope. That is why data is
  // parsed a second time below.
  const outer = JSON.parse(encrypted.bytes.toString('utf8')) as { encrypted: boolean; data: string };
  expect(Object.keys(outer)).toEqual(['encrypted', 'data']);
  expect(outer.encrypted).toBe(true);
  // An export is encrypted with the salt the host already stores for the device, not with a new
  // one for each file.
  expect(JSON.parse(outer.data)).toMatchObject({ version: 2, salt: await h.readSecure(SALT_KEY) });
  const doc = JSON.parse(nodeDecrypt(outer.data, BACKUP_PASSWORD)) as Record<string, unknown>;
  expect(Object.keys(doc)).toEqual(['exportVersion', 'exportTimestamp', 'otpEntries', 'settings']);
  // The seed sets no pin, and toMatchObject fails on an absent key, so an unset pin has to be
  // written as null and not left out.
  expect(doc.settings).toMatchObject({ themeMode: 2, deviceName: 'Laptop', syncPin: null });
});

test('round trip: an encrypted export of one host is imported from its file into the encrypted vault of another, with another device salt', async ({ browser }) => {
  // Two hosts and two browser contexts run in this test, which needs more than the default limit.
  test.setTimeout(90_000);
  const a = await start({ vault: vaultJson(SECRETS), settings: { themeMode: 2, homeViewType: 2 } });
  // The second host already holds the first account, behind its own password and device salt.
  const b = await start({ record: { password: PASSWORD }, vault: vaultJson(SECRETS.slice(0, 1)), settings: { usePasswordEncryption: false } });
  // Separate contexts share no cookies or storage, so the file is the only thing that passes from
  // one page to the other.
  const pageA = await (await browser.newContext({ acceptDownloads: true })).newPage();
  await openScreen(pageA, a, 'Export Data');
  await pageA.getByRole('checkbox', { name: 'Settings' }).check();
  await pageA.getByRole('switch', { name: 'Encrypt Export' }).check();
  await pageA.getByLabel('Password', { exact: true }).fill(BACKUP_PASSWORD);
  await pageA.getByLabel('Confirm Password', { exact: true }).fill(BACKUP_PASSWORD);
  const file = await pressExport(pageA);
  const saltA = await a.readSecure(SALT_KEY);

  const pageB = await (await browser.newContext()).newPage();
  await openApp(pageB, b);
  await openSettingsCard(pageB, 'Security', 'Encrypt OTP Keys');
  // The host was seeded with encryption off, so the vault is put under the password by this
  // switch. Its salt is read only after the success message.
  await pageB.getByRole('switch', { name: 'Encrypt OTP Keys' }).click();
  await pageB.getByRole('dialog').getByRole('button', { name: 'Enable' }).click();
  await expect(snackBar(pageB, 'Password encryption enabled and OTP keys encrypted')).toBeVisible();
  const saltB = await b.readSecure(SALT_KEY);
  expect(saltA).not.toBeNull();
  expect(saltB).not.toBeNull();
  // Were the salts equal, a later success could not show that the import takes the salt from the
  // file and not from its own host.
  expect(saltA).not.toBe(saltB);

  await pageB.getByRole('button', { name: 'Data Management', exact: true }).click();
  // Waits until the card has finished expanding, because a tile inside a moving panel is not yet a
  // steady target to click.
  await pageB.locator('.MuiCollapse-entered').filter({ has: tile(pageB, 'Import Data') }).waitFor();
  await tile(pageB, 'Import Data').click();
  await expect(heading(pageB, 'Import Data')).toBeVisible();
  await expect(pageB.getByText('No file selected')).toBeVisible();
  await browse(pageB, file.name, file.bytes);
  await expect(pageB.getByText('This file is encrypted. Please enter the password:')).toBeVisible();
  await expect(pageB.getByText('File content will be analyzed after decryption')).toBeVisible();
  const decrypt = pageB.getByRole('button', { name: 'Decrypt File' });
  await expect(decrypt).toBeDisabled();
  // Import can be pressed while the file is still encrypted, but it only answers with a message
  // and leaves the screen open.
  await pageB.getByRole('button', { name: 'Import', exact: true }).click();
  await expect(pageB.getByText('Please decrypt the file first')).toBeVisible();
  // A failed attempt must keep the file selected: the right password is entered next without
  // browsing again.
  await pageB.getByLabel('Password', { exact: true }).fill('wrong');
  await decrypt.click();
  await expect(pageB.getByText('Failed to decrypt file. Check your password.')).toBeVisible();
  await pageB.getByLabel('Password', { exact: true }).fill(BACKUP_PASSWORD);
  await decrypt.click();
  // Counts the entries in the file, not the new ones. One of the three is already in this vault,
  // and the final check finds three ids and not four.
  await expect(pageB.getByText('Import 3 OTP entries')).toBeVisible();
  await expect(pageB.getByRole('checkbox', { name: 'OTP Entries' })).toBeChecked();
  await expect(pageB.getByRole('checkbox', { name: 'Settings' })).toBeChecked();
  await importAndGoHome(pageB);
  // The imported settings brought the list layout; the vault stayed encrypted and readable.
  await expectCodes(pageB, SECRETS);

  const stored = await b.readSecure(VAULT_KEY);
  expect(isEnvelope(stored)).toBe(true);
  // The backup was encrypted with the other host's salt. Finding this host's own salt here shows
  // that the vault was encrypted anew for this device.
  expect((JSON.parse(stored!) as { salt: string }).salt).toBe(saltB);
  // The theme comes from the backup, while encryption stays on as it was switched on here.
  expect(JSON.parse((await b.readPreference(SETTINGS_KEY)) ?? '{}')).toMatchObject({ themeMode: 2, usePasswordEncryption: true });
  // The host is stopped before its data directory is read directly. Emptying the array keeps the
  // hook from stopping it twice.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  const read = await readVaultInNode(b.dataDir);
  // If the vault cannot be read the expression is false, so the test fails on the comparison
  // instead of throwing on missing entries.
  expect(read.state === 'ok' && read.entries.map((e) => e.id)).toEqual(['id-0', 'id-1', 'id-2']);
});

// Covers the paste tab, where a separate analysis step comes before decryption and each edit makes
// the analysis void.
test('imports pasted encrypted text with white space around it into a fresh data directory, with both parts', async ({ page }) => {
  const fresh = await start({});
  const backup = JSON.stringify({
    exportVersion: '1.0',
    exportTimestamp: '2025-03-14T09:26:53.589',
    otpEntries: JSON.parse(vaultJson(SECRETS.slice(0, 2))) as unknown,
    settings: { themeMode: 2, deviceName: 'Imported', autoLockTimeout: 5 },
  });
  // Same double wrapping as an exported file: the envelope goes in as a string, not as a nested
  // object.
  const text = JSON.stringify({ encrypted: true, data: nodeEncrypt(backup, BACKUP_PASSWORD) });
  await openScreen(page, fresh, 'Import Data');
  await page.getByRole('tab', { name: 'Paste Data' }).click();
  const field = page.getByLabel('Export data');
  const analyze = page.getByRole('button', { name: 'Analyze Data' });
  const importButton = page.getByRole('button', { name: 'Import', exact: true });
  await expect(analyze).toBeDisabled();
  await expect(importButton).toBeDisabled();

  await field.fill(`\n\t  ${text}  \n\n`);
  // Filling the field is not enough; Import stays disabled until the text has been analysed.
  await expect(importButton).toBeDisabled();
  await analyze.click();
  await expect(page.getByText('This data is encrypted. Please enter the password:')).toBeVisible();
  await expect(importButton).toBeEnabled();
  await importButton.click();
  await expect(page.getByText('Please decrypt the data first')).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill('wrong');
  await page.getByRole('button', { name: 'Decrypt Data' }).click();
  await expect(page.getByText('Failed to decrypt data. Check your password.')).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill(BACKUP_PASSWORD);
  await page.getByRole('button', { name: 'Decrypt Data' }).click();
  await expect(page.getByText('Import 2 OTP entries')).toBeVisible();
  await expect(page.getByRole('checkbox', { name: 'OTP Entries' })).toBeChecked();
  await expect(page.getByRole('checkbox', { name: 'Settings' })).toBeChecked();

  // Any edit asks for a new analysis.
  await field.press('End');
  // A space after the closing white space leaves the JSON unchanged in meaning, yet the earlier
  // result must still be dropped.
  await field.press('Space');
  await expect(importButton).toBeDisabled();
  await expect(page.getByText('Import 2 OTP entries')).toHaveCount(0);
  await analyze.click();
  // The password is not typed again, so the one entered before has to survive the edit and the
  // second analysis.
  await page.getByRole('button', { name: 'Decrypt Data' }).click();
  await expect(page.getByText('Import 2 OTP entries')).toBeVisible();
  await importAndGoHome(page);
  await expectCodes(page, SECRETS.slice(0, 2));
  expect(JSON.parse((await fresh.readPreference(SETTINGS_KEY)) ?? '{}')).toMatchObject({ themeMode: 2, deviceName: 'Imported' });
});

test('imports a plain file into a fresh data directory; a file that is no backup is asked a password for', async ({ page }) => {
  // A fresh data directory, with the list layout so that every code is on screen.
  const fresh = await start({ settings: { homeViewType: 2 } });
  // The timestamp is deliberately not a date, so the import must not depend on being able to read
  // it.
  const backup = JSON.stringify({ exportVersion: '1.0', exportTimestamp: 'x', otpEntries: JSON.parse(vaultJson(SECRETS)) as unknown, settings: { themeMode: 2 } });
  await openScreen(page, fresh, 'Import Data');
  // Text that is not JSON is taken for encrypted data, so the failure shows only when decryption
  // is tried.
  await browse(page, 'notes.json', 'these are not the accounts you are looking for');
  await expect(page.getByText('This file is encrypted. Please enter the password:')).toBeVisible();
  await page.getByLabel('Password', { exact: true }).fill('x');
  await page.getByRole('button', { name: 'Decrypt File' }).click();
  await expect(page.getByText('Failed to decrypt file. Check your password.')).toBeVisible();

  // Choosing another file has to clear the error left by the first one and replace its content.
  await browse(page, 'valdora_export_1718000000000.json', backup);
  await expect(page.getByText('Failed to decrypt file. Check your password.')).toHaveCount(0);
  await expect(page.getByText('Import 3 OTP entries')).toBeVisible();
  // Only the accounts.
  await page.getByText('Import app settings and preferences').click();
  await expect(page.getByRole('checkbox', { name: 'Settings' })).not.toBeChecked();
  await importAndGoHome(page);
  await expectCodes(page, SECRETS);
  // An exact comparison: the theme of the backup must not appear, since that part was left out.
  // The autoLockTimeout value is present although the seed above does not name it.
  expect(JSON.parse((await fresh.readPreference(SETTINGS_KEY)) ?? '{}')).toEqual({ homeViewType: 2, autoLockTimeout: 5 });
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
  const read = await readVaultInNode(fresh.dataDir);
  expect(read.state === 'ok' && read.entries.map((e) => e.secret)).toEqual(SECRETS);
});

test('an account without a secret is listed as skipped with the reason and is not stored', async ({ page }) => {
  const h = await start({ vault: vaultJson(SECRETS.slice(0, 1)), settings: {} });
  // Kept as the raw stored string, so even a rewrite with equal content but other formatting would
  // be noticed at the end.
  const before = await h.readSecure(VAULT_KEY);
  await openScreen(page, h, 'Import Data');
  await browse(page, `bad_${randomBytes(4).toString('hex')}.json`, '{"otpEntries":[{"id":"9","name":"x","issuer":"y"}]}');
  await expect(page.getByText('Import 0 OTP entries')).toBeVisible();
  // The account is named by issuer, then name in brackets: issuer "y" and name "x" give "y (x)".
  await expect(page.getByText('y (x): Missing required field: secret')).toBeVisible();
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await expect(snackBar(page, 'Import completed successfully; 1 account was skipped').first()).toBeVisible();
  expect(await h.readSecure(VAULT_KEY)).toBe(before);
});

test('where the browser has a share sheet for files, the backup goes there; dismissing it still counts', async ({ page }) => {
  const h = await start({ vault: vaultJson(SECRETS.slice(0, 1)), settings: {} });
  // Has to be registered before the app loads so that the page finds the share functions. It runs
  // again on each navigation and resets the record, so both exports must happen without a reload.
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: { name: string; text: string; title?: string; body?: string }[]; __dismiss: boolean };
    w.__shared = [];
    w.__dismiss = false;
    // Defined on the navigator object itself, where it hides any built-in version from the
    // prototype.
    Object.defineProperty(navigator, 'canShare', { value: (data: ShareData) => (data.files?.length ?? 0) === 1 });
    Object.defineProperty(navigator, 'share', {
      value: async (data: ShareData) => {
        const file = data.files![0];
        // Recorded before the possible throw, so a dismissed share is listed too and two exports
        // give two records.
        w.__shared.push({ name: file.name, text: await file.text(), title: data.title, body: data.text });
        // Browsers reject with an AbortError when the user closes the share sheet, which the app
        // has to tell apart from a real failure.
        if (w.__dismiss) throw new DOMException('Share canceled', 'AbortError');
      },
    });
  });
  // Counts any fallback to a download. pressExport cannot be used in this test because it waits
  // for one.
  let downloads = 0;
  page.on('download', () => downloads++);
  await openScreen(page, h, 'Export Data');
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await expect(snackBar(page, 'Export file ready to share')).toBeVisible();
  await expect(heading(page, 'Export Data')).toHaveCount(0);

  await page.evaluate(() => ((window as unknown as { __dismiss: boolean }).__dismiss = true));
  await tile(page, 'Export Data').click();
  await page.getByRole('button', { name: 'Export', exact: true }).click();
  await expect(heading(page, 'Export Data')).toHaveCount(0);

  const shared = await page.evaluate(() => (window as unknown as { __shared: { name: string; text: string; title?: string; body?: string }[] }).__shared);
  expect(shared).toHaveLength(2);
  expect(shared[0]).toMatchObject({ title: 'Valdora Export', body: 'Your Valdora export file' });
  expect(shared[0].name).toMatch(/^valdora_export_\d+\.json$/);
  expect(JSON.stringify((JSON.parse(shared[0].text) as { otpEntries: unknown }).otpEntries)).toBe(vaultJson(SECRETS.slice(0, 1)));
  expect(downloads).toBe(0);
});

test.describe('groups and favourites', () => {
  /** "Work" holds the first and last account; the second is starred. */
  const organisation = JSON.stringify({
    version: 1,
    groups: [{ id: 'w', name: 'Work' }],
    accounts: [
      { id: 'id-0', groups: ['w'], favourite: false },
      { id: 'id-1', groups: [], favourite: true },
      { id: 'id-2', groups: ['w'], favourite: false },
    ],
  });
  // Reads the cards in page order at once, without waiting, so callers wrap it in expect.poll.
  const shownIds = (page: Page): Promise<string[]> =>
    page.getByTestId('entry-card').evaluateAll((cards) => cards.map((c) => c.getAttribute('data-entry-id') ?? ''));
  const chip = (page: Page, name: string) => page.getByTestId('group-bar').getByRole('button', { name, exact: true });

  test('travel in a backup from one host to another; "Undo" takes the import back', async ({ browser }) => {
    test.setTimeout(90_000);
    const a = await start({ vault: vaultJson(SECRETS), settings: { homeViewType: 2 }, secure: { [ORGANISATION_KEY]: organisation } });
    const b = await start({ settings: { homeViewType: 2 } });
    const pageA = await (await browser.newContext({ acceptDownloads: true })).newPage();
    await openScreen(pageA, a, 'Export Data');
    const file = await pressExport(pageA);
    // The groups are a member beside the accounts. The encrypted export in the first test has no
    // such key, its host having been seeded without groups.
    const member = (JSON.parse(file.bytes.toString('utf8')) as { organisation: { groups: unknown[] } }).organisation;
    expect(member.groups).toEqual([{ id: 'w', name: 'Work' }]);

    const pageB = await (await browser.newContext()).newPage();
    await openScreen(pageB, b, 'Import Data');
    await browse(pageB, file.name, file.bytes);
    await pageB.getByRole('button', { name: 'Import', exact: true }).click();
    await snackBar(pageB, 'Import completed successfully').getByRole('button', { name: 'Undo' }).click();
    await expect(snackBar(pageB, 'Import undone')).toBeVisible();
    // The target started empty, so undoing must leave no account; a missing value counts as empty
    // too.
    expect(JSON.parse((await b.readSecure(VAULT_KEY)) ?? '[]')).toEqual([]);

    await tile(pageB, 'Import Data').click();
    await browse(pageB, file.name, file.bytes);
    await importAndGoHome(pageB);
    // The starred account comes first and the others keep their vault order, so id-1 moves ahead
    // of id-0 and id-2.
    await expect.poll(() => shownIds(pageB)).toEqual(['id-1', 'id-0', 'id-2']);
    await chip(pageB, 'Work').click();
    await expect.poll(() => shownIds(pageB)).toEqual(['id-0', 'id-2']);
    // The only starred account is not in this group, so its button must vanish with its card and
    // return under "No group".
    await expect(pageB.getByRole('button', { name: 'Remove from favourites' })).toHaveCount(0);
    await chip(pageB, 'No group').click();
    await expect.poll(() => shownIds(pageB)).toEqual(['id-1']);
    await expect(pageB.getByRole('button', { name: 'Remove from favourites' })).toHaveCount(1);
  });

  test('a backup without them imports as before, and the groups here stay as they are', async ({ page }) => {
    // New ids and issuers keep these entries from passing for the seeded accounts, although the
    // secrets are the same: "id-0" becomes "new-id-0" with issuer "New id-0".
    const older = JSON.stringify({ exportVersion: '1.0', exportTimestamp: 'x', otpEntries: (JSON.parse(vaultJson(SECRETS)) as { id: string }[]).map((e) => ({ ...e, id: `new-${e.id}`, issuer: `New ${e.id}` })) });
    const h = await start({ vault: vaultJson(SECRETS), settings: { homeViewType: 2 }, secure: { [ORGANISATION_KEY]: organisation } });
    // Tall enough for every card of the windowed list.
    await page.setViewportSize({ width: 800, height: 1600 });
    await openScreen(page, h, 'Import Data');
    await browse(page, 'valdora_export_1718000000000.json', older);
    await expect(page.getByText('Import 3 OTP entries')).toBeVisible();
    await importAndGoHome(page);
    // The seeded accounts keep their places, favourite first, and the imported ones follow in file
    // order.
    await expect.poll(() => shownIds(page)).toEqual(['id-1', 'id-0', 'id-2', 'new-id-0', 'new-id-1', 'new-id-2']);
    await chip(page, 'Work').click();
    await expect.poll(() => shownIds(page)).toEqual(['id-0', 'id-2']);
    expect(JSON.parse((await h.readSecure(ORGANISATION_KEY))!)).toMatchObject({ groups: [{ id: 'w', name: 'Work' }] });
  });
});
