/*
 * Runs the app in a browser against a host seeded with awkward accounts, and checks both what the
 * page shows and what the host then stores. Each test seeds its vault through open, which starts
 * the host and leaves it in a shared variable for afterEach to stop. Entries built by account pass
 * through json, so bigint counters reach the vault or the backup digit for digit. The stored vault
 * is read back as text, because parsing it would round the large counters. Expected codes for
 * those counters come from hotpAt, which works them out apart from the app.
 */
import { createHmac } from 'node:crypto';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startHost, type HostHandle } from '../support/host_fixture';
import { openApp, openSettingsCard, snackBar } from '../support/settings_fixture';

// Values from outside: a stored vault that already holds a megabyte name, backups whose accounts
// break the bounds, and HOTP counters beyond 2^53.

const LIST = 2;
const GRID = 1;
const SELECTION = 0;
const MIB = 2 ** 20;
/**
 * Equals 9223372036854775807 and has to be a bigint: a number would round it up to
 * 9223372036854775808.
 */
const MAX = 2n ** 63n - 1n;

type Account = Record<string, unknown>;
/**
 * The fields in more are spread last, so they replace the defaults: { type: 1, counter: -5 } turns
 * the TOTP default into an HOTP account with a bad counter.
 */
const account = (id: string, issuer: string, name: string, more: Account = {}): Account => ({
  id, name, secret: 'JBSWY3DPEHPK3PXP', issuer, digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0, ...more,
});

/** JSON text with the counters written as exact digits, as the app writes them. */
function json(value: unknown): string {
  // JSON.stringify throws on a bigint, so each one first becomes a marked string and the replace
  // then strips quotes and marks: 9007199254740993n goes through "#9007199254740993#" to the bare
  // digits. The pattern takes no minus sign, so a negative counter has to be passed as a plain
  // number.
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? `#${v}#` : v)).replace(/"#(\d+)#"/g, '$1');
}

