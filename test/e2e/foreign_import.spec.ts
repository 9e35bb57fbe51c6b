/*
 * Takes accounts in from another authenticator app's export and out again as links and transfer
 * codes, by way of the settings screens. Each test starts its own seeded host and adds it to a
 * shared list, which the afterEach hook empties and stops. The import test drops a generated file,
 * checks the preview and compares the codes on the home screen with codes computed by otpauth. The
 * export test reads the downloaded link file and opens the transfer code dialog.
 */
import { readFile } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { aegisPlain, type FixtureAccount } from '../support/foreign_fixtures';
import type { HostHandle } from '../support/host_fixture';
import { openApp, openSettingsCard, snackBar, startSeededHost, vaultJson } from '../support/settings_fixture';

const hosts: HostHandle[] = [];

test.afterEach(async () => {
  // splice(0) empties the list while handing over its handles, so a later teardown does not stop
  // the same hosts again.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

/**
 * The second account has its own algorithm and digit count, so an import that fell back to
 * defaults would show wrong codes. The third has a type the import has to skip.
 */
const accounts: FixtureAccount[] = [
  { issuer: 'GitHub', name: 'alice', secret: 'JBSWY3DPEHPK3PXP' },
  { issuer: 'Example Corp', name: 'bob', secret: 'GEZDGNBVGY3TQOJQ', algorithm: 'SHA256', digits: 8 },
  { issuer: 'Steam', name: 'gamer', secret: 'MFRGGZDFMZTWQ2LK', type: 'steam' },
];

async function dropFile(page: Page, selector: string, name: string, text: string): Promise<void> {
  // The DataTransfer has to be made in the page, since it cannot be sent there from the test; the
  // handle lets both events below carry the same object.
  const dataTransfer = await page.evaluateHandle(
    ({ name, text }) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([text], name, { type: 'application/json' }));
      return transfer;
    },
    { name, text },
  );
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
  // One seeded account plus the two imported ones.
  await expect(page.getByTestId('otp-code')).toHaveCount(3);

  const now = Date.now();
  // Whitespace used to group the digits is removed, because the computed codes have none.
  const shown = (await page.getByTestId('otp-code').allTextContents()).map((t) => t.replace(/\s/g, ''));
  for (const [secret, algorithm, digits] of [
    ['JBSWY3DPEHPK3PXP', 'SHA1', 6],
    ['GEZDGNBVGY3TQOJQ', 'SHA256', 8],
  ] as const) {
    const totp = new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), algorithm, digits });
    // Near a step boundary the screen may still show the previous code, so the one from two
    // seconds earlier is accepted too.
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
  // The wait is set up before the click and awaited after it, so a download that starts at once is
  // not missed.
  const download = page.waitForEvent('download');
  await save.click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^valdora_accounts_\d+\.txt$/);
  // trimEnd drops a final line break, which would otherwise add an empty last element.
  const lines = (await readFile((await file.path())!, 'utf8')).trimEnd().split('\n');
  // Links follow the order of the vault. In the label the space becomes %20 and the @ becomes %40,
  // while the colon between issuer and name stays as it is.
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
