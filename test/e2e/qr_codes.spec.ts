// QR codes in the app: a dense code read by the app's reader in its worker, and the codes Valdora
// shows, read back from screenshots at the first window's size (420 × 860) by an independent reader
// (zbarimg) and by Valdora's own: transfer codes, the connection code and the printable page.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';
import { MigrationBatch, readMigrationUri, writeMigrationUris } from '../../src/interop/google_migration';
import { writeOtpAuthUri } from '../../src/interop/otpauth_uri';
import { printableCodesPage } from '../../src/interop/qr_print_page';
import { OtpType } from '../../src/models/otp_entry';
import { decodePictureSync } from '../../src/platform/node/node_pictures';
import { decodeQrFromPicture } from '../../src/pictures/qr_decoder';
import type { HostHandle } from '../support/host_fixture';
import { zbarRead } from '../support/qr_corpus';
import { openApp, openSettingsCard, startSeededHost } from '../support/settings_fixture';
import { freePort } from '../support/free_port';

// Applies to every test below unless it sets its own size, and fixes the room the codes have to
// fit into.
test.use({ viewport: { width: 420, height: 860 } });

/**
 * Tests add each host as soon as it has started, so it is stopped even when a later step fails.
 * One test starts two, which is why this is a list.
 */
const hosts: HostHandle[] = [];

test.afterEach(async () => {
  // splice(0) empties the list while handing over its hosts, so the next test starts with none and
  // no host is stopped twice.
  await Promise.all(hosts.splice(0).map((h) => h.stop()));
});

/** What zbarimg and Valdora's reader each read in a screenshot of `shot`. */
async function readBoth(shot: Locator): Promise<{ peer: string | null; ours: string | null }> {
  // Transitions finished first: a dialog still fading in is a faint picture.
  const picture = decodePictureSync(new Uint8Array(await shot.screenshot({ animations: 'disabled' })));
  const rgba = new Uint8ClampedArray(picture.rgba);
  // The peer reader takes a list of pictures and its first result belongs to the one passed here.
  const [peer] = zbarRead([{ width: picture.width, height: picture.height, rgba }]);
  // A failed read becomes null, so it appears as a mismatch beside the peer's result and does not
  // end the test with the reader's own error.
  const ours = await decodeQrFromPicture({ width: picture.width, height: picture.height, rgba }).catch(() => null);
  return { peer, ours };
}

// Issuers and names as long as people's are: more accounts than one code holds at four pixels
// per module in the first window.
const accounts = Array.from({ length: 17 }, (_, i) => ({
  id: `id-${i}`,
  issuer: ['Amazon Web Services', 'Microsoft Corporation', 'GitHub Enterprise', 'Example Bank Europe'][i % 4],
  name: `firstname.lastname${i}@company-mail.example.com`,
  secret: 'JBSWY3DPEHPK3PXPGEZDGNBVGY3TQOJQ',
  digits: 6,
  period: 30,
  algorithm: 'SHA1',
  type: i % 6 === 5 ? OtpType.hotp : OtpType.totp,
  counter: i % 6 === 5 ? i : 0,
}));

/**
 * The box has to be ticked before the transfer codes are asked for. The returned locator is lazy,
 * so callers still have to wait for the dialog's contents.
 */
async function openTransferCodes(page: Page, h: HostHandle): Promise<Locator> {
  await openApp(page, h);
  await openSettingsCard(page, 'Data Management', 'Export Data');
  await page.getByRole('button', { name: /^Export Data/ }).click();
  await page.getByRole('checkbox', { name: 'I understand these exports are not encrypted' }).check();
  await page.getByRole('button', { name: 'Show Google Authenticator Transfer Codes' }).click();
  return page.getByRole('dialog', { name: 'Transfer Codes' });
}

