/*
 * Drives the app's import from other authenticator apps and its export to them, through the real
 * settings screens. Each test starts its own seeded host and puts it in a shared list at once, so
 * the hook after the test stops it even when a later step fails. Foreign files are built from one
 * shared set of accounts and reach the page by drop, file chooser or pasted text; the tests then
 * check the preview and the skipped entries. Where an import is carried through, the codes on the
 * home screen are compared with codes computed independently from the same secrets.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { aegisPlain, enteEncrypted, enteUri, keyUri, protonPassZip, type FixtureAccount } from '../support/foreign_fixtures';
import { encodePng, qrPicture } from '../support/qr_pictures';
import type { HostHandle } from '../support/host_fixture';
import { openApp, openSettingsCard, snackBar, startSeededHost, vaultJson } from '../support/settings_fixture';

const hosts: HostHandle[] = [];

test.afterEach(async () => {
  // splice(0) empties the list as it hands the hosts over, so the hook after the next test cannot
  // stop the same host twice.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

/**
 * The order matters: tests pick entries by index and expect the previews in this order. The second
 * entry differs from the usual SHA1 and 6 digits, so an import that drops either setting yields
 * wrong codes. The third is there to be skipped, which is why three fixtures preview as 2
 * accounts.
 */
const accounts: FixtureAccount[] = [
  { issuer: 'GitHub', name: 'alice', secret: 'JBSWY3DPEHPK3PXP' },
  { issuer: 'Example Corp', name: 'bob', secret: 'GEZDGNBVGY3TQOJQ', algorithm: 'SHA256', digits: 8 },
  { issuer: 'Steam', name: 'gamer', secret: 'MFRGGZDFMZTWQ2LK', type: 'steam' },
];

/**
 * The DataTransfer is built inside the page because it exists only in a browser and cannot be
 * serialised; what comes back is a handle that the dispatched events can carry. The file's type is
 * application/json whatever its name, also for the .txt export below.
 */
async function dropFile(page: Page, selector: string, name: string, text: string): Promise<void> {
  const dataTransfer = await page.evaluateHandle(
    ({ name, text }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([text], name, { type: 'application/json' }));
      return transfer;
    },
    { name, text },
  );
  // As in a real drag, dragover comes before drop, and both events carry the same transfer.
  await page.dispatchEvent(selector, 'dragover', { dataTransfer });
  await page.dispatchEvent(selector, 'drop', { dataTransfer });
}

