/*
 * Exercises the settings screen from the outside: which cards open, how stored values turn into
 * subtitles and selected options, and how choices in dialogs reach the page and the host's
 * preferences. Each test seeds a host, goes to the screen through the app's own button, and finds
 * tiles by their exact title. Where a choice is saved, the test polls the host's stored JSON,
 * because the page changes first and the write arrives on its own time. The running host sits in a
 * module variable and is stopped after each test.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startHost, type HostHandle } from '../support/host_fixture';

const SETTINGS_KEY = 'app_settings';

let host: HostHandle | null = null;

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/** Starts a host on a data directory seeded with `settings` and shows "/settings". */
async function openSettings(page: Page, settings?: object): Promise<HostHandle> {
  // Without `settings` the preference is not written at all, so the app runs on its defaults; an
  // empty object would be stored as "{}".
  host = await startHost({ seed: { preferences: settings ? { [SETTINGS_KEY]: JSON.stringify(settings) } : {} } });
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  return host;
}

/**
 * Matches the whole list item and not just its title, so the same locator serves for clicking the
 * tile and for checking its subtitle.
 */
const tile = (page: Page, title: string): Locator =>
  page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });

/** Opens a card and waits until it has finished growing, so that its tiles stay where a click aims. */
async function openCard(page: Page, title: string): Promise<void> {
  const header = page.getByRole('button', { name: title, exact: true });
  // The header toggles, so clicking it while the card is open would close it. This makes the
  // helper safe to call in either state.
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  const card = page.locator('.MuiAccordion-root').filter({ has: header });
  // MUI sets this class only when the growing transition has ended; visibility alone would be true
  // while the tiles are still moving.
  await expect(card.locator('.MuiCollapse-root').first()).toHaveClass(/MuiCollapse-entered/);
}

/**
 * Expects the settings to have been stored; the tests that call it seed them, so there is no
 * fallback for a missing value.
 */
async function stored(h: HostHandle): Promise<Record<string, unknown>> {
  return JSON.parse((await h.readPreference(SETTINGS_KEY))!) as Record<string, unknown>;
}

/**
 * Reads the computed value, so colours come back in the browser's rgb(...) form however the theme
 * wrote them.
 */
const css = async (locator: Locator, property: string): Promise<string> =>
  locator.evaluate((element, p) => getComputedStyle(element).getPropertyValue(p), property);

