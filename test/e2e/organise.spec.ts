/*
 * Checks groups, favourites, sort orders, the trash and "Undo" through the home page and through
 * what ends up in the host's stores. Most tests call `open`, which seeds the same four accounts,
 * act through the small locator helpers, and compare the ids on screen with an expected order.
 * That order follows from three things laid over each other: the vault's own order, the chosen
 * sort order, and starred accounts moved to the front. The stores are read back to show that a
 * change was saved, or that a secret is gone.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startHost, type HostHandle } from '../support/host_fixture';
import { GRID, LIST, SELECTION, totpAccount } from '../support/accounts_fixture';
import { OtpEntry, type OtpEntryJson } from '../../src/models/otp_entry';
import { StoredTrashModel } from '../../src/models/stored_trash_model';
import { sealTrash } from '../../src/models/trash_sealing';
import { TrashItemModel, TrashModel } from '../../src/models/trash_model';
import { AUTH_KEY, authRecord, lockPage, PASSWORD, startSeededHost } from '../support/settings_fixture';

// Groups, favourites, sort orders, the trash and "Undo", against a real host and its stores.

const ENTRIES_KEY = 'otp_entries';
const SETTINGS_KEY = 'app_settings';
const ORGANISATION_KEY = 'otp_organisation';
const TRASH_KEY = 'otp_trash';
const SORT_ORDER_KEY = 'home_sort_order';
const USAGE_KEY = 'account_usage';


// In the vault's (custom) order: Slack, GitHub, Bank, Mail.
const slack = totpAccount('5', 'Slack', 'dave', 'ORSXG5BRGIZTINJW');
const github = totpAccount('1', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP');
const bank = totpAccount('3', 'Bank', 'joe', 'MFRGGZDFMZTWQ2LK');
const mail = totpAccount('4', 'Mail', 'carol', 'KRSXG5CTMVRXEZLU');
/**
 * The ids run 5, 1, 3, 4 here, so the vault's order cannot be mistaken for an order by id.
 */
const vault = [slack, github, bank, mail];

/** "Work" holds GitHub and Mail, "Home" Slack; Mail is starred; Bank was added last, Slack first. */
const organisation = {
  version: 1,
  groups: [
    { id: 'work', name: 'Work' },
    { id: 'home', name: 'Home' },
  ],
  accounts: [
    { id: '5', groups: ['home'], favourite: false, addedAt: 1_700_000_000_000 },
    { id: '1', groups: ['work'], favourite: false, addedAt: 1_700_000_100_000 },
    { id: '3', groups: [], favourite: false, addedAt: 1_700_000_300_000 },
    { id: '4', groups: ['work'], favourite: true, addedAt: 1_700_000_200_000 },
  ],
};

/**
 * Shared with the cleanup hook, which runs after failures too. The last test fills it without
 * going through `open`.
 */
let host: HostHandle | null = null;

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

async function open(
  page: Page,
  { view = LIST, organised = true, preferences = {} }: { view?: number; organised?: boolean; preferences?: Record<string, string> } = {},
): Promise<HostHandle> {
  // With `organised` false the key is missing altogether, not stored as an empty organisation.
  // `preferences` is spread last, so a test can also replace the seeded settings.
  host = await startHost({
    seed: {
      secure: { [ENTRIES_KEY]: JSON.stringify(vault), ...(organised ? { [ORGANISATION_KEY]: JSON.stringify(organisation) } : {}) },
      preferences: { [SETTINGS_KEY]: JSON.stringify({ homeViewType: view, simpleDeleteConfirmation: true }), ...preferences },
    },
  });
  await page.goto(host.appUrl);
  await expect(page.getByRole('heading', { name: 'Valdora' })).toBeVisible();
  return host;
}

/**
 * Each layout marks its items with a test id of its own, so `shown` needs the layout that the page
 * was opened with; with the wrong one it finds nothing and returns an empty list.
 */