test('a dropped Aegis export is previewed with its skipped Steam entry, then imported with the right codes', async ({ page }) => {
  const h = await startSeededHost({ vault: vaultJson(['KRSXG5CTMVRXEZLU']), settings: { homeViewType: 2 } });
  hosts.push(h);
  await openApp(page, h);
  await openSettingsCard(page, 'Data Management', 'Import Data');
  await page.getByRole('button', { name: /^Import Data/ }).click();
  await page.getByRole('tab', { name: 'From Another App' }).click();

  await dropFile(page, '[data-testid=foreign-drop-zone]', 'aegis-export.json', aegisPlain(accounts));
  await expect(page.getByRole('heading', { name: 'Aegis export: 2 accounts' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Accounts to import' }).getByRole('listitem')).toHaveText(['GitHub (alice)', 'Example Corp (bob)']);
  await expect(page.getByRole('list', { name: 'Skipped entries' }).getByRole('listitem')).toHaveText(['Steam (gamer): Steam codes are not supported']);

  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await expect(snackBar(page, 'Imported 2 accounts')).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // One seeded account plus two imported ones. The assertion retries, so the codes are rendered
  // before their texts are read below.
  await expect(page.getByTestId('otp-code')).toHaveCount(3);

  // The page may still show the code of the period that has just ended, so the code of two seconds
  // ago counts too. One second into a 30-second period, the two timestamps give different codes
  // and either passes; ten seconds in, both give the same code.
  const now = Date.now();
  const shown = (await page.getByTestId('otp-code').allTextContents()).map((t) => t.replace(/\s/g, ''));
  for (const [secret, algorithm, digits] of [
    ['JBSWY3DPEHPK3PXP', 'SHA1', 6],
    ['GEZDGNBVGY3TQOJQ', 'SHA256', 8],
  ] as const) {
    // No period is passed, so the library's default of 30 seconds applies.
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm, digits });
    const codes = [totp.generate({ timestamp: now - 2000 }), totp.generate({ timestamp: now })];
    expect(shown.some((code) => codes.includes(code))).toBe(true);
  }
});

test('exports for another app only after the warning is acknowledged: the link file and the transfer codes', async ({ page }) => {
  const h = await startSeededHost({ vault: vaultJson(['JBSWY3DPEHPK3PXP', 'GEZDGNBVGY3TQOJQ']) });
  hosts.push(h);
  await openApp(page, h);
  await openSettingsCard(page, 'Data Management', 'Export Data');
  await page.getByRole('button', { name: /^Export Data/ }).click();

  const save = page.getByRole('button', { name: 'Save otpauth:// Links' });
  await expect(save).toBeDisabled();
  await page.getByRole('checkbox', { name: 'I understand these exports are not encrypted' }).check();
  // The wait is started before the click and awaited after it: begun later it could miss the
  // download, and awaited here it would block the click that causes it.
  const download = page.waitForEvent('download');
  await save.click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^valdora_accounts_\d+\.txt$/);
  // trimEnd drops a final line break, which split would otherwise turn into an empty third entry.
  const lines = (await readFile((await file.path())!, 'utf8')).trimEnd().split('\n');
  // Spaces and @ are percent-encoded, while the colon between issuer and name stays literal.
  expect(lines).toEqual([
    'otpauth://totp/Issuer%200:user0%40example.com?secret=JBSWY3DPEHPK3PXP&issuer=Issuer%200&algorithm=SHA1&digits=6&period=30',
    'otpauth://totp/Issuer%201:user1%40example.com?secret=GEZDGNBVGY3TQOJQ&issuer=Issuer%201&algorithm=SHA1&digits=6&period=30',
  ]);

  await page.getByRole('button', { name: 'Show Google Authenticator Transfer Codes' }).click();
  const dialog = page.getByRole('dialog', { name: 'Transfer Codes' });
  await expect(dialog.getByText('Code 1 of 1')).toBeVisible();
  await expect(dialog.getByRole('img', { name: 'Transfer code 1 of 1' })).toBeVisible();
  await dialog.getByRole('button', { name: 'Done' }).click();
  await expect(dialog).toHaveCount(0);
});

/**
 * Leaves the page on the tab for foreign exports, with nothing read yet; callers go on with a
 * drop, a chosen file or pasted text.
 */
async function openForeignTab(page: Page, h: HostHandle): Promise<void> {
  await openApp(page, h);
  await openSettingsCard(page, 'Data Management', 'Import Data');
  await page.getByRole('button', { name: /^Import Data/ }).click();
  await page.getByRole('tab', { name: 'From Another App' }).click();
}

async function chooseFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose File' }).click();
  // Every file gets the same generic type, so a PNG or ZIP cannot be recognised by its declared
  // type.
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
}

test('Choose File takes any file and says what it is: binary data, a picture without a code, a picture with one', async ({ page }) => {
  const h = await startSeededHost({ vault: vaultJson([]) });
  hosts.push(h);
  await openForeignTab(page, h);

  // The bytes 0xff and 0xfe never occur in valid UTF-8, so this cannot pass as text. The three
  // files are chosen one after another on the same page, so each result has to give way to the
  // next.
  await chooseFile(page, 'backup.bin', new Uint8Array([0x00, 0xff, 0x13, 0x37, 0xfe, 0x80, 0x81, 0x90]));
  await expect(page.getByText(/^This file is not text, and not an export of accounts/)).toBeVisible();

  // 64 × 64 pixels of 4 bytes, all 255, make an opaque white picture: a valid PNG with nothing to
  // find.
  await chooseFile(page, 'blank.png', encodePng({ width: 64, height: 64, rgba: new Uint8ClampedArray(64 * 64 * 4).fill(255) }));
  await expect(page.getByText('This PNG picture holds no QR code that Valdora can read')).toBeVisible();

  await chooseFile(page, 'code.png', encodePng(qrPicture(keyUri(accounts[0]), 6)));
  await expect(page.getByRole('list', { name: 'Accounts to import' }).getByRole('listitem')).toHaveText(['GitHub (alice)']);
});

test('a pasted list with a line that is no link keeps the links and lists the line', async ({ page }) => {
  const h = await startSeededHost({ vault: vaultJson([]) });
  hosts.push(h);
  await openForeignTab(page, h);
  await page.getByLabel('Exported text or otpauth:// links').fill([keyUri(accounts[0]), 'https://example.com/', keyUri(accounts[1])].join('\n'));
  await page.getByRole('button', { name: 'Read Text' }).click();
  await expect(page.getByRole('list', { name: 'Accounts to import' }).getByRole('listitem')).toHaveText(['GitHub (alice)', 'Example Corp (bob)']);
  await expect(page.getByRole('list', { name: 'Skipped entries' }).getByRole('listitem')).toHaveText(['Line 2: It is a https: link, not an otpauth:// link']);
});

