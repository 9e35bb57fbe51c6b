/*
 * Works the edit, delete and details dialogs from the home screen and judges each outcome by the
 * vault the host has stored. A test seeds entries and settings through open, acts on the page, and
 * reads the vault back with stored. The list view serves the tests that need edit mode, the grid
 * view those where a tile leads to the details. Because stored asks the host and not the page, a
 * test first waits for the dialog to close, or polls, before it compares.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import * as OTPAuth from 'otpauth';
import { startHost, type HostHandle } from '../support/host_fixture';
import type { OtpEntryJson } from '../../src/models/otp_entry';

// The entry dialogs as the home screen opens them, against a real host and its stored vault.

const ENTRIES_KEY = 'otp_entries';
const SETTINGS_KEY = 'app_settings';
/**
 * Values of homeViewType in the stored settings.
 */
const LIST = 2;
const GRID = 1;

type Stored = OtpEntryJson;

/**
 * Type 0 is a time-based entry and type 1 a counter-based one. The ids are not consecutive, so an
 * id cannot pass for a position in the list.
 */
const github: Stored = { id: '1', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', issuer: 'GitHub', digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0 };
const bank: Stored = { id: '3', name: 'joe', secret: 'MFRGGZDFMZTWQ2LK', issuer: 'Bank', digits: 6, period: 30, algorithm: 'SHA1', type: 1, counter: 0 };
const mail: Stored = { id: '4', name: 'carol', secret: 'KRSXG5CTMVRXEZLU', issuer: '', digits: 8, period: 60, algorithm: 'SHA512', type: 0, counter: 0 };

let host: HostHandle | null = null;

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/**
 * Returns once the home heading is visible. A settings argument replaces the default as a whole,
 * so a caller that adds a field must repeat homeViewType, as the simple confirmation test does.
 */
async function open(page: Page, entries: Stored[], settings: object = { homeViewType: LIST }): Promise<HostHandle> {
  host = await startHost({
    seed: { secure: { [ENTRIES_KEY]: JSON.stringify(entries) }, preferences: { [SETTINGS_KEY]: JSON.stringify(settings) } },
  });
  await page.goto(host.appUrl);
  await expect(page.getByRole('heading', { name: 'Valdora' })).toBeVisible();
  return host;
}

/**
 * Gives the entries in stored order. The non-null assertion rests on open having seeded this key.
 */
async function stored(h: HostHandle): Promise<Stored[]> {
  return JSON.parse((await h.readSecure(ENTRIES_KEY))!) as Stored[];
}

/**
 * Matched by id and not by name, so the locator still finds the card after an edit has renamed the
 * entry.
 */
const editCard = (page: Page, entry: Stored): Locator => page.locator(`[data-testid="edit-card"][data-entry-id="${entry.id}"]`);
const editDialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Edit OTP Entry' });
const deleteDialog = (page: Page): Locator => page.getByRole('dialog', { name: 'Confirm Deletion' });

/**
 * Looks in the banner only, because the cards carry an Edit button of their own in edit mode.
 */
async function enterEditMode(page: Page): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Edit' }).click();
  await expect(page.getByRole('button', { name: 'Done' })).toBeVisible();
}

test('the edit dialog stores the override by its rules and never changes secret, counter or id', async ({ page }) => {
  const h = await open(page, [github, bank, mail]);
  // An HOTP code first, so the stored counter is 1 before the entry is edited.
  await page.locator(`[data-testid="entry-card"][data-entry-id="${bank.id}"]`).getByRole('button', { name: 'Generate Code' }).click();
  // The click can return before the new counter is stored, hence the poll. Index 1 is bank in the
  // seeded order.
  await expect.poll(async () => (await stored(h))[1].counter).toBe(1);
  await enterEditMode(page);

  // entry, what is typed, the override then stored (undefined: none)
  const steps: [Stored, { name?: string; issuer?: string; term: string }, string | undefined][] = [
    [github, { term: ' Forge.IO ' }, ' Forge.IO '],
    [github, { term: 'gitHUB' }, undefined],
    [github, { term: 'custom' }, 'custom'],
    [github, { term: '' }, undefined],
    [github, { issuer: '  GitLab ', term: 'gitlab' }, undefined],
    [github, { term: 'ALICE' }, undefined],
    [bank, { name: ' joseph ', term: 'bank.example' }, 'bank.example'],
  ];
  // The rounds build on each other, as nothing is reset between them. In the fifth, '  GitLab ' is
  // trimmed to 'GitLab' and 'gitlab' equals it apart from case, so no override is stored; in the
  // sixth, 'ALICE' equals the name instead.
  for (const [entry, typed, override] of steps) {
    const before = await stored(h);
    const index = before.findIndex((e) => e.id === entry.id);
    await editCard(page, entry).getByRole('button', { name: 'Edit' }).click();
    const dialog = editDialog(page);
    // undefined leaves the field as the dialog filled it, which is not the same as typing an empty
    // string.
    if (typed.name !== undefined) await dialog.getByLabel('Account Name').fill(typed.name);
    if (typed.issuer !== undefined) await dialog.getByLabel('Issuer/Service').fill(typed.issuer);
    await dialog.getByLabel('Search Term').fill(typed.term);
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(dialog).toBeHidden();
    const after = await stored(h);
    // Starting from the entry as it was makes any field not named here count as unchanged. Name
    // and issuer lose their outer spaces, the override keeps them: ' joseph ' is stored as
    // 'joseph', ' Forge.IO ' as typed.
    const expected: Stored = {
      ...before[index],
      name: (typed.name ?? before[index].name).trim(),
      issuer: (typed.issuer ?? before[index].issuer).trim(),
    };
    // The earlier override goes first, so a round without one expects the key to be gone: 'custom'
    // is stored in the third round and cleared by '' in the fourth.
    delete expected.iconSearchTerm;
    if (override !== undefined) expected.iconSearchTerm = override;
    expect(after[index], JSON.stringify(typed)).toEqual(expected);
    // Compares the whole list, so an edit that reordered the entries or touched another one's
    // secret or counter fails too.
    expect(after.map((e) => [e.id, e.secret, e.counter])).toEqual(before.map((e) => [e.id, e.secret, e.counter]));
  }
  const final = await stored(h);
  expect(final[1]).toMatchObject({ id: '3', name: 'joseph', secret: bank.secret, counter: 1 });
  // The home screen reloaded: the edited names are shown.
  await expect(editCard(page, bank)).toContainText('joseph');
});

