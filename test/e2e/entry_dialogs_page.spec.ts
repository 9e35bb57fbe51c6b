/*
 * Calls each dialog directly through window.dialogsPage, with no host or home screen around it. A
 * test fills the page's vault with openPage and starts a dialog inside page.evaluate without
 * awaiting it, since that promise stays pending while the dialog is open. It then works the dialog
 * through locators, awaits the promise for the answer, and compares the vault or the events the
 * page has recorded. The tests share one fixture server, and each loads the page afresh.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { serveFixtureSite, type FixtureSite } from '../support/fixture_site';
import type { OtpEntryJson } from '../../src/models/otp_entry';

// The entry dialogs alone in Chromium, opened over a memory vault by a small page of their own.

let site: FixtureSite;
/**
 * Set in beforeAll, so it can be used inside tests and helpers but not while the tests are being
 * declared.
 */
let base = '';

test.beforeAll(async () => {
  site = await serveFixtureSite({ root: join(import.meta.dirname, 'fixtures', 'entry_dialogs_page') });
  base = site.base;
});

test.afterAll(async () => {
  // The optional call covers a beforeAll that failed before site was assigned.
  await site?.close();
});

const SECRET = 'JBSWY3DPEHPK3PXP';

/**
 * The given fields come last and win over the defaults. That holds for an explicit undefined as
 * well, which is how some edit cases get an entry with no override.
 */
function account(fields: Partial<OtpEntryJson> = {}): OtpEntryJson {
  return {
    id: 'id-1', name: 'joe@example.com', secret: SECRET, issuer: 'GitHub', digits: 6, period: 30,
    algorithm: 'SHA1', type: 0, counter: 0, ...fields,
  };
}

/**
 * Waits for #ready before seeding, because an evaluate that ran too early could find
 * window.dialogsPage not yet set.
 */
async function openPage(page: Page, entries: OtpEntryJson[]): Promise<void> {
  await page.goto(base);
  await page.locator('#ready').waitFor();
  await page.evaluate((list) => window.dialogsPage.seed(list), entries);
}

/**
 * When nothing is stored, the text 'null' makes JSON.parse return null instead of throwing.
 */
async function vault(page: Page): Promise<OtpEntryJson[]> {
  return JSON.parse((await page.evaluate(() => window.dialogsPage.readVault())) ?? 'null') as OtpEntryJson[];
}