test.describe('the settings screen', () => {
  test('only "Appearance" is open at first; every card opens and closes on its header', async ({ page }) => {
    await openSettings(page);
    await expect(tile(page, 'Light/Dark Mode')).toBeVisible();
    for (const [card, inside] of [
      ['Animations', 'Page Transitions'],
      ['Security', 'Auto-Lock Timeout'],
      ['Synchronization', 'LAN Device Sync'],
      ['Data Management', 'Export Data'],
      ['About', 'Open Source Licenses'],
    ] as const) {
      // A closed card's tiles are absent from the page and not merely hidden, which is why the
      // count is checked before the click.
      await expect(tile(page, inside)).toHaveCount(0);
      await page.getByRole('button', { name: card, exact: true }).click();
      await expect(tile(page, inside)).toBeVisible();
    }
    await page.getByRole('button', { name: 'Appearance', exact: true }).click();
    await expect(tile(page, 'Light/Dark Mode')).toHaveCount(0);
  });

  test('the next visit finds the cards as they were left', async ({ page }) => {
    await openSettings(page);
    await openCard(page, 'Security');
    // "Appearance" is open on a first visit, so this click closes it. The second visit then
    // differs from the defaults in both directions: one card opened, one closed.
    await page.getByRole('button', { name: 'Appearance', exact: true }).click();
    await expect(tile(page, 'Light/Dark Mode')).toHaveCount(0);
    await page.getByRole('button', { name: 'Back' }).click();
    // The screen is left and entered again without a reload, so what is shown here is memory
    // within the running app.
    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(tile(page, 'Auto-Lock Timeout')).toBeVisible();
    await expect(tile(page, 'Light/Dark Mode')).toHaveCount(0);
  });

  // themeMode, themeStyleType, homeViewType, pageTransitionType, autoLockTimeout → the subtitles.
  const rows = [
    [[0, 0, 0, 1, 5], ['System default', 'Default', 'Authy Style (Selection at top)', 'Slide Right to Left', '5 minutes']],
    [[1, 1, 1, 9, 60], ['Light', 'Forest', 'Grid View', 'Slide Left to Right with Fade', '60 minutes']],
    [[2, 2, 2, 6, -1], ['Dark', 'Sunset', 'List View', 'Rotate', 'Always']],
    [[0, 3, 0, 7, 0], ['System default', 'Violet', 'Authy Style (Selection at top)', 'Size', 'Never']],
    [[0, 4, 0, 3, 1], ['System default', 'Custom', 'Authy Style (Selection at top)', 'Slide Up to Down', '1 minute']],
  ] as const;
  // Each row becomes its own test, named by its numbers. For [2, 2, 2, 6, -1] the tiles must read
  // Dark, Sunset, List View, Rotate and Always. For auto-lock, -1 is "Always" and 0 is "Never",
  // while positive values are minutes, with the singular for 1.
  for (const [[mode, style, view, transition, autoLock], subtitles] of rows) {
    test(`subtitles follow the stored settings ${JSON.stringify([mode, style, view, transition, autoLock])}`, async ({ page }) => {
      await openSettings(page, {
        themeMode: mode,
        themeStyleType: style,
        homeViewType: view,
        pageTransitionType: transition,
        autoLockTimeout: autoLock,
      });
      await openCard(page, 'Animations');
      await openCard(page, 'Security');
      const titles = ['Light/Dark Mode', 'Theme Style', 'Home Screen View', 'Page Transitions', 'Auto-Lock Timeout'];
      // Titles and subtitles are paired by index, so the order of `titles` must stay that of the
      // seeded numbers.
      for (let i = 0; i < titles.length; i++) await expect(tile(page, titles[i])).toContainText(subtitles[i]);
    });
  }

  test('values the dialogs do not offer select nothing; offered ones are selected', async ({ page }) => {
    // Transition 9 and a timeout of 60 are valid when stored and have subtitles, but the dialogs
    // have no radio for them. Mode 2 is the offered value for comparison.
    await openSettings(page, { pageTransitionType: 9, autoLockTimeout: 60, themeMode: 2 });
    await openCard(page, 'Animations');
    await openCard(page, 'Security');
    for (const [title, dialogTitle, count] of [
      ['Page Transitions', 'Choose Page Transition', 6],
      ['Auto-Lock Timeout', 'Auto-Lock Timeout', 6],
    ] as const) {
      await tile(page, title).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('heading', { name: dialogTitle })).toBeVisible();
      await expect(dialog.getByRole('radio')).toHaveCount(count);
      // No option may be checked in place of the stored value, as that would misreport the
      // setting. The radio count above shows that the list had been drawn, so zero is not just an
      // empty dialog.
      await expect(dialog.getByRole('radio', { checked: true })).toHaveCount(0);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toHaveCount(0);
    }
    await tile(page, 'Light/Dark Mode').click();
    await expect(page.getByRole('dialog').getByRole('radio', { name: 'Dark' })).toBeChecked();
  });

  test("a switch tile's whole row is the switch: its title, subtitle or icon toggles it, the keyboard stops at the switch", async ({ page }) => {
    const h = await openSettings(page);
    await openCard(page, 'Privacy');
    // Hides the outer stored() on purpose of a different key: these options live apart from the
    // app settings. Nothing is written until the first toggle, hence the {} fallback.
    const stored = async (): Promise<Record<string, boolean>> => JSON.parse((await h.readPreference('privacy_options')) ?? '{}') as Record<string, boolean>;
    for (const [title, key] of [
      ['Hide Codes', 'hideCodes'],
      ['Show Next Code', 'showNextCode'],
      ['Clear Clipboard', 'clearClipboard'],
      ['Group Digits', 'groupDigits'],
    ] as const) {
      const row = tile(page, title);
      const toggle = page.getByRole('switch', { name: title });
      await expect(toggle).not.toBeChecked();
      // The state goes off, on by the title, off by the subtitle, on by the icon. A click handled
      // by both the row and the switch would toggle twice and leave the state as it was, so each
      // step would catch it.
      await row.getByText(title, { exact: true }).click();
      await expect(toggle).toBeChecked();
      await expect.poll(async () => (await stored())[key]).toBe(true);
      await row.locator('.MuiListItemText-secondary').click();
      await expect(toggle).not.toBeChecked();
      await row.locator('svg').first().click();
      await expect(toggle).toBeChecked();
      // Each option ends the loop switched on, which the keyboard check below relies on.
      await expect.poll(async () => (await stored())[key]).toBe(true);
    }
    // One tab stop per row: from one switch the next Tab reaches the next switch.
    await page.getByRole('switch', { name: 'Hide Codes' }).focus();
    await page.keyboard.press('Tab');
    await expect(page.getByRole('switch', { name: 'Show Next Code' })).toBeFocused();
    // "Show Next Code" was left on by the loop, so Space must turn it off.
    await page.keyboard.press('Space');
    await expect(page.getByRole('switch', { name: 'Show Next Code' })).not.toBeChecked();
  });

  test('choosing the option already selected closes the dialog like any choice, by mouse or by keyboard', async ({ page }) => {
    const h = await openSettings(page, { themeMode: 2, homeViewType: 2 });
    // Picking the selected option again must leave the settings string exactly as it is; this copy
    // is compared at the end.
    const before = await h.readPreference(SETTINGS_KEY);
    // A locator is resolved anew at each use, so this one serves for every dialog opened below.
    const dialog = page.getByRole('dialog');
    // The radio, its title and its subtitle: the whole option answers.
    for (const click of [
      () => dialog.getByRole('radio', { name: 'Dark' }).click(),
      () => dialog.getByText('Dark', { exact: true }).click(),
    ]) {
      await tile(page, 'Light/Dark Mode').click();
      await expect(dialog.getByRole('radio', { name: 'Dark' })).toBeChecked();
      // A browser fires no change event when a checked radio is clicked, so closing the dialog
      // cannot depend on the value changing.
      await click();
      await expect(dialog).toHaveCount(0);
    }
    await tile(page, 'Home Screen View').click();
    await dialog.getByText('Detailed list with more information').click();
    await expect(dialog).toHaveCount(0);
    await tile(page, 'Home Screen View').click();
    // Key presses go to whatever has focus and wait for nothing, so the dialog is awaited before
    // Tab is pressed.
    await expect(dialog.getByRole('heading', { name: 'Choose Home Screen View' })).toBeVisible();
    // Tab enters a radio group at its checked radio.
    await page.keyboard.press('Tab');
    await expect(dialog.getByRole('radio', { name: /List View/ })).toBeFocused();
    await page.keyboard.press('Space');
    await expect(dialog).toHaveCount(0);
    await tile(page, 'Home Screen View').click();
    await page.keyboard.press('Tab');
    // Enter is tried apart from Space because a browser does not treat it as a click on a radio;
    // the dialog has to answer it itself.
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expect(tile(page, 'Light/Dark Mode')).toContainText('Dark');
    expect(await h.readPreference(SETTINGS_KEY)).toBe(before);
  });

  test('choosing a theme style, mode and layout changes the page at once and is stored', async ({ page }) => {
    const h = await openSettings(page, { themeMode: 1, themeStyleType: 0, homeViewType: 0 });
    // Takes the last header in document order, so that one match remains if the page holds
    // several.
    const appBar = page.locator('header').last();
    // Colours are polled because a theme change may be animated and the computed value passes
    // through shades in between.
    await expect.poll(() => css(appBar, 'background-color')).toBe('rgb(0, 102, 204)');

    await tile(page, 'Theme Style').click();
    await page.getByRole('dialog').getByRole('radio', { name: 'Forest' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => css(appBar, 'background-color')).toBe('rgb(56, 142, 60)');
    await expect(tile(page, 'Theme Style')).toContainText('Forest');
    await expect.poll(async () => (await stored(h)).themeStyleType).toBe(1);

    await tile(page, 'Light/Dark Mode').click();
    await page.getByRole('dialog').getByRole('radio', { name: 'Dark' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect.poll(() => css(page.locator('body'), 'background-color')).toBe('rgb(18, 18, 18)');
    // The bar depends on style and mode together: Forest gives rgb(56, 142, 60) in light mode and
    // this darker green in dark mode.
    await expect.poll(() => css(appBar, 'background-color')).toBe('rgb(46, 125, 50)');
    await expect(tile(page, 'Light/Dark Mode')).toContainText('Dark');
    await expect.poll(async () => (await stored(h)).themeMode).toBe(2);

    await tile(page, 'Home Screen View').click();
    await page.getByRole('dialog').getByRole('radio', { name: 'List View' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(tile(page, 'Home Screen View')).toContainText('List View');
    await expect.poll(async () => (await stored(h)).homeViewType).toBe(2);
    // Each choice started from the stored record, so none undid another.
    expect(await stored(h)).toMatchObject({ themeMode: 2, themeStyleType: 1, homeViewType: 2 });
  });

  test('the transition, auto-lock and delete-confirmation choices are stored', async ({ page }) => {
    // The seeds differ from what is chosen below, 1 to 0, 5 to 15 and false to true, so a choice
    // that was never stored cannot pass.
    const h = await openSettings(page, { pageTransitionType: 1, autoLockTimeout: 5, simpleDeleteConfirmation: false });
    await openCard(page, 'Animations');
    await tile(page, 'Page Transitions').click();
    // Role names match by substring unless exact is set, and "Fade" could also be part of another
    // transition's name.
    await page.getByRole('dialog').getByRole('radio', { name: 'Fade', exact: true }).click();
    await expect(tile(page, 'Page Transitions')).toContainText('Fade');
    // Fade is stored as 0, a falsy value, so this also catches code that takes 0 for "not set".
    await expect.poll(async () => (await stored(h)).pageTransitionType).toBe(0);

    await openCard(page, 'Security');
    await tile(page, 'Auto-Lock Timeout').click();
    await page.getByRole('dialog').getByRole('radio', { name: '15 minutes', exact: true }).click();
    await expect(tile(page, 'Auto-Lock Timeout')).toContainText('15 minutes');
    await expect.poll(async () => (await stored(h)).autoLockTimeout).toBe(15);

    const simpleDelete = page.getByRole('switch', { name: 'Simple Delete Confirmation' });
    await expect(simpleDelete).not.toBeChecked();
    await simpleDelete.click();
    await expect(simpleDelete).toBeChecked();
    await expect.poll(async () => (await stored(h)).simpleDeleteConfirmation).toBe(true);
  });

  test('the version tile shows the package version', async ({ page }) => {
    await openSettings(page, { themeMode: 1, themeStyleType: 0 });
    await openCard(page, 'About');
    // The version is written out here and again in the licence page test, so a new version needs
    // both changed.
    await expect(tile(page, 'Version')).toContainText('1.0.0+1');
    await expect(tile(page, 'Developer')).toContainText('Valdora developers (@valdora-app)');
  });

  test('a link that cannot be opened says so; the privacy page opens from the app', async ({ page, context }) => {
    await openSettings(page);
    await openCard(page, 'About');
    // The wait for the new page starts before the click that opens it, so an early event is not
    // missed.
    const privacy = context.waitForEvent('page');
    await tile(page, 'Privacy Policy').click();
    const opened = await privacy;
    await expect(opened.getByRole('heading', { name: 'Privacy Policy' })).toBeVisible();
    // Only the path is compared, which leaves the test independent of the address the host runs
    // on.
    expect(new URL(opened.url()).pathname).toBe('/pages/privacy.html');
    await opened.close();

    // The browser refuses to open windows from now on.
    await page.evaluate(() => {
      // Replaced only after the privacy page has opened, since that tile needs a working browser
      // window. The throw lets the test reach the failure message without any outside connection.
      window.open = () => {
        throw new Error('Blocked');
      };
    });
    await tile(page, 'GitHub Repository').click();
    await expect(page.getByText('Could not open https://github.com/valdora-app/valdora')).toBeVisible();
  });

  test('the licence page lists React, MUI and the icon set with their licences', async ({ page }) => {
    await openSettings(page);
    await openCard(page, 'About');
    await tile(page, 'Open Source Licenses').click();
    // A page of some thirty notices; give a busy machine time to draw it.
    await expect(page.getByRole('heading', { name: 'Licenses' })).toBeVisible({ timeout: 15_000 });
    await expect(page.getByText('v1.0.0+1')).toBeVisible({ timeout: 15_000 });
    // The exact name keeps "react" from matching the "react-dom" item as well.
    const item = (name: string): Locator =>
      page.getByRole('list', { name: 'Packages' }).getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) });
    for (const [name, license] of [
      ['react', 'MIT'],
      ['react-dom', 'MIT'],
      ['@mui/material', 'MIT'],
      ['@mui/icons-material', 'MIT'],
      ['simple-icons', 'CC0-1.0'],
    ] as const) {
      await expect(item(name)).toContainText(license);
    }
    // The notice text is checked only after its item's button is clicked; the licence name above
    // is expected without that.
    await item('simple-icons').getByRole('button').click();
    await expect(item('simple-icons')).toContainText('Simple Icons Collaborators');
    await item('react').getByRole('button').click();
    await expect(item('react')).toContainText('Permission is hereby granted, free of charge');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
  });

  test('the export and import tiles open their screens', async ({ page }) => {
    await openSettings(page);
    await openCard(page, 'Data Management');
    for (const name of ['Export Data', 'Import Data']) {
      await tile(page, name).click();
      await expect(page.getByRole('heading', { name, exact: true })).toBeVisible();
      // The heading shows that the right screen came up; this line also rules out the router's
      // fallback text beside it.
      await expect(page.getByText('Page not found')).toHaveCount(0);
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
      // The tile carries the same words but is not a heading, so a count of zero means the opened
      // screen has really gone before the next one is tried.
      await expect(page.getByRole('heading', { name, exact: true })).toHaveCount(0);
    }
  });
});