for (const [theme, themeMode] of [
  ['light', 1],
  ['dark', 2],
] as const) {
  test(`every transfer code scans from the ${theme} dialog in the first window, at four or more whole pixels per module`, async ({ page }) => {
    const h = await startSeededHost({ vault: JSON.stringify(accounts), settings: { themeMode } });
    hosts.push(h);
    const dialog = await openTransferCodes(page, h);
    // The number of codes is taken from the dialog and not fixed here, since it depends on how the
    // app splits the accounts.
    const count = Number((await dialog.getByText(/^Code 1 of \d+$/).textContent())!.replace('Code 1 of ', ''));
    // With a single code, neither the Next button nor the joining of several parts would be
    // tested.
    expect(count).toBeGreaterThan(1);
    const batch = new MigrationBatch();
    for (let i = 1; i <= count; i++) {
      await expect(dialog.getByText(`Code ${i} of ${count}`)).toBeVisible();
      const code = dialog.getByRole('img', { name: `Transfer code ${i} of ${count}` });
      // The image source is a URL-encoded SVG, so the pattern looks for viewBox="0 0 N in its
      // escaped form. N is the width in modules: a view box of 57 drawn 228 pixels wide gives 4
      // pixels each.
      const modules = Number(/viewBox%3D%220%200%20(\d+)%20/.exec((await code.getAttribute('src'))!)![1]);
      const box = (await code.boundingBox())!;
      expect(box.width / modules).toBeGreaterThanOrEqual(4);
      // A fractional size such as 4.5 would pass the check above, yet leave modules of uneven
      // width once drawn on whole pixels.
      expect(Number.isInteger(box.width / modules)).toBe(true);
      // The whole code is on screen, not scrolled off its right edge.
      expect(box.x + box.width).toBeLessThanOrEqual(420);
      // The whole dialog is captured, so both readers have to find the code among the text and
      // colours of the theme, as a phone would.
      const { peer, ours } = await readBoth(dialog);
      // Needed before the comparison: if both readers failed, null would equal null and the next
      // check would pass.
      expect(peer).not.toBeNull();
      expect(ours).toBe(peer);
      // Feeds the text that was scanned into the batch, so the check at the end rests on what a
      // scanner gets and not on the app's own data.
      expect(batch.add(readMigrationUri(peer!))).toBe(true);
      if (i < count) await dialog.getByRole('button', { name: 'Next' }).click();
    }
    expect(batch.complete).toBe(true);
    // Order counts as well as content. The counters are 0 except for the two HOTP accounts, at
    // index 5 and 11, whose counters equal their index.
    expect(batch.result().accounts.map((a) => `${a.issuer}/${a.name}/${a.counter}`)).toEqual(
      accounts.map((a) => `${a.issuer}/${a.name}/${a.counter}`),
    );
  });
}