const ITEM: Record<number, string> = { [LIST]: 'entry-card', [GRID]: 'entry-tile', [SELECTION]: 'selection-tile' };

/** The ids of the accounts shown, in their order. */
const shown = (page: Page, view = LIST): Promise<string[]> =>
  page.getByTestId(ITEM[view]).evaluateAll((items) => items.map((i) => i.getAttribute('data-entry-id') ?? ''));

const chip = (page: Page, name: string): Locator => page.getByTestId('group-bar').getByRole('button', { name, exact: true });
const card = (page: Page, entry: OtpEntryJson): Locator => page.locator(`[data-testid="entry-card"][data-entry-id="${entry.id}"]`);
const snack = (page: Page, text: string): Locator => page.getByRole('alert').filter({ hasText: text });

async function chooseSortOrder(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Sort order' }).click();
  // Sort orders are radio items; "Trash", in the same menu, is a plain menu item and needs another
  // role to be found.
  await page.getByRole('menuitemradio', { name: label }).click();
}

/**
 * Goes into edit mode and out again, so a caller starts and ends on the normal list, the one that
 * `shown` can read. The title bar's "Edit" is looked up inside the banner because the cards have
 * "Edit" buttons too. The steps fit the tick-box dialog that comes up with the settings seeded by
 * `open`.
 */
async function deleteInEditMode(page: Page, entry: OtpEntryJson): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: 'Edit' }).click();
  await page.locator(`[data-testid="edit-card"][data-entry-id="${entry.id}"]`).getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Confirm Deletion' });
  await dialog.getByLabel('Yes, I want to delete this entry').check();
  await dialog.getByRole('button', { name: 'DELETE' }).click();
  await page.getByRole('button', { name: 'Done' }).click();
}

for (const view of [LIST, GRID, SELECTION]) {
  test(`the group bar filters with the search on top of it, favourites first (layout ${view})`, async ({ page }) => {
    await open(page, { view });
    // Mail (4) is last in the vault but starred, so it leads; the others keep the vault's order.
    await expect.poll(() => shown(page, view)).toEqual(['4', '5', '1', '3']);
    await chip(page, 'Work').click();
    await expect.poll(() => shown(page, view)).toEqual(['4', '1']);
    await chip(page, 'No group').click();
    await expect.poll(() => shown(page, view)).toEqual(['3']);
    await chip(page, 'Home').click();
    await expect.poll(() => shown(page, view)).toEqual(['5']);

    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search accounts' }).fill('a');
    // "Home" is still chosen, and search works inside it: Slack (dave) has an "a", but no word
    // that starts with one. GitHub (alice) would match but lies in another group.
    await expect(page.getByText('No accounts match "a"')).toBeVisible();
    await chip(page, 'Work').click();
    // Of "Work", only GitHub (alice) has a word starting with "a".
    await expect.poll(() => shown(page, view)).toEqual(['1']);
    await page.getByRole('textbox', { name: 'Search accounts' }).fill('');
    await chip(page, 'All').click();
    await page.getByRole('textbox', { name: 'Search accounts' }).fill('ma');
    await expect.poll(() => shown(page, view)).toEqual(['4']);
  });
}

test('a star pins the account first in the list and in search, and is stored', async ({ page }) => {
  const h = await open(page);
  await card(page, bank).getByRole('button', { name: 'Add to favourites' }).click();
  // Stars lead in the order below them.
  await expect.poll(() => shown(page)).toEqual(['3', '4', '5', '1']);
  const stored = JSON.parse((await h.readSecure(ORGANISATION_KEY))!) as typeof organisation;
  // Sorted so that the check depends on which accounts are starred and not on how the stored list
  // is ordered.
  expect(stored.accounts.filter((a) => a.favourite).map((a) => a.id).sort()).toEqual(['3', '4']);
  // Without its star Mail drops back to its vault place, the last, while Bank stays in front. The
  // reload then shows that this comes from the store and not from the page's memory.
  await card(page, mail).getByRole('button', { name: 'Remove from favourites' }).click();
  await expect.poll(() => shown(page)).toEqual(['3', '5', '1', '4']);
  await page.reload();
  await expect.poll(() => shown(page)).toEqual(['3', '5', '1', '4']);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('textbox', { name: 'Search accounts' }).fill('j');
  await expect.poll(() => shown(page)).toEqual(['3']);
});