test('a Proton Pass ZIP export is read from its archive, its Steam entry skipped, and imported with the right codes', async ({ page }) => {
  const h = await startSeededHost({ vault: vaultJson([]), settings: { homeViewType: 2 } });
  hosts.push(h);
  await openForeignTab(page, h);
  await chooseFile(page, 'Proton Pass_export_2026-01-01.zip', protonPassZip(accounts, { deflate: true }));
  await expect(page.getByRole('heading', { name: 'Proton Pass ZIP export: 2 accounts' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Skipped entries' }).getByRole('listitem')).toHaveText(['Steam (gamer): Steam codes are not supported']);
  await page.getByRole('button', { name: 'Import', exact: true }).click();
  await expect(snackBar(page, 'Imported 2 accounts')).toBeVisible();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  // The vault started empty, so only the two imported accounts show codes.
  await expect(page.getByTestId('otp-code')).toHaveCount(2);
  const now = Date.now();
  const shown = (await page.getByTestId('otp-code').allTextContents()).map((t) => t.replace(/\s/g, ''));
  // Checks the SHA256, 8-digit account alone, as its code comes out wrong if the import loses
  // either setting.
  const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32('GEZDGNBVGY3TQOJQ'), algorithm: 'SHA256', digits: 8 });
  expect(shown.some((code) => [totp.generate({ timestamp: now - 2000 }), totp.generate({ timestamp: now })].includes(code))).toBe(true);
});

test('an encrypted Ente Auth export asks for its password, says a wrong one, then previews', async ({ page }) => {
  const h = await startSeededHost({ vault: vaultJson([]) });
  hosts.push(h);
  await openForeignTab(page, h);
  await dropFile(page, '[data-testid=foreign-drop-zone]', 'ente-auth-codes.txt', await enteEncrypted(accounts.map(enteUri), 'ente pass'));
  await expect(page.getByRole('heading', { name: 'Encrypted Ente Auth export' })).toBeVisible();
  // The wrong password comes first to show that the form stays usable: the second fill replaces
  // the text and the same button decrypts.
  await page.getByLabel('Export password').fill('not it');
  await page.getByRole('button', { name: 'Decrypt' }).click();
  await expect(page.getByText('Incorrect password')).toBeVisible();
  await page.getByLabel('Export password').fill('ente pass');
  await page.getByRole('button', { name: 'Decrypt' }).click();
  await expect(page.getByRole('heading', { name: 'Ente Auth export: 2 accounts' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Skipped entries' }).getByRole('listitem')).toHaveText(['Steam (gamer): Steam codes are not supported']);
});

test('the transfer codes say which accounts they cannot carry before the first code is shown', async ({ page }) => {
  // Written out by hand because the second account needs a period of 60 seconds; the first, with
  // 30, can be transferred.
  const vault = JSON.stringify([
    { id: '1', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', issuer: 'GitHub', digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0 },
    { id: '2', name: 'slow', secret: 'GEZDGNBVGY3TQOJQ', issuer: 'Minute', digits: 6, period: 60, algorithm: 'SHA1', type: 0, counter: 0 },
  ]);
  const h = await startSeededHost({ vault });
  hosts.push(h);
  await openApp(page, h);
  await openSettingsCard(page, 'Data Management', 'Export Data');
  await page.getByRole('button', { name: /^Export Data/ }).click();
  await page.getByRole('checkbox', { name: 'I understand these exports are not encrypted' }).check();
  await page.getByRole('button', { name: 'Show Google Authenticator Transfer Codes' }).click();
  const dialog = page.getByRole('dialog', { name: 'Transfer Codes' });
  await expect(dialog.getByRole('list', { name: 'Accounts not transferable' }).getByRole('listitem')).toHaveText(['Minute (slow): A period of 60 seconds cannot be transferred']);
  // Checked once the list above is visible, so the absence of a picture cannot merely mean that
  // the dialog has not rendered yet.
  await expect(dialog.getByRole('img')).toHaveCount(0);
  await dialog.getByRole('button', { name: 'Show Codes' }).click();
  await expect(dialog.getByRole('img', { name: 'Transfer code 1 of 1' })).toBeVisible();
});