test.describe('edit dialog', () => {
  // title, stored override, edits, override expected in the vault (undefined: none)
  const cases: [string, string | undefined, { name?: string; issuer?: string; term?: string }, string | undefined][] = [
    ['equal to the issuer apart from case clears the override', 'old', { term: 'GITHUB' }, undefined],
    ['equal to the name apart from case stores none', undefined, { term: 'Joe@Example.com' }, undefined],
    ['other text is stored as typed', 'old', { term: '  My Forge.IO ' }, '  My Forge.IO '],
    ['empty clears the override', 'old', { term: '' }, undefined],
    ['compared with the new, trimmed issuer', undefined, { issuer: ' Forge ', term: 'forge' }, undefined],
  ];
  // Each case is declared as a test of its own, so a failure names its case and leaves the others
  // to run.
  for (const [title, stored, edits, expected] of cases) {
    test(`search term ${title}; secret, counter and id stay`, async ({ page }) => {
      // A counter of 7 and type 1 differ from the defaults, so a save that reset either would be
      // noticed.
      const before = account({ type: 1, counter: 7, iconSearchTerm: stored });
      // The edited entry stands second, so a save that wrote to the first position would overwrite
      // 'other' and fail the id check.
      await openPage(page, [account({ id: 'other', name: 'x' }), before]);
      // Awaiting here would block the test for good: the promise settles only after the Save
      // further down.
      const answer = page.evaluate(() => window.dialogsPage.edit('id-1'));
      const dialog = page.getByRole('dialog', { name: 'Edit OTP Entry' });
      // Retries until the dialog has filled in the issuer, so the typing below comes after it.
      await expect(dialog.getByLabel('Search Term')).toHaveValue('GitHub');
      if (edits.name !== undefined) await dialog.getByLabel('Account Name').fill(edits.name);
      if (edits.issuer !== undefined) await dialog.getByLabel('Issuer/Service').fill(edits.issuer);
      if (edits.term !== undefined) await dialog.getByLabel('Search Term').fill(edits.term);
      await dialog.getByRole('button', { name: 'Save' }).click();
      const saved = await answer;
      await expect(dialog).toBeHidden();
      const [other, after] = await vault(page);
      expect(other.id).toBe('other');
      // With the issuer ' Forge ' the entry must hold 'Forge', and the term 'forge' equals that
      // apart from case, so no override is expected. '  My Forge.IO ' matches neither issuer nor
      // name and is kept with its spaces.
      expect(after).toEqual({
        ...before,
        issuer: (edits.issuer ?? before.issuer).trim(),
        ...(expected === undefined ? { iconSearchTerm: undefined } : { iconSearchTerm: expected }),
      });
      // toEqual treats a property set to undefined like a missing one, so whether the key exists
      // is checked separately.
      expect(Object.hasOwn(after, 'iconSearchTerm')).toBe(expected !== undefined);
      // The dialog answers with the entry as it was written, not with the raw text of the fields.
      expect(saved).toEqual(after);
      expect({ id: after.id, secret: after.secret, counter: after.counter }).toEqual({ id: 'id-1', secret: SECRET, counter: 7 });
    });
  }

  test('an empty name keeps the dialog open with a snack bar; Cancel saves nothing', async ({ page }) => {
    await openPage(page, [account()]);
    const answer = page.evaluate(() => window.dialogsPage.edit('id-1'));
    const dialog = page.getByRole('dialog', { name: 'Edit OTP Entry' });
    // Three spaces trim to nothing, so this counts as an empty name and Save leaves the answer
    // pending.
    await dialog.getByLabel('Account Name').fill('   ');
    await dialog.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Account name cannot be empty')).toBeVisible();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // null is the answer when nothing was saved, whether by Cancel or by a click outside.
    expect(await answer).toBeNull();
    expect(await vault(page)).toEqual([account()]);
  });

  test('the live icon search: found icon, letter tile for a miss, "Reset to Default"', async ({ page }) => {
    // The issuer has an icon and the stored override has none, so the preview tells which of the
    // two was searched.
    await openPage(page, [account({ issuer: 'github.com', iconSearchTerm: 'zebra' })]);
    const answer = page.evaluate(() => window.dialogsPage.edit('id-1'));
    const dialog = page.getByRole('dialog', { name: 'Edit OTP Entry' });
    const preview = dialog.getByTestId('icon-preview');
    await expect(dialog.getByText('Enter domain or service name')).toBeVisible();
    await expect(dialog.getByText('Icon Preview')).toBeVisible();
    // The stored override is not filled in; the dialog searches the issuer by itself.
    await expect(dialog.getByLabel('Search Term')).toHaveValue('github.com');
    await expect(preview.locator('img[data-icon-path="assets/vectors/github.com/github.svg"]')).toBeVisible();

    // No button is pressed yet: typing alone updates the preview. The tile shows the first letter
    // in upper case, 'Z' for 'zebra'.
    await dialog.getByLabel('Search Term').fill('zebra');
    await expect(preview.getByTestId('preview-letter-tile')).toHaveText('Z');
    // A search asked for by hand must end in the same letter tile as the live one, with the button
    // usable again.
    await dialog.getByRole('button', { name: 'Search for icon' }).click();
    await expect(dialog.getByRole('button', { name: 'Search for icon' })).toBeEnabled();
    await expect(preview.getByTestId('preview-letter-tile')).toHaveText('Z');

    // The issuer returns to the field and its icon to the preview, without a press on the search
    // button.
    await dialog.getByRole('button', { name: 'Reset to Default' }).click();
    await expect(dialog.getByLabel('Search Term')).toHaveValue('github.com');
    await expect(preview.locator('img')).toBeVisible();
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await answer).toBeNull();
  });

  test('"Reset to Default" is offered only for an entry with an override; outside clicks save nothing', async ({ page }) => {
    await openPage(page, [account()]);
    const answer = page.evaluate(() => window.dialogsPage.edit('id-1'));
    const dialog = page.getByRole('dialog', { name: 'Edit OTP Entry' });
    await expect(dialog.getByText('Icon Search', { exact: true })).toBeVisible();
    // Checked once the icon section is visible, since an absence check on a dialog that is still
    // opening would pass at once.
    await expect(dialog.getByRole('button', { name: 'Reset to Default' })).toHaveCount(0);
    // Changed first, so the untouched vault at the end shows that the click outside dropped the
    // edit.
    await dialog.getByLabel('Account Name').fill('changed');
    await page.mouse.click(5, 5);
    expect(await answer).toBeNull();
    expect(await vault(page)).toEqual([account()]);
  });
});

