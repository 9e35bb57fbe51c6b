/*
 * Exercises the everyday work on the home page, from searching and copying codes to the privacy
 * options, against a host seeded with known accounts. open starts that host, grants the clipboard
 * and, unless told otherwise, stops the page's clock before loading, so a code on screen can be
 * compared with the one totpAt computes for the same instant. From then on time passes only when a
 * test calls runFor, which makes limits of 10, 25 or 30 seconds exact. The test with accounts of
 * its own repeats these steps itself. The host is shared through a module variable and stopped
 * after each test.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import type { OtpEntryJson } from '../../src/models/otp_entry';
import { startHost, type HostHandle } from '../support/host_fixture';
import { GRID, LIST, SELECTION, totpAccount } from '../support/accounts_fixture';

// 24 seconds into a 30-second period.
const T24 = Date.parse('2026-01-01T12:00:24Z');

/**
 * The accounts are chosen for the search: two issuers begin with "Git" and share the name alice,
 * and one has an accent in its issuer.
 */
const github = totpAccount('1', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
const gitlab = totpAccount('2', 'GitLab', 'alice', 'GEZDGNBVGY3TQOJQ');
const google = totpAccount('3', 'Google', 'bob', 'KRSXG5CTMVRXEZLU');
const credit = totpAccount('4', 'Crédit Agricole', 'compte', 'MFRGGZDFMZTWQ2LK');
const all = [github, gitlab, google, credit];

/**
 * Leaves the rest to otpauth's defaults of SHA1, six digits and 30 seconds, so it fits only
 * accounts that use these. Any two instants in one period give the same code: second 24 and second
 * 25 agree.
 */
const totpAt = (e: OtpEntryJson, ms: number): string => new OTPAuth.TOTP({ secret: e.secret }).generate({ timestamp: ms });

let host: HostHandle | null = null;

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

async function open(page: Page, { view = LIST, privacy, clock = true }: { view?: number; privacy?: Record<string, boolean>; clock?: boolean } = {}): Promise<void> {
  host = await startHost({
    seed: {
      secure: { otp_entries: JSON.stringify(all) },
      preferences: { app_settings: JSON.stringify({ homeViewType: view }), ...(privacy ? { privacy_options: JSON.stringify(privacy) } : {}) },
    },
  });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // The clock must be replaced before the page loads, or the app would start on real time. It is
  // installed one second early because pauseAt moves forward to its target and stops there.
  if (clock) {
    await page.clock.install({ time: T24 - 1000 });
    await page.clock.pauseAt(T24);
  }
  await page.goto(host.appUrl);
  await expect(page.getByRole('heading', { name: 'Valdora' })).toBeVisible();
}

const shown = (page: Page): Locator => page.locator('main [data-entry-id]');
const clipboard = (page: Page): Promise<string> => page.evaluate(() => navigator.clipboard.readText());
/**
 * Starts from the card element, since other elements may carry the same entry id.
 */
const codeOf = (page: Page, e: OtpEntryJson): Locator => page.locator(`[data-testid="entry-card"][data-entry-id="${e.id}"]`).getByTestId('otp-code');

test.describe('search', () => {
  for (const [layout, view] of [['list', LIST], ['grid', GRID], ['selection', SELECTION]] as const) {
    test(`filters the ${layout} layout as typed, best first, accents and case aside`, async ({ page }) => {
      await open(page, { view });
      await page.keyboard.press('/');
      const field = page.getByRole('textbox', { name: 'Search accounts' });
      await expect(field).toBeFocused();
      await field.fill('CREDIT');
      await expect(shown(page).filter({ visible: true })).not.toHaveCount(0);
      // Several elements can carry one entry's id, so repeats are dropped. A Set keeps the first
      // occurrence of each in place, which leaves the ranking intact for the comparison.
      const ids = async (): Promise<string[]> => [...new Set(await shown(page).evaluateAll((els) => els.map((e) => e.getAttribute('data-entry-id') ?? '')))];
      await expect.poll(ids).toEqual(['4']);
      await field.fill('git');
      await expect.poll(ids).toEqual(['1', '2']);
      // Escape has to do two things: remove the field and drop its filter, so that all four
      // accounts return in their stored order.
      await field.press('Escape');
      await expect(field).toHaveCount(0);
      await expect.poll(ids).toEqual(['1', '2', '3', '4']);
    });
  }

  test('Enter copies the best match, the arrows move to the next, Ctrl+F opens it, an empty result says so', async ({ page }) => {
    await open(page);
    // The accounts are loaded before anything is searched.
    await expect(codeOf(page, github)).toHaveText(totpAt(github, T24));
    await page.keyboard.press('Control+f');
    const field = page.getByRole('textbox', { name: 'Search accounts' });
    // The two words match different parts of an account, the issuer and the name. Both alice
    // accounts fit, and GitHub has to come first.
    await field.fill('git alice');
    await field.press('Enter');
    await expect(page.getByRole('alert').filter({ hasText: 'Code of GitHub (alice) copied to clipboard' })).toBeVisible();
    expect(await clipboard(page)).toBe(totpAt(github, T24));
    await field.press('ArrowDown');
    await field.press('Enter');
    // Polled because the clipboard still holds GitHub's code until the second copy has been
    // written.
    await expect.poll(() => clipboard(page)).toBe(totpAt(gitlab, T24));
    await field.fill('zzz');
    await expect(page.getByText('No accounts match "zzz"')).toBeVisible();
  });
});

test('a card that a new query hands another account shows, measures and copies that account, and lets go of the focus', async ({ page }) => {
  // Two accounts whose titles wrap to the same taller card, each followed by a short one, the second
  // pair out of sight at first: the list keeps its cards by their place, so the same card shows the
  // first and then the second, which it has to measure.
  const long = 'a-name-that-wraps-over-more-than-one-line-of-the-card-'.repeat(2);
  // Twelve fillers with the ids 20 to 31 push the second pair out of sight.
  const between = Array.from({ length: 12 }, (_, i) => totpAccount(String(20 + i), 'Other', `user${i}`, 'JBSWY3DPEHPK3PXP'));
  const accounts = [totpAccount('11', 'Alpha', long, 'JBSWY3DPEHPK3PXP'), totpAccount('12', 'Alpha', 'short', 'GEZDGNBVGY3TQOJQ'), ...between, totpAccount('13', 'Beta', long, 'KRSXG5CTMVRXEZLU'), totpAccount('14', 'Beta', 'short', 'MFRGGZDFMZTWQ2LK')];
  // The last but one entry is the long Beta account, id 13, whose code is expected at the end.
  const beta = accounts[accounts.length - 2];
  host = await startHost({ seed: { secure: { otp_entries: JSON.stringify(accounts) }, preferences: { app_settings: JSON.stringify({ homeViewType: LIST }) } } });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.clock.install({ time: T24 - 1000 });
  await page.clock.pauseAt(T24);
  await page.goto(host.appUrl);
  const card = (id: string): Locator => page.locator(`[data-testid="entry-card"][data-entry-id="${id}"]`);
  const field = page.getByRole('textbox', { name: 'Search accounts' });
  await expect(card('11')).toBeVisible();
  await page.keyboard.press('/');
  await field.fill('alpha');
  await expect(card('12')).toBeVisible();
  const copy = card('11').getByRole('button', { name: 'Copy code' });
  // Puts the focus inside a card, away from the search field, so that the change of query finds it
  // there.
  await copy.focus();
  // Typed elsewhere (another window's change comes the same way): the focus was on the card that now shows Beta.
  await page.evaluate(() => {
    // fill would move the focus into the field and spoil the case. React remembers the last value
    // set through the element's own property, so the value goes in through the prototype's setter;
    // otherwise the input event would look like no change and be ignored.
    const input = document.querySelector<HTMLInputElement>('input[aria-label="Search accounts"]')!;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, 'beta');
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await expect(card('14')).toBeVisible();
  // Had the focus stayed, a key press meant for Alpha's button would act on Beta. Nothing focused
  // and a focus outside the cards both come out as null.
  expect(await page.evaluate(() => document.activeElement?.closest('[data-entry-id]') ?? null)).toBeNull();
  // Uses innerText because the expected title contains a line break as it is rendered.
  await expect(card('13').getByTestId('entry-title')).toHaveText(`Beta\n(${long})`, { useInnerText: true });
  await expect(card('13').getByTestId('otp-code')).toHaveText(totpAt(beta, T24));
  // Measured as Beta's card: the short card below starts where it ends.
  await expect.poll(async () => {
    // A card that is not laid out yet has no box, which makes the poll try again. A height above
    // 184 px shows that the title wrapped, and the next card must begin at or below its lower
    // edge.
    const tall = await card('13').boundingBox();
    const next = await card('14').boundingBox();
    return tall !== null && next !== null && tall.height > 168 + 16 && next.y >= tall.y + tall.height;
  }).toBe(true);
  await card('13').getByRole('button', { name: 'Copy code' }).click();
  // Beta's secret differs from Alpha's, so a button still bound to the earlier account would copy
  // another code.
  await expect.poll(() => clipboard(page)).toBe(totpAt(beta, T24));
});

test('"/" on a page pushed over home does not open the search underneath', async ({ page }) => {
  await open(page, { clock: false });
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  await page.keyboard.press('/');
  // The field is looked for only after going back, because a search opened underneath would come
  // to light there.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('textbox', { name: 'Search accounts' })).toHaveCount(0);
});

test.describe('privacy options', () => {
  test('all off: codes as they are, no next code, the clipboard kept', async ({ page }) => {
    await open(page);
    await expect(codeOf(page, github)).toHaveText(totpAt(github, T24));
    // Moves on to second 26, past the point where the next code would appear if its option were
    // on.
    await page.clock.runFor(2000);
    await expect(page.getByTestId('next-code').filter({ visible: true })).toHaveCount(0);
    await page.locator('[data-entry-id="1"]').getByRole('button', { name: 'Copy code' }).click();
    // One second more than the 30 after which the clipboard would be emptied with that option on.
    await page.clock.runFor(31_000);
    expect(await clipboard(page)).not.toBe('');
  });

  test('"Show next code" shows it from 25 s on, not at 24 s; "Group digits" splits both', async ({ page }) => {
    await open(page, { privacy: { showNextCode: true, groupDigits: true } });
    // "123456" becomes "123 456".
    const grouped = (code: string): string => `${code.slice(0, 3)} ${code.slice(3)}`;
    await expect(codeOf(page, github)).toHaveText(grouped(totpAt(github, T24)));
    const next = page.locator('[data-entry-id="1"]').getByTestId('next-code');
    await expect(next).toBeHidden();
    // Second 24 becomes 25, the first at which the next code may show. That code belongs to the
    // following period, hence the 30 seconds added to the expected time.
    await page.clock.runFor(1000);
    await expect(next).toHaveText(grouped(totpAt(github, T24 + 30_000)));
    await page.locator('[data-entry-id="1"]').getByRole('button', { name: 'Copy code' }).click();
    // The copied code has no space: grouping changes what is shown, not what is copied.
    expect(await clipboard(page)).toBe(totpAt(github, T24 + 1000));
  });

  for (const [layout, view] of [['list', LIST], ['grid', GRID], ['selection', SELECTION]] as const) {
    test(`the next code is readable (at least 12 px) in the ${layout} layout`, async ({ page }) => {
      await open(page, { view, privacy: { showNextCode: true } });
      await page.clock.runFor(1000);
      const next = page.getByTestId('next-code').filter({ visible: true }).first();
      // Waits for the six digits first, so that the font size is measured on a code that is really
      // there.
      await expect(next).toHaveText(/^\d{6}$/);
      expect(await next.evaluate((e) => parseFloat(getComputedStyle(e).fontSize))).toBeGreaterThanOrEqual(12);
    });
  }

  test('"Hide codes" shows dots until the card is clicked, then the code for 10 s', async ({ page }) => {
    await open(page, { privacy: { hideCodes: true } });
    await expect(codeOf(page, github)).toHaveText('••• •••');
    // Clicks near the corner of the card rather than its middle. Only this card may reveal its
    // code, so GitLab's is checked to be still hidden.
    await page.locator('[data-testid="entry-card"][data-entry-id="1"]').click({ position: { x: 10, y: 10 } });
    await expect(codeOf(page, github)).toHaveText(totpAt(github, T24));
    await expect(codeOf(page, gitlab)).toHaveText('••• •••');
    await page.clock.runFor(10_000);
    await expect(codeOf(page, github)).toHaveText('••• •••');
  });

  test('"Clear clipboard" empties it 30 s after a copy, and leaves what was copied since', async ({ page }) => {
    await open(page, { privacy: { clearClipboard: true } });
    const copy = page.locator('[data-entry-id="1"]').getByRole('button', { name: 'Copy code' });
    await copy.click();
    await expect.poll(() => clipboard(page)).toBe(totpAt(github, T24));
    // The two steps of 29 and 1 seconds enclose the limit: the code must still be there just
    // before it and gone once it is reached.
    await page.clock.runFor(29_000);
    expect(await clipboard(page)).toBe(totpAt(github, T24));
    await page.clock.runFor(1_000);
    await expect.poll(() => clipboard(page)).toBe('');

    await copy.click();
    // The clock now stands at second 54, in the next period, so the code has changed and only a
    // clipboard that is not empty is asked for. The wait also keeps the app's copy from landing
    // after the text written below.
    await expect.poll(() => clipboard(page)).not.toBe('');
    await page.evaluate(() => navigator.clipboard.writeText('my own text'));
    // Runs past the limit for the second copy. The clipboard no longer holds the code by then, so
    // it has to be left alone.
    await page.clock.runFor(31_000);
    expect(await clipboard(page)).toBe('my own text');
  });

  test('the switches of the Privacy card are stored in their own key', async ({ page }) => {
    await open(page, { clock: false });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Privacy' }).click();
    // The switch follows the stored option, so it turns once the save is done.
    await page.getByRole('switch', { name: 'Group Digits' }).click();
    await expect(page.getByRole('switch', { name: 'Group Digits' })).toBeChecked();
    // Polled because saving is asynchronous, with an empty object standing in while the key has
    // not been written. toMatchObject lets the record hold further options.
    await expect.poll(async () => JSON.parse((await host!.readPreference('privacy_options')) ?? '{}')).toMatchObject({ groupDigits: true, hideCodes: false });
    expect(JSON.parse((await host!.readPreference('app_settings')) ?? '{}')).not.toHaveProperty('groupDigits');
    await page.getByRole('button', { name: 'Back' }).click();
    // This test runs on real time, so the code cannot be known beforehand and only its grouped
    // shape is checked.
    await expect(codeOf(page, github)).toHaveText(/^\d{3} \d{3}$/);
  });
});