test('a dense transfer code of ten accounts, 320 pixels wide, is read from a picture by the worker\'s reader', async ({ page }) => {
  // As the export used to show it: a version 25 code 320 pixels wide. Only ZXing-C++ reads it, so
  // this also shows the host let the worker compile its WebAssembly.
  const [uri] = writeMigrationUris(accounts.slice(0, 10), 42).uris;
  // A QR code of version v has 17 + 4v modules a side, so 113 means version 24 or above. Should
  // the encoded text ever shrink, this fails instead of letting an easier picture through.
  expect(QRCode.create(uri, { errorCorrectionLevel: 'M' }).modules.size).toBeGreaterThanOrEqual(113);
  const dir = await mkdtemp(join(tmpdir(), 'valdora-qr-'));
  try {
    const picture = join(dir, 'transfer.png');
    // With the margin of 2 on each side, a 117-module code spreads 121 modules over 320 pixels,
    // about 2.6 each, so modules come out uneven in width.
    await writeFile(picture, await QRCode.toBuffer(uri, { errorCorrectionLevel: 'M', margin: 2, width: 320 }));
    const h = await startSeededHost({ vault: '[]' });
    hosts.push(h);
    await openApp(page, h);
    await openSettingsCard(page, 'Data Management', 'Import Data');
    await page.getByRole('button', { name: /^Import Data/ }).click();
    await page.getByRole('tab', { name: 'From Another App' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Scan a Picture' }).click();
    await (await chooser).setFiles(picture);
    // The heading's count shows that the picture was decoded and its contents parsed as well. The
    // longer timeout leaves time for the worker to load and read it.
    await expect(page.getByRole('heading', { name: 'Google Authenticator transfer: 10 accounts' })).toBeVisible({ timeout: 15_000 });
  } finally {
    // Runs whether the test passes or fails, so no temporary folder is left behind.
    await rm(dir, { recursive: true, force: true });
  }
});

test('the connection code scans from its dialog in the first window, light and dark', async ({ page }) => {
  // Each theme gets a host of its own, and both stay up until the test ends.
  for (const themeMode of [1, 2]) {
    const h = await startSeededHost({ vault: '[]', settings: { themeMode } });
    hosts.push(h);
    await openApp(page, h);
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await page.getByRole('button', { name: 'Synchronization', exact: true }).click();
    await page.getByText('LAN Device Sync', { exact: true }).click();
    // A fresh port each time, because the first host may still be serving on its own when the
    // second one starts. The same number is expected in the scanned text below.
    const port = await freePort();
    await page.locator('section').filter({ has: page.getByRole('heading', { name: 'Server Mode' }) }).getByLabel('Server Port').fill(String(port));
    await page.getByRole('button', { name: 'Start Server' }).click();
    await page.getByRole('button', { name: 'Show QR Code' }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: 'Scan to Connect' });
    const code = dialog.getByRole('img', { name: 'Connection QR code' });
    // The width of the second rect is taken as the size of one module, so this depends on the
    // order in which the SVG draws its rects.
    const cell = Number(await code.locator('rect').nth(1).getAttribute('width'));
    expect(cell).toBeGreaterThanOrEqual(4);
    expect(Number.isInteger(cell)).toBe(true);
    const { peer, ours } = await readBoth(dialog);
    // The address and name vary by machine and need only be present, while the port must be the
    // one typed in. A null from the peer fails here too, so the comparison after it cannot pass on
    // two failed reads.
    expect(peer).toMatch(new RegExp(`^otpsync://connect\\?ip=[^&]+&port=${port}&name=.+`));
    expect(ours).toBe(peer);
    await dialog.getByRole('button', { name: 'CLOSE' }).click();
  }
});

test('the printable page draws every code at four or more pixels per module, and each scans', async ({ page }) => {
  // Six accounts are enough to include the HOTP one at index 5, so both kinds of URI are printed
  // and scanned.
  const uris = accounts.slice(0, 6).map((a) => writeOtpAuthUri(a));
  const html = await printableCodesPage('Valdora accounts', uris.map((uri, i) => ({ uri, title: accounts[i].issuer, subtitle: accounts[i].name })));
  await page.setViewportSize({ width: 794, height: 1123 });
  // Set before the content, so the page is laid out with its print styles when it is measured. No
  // host is needed, as the HTML goes straight into the page.
  await page.emulateMedia({ media: 'print' });
  await page.setContent(html);
  const figures = page.locator('figure');
  // Waits for all figures, and also catches a page that drops or repeats a code, which the loop by
  // index might miss.
  await expect(figures).toHaveCount(uris.length);
  for (let i = 0; i < uris.length; i++) {
    const svg = figures.nth(i).locator('svg');
    // The third number of the view box is its width in modules, so "0 0 45 45" gives 45.
    const modules = Number((await svg.getAttribute('viewBox'))!.split(' ')[2]);
    expect((await svg.boundingBox())!.width / modules).toBeGreaterThanOrEqual(4);
    // Each SVG is captured alone and compared with the URI at the same index, so a code printed in
    // the wrong place fails as well as one that cannot be read.
    expect(await readBoth(svg)).toEqual({ peer: uris[i], ours: uris[i] });
  }
});