test.describe('delete confirmation', () => {
  const bank = account({ id: 'bank', issuer: 'Bank', name: 'joe' });

  test('advanced: the phrase is case-sensitive and exact', async ({ page }) => {
    await openPage(page, [account(), bank]);
    // The second argument picks the confirmation: false for the typed phrase, true for the tick
    // box.
    const answer = page.evaluate(() => window.dialogsPage.remove('bank', false));
    const dialog = page.getByRole('dialog', { name: 'Confirm Deletion' });
    await expect(dialog.getByText('To confirm deletion, please type "Delete Bank (joe)"')).toBeVisible();
    await expect(dialog.getByText('You can simplify the confirmation in settings > security')).toBeVisible();
    const field = dialog.getByPlaceholder('Type "Delete Bank (joe)"');
    const remove = dialog.getByRole('button', { name: 'DELETE' });
    // Two differ in case, one has a trailing space and one is only the beginning, so the text is
    // neither trimmed nor matched in part.
    for (const typed of ['delete Bank (joe)', 'Delete bank (joe)', 'Delete Bank (joe) ', 'Delete Bank']) {
      await field.fill(typed);
      await expect(remove).toBeDisabled();
    }
    await field.fill('Delete Bank (joe)');
    await expect(remove).toBeEnabled();
    // Removes the closing bracket: the button follows each change and does not stay enabled after
    // an earlier match.
    await field.press('Backspace');
    await expect(remove).toBeDisabled();
    // Neither Escape nor a click outside closes it.
    await page.keyboard.press('Escape');
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await field.fill('Delete Bank (joe)');
    await remove.click();
    expect(await answer).toBe(true);
    expect((await vault(page)).map((e) => e.id)).toEqual(['id-1']);
    // A single event shows that the confirmation ran once and for the right entry.
    expect(await page.evaluate(() => window.dialogsPage.events)).toEqual(['confirmed bank']);
  });

  test('simple: the box enables and disables DELETE; CANCEL deletes nothing', async ({ page }) => {
    await openPage(page, [bank]);
    const answer = page.evaluate(() => window.dialogsPage.remove('bank', true));
    const dialog = page.getByRole('dialog', { name: 'Confirm Deletion' });
    await expect(dialog.getByText('Are you sure you want to delete "Bank (joe)"?')).toBeVisible();
    const box = dialog.getByLabel('Yes, I want to delete this entry');
    const remove = dialog.getByRole('button', { name: 'DELETE' });
    await expect(remove).toBeDisabled();
    await box.check();
    await expect(remove).toBeEnabled();
    await box.uncheck();
    await expect(remove).toBeDisabled();
    await dialog.getByRole('button', { name: 'CANCEL' }).click();
    // A declined deletion answers false, where the edit dialog answers null.
    expect(await answer).toBe(false);
    expect(await vault(page)).toEqual([bank]);
  });
});

test.describe('details dialog', () => {
  test('shows the code as it was; Copy copies then closes', async ({ page }) => {
    await openPage(page, [account()]);
    // After the id come the code, the seconds left and whether edit mode is on. The code is shown
    // as passed in and not computed from the secret.
    const closed = page.evaluate(() => window.dialogsPage.details('id-1', '123456', 3, false));
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('TOTP is:')).toBeVisible();
    await expect(dialog.getByText('123456')).toBeVisible();
    const countdown = dialog.getByText('Refreshes in 3 seconds');
    // The warning red, made readable on the dialog of the light default theme.
    await expect(countdown).toHaveCSS('color', 'rgb(207, 57, 46)');
    await expect(dialog.getByText('joe@example.com')).toBeVisible();
    await dialog.getByRole('button', { name: 'Copy' }).click();
    // Awaited before the events are read, so that 'details closed' is in the list. The order there
    // shows that the copy came before the close.
    await closed;
    expect(await page.evaluate(() => window.dialogsPage.events)).toEqual(['copy 123456', 'details closed']);
  });

  test('"Group Digits" shows the code in two halves; Copy still copies the digits alone', async ({ page }) => {
    await openPage(page, [account()]);
    // The fifth argument turns grouping on: eight digits split after the fourth for display, while
    // the copied text has no space.
    const closed = page.evaluate(() => window.dialogsPage.details('id-1', '12345678', 20, false, true));
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByTestId('details-code')).toHaveText('1234 5678');
    await dialog.getByRole('button', { name: 'Copy' }).click();
    await closed;
    expect(await page.evaluate(() => window.dialogsPage.events)).toEqual(['copy 12345678', 'details closed']);
  });

  test('HOTP generate leaves it open; Edit and Delete run after it closed; no Delete in edit mode', async ({ page }) => {
    await openPage(page, [account({ type: 1 })]);
    // The code may also be a text. With no digits on show the button reads 'Generate Code'; with
    // '654321' in the second round it reads 'Generate new code'.
    let closed = page.evaluate(() => window.dialogsPage.details('id-1', 'TAP TO GENERATE', 30, false));
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('HOTP is:')).toBeVisible();
    await dialog.getByRole('button', { name: 'Generate Code' }).click();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Generate Code' })).toBeVisible();
    // A counter-based code does not run out: no countdown, the kind said instead.
    await expect(dialog.getByText('Counter-based (HOTP)')).toBeVisible();
    await expect(dialog.getByText(/Refreshes in/)).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await closed;

    // true stands for edit mode, where the dialog offers Edit but no Delete.
    closed = page.evaluate(() => window.dialogsPage.details('id-1', '654321', 30, true));
    await expect(dialog.getByRole('button', { name: 'Delete' })).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Generate new code' }).click();
    await dialog.getByRole('button', { name: 'Edit' }).click();
    await closed;
    // The list is not cleared between the rounds, so it holds three events for each in the order
    // they happened: generate, the chosen action, the end of the details call.
    expect(await page.evaluate(() => window.dialogsPage.events)).toEqual([
      'generate id-1', 'delete id-1', 'details closed',
      'generate id-1', 'edit id-1', 'details closed',
    ]);
  });

  test('an invalid key: "Invalid Secret Key" and a disabled Copy; Close closes', async ({ page }) => {
    await openPage(page, [account()]);
    // 'ERROR' in place of a code is what brings up the invalid-key message; the seeded secret is
    // the one the other tests use.
    const closed = page.evaluate(() => window.dialogsPage.details('id-1', 'ERROR', 20, false));
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('Invalid Secret Key')).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Copy' })).toBeDisabled();
    await dialog.getByRole('button', { name: 'Close' }).click();
    await closed;
  });
});