test('each sort order from the title bar, remembered across a reload; edit mode keeps the custom order', async ({ page }) => {
  // GitHub copied three times, Bank once.
  const h = await open(page, { preferences: { [USAGE_KEY]: JSON.stringify({ version: 1, accounts: [{ id: '1', copies: 3, reveals: 0 }, { id: '3', copies: 1, reveals: 0 }] }) } });
  // Mail leads throughout because of its star; the label orders the other three. "Most used" gives
  // 1 (three copies), 3 (one), 5 (none), and "Recently added" follows `addedAt` downwards: 3, 1,
  // 5. Two labels share a result, but neighbouring rows differ, so a poll cannot pass on the order
  // left by the step before.
  const orders: [string, string[]][] = [
    ['Issuer A–Z', ['4', '3', '1', '5']],
    ['Name A–Z', ['4', '1', '5', '3']],
    ['Most used', ['4', '1', '3', '5']],
    ['Recently added', ['4', '3', '1', '5']],
    ['Custom order', ['4', '5', '1', '3']],
  ];
  for (const [label, ids] of orders) {
    await chooseSortOrder(page, label);
    await expect.poll(() => shown(page), { message: label }).toEqual(ids);
  }
  await chooseSortOrder(page, 'Name A–Z');
  // Polled because the list can change before the preference is written. A missing value reads as
  // '{}', so the poll goes on instead of failing in the parse.
  await expect.poll(async () => JSON.parse((await h.readPreference(SORT_ORDER_KEY)) ?? '{}')).toEqual({ sortOrder: 2 });
  await page.reload();
  await expect.poll(() => shown(page)).toEqual(['4', '1', '5', '3']);
  await page.getByRole('button', { name: 'Sort order' }).click();
  await expect(page.getByRole('menuitemradio', { name: 'Name A–Z' })).toHaveAttribute('aria-checked', 'true');
  // Closes the menu, which would otherwise lie over the "Edit" button.
  await page.keyboard.press('Escape');
  await page.getByRole('banner').getByRole('button', { name: 'Edit' }).click();
  // Neither the name order nor the star counts here: Mail, pinned first on the home page, stands
  // last as in the vault.
  await expect.poll(() => page.getByTestId('edit-card').evaluateAll((c) => c.map((e) => e.getAttribute('data-entry-id')))).toEqual(['5', '1', '3', '4']);
});

