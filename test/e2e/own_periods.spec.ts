/*
 * Shows accounts with periods of 30, 45, 60 and 90 seconds together and compares every code and
 * countdown with values computed here. The open helper seeds a host and freezes the page's clock
 * at T0 before the app loads; walk then moves that clock from checkpoint to checkpoint and runs a
 * check at each. Because time stands still between moves, all accounts are compared at the same
 * instant, however long the checks take. The expected values come from codeAt and leftAt, which
 * depend only on the entry and the moment passed in. The host is shared with afterEach, which
 * stops it after each test.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { startHost, type HostHandle } from '../support/host_fixture';
import type { OtpEntryJson } from '../../src/models/otp_entry';

// Accounts of different periods side by side: each code renews at its own step boundary and each
// countdown shows its own time left, in every layout, on a fixed clock.

const T0 = Date.parse('2026-01-01T12:00:25Z');
const LIST = 2;
const GRID = 1;
const SELECTION = 0;

/**
 * The name carries the period, as in p45, which gives the search test a text that all four
 * accounts share.
 */
const account = (id: string, period: number, secret: string): OtpEntryJson => ({
  id, name: `p${period}`, secret, issuer: 'Acme', digits: 6, period, algorithm: 'SHA1', type: 0, counter: 0,
});
// The longest first: a countdown taken from the first account would be wrong for all the others.
const accounts = [
  account('60', 60, 'JBSWY3DPEHPK3PXP'),
  account('90', 90, 'GEZDGNBVGY3TQOJQ'),
  account('45', 45, 'MFRGGZDFMZTWQ2LK'),
  account('30', 30, 'KRSXG5CTMVRXEZLU'),
];
/**
 * Matches neither the issuer nor the name in the search below, so it has to drop out of the
 * results.
 */
const other: OtpEntryJson = { ...account('99', 30, 'ONSWG4TFOQ======'), issuer: 'Other', name: 'zed' };
const hotp: OtpEntryJson = { ...account('7', 30, 'MZXW6YTBOI======'), issuer: 'Bank', name: 'joe', type: 1 };

/**
 * The algorithm is left to the library's default, SHA1, which is what every account here uses. An
 * account with another algorithm would need it passed in.
 */
function codeAt(entry: OtpEntryJson, ms: number): string {
  return new OTPAuth.TOTP({ secret: entry.secret, digits: entry.digits, period: entry.period }).generate({ timestamp: ms });
}

/**
 * Runs from the full period down to 1 and is never 0, since a boundary already belongs to the new
 * step. At T0, 25 seconds into a step of all four periods, it gives 5, 20, 35 and 65 for 30, 45,
 * 60 and 90.
 */
function leftAt(entry: OtpEntryJson, ms: number): number {
  return entry.period - (Math.floor(ms / 1000) % entry.period);
}

/** 12:00:25, then past the boundaries of 30 (12:00:30), 45 (12:00:45), 30 and 60 (12:01:00) and all four (12:01:30). */
const CHECKPOINTS = [0, 6000, 21_000, 36_000, 66_000].map((offset) => T0 + offset);

let host: HostHandle | null = null;

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

async function open(page: Page, entries: OtpEntryJson[], view: number): Promise<void> {
  await page.setViewportSize({ width: 1280, height: 800 });
  host = await startHost({
    seed: { secure: { otp_entries: JSON.stringify(entries) }, preferences: { app_settings: JSON.stringify({ homeViewType: view }) } },
  });
  // The clock is replaced before the page loads, so the app's timers and dates run on it from the
  // start. It begins a second early because it keeps ticking until it is paused, and pauseAt
  // cannot go back to a moment already passed.
  await page.clock.install({ time: T0 - 1000 });
  await page.clock.pauseAt(T0);
  await page.goto(host.appUrl);
}

/** Walks the clock through the checkpoints and checks every account at each. */
async function walk(page: Page, check: (at: number) => Promise<void>): Promise<void> {
  let now = T0;
  for (const at of CHECKPOINTS) {
    // runFor fires the timers that fall due on the way, so countdowns tick as they would in real
    // time. The steps are 6, 15, 15 and 30 seconds; the first checkpoint is T0 itself and needs no
    // move.
    if (at > now) await page.clock.runFor(at - now);
    now = at;
    await check(at);
  }
}

/**
 * The share of the period still left, as a whole percentage: at T0 the 30-second account has 5 of
 * 30, so 17, and the 90-second one 65 of 90, so 72.
 */
const ringShare = (entry: OtpEntryJson, at: number): string => String(Math.round((leftAt(entry, at) / entry.period) * 100));

/**
 * The plural "seconds" fits every call, as no checkpoint leaves an account at one second. Pass
 * ring as false where the card is not to be checked for a ring, as in edit mode.
 */
async function checkCard(card: Locator, entry: OtpEntryJson, at: number, ring = true): Promise<void> {
  await expect(card.getByTestId('otp-code')).toHaveText(codeAt(entry, at));
  await expect(card.getByTestId('countdown-text')).toHaveText(`Refreshes in ${leftAt(entry, at)} seconds`);
  if (ring) await expect(card.getByTestId('progress-ring')).toHaveAttribute('aria-valuenow', ringShare(entry, at));
}