test('the advanced delete phrase is case-sensitive', async ({ page }) => {
  const h = await open(page, [github, bank]);
  await enterEditMode(page);
  await editCard(page, bank).getByRole('button', { name: 'Delete' }).click();
  const dialog = deleteDialog(page);
  await expect(dialog.getByText('To confirm deletion, please type "Delete Bank (joe)"')).toBeVisible();
  const field = dialog.getByPlaceholder('Type "Delete Bank (joe)"');
  const remove = dialog.getByRole('button', { name: 'DELETE' });
  await field.fill('delete Bank (joe)');
  await expect(remove).toBeDisabled();
  await field.fill('Delete Bank (joe)');
  await expect(remove).toBeEnabled();
  await remove.click();
  await expect(dialog).toBeHidden();
  // Checked on both sides: the host's vault loses bank, and the page goes from two edit cards to
  // one.
  await expect.poll(async () => (await stored(h)).map((e) => e.id)).toEqual(['1']);
  await expect(page.getByTestId('edit-card')).toHaveCount(1);
});

test('with the simple confirmation, CANCEL keeps the entry and the ticked box deletes it', async ({ page }) => {
  const h = await open(page, [github, bank], { homeViewType: LIST, simpleDeleteConfirmation: true });
  await enterEditMode(page);
  await editCard(page, github).getByRole('button', { name: 'Delete' }).click();
  const dialog = deleteDialog(page);
  await expect(dialog.getByText('Are you sure you want to delete "GitHub (alice)"?')).toBeVisible();
  await dialog.getByRole('button', { name: 'CANCEL' }).click();
  await expect(dialog).toBeHidden();
  expect((await stored(h)).map((e) => e.id)).toEqual(['1', '3']);

  // The locator is looked up anew on each use, so dialog also addresses this second opening.
  await editCard(page, github).getByRole('button', { name: 'Delete' }).click();
  await dialog.getByLabel('Yes, I want to delete this entry').check();
  await dialog.getByRole('button', { name: 'DELETE' }).click();
  await expect.poll(async () => (await stored(h)).map((e) => e.id)).toEqual(['3']);
});

test('a grid tile opens the details with the current code; Edit there opens the edit dialog', async ({ page }) => {
  const h = await open(page, [github, mail], { homeViewType: GRID });
  await page.locator(`[data-testid="entry-tile"][data-entry-id="${github.id}"]`).click();
  const details = page.getByRole('dialog');
  await expect(details.getByText('TOTP is:')).toBeVisible();
  const shown = (await details.getByTestId('details-code').textContent())!;
  // The clock is read after the code, so it can only be later than the moment the code was made.
  // With a period of 30 s, a code from second 29.5 and a clock at 30.2 fall in different steps;
  // 30.2 − 2 = 28.2 leads back to the first.
  const now = await page.evaluate(() => Date.now());
  const totp = new OTPAuth.TOTP({ secret: github.secret, digits: 6, period: 30 });
  // The dialog may have opened just before a step boundary.
  expect([totp.generate({ timestamp: now }), totp.generate({ timestamp: now - 2000 })]).toContain(shown);
  await expect(details.getByRole('button', { name: 'Delete' })).toBeVisible();
  await details.getByRole('button', { name: 'Edit' }).click();
  const dialog = editDialog(page);
  await expect(dialog.getByLabel('Account Name')).toHaveValue('alice');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  expect(await stored(h)).toEqual([github, mail]);
});

test('generating in the details dialog advances the stored counter each time, and a later edit keeps it', async ({ page }) => {
  const h = await open(page, [bank], { homeViewType: GRID });
  const tile = page.locator(`[data-testid="entry-tile"][data-entry-id="${bank.id}"]`);
  const counter = async (): Promise<number> => Number((await stored(h))[0].counter);
  // The first tap on a counter-based tile generates a code and takes the counter from 0 to 1; only
  // the next tap opens the details.
  await tile.click();
  await expect.poll(counter).toBe(1);
  await tile.click();
  const details = page.getByRole('dialog');
  await expect(details.getByText('HOTP is:')).toBeVisible();
  const generate = details.getByRole('button', { name: 'Generate new code' });
  await generate.click();
  // Each click waits for its own count, so the next one starts from a counter that is already
  // stored.
  await expect.poll(counter).toBe(2);
  await generate.click();
  await expect.poll(counter).toBe(3);
  // The code behind the dialog is the one for the stored counter, never one shown before.
  const hotp = new OTPAuth.HOTP({ secret: bank.secret, digits: 6 });
  await expect(tile).toContainText(hotp.generate({ counter: 3 }));

  await details.getByRole('button', { name: 'Edit' }).click();
  const dialog = editDialog(page);
  await dialog.getByLabel('Account Name').fill('joseph');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(async () => (await stored(h))[0].name).toBe('joseph');
  // One tap and two clicks make 3. A Save that wrote back an older copy of the entry would show
  // here as a lower counter.
  expect(await stored(h)).toEqual([{ ...bank, name: 'joseph', counter: 3 }]);
});