test('a delete goes to the trash with "Undo", which puts the account back in its place with its groups and star', async ({ page }) => {
  const h = await open(page);
  await deleteInEditMode(page, mail);
  await expect.poll(() => shown(page)).toEqual(['5', '1', '3']);
  await expect.poll(async () => (JSON.parse((await h.readSecure(ENTRIES_KEY))!) as OtpEntryJson[]).map((e) => e.id)).toEqual(['5', '1', '3']);
  await snack(page, 'Moved Mail (carol) to the trash').getByRole('button', { name: 'Undo' }).click();
  await expect.poll(() => shown(page)).toEqual(['4', '5', '1', '3']);
  await expect(card(page, mail).getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await chip(page, 'Work').click();
  await expect.poll(() => shown(page)).toEqual(['4', '1']);
  // On screen Mail is first because of its star, so only the stored list shows that it went back
  // to the fourth place and was not put in front.
  expect((JSON.parse((await h.readSecure(ENTRIES_KEY))!) as OtpEntryJson[]).map((e) => e.id)).toEqual(['5', '1', '3', '4']);
});

test('the trash restores an account and deletes one forever, its secret gone from the stores', async ({ page }) => {
  const h = await open(page);
  await deleteInEditMode(page, github);
  await deleteInEditMode(page, bank);
  await expect.poll(() => shown(page)).toEqual(['4', '5']);
  // The trash is reached through the sort menu.
  await page.getByRole('button', { name: 'Sort order' }).click();
  await page.getByRole('menuitem', { name: 'Trash' }).click();
  await expect(page.getByRole('heading', { name: 'Trash' })).toBeVisible();
  const items = page.getByTestId('trash-item');
  await expect(items).toHaveCount(2);
  // The newest delete first, with the time it has left.
  await expect(items.first()).toContainText('Bank (joe)');
  // Some seconds have already gone from the 30 days, so the text has to round the rest up and not
  // down to 29.
  await expect(items.first()).toContainText('Removed for good in 30 days');

  await items.filter({ hasText: 'GitHub (alice)' }).getByRole('button', { name: 'Restore' }).click();
  // After the offer to undo the last delete, which keeps its few seconds.
  await expect(snack(page, 'Restored GitHub (alice)')).toBeVisible({ timeout: 10_000 });
  await expect(items).toHaveCount(1);

  await items.filter({ hasText: 'Bank (joe)' }).getByRole('button', { name: 'Delete forever' }).click();
  const confirm = page.getByRole('dialog', { name: 'Delete forever?' });
  // Looked up inside the dialog, since the button on the trash row has the same name.
  await confirm.getByRole('button', { name: 'Delete forever' }).click();
  await expect(page.getByText('The trash is empty. Deleted accounts stay here for 30 days.')).toBeVisible();
  // A removed key counts as gone too, hence the fallback. Polled because the empty-trash message
  // may show before the write is done.
  await expect.poll(async () => (await h.readSecure(TRASH_KEY)) ?? '').not.toContain(bank.secret);

  await page.getByRole('button', { name: 'Back' }).click();
  // GitHub returns to its place after Slack, with Mail pinned in front; Bank stays away. The
  // "Work" filter below then shows that its group came back with it.
  await expect.poll(() => shown(page)).toEqual(['4', '5', '1']);
  await chip(page, 'Work').click();
  await expect.poll(() => shown(page)).toEqual(['4', '1']);
});

test('groups are made, renamed, reordered and deleted in the manager; a group delete keeps its accounts and offers "Undo"', async ({ page }) => {
  await open(page);
  await page.getByTestId('group-bar').getByRole('button', { name: 'Manage groups' }).click();
  const manager = page.getByRole('dialog');
  await manager.getByLabel('New group').fill('Banking');
  await manager.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(manager.getByTestId('group-row')).toHaveCount(3);
  // The new group is added at the end, so the order goes from Work, Home, Banking to Work,
  // Banking, Home.
  await manager.getByTestId('group-row').filter({ hasText: 'Banking' }).getByRole('button', { name: 'Move Banking up' }).click();
  await manager.getByTestId('group-row').filter({ hasText: 'Work' }).getByRole('button', { name: 'Rename Work' }).click();
  await manager.getByLabel('Group name').fill('Office');
  await manager.getByLabel('Group name').press('Enter');
  await manager.getByTestId('group-row').filter({ hasText: 'Home' }).getByRole('button', { name: 'Delete Home' }).click();
  await expect(manager.getByTestId('group-row')).toHaveCount(2);
  await manager.getByRole('button', { name: 'Close' }).click();
  // Given an array, toHaveText checks the number of buttons and their order along with the texts,
  // so the move, the rename and the delete are all covered here.
  await expect(page.getByTestId('group-bar').getByRole('button')).toHaveText(['All', 'Office', 'Banking', 'No group', '']);
  // Slack (5) was in the deleted group and is still listed: deleting a group takes away the
  // membership and not the account.
  await expect.poll(() => shown(page)).toEqual(['4', '5', '1', '3']);
  await snack(page, 'Deleted group "Home"').getByRole('button', { name: 'Undo' }).click();
  await expect(chip(page, 'Home')).toBeVisible();
  await chip(page, 'Home').click();
  // "Undo" has to restore who was in the group as well as its name; otherwise this list would be
  // empty.
  await expect.poll(() => shown(page)).toEqual(['5']);
});

test('the edit dialog assigns groups, stored with the account', async ({ page }) => {
  const h = await open(page);
  await page.getByRole('banner').getByRole('button', { name: 'Edit' }).click();
  await page.locator(`[data-testid="edit-card"][data-entry-id="${bank.id}"]`).getByRole('button', { name: 'Edit' }).click();
  const dialog = page.getByRole('dialog', { name: 'Edit OTP Entry' });
  const groups = dialog.getByRole('group', { name: 'Groups' });
  await groups.getByRole('button', { name: 'Work' }).click();
  await groups.getByLabel('New group').fill('Money');
  await groups.getByRole('button', { name: 'Add group' }).click();
  // A group made inside the dialog is also chosen for the account at once, with no second click.
  await expect(groups.getByRole('button', { name: 'Money' })).toHaveAttribute('aria-pressed', 'true');
  await dialog.getByRole('button', { name: 'Save' }).click();
  await expect(dialog).toBeHidden();
  await page.getByRole('button', { name: 'Done' }).click();
  await chip(page, 'Money').click();
  await expect.poll(() => shown(page)).toEqual(['3']);
  const stored = JSON.parse((await h.readSecure(ORGANISATION_KEY))!) as typeof organisation;
  // The app makes up the id of a new group, so it is looked up by name. The list below then
  // follows the order of choosing: Work first, Money second.
  const money = stored.groups.find((g) => g.name === 'Money')!.id;
  expect(stored.accounts.find((a) => a.id === '3')!.groups).toEqual(['work', money]);
});

test('without groups there is no group bar, and the order is the vault\'s', async ({ page }) => {
  await open(page, { organised: false });
  await expect.poll(() => shown(page)).toEqual(['5', '1', '3', '4']);
  await expect(page.getByTestId('group-bar')).toHaveCount(0);
});

test('at start, before anyone unlocks, what has had its 30 days leaves the trash', async ({ page }) => {
  const day = 24 * 60 * 60 * 1000;
  // `deletedAt` is counted back from now, so 31 days lies past the 30-day limit and 2 days well
  // within it, whenever the test runs.
  const item = (trashId: string, entry: OtpEntryJson, daysAgo: number): TrashItemModel =>
    new TrashItemModel({ trashId, entry: OtpEntry.fromJson(entry), deletedAt: Date.now() - daysAgo * day, position: 0 });
  // The sealing function passed in returns its text unchanged, so the sealed trash stays readable
  // in the store. That is what lets the check below see GitHub's secret there until it has been
  // removed.
  const trash = await sealTrash(new TrashModel([item('old', github, 31), item('recent', bank, 2)]), async (text) => text);
  // Locked by hand: the lock page shows and nothing is unlocked.
  const locked = { ...(JSON.parse(authRecord({ password: PASSWORD })) as object), lastAuthTime: 0, isManuallyLocked: true };
  host = await startSeededHost({
    vault: JSON.stringify([slack]),
    secure: { [AUTH_KEY]: JSON.stringify(locked), [TRASH_KEY]: JSON.stringify(trash.toJson()) },
  });
  await page.goto(host.appUrl);
  await expect(lockPage(page)).toBeVisible();
  // Waits for the removal to reach the store while the lock page is still up; no password is
  // entered in this test.
  await expect.poll(async () => (await host!.readSecure(TRASH_KEY)) ?? '').not.toContain(github.secret);
  // The trash must still exist, as Bank's two-day-old item has to survive. Its id is read from the
  // stored form directly, without unsealing.
  const left = StoredTrashModel.fromJson(JSON.parse((await host.readSecure(TRASH_KEY))!));
  expect(left.batches.flatMap((b) => b.trashIds)).toEqual(['recent']);
});