const listCard = (page: Page, entry: OtpEntryJson): Locator => page.locator(`[data-testid="entry-card"][data-entry-id="${entry.id}"]`);

test.describe('each account by its own period', () => {
  test('the list shows, counts down and copies each code of its own step', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await open(page, accounts, LIST);
    await walk(page, async (at) => {
      for (const entry of accounts) await checkCard(listCard(page, entry), entry, at);
    });
    // 12:01:31: half a minute after the 60-second account's last boundary, the 30-second code is new.
    await listCard(page, accounts[3]).getByRole('button', { name: 'Copy code' }).click();
    // The clock still stands at the last checkpoint, so the expected code is exact. Polling allows
    // for the clipboard being written after the click returns.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(codeAt(accounts[3], CHECKPOINTS[4]));
  });

  test('the grid draws each tile its own ring and seconds', async ({ page }) => {
    await open(page, accounts, GRID);
    const countdown = page.getByTestId('grid-countdown');
    await walk(page, async (at) => {
      for (const entry of accounts) {
        await expect(page.locator(`[data-testid="entry-tile"][data-entry-id="${entry.id}"]`).getByTestId('otp-code')).toHaveText(codeAt(entry, at));
      }
      // One label covers all tiles in account order. At T0 it reads 35, 65, 20 and 5 seconds, so a
      // single shared countdown could not match.
      await expect(countdown).toHaveAttribute('aria-label', accounts.map((e) => `Expires: ${leftAt(e, at)} s`).join(', '));
    });
  });

  test('the selection layout shows the selected account by its own period', async ({ page }) => {
    await open(page, accounts, SELECTION);
    const panel = page.getByTestId('selected-panel');
    await walk(page, async (at) => {
      for (const entry of accounts) {
        // Selecting takes no time on the paused clock, so the four accounts are looked at one
        // after another but at the same moment.
        await page.locator(`[data-testid="selection-tile"][data-entry-id="${entry.id}"]`).click();
        await checkCard(panel, entry, at);
      }
    });
  });

  test('edit mode shows each code and countdown by its own period', async ({ page }) => {
    await open(page, accounts, GRID);
    await page.getByRole('banner').getByRole('button', { name: 'Edit' }).click();
    await walk(page, async (at) => {
      for (const entry of accounts) {
        await checkCard(page.locator(`[data-testid="edit-card"][data-entry-id="${entry.id}"]`), entry, at, false);
      }
    });
  });

  test('search results keep each account to its own period', async ({ page }) => {
    // The extra account goes first, so positions in the results differ from positions in the
    // vault, and a period looked up by position would show up as wrong.
    await open(page, [other, ...accounts], LIST);
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search accounts' }).fill('acme p');
    await expect(page.getByTestId('entry-card')).toHaveCount(4);
    await walk(page, async (at) => {
      for (const entry of accounts) await checkCard(listCard(page, entry), entry, at);
    });
  });
});

test.describe('the details dialog', () => {
  test('follows the current code and countdown, and copies the code of the moment', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await open(page, accounts, GRID);
    const entry = accounts[3];
    await page.locator(`[data-testid="entry-tile"][data-entry-id="${entry.id}"]`).click();
    const details = page.getByRole('dialog');
    await expect(details.getByTestId('details-code')).toHaveText(codeAt(entry, T0));
    await expect(details.getByText('Refreshes in 5 seconds')).toBeVisible();
    // 13 seconds later the code it opened with has expired.
    await page.clock.runFor(13_000);
    const now = T0 + 13_000;
    // Makes sure the two codes really differ; if they were equal, a dialog stuck on the old code
    // would pass the next check.
    expect(codeAt(entry, now)).not.toBe(codeAt(entry, T0));
    await expect(details.getByTestId('details-code')).toHaveText(codeAt(entry, now));
    await expect(details.getByText(`Refreshes in ${leftAt(entry, now)} seconds`)).toBeVisible();
    await details.getByRole('button', { name: 'Copy' }).click();
    await expect(details).toBeHidden();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(codeAt(entry, now));
  });

  test('shows each new HOTP code generated in it', async ({ page }) => {
    await open(page, [hotp], GRID);
    const tile = page.locator(`[data-testid="entry-tile"][data-entry-id="${hotp.id}"]`);
    const hotpAt = (counter: number): string => new OTPAuth.HOTP({ secret: hotp.secret, digits: 6 }).generate({ counter });
    // The first click on an HOTP tile generates a code and the second opens the details. The
    // stored counter is 0 and moves on before use, so the first code is that of counter 1.
    await tile.click();
    // Waiting for the code here also keeps the second click from coming before the tile has one to
    // show.
    await expect(tile.getByTestId('otp-code')).toHaveText(hotpAt(1));
    await tile.click();
    const details = page.getByRole('dialog');
    await expect(details.getByTestId('details-code')).toHaveText(hotpAt(1));
    await details.getByRole('button', { name: 'Generate new code' }).click();
    // Generating inside the dialog carries on from the tile's counter, 1 to 2, and the open dialog
    // has to replace the code it shows.
    await expect(details.getByTestId('details-code')).toHaveText(hotpAt(2));
  });
});