/** RFC 4226 from node:crypto, with the exact 8-byte counter. */
function hotpAt(counter: bigint): string {
  const message = Buffer.alloc(8);
  message.writeBigUInt64BE(counter);
  // The key is the base32 secret from account, already decoded. The latin1 encoding keeps \xde and
  // its neighbours at one byte each, where UTF-8 would write two and change every code.
  const mac = createHmac('sha1', Buffer.from('Hello!\xde\xad\xbe\xef', 'latin1')).update(message).digest();
  // The low four bits of the last MAC byte give an offset from 0 to 15, so the four bytes read end
  // at byte 18 at the latest. The mask clears the sign bit, and the padding keeps leading zeros:
  // 1234 becomes 001234.
  return String((mac.readUInt32BE(mac[19] & 0x0f) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

let host: HostHandle | null = null;

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/**
 * The vault and the settings are both seeded as JSON text before the page loads, so the app's
 * first render already has to cope with the entries.
 */
async function open(page: Page, entries: Account[], view: number): Promise<HostHandle> {
  host = await startHost({
    testHooks: true,
    seed: { secure: { otp_entries: json(entries) }, preferences: { app_settings: JSON.stringify({ homeViewType: view, simpleDeleteConfirmation: true }) } },
  });
  await openApp(page, host);
  return host;
}

async function stored(h: HostHandle): Promise<string> {
  return (await h.readSecure('otp_entries'))!;
}

/**
 * Garbage is collected first, so that the figure counts what the page still holds and not
 * leftovers of loading. The CDP session makes this work in Chromium only.
 */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

const huge = account('1', 'Big', 'n'.repeat(MIB));
const plain = account('2', 'Mail', 'bob');

test.describe('a stored vault that already holds a 1 MiB name', () => {
  for (const [layout, view] of [['list', LIST], ['grid', GRID], ['selection', SELECTION]] as const) {
    test(`opens in the ${layout} layout, shows the name cut and stays small`, async ({ page }) => {
      await open(page, [huge, plain], view);
      // The layouts put the name in different elements: the list is checked on the whole first
      // card, the other two on the second text line of a tile or of the selected panel.
      const title = layout === 'list' ? page.getByTestId('entry-card').first() : page.getByTestId(layout === 'grid' ? 'entry-tile' : 'selected-panel').getByTestId('tile-second').first();
      await expect(title).toContainText(`${'n'.repeat(500)}`);
      const shown = (await title.textContent())!;
      // The bound leaves room for the other text of a list card beside the 500 or more characters
      // of the name. Without it, the check above would also pass on the full megabyte.
      expect(shown.length).toBeLessThan(600);
      expect(shown).toContain('…');
      await expect(page.getByText('bob').first()).toBeVisible();
      // Guards against the page keeping many copies of the name: the limit is 50331648 bytes for
      // the whole heap, app included.
      expect(await heapAfterGc(page)).toBeLessThan(48 * MIB);
    });
  }

  test('its name can be edited to its cut form, and it can be deleted', async ({ page }) => {
    // The third entry shares the megabyte name under its own id, so one huge entry can be edited
    // and another deleted while still uncut.
    const h = await open(page, [huge, plain, { ...huge, id: '3', issuer: 'Bigger' }], LIST);
    await page.getByRole('banner').getByRole('button', { name: 'Edit' }).click();
    const card = (id: string): Locator => page.locator(`[data-testid="edit-card"][data-entry-id="${id}"]`);
    await card('1').getByRole('button', { name: 'Edit entry' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit OTP Entry' });
    await expect(dialog.getByText('Shortened from 1048576 characters; Save keeps the shortened text')).toBeVisible();
    expect((await dialog.getByLabel('Account Name').inputValue()).length).toBe(512);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
    // Polled, since the dialog closing does not prove that the host has stored the change. Index 0
    // is the entry with id 1, as the seeded order is kept.
    await expect.poll(async () => (JSON.parse(await stored(h)) as { name: string }[])[0].name.length).toBe(512);

    await card('3').getByRole('button', { name: 'Delete entry' }).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm Deletion' });
    await confirm.getByRole('checkbox').check();
    await confirm.getByRole('button', { name: 'DELETE' }).click();
    await expect.poll(async () => (JSON.parse(await stored(h)) as { id: string }[]).map((e) => e.id)).toEqual(['1', '2']);
  });
});

test.describe('a backup', () => {
  async function importText(page: Page, text: string): Promise<void> {
    await openSettingsCard(page, 'Data Management', 'Import Data');
    await page.getByRole('button', { name: /^Import Data/ }).click();
    // The wait is set up before the click and awaited after it. Awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Browse' }).click();
    await (await chooser).setFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(text) });
  }

  test('lists the accounts it cannot take, with the reason, and stores the rest with exact counters', async ({ page }) => {
    const h = await open(page, [], LIST);
    // Takes the counter as a bigint, because 2^53 + 1 written as a number would already be
    // 9007199254740992 before json saw it.
    const hotp = (id: string, counter: bigint): Account => account(id, 'Bank', `c${id}`, { type: 1, secret: 'JBSWY3DPEHPK3PXP', counter });
    const backup = {
      otpEntries: [
        account('g', 'Good', 'alice'),
        hotp('big', 2n ** 53n + 1n),
        hotp('max', MAX),
        account('b1', 'Bad', 'md5', { algorithm: 'MD5' }),
        account('b2', 'Bad', 'period', { period: 0 }),
        account('b3', 'Bad', 'digits', { digits: 99 }),
        account('b4', 'Bad', 'counter', { type: 1, counter: -5 }),
        ...Array.from({ length: 9 }, (_, i) => account(`h${i}`, 'Huge', String(i).repeat(MIB))),
      ],
    };
    await importText(page, json(backup));
    await expect(page.getByText('Import 3 OTP entries')).toBeVisible();
    // Four accounts named Bad and nine named Huge, each of these with a megabyte name, make the
    // 13. The three left over are g, big and max.
    await expect(page.getByText('Skipped: 13')).toBeVisible();
    for (const reason of [
      'Bad (md5): The algorithm MD5 is not supported (SHA1, SHA256, SHA512)',
      'Bad (period): A period of 0 seconds is not supported (1 to 86400)',
      'Bad (digits): 99 digits are not supported (4 to 10)',
      'Bad (counter): The counter -5 is out of range (0 to 9223372036854775807)',
    ]) {
      await expect(page.getByText(reason)).toBeVisible();
    }
    await page.getByRole('button', { name: 'Import', exact: true }).click();
    await expect(snackBar(page, 'Import completed successfully; 13 accounts were skipped').first()).toBeVisible();
    const text = await stored(h);
    // Parsing is good enough for ids and their order, but it would round the counters, so the two
    // checks below search the raw text instead.
    expect((JSON.parse(text) as { id: string }[]).map((e) => e.id)).toEqual(['g', 'big', 'max']);
    expect(text).toContain('"counter":9007199254740993');
    expect(text).toContain(`"counter":${MAX}`);

    // The counter past 2^53 advances by exactly one; the largest cannot advance and says so.
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    const card = (id: string): Locator => page.locator(`[data-testid="entry-card"][data-entry-id="${id}"]`);
    await card('big').getByRole('button', { name: 'Generate Code' }).click();
    // The counter moves on before the code is made: 9007199254740993 is stored, so the code shown
    // belongs to 9007199254740994. Arithmetic on doubles would give another counter and so another
    // code.
    await expect(card('big').getByTestId('otp-code')).toHaveText(hotpAt(2n ** 53n + 2n));
    await expect.poll(() => stored(h)).toContain('"counter":9007199254740994');
    await card('max').getByRole('button', { name: 'Generate Code' }).click();
    await expect(snackBar(page, `Error generating code: The counter is at its maximum (${MAX}); this account cannot give another code`)).toBeVisible({ timeout: 20_000 });
    await expect(card('max').getByRole('button', { name: 'Generate Code' })).toBeVisible();
    // The refused attempt must leave the stored counter as it was, neither wrapped round nor
    // reset.
    expect(await stored(h)).toContain(`"counter":${MAX}`);
  });
});