test.describe('long names', () => {
  // A 500-character name: one unbroken run (as pasted addresses are) and then words.
  const longName = `${'x'.repeat(299)}@example.com ${'word '.repeat(37)}end`;
  // The issuer adds another 6 × 20 = 120 characters without a space.
  const long = account({ id: 'long', issuer: 'Issuer'.repeat(20), name: longName });

  /** Every text in the dialog lies inside it and shows whole: nothing clipped, nothing ellipsised. */
  async function expectNothingRunsOff(page: Page): Promise<void> {
    // Measures against the dialog's own box. The class is the one MUI gives it, so the check
    // depends on that name.
    const paper = page.locator('.MuiDialog-paper');
    const overflowing = await paper.evaluate((root) => {
      const box = root.getBoundingClientRect();
      const bad: string[] = [];
      // Fields scroll their own text and would be reported without cause, so they and anything
      // inside them are passed over, as are elements without text.
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        // Boxes that draw nothing themselves (display: contents) have no place to check.
        if (el.closest('input, textarea') !== null || el.textContent === '' || getComputedStyle(el).display === 'contents') continue;
        const r = el.getBoundingClientRect();
        // The first two tests catch an element that sticks out of the dialog, the third one whose
        // content is wider than itself. The slack absorbs fractional layout, as scrollWidth and
        // clientWidth are rounded: with a right edge at 388, 388.4 passes and 389 is reported;
        // content of 301 in a width of 300 passes, 302 does not.
        if (r.left < box.left - 0.5 || r.right > box.right + 0.5 || el.scrollWidth > el.clientWidth + 1) {
          // The tag and the first 40 characters make the failed comparison name the element.
          bad.push(`${el.tagName} ${(el.textContent ?? '').slice(0, 40)}`);
        }
      }
      return bad;
    });
    expect(overflowing).toEqual([]);
  }

  test('details and delete dialogs wrap a 500-character name and show the whole sentence', async ({ page }) => {
    expect(longName).toHaveLength(500);
    // At 420 pixels the unbroken run of 311 characters cannot fit on one line, so it has to break
    // inside itself.
    await page.setViewportSize({ width: 420, height: 860 });
    await openPage(page, [long]);

    const closed = page.evaluate(() => window.dialogsPage.details('long', '123456', 20, false));
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText(longName, { exact: true })).toBeVisible();
    // Being visible does not rule out clipped text, so the layout is measured as well.
    await expectNothingRunsOff(page);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await closed;

    // Both confirmations put the name into a sentence of their own. Each round ends with CANCEL,
    // which keeps the entry for the next.
    for (const simple of [true, false]) {
      // simple is handed over as an argument because the function runs in the page, where the
      // test's variables do not exist.
      const answer = page.evaluate((s) => window.dialogsPage.remove('long', s), simple);
      const confirm = page.getByRole('dialog', { name: 'Confirm Deletion' });
      const sentence = simple
        ? `Are you sure you want to delete "${long.issuer} (${longName})"?`
        : `To confirm deletion, please type "Delete ${long.issuer} (${longName})"`;
      await expect(confirm.getByText(sentence, { exact: true })).toBeVisible();
      await expectNothingRunsOff(page);
      await confirm.getByRole('button', { name: 'CANCEL' }).click();
      expect(await answer).toBe(false);
    }
  });
});
