/*
 * Drives the custom theme editor in a real browser and compares computed styles with the colours
 * typed or picked there. openEditor starts a host with the given settings, walks through the
 * settings page to the editor and returns the host, so a test can also read back what was stored.
 * The hexField and item locators find a colour by its visible label, and style reads what the
 * browser actually paints. Each test has a host of its own, kept in a module variable so that the
 * hook after the test can stop it, and so no test depends on what another one saved.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { HostHandle } from '../support/host_fixture';
import { SETTINGS_KEY, snackBar, startSeededHost } from '../support/settings_fixture';
import { CustomThemeModel } from '../../src/models/custom_theme_model';

let host: HostHandle | null = null;

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/** Starts a host with `settings` stored (none: nothing stored) and opens the editor from the settings tile. */
async function openEditor(page: Page, settings?: Record<string, unknown>): Promise<HostHandle> {
  // The host goes into the module variable before any page step, so it is stopped even when
  // opening the editor fails halfway.
  host = await startSeededHost(settings === undefined ? {} : { settings });
  await page.goto(host.appUrl);
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('listitem').filter({ hasText: 'Create Custom Theme' }).click();
  await expect(page.getByRole('heading', { name: 'Custom Theme Editor' })).toBeVisible();
  return host;
}

/**
 * Both locators rest on accessible names, so renaming a label in the editor breaks them. Without
 * exact, Playwright matches parts of names regardless of case, and a label contained in a longer
 * one would find both.
 */
const hexField = (page: Page, label: string): Locator => page.getByRole('textbox', { name: `${label} hex code`, exact: true });
const item = (page: Page, label: string): Locator => page.getByRole('group', { name: label, exact: true });

/**
 * Takes hyphenated property names, as getPropertyValue expects, and reads once without waiting.
 * Wherever a colour has just changed, the tests wrap it in expect.poll so that a transition under
 * way does not fail them.
 */
const style = (locator: Locator, property: string): Promise<string> =>
  locator.evaluate((element, p) => getComputedStyle(element).getPropertyValue(p), property);

/**
 * Null means that nothing is stored under the settings key, which differs from stored settings
 * without any fields.
 */
async function storedSettings(h: HostHandle): Promise<Record<string, unknown> | null> {
  const text = await h.readPreference(SETTINGS_KEY);
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

test.describe('the custom theme editor', () => {
  test('opens on the default light theme; the dark chip shows the default dark one', async ({ page }) => {
    await openEditor(page);
    const light = page.getByRole('button', { name: 'Light Theme' });
    const dark = page.getByRole('button', { name: 'Dark Theme' });
    await expect(light).toHaveAttribute('aria-pressed', 'true');
    await expect(hexField(page, 'Primary Color')).toHaveValue('#0066CC');
    await expect(hexField(page, 'Background Color')).toHaveValue('#F9F9F9');
    await expect.poll(() => style(page.getByTestId('preview'), 'background-color')).toBe('rgb(249, 249, 249)');
    // One group for each editable colour, the same seventeen that the next test lists by field
    // name.
    await expect(page.getByRole('group')).toHaveCount(17);

    // Switching the chip swaps the values in the fields and the preview alike: #121212 must show
    // as rgb(18, 18, 18), since 0x12 is 18.
    await dark.click();
    await expect(dark).toHaveAttribute('aria-pressed', 'true');
    await expect(light).toHaveAttribute('aria-pressed', 'false');
    await expect(hexField(page, 'Background Color')).toHaveValue('#121212');
    await expect(hexField(page, 'FAB Background')).toHaveValue('#00BCD4');
    await expect.poll(() => style(page.getByTestId('preview'), 'background-color')).toBe('rgb(18, 18, 18)');
  });

  test('every preview sample is painted from its own field, with its shadow', async ({ page }) => {
    // Seventeen distinct colours, and elevations that are not the defaults.
    const fields = [
      'primaryColor', 'scaffoldBackgroundColor', 'surfaceColor', 'errorColor', 'appBarBackgroundColor',
      'appBarForegroundColor', 'fabBackgroundColor', 'fabForegroundColor', 'textPrimaryColor', 'textSecondaryColor',
      'cardColor', 'dialogBackgroundColor', 'dialogTitleColor', 'dialogContentColor',
      'elevatedButtonBackgroundColor', 'elevatedButtonForegroundColor', 'textButtonColor',
    ];
    const theme: Record<string, unknown> = { appBarElevation: 6, cardElevation: 3 };
    // The red channel carries the field's position plus one: the first becomes Color(0xff010000)
    // and the seventeenth Color(0xff110000). A sample painted from the wrong field therefore tells
    // by its red value which field it used.
    fields.forEach((field, i) => (theme[field] = `Color(0xff${(i + 1).toString(16).padStart(2, '0')}0000)`));
    await openEditor(page, { lightCustomTheme: theme });
    // The inverse of the encoding above: cardColor has index 10, so it is expected as rgb(11, 0,
    // 0). Both sides use the order of the list, so they stay in step when a field is inserted.
    const rgb = (field: string): string => `rgb(${fields.indexOf(field) + 1}, 0, 0)`;
    const sample = (id: string): Locator => page.getByTestId(id);
    // Each row is a locator, a property and the expected computed value. The blur of a shadow
    // equals the elevation in pixels: 6 for the app bar and 3 for the card, as seeded. The dialog
    // and the floating button are expected at 4, for which the seeded theme has no entry.
    const checks: [Locator, string, string][] = [
      [sample('preview'), 'background-color', rgb('scaffoldBackgroundColor')],
      [sample('preview-app-bar'), 'background-color', rgb('appBarBackgroundColor')],
      [sample('preview-app-bar').getByText('App Bar'), 'color', rgb('appBarForegroundColor')],
      [sample('preview-app-bar').locator('svg'), 'color', rgb('appBarForegroundColor')],
      [sample('preview-card'), 'background-color', rgb('cardColor')],
      [sample('preview-card').getByText('Card Title'), 'color', rgb('textPrimaryColor')],
      [sample('preview-card').getByText('Card content with primary text'), 'color', rgb('textPrimaryColor')],
      [sample('preview-card').getByText('Secondary text in card'), 'color', rgb('textSecondaryColor')],
      [sample('preview-button'), 'background-color', rgb('elevatedButtonBackgroundColor')],
      [sample('preview-button'), 'color', rgb('elevatedButtonForegroundColor')],
      [sample('preview-text-button'), 'color', rgb('textButtonColor')],
      [sample('preview-dialog'), 'background-color', rgb('dialogBackgroundColor')],
      [sample('preview-dialog').getByText('Dialog Title'), 'color', rgb('dialogTitleColor')],
      [sample('preview-dialog').getByText('Dialog content text'), 'color', rgb('dialogContentColor')],
      [sample('preview-fab'), 'background-color', rgb('fabBackgroundColor')],
      [sample('preview-fab').locator('svg'), 'color', rgb('fabForegroundColor')],
      [sample('preview-app-bar'), 'box-shadow', 'rgba(0, 0, 0, 0.26) 0px 0px 6px 0px'],
      [sample('preview-card'), 'box-shadow', 'rgba(0, 0, 0, 0.26) 0px 0px 3px 0px'],
      [sample('preview-dialog'), 'box-shadow', 'rgba(0, 0, 0, 0.26) 0px 0px 4px 0px'],
      [sample('preview-fab'), 'box-shadow', 'rgba(0, 0, 0, 0.26) 0px 0px 4px 0px'],
      // The screen itself keeps the app's theme (the default style).
      [page.locator('header').last(), 'background-color', 'rgb(0, 102, 204)'],
    ];
    // Soft expectations let the remaining rows run after a mismatch, so one run shows every sample
    // that is painted wrongly.
    for (const [locator, property, expected] of checks) expect.soft(await style(locator, property), `${property}`).toBe(expected);
    expect((await sample('preview-fab').boundingBox())!.width).toBe(40);
    for (const field of fields) {
      // The label is looked up by position, which ties the order of the list to the order of the
      // groups on screen: moving a colour in the editor means moving its field name here. For
      // cardColor the field must then read #0B0000.
      const label = await page.getByRole('group').nth(fields.indexOf(field)).getAttribute('aria-label');
      expect.soft(await hexField(page, label!).inputValue(), field).toBe(`#${(fields.indexOf(field) + 1).toString(16).padStart(2, '0').toUpperCase()}0000`);
    }
  });

  test('half-typed hex changes nothing; a whole one recolours the preview at once; alpha is kept but not shown', async ({ page }) => {
    await openEditor(page);
    const field = hexField(page, 'Card Color');
    const card = page.getByTestId('preview-card');
    // Emptying the field is itself one of the unfinished states, and pressSequentially then types
    // key by key, so the editor sees every step in between. "#1A2" would be a valid short colour
    // in CSS, but here it must leave the card white.
    await field.fill('');
    await field.pressSequentially('#1A2');
    await expect(field).toHaveValue('#1A2');
    expect(await style(card, 'background-color')).toBe('rgb(255, 255, 255)');
    // The last three characters complete #1A2B3C, which is 26, 43, 60 in decimal.
    await field.pressSequentially('B3C');
    await expect.poll(() => style(card, 'background-color')).toBe('rgb(26, 43, 60)');
    await expect(field).toHaveValue('#1A2B3C');

    // Eight digits are read with the alpha first: 80 is the alpha, 128 / 255 or about 0.5, and
    // FF0000 the colour. The field drops the alpha from its text, while the preview and the swatch
    // go on painting with it.
    await field.fill('#80FF0000');
    await expect(field).toHaveValue('#FF0000');
    await expect.poll(() => style(card, 'background-color')).toBe('rgba(255, 0, 0, 0.5)');
    await expect.poll(() => style(item(page, 'Card Color').getByTestId('swatch'), 'background-color')).toBe('rgba(255, 0, 0, 0.5)');
  });

  test('"Save & Apply" after editing only the dark theme stores both themes and the custom style', async ({ page }) => {
    // The divider thickness, the hint colour and the card elevation have no field in the editor.
    // Giving them values other than the defaults shows that saving carries them over and does not
    // reset them.
    const dark = { ...CustomThemeModel.defaultDarkTheme.toJson(), dividerThickness: 3, inputHintColor: 'Color(0x11223344)', cardElevation: 5 };
    const h = await openEditor(page, { themeMode: 2, darkCustomTheme: dark });
    // Every edit goes to the dark theme from here on, so the light one is stored without having
    // been touched.
    await page.getByRole('button', { name: 'Dark Theme' }).click();
    await hexField(page, 'Background Color').fill('#1A2B3C');
    await hexField(page, 'FAB Background').fill('#80FF0000');
    await expect(hexField(page, 'FAB Background')).toHaveValue('#FF0000');
    await page.getByRole('button', { name: 'Save & Apply' }).click();

    await expect(snackBar(page, 'Custom theme applied')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Custom Theme Editor' })).toHaveCount(0);
    // Read only once the message has appeared and the editor has closed, because the file is read
    // a single time, without polling.
    const stored = (await storedSettings(h))!;
    expect(stored.themeStyleType).toBe(4);
    // No light theme was seeded, so the default is expected to be written out in full beside the
    // edited dark one.
    expect(stored.lightCustomTheme).toEqual(CustomThemeModel.defaultLightTheme.toJson());
    // Everything seeded must come back unchanged except the two edited colours. Six typed digits
    // are stored with a full alpha of ff, and the 80 typed for the floating button survives
    // although its field no longer showed it.
    expect(stored.darkCustomTheme).toEqual({
      ...dark,
      scaffoldBackgroundColor: 'Color(0xff1a2b3c)',
      fabBackgroundColor: 'Color(0x80ff0000)',
    });
    // The seeded themeMode of 2 puts the app itself in dark mode, so the saved dark background
    // must reach the page without a reload.
    await expect.poll(() => style(page.locator('body'), 'background-color')).toBe('rgb(26, 43, 60)');
    await expect(page.getByRole('listitem').filter({ hasText: 'Theme Style' })).toContainText('Custom');
  });

  test('the app bar and card colours reach the title bar and the cards of the app; the preview follows the primary colour', async ({ page }) => {
    // With themeMode 1 the app shows its light theme, the same one the editor opens on, so the
    // edits are visible in the app after saving.
    await openEditor(page, { themeMode: 1 });
    await hexField(page, 'Primary Color').fill('#123456');
    await expect.poll(() => style(page.getByTestId('preview-primary'), 'background-color')).toBe('rgb(18, 52, 86)');
    await hexField(page, 'App Bar Background').fill('#224466');
    await hexField(page, 'Card Color').fill('#FAF0E6');
    await page.getByRole('button', { name: 'Save & Apply' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    // More than one header can be in the document while pages lie on top of each other, so the bar
    // is picked by the heading it contains.
    const bar = page.locator('header').filter({ has: page.getByRole('heading', { name: 'Settings' }) });
    await expect.poll(() => style(bar, 'background-color')).toBe('rgb(34, 68, 102)');
    const settingsCard = page.locator('.MuiAccordion-root').filter({ has: page.getByRole('button', { name: 'Appearance', exact: true }) });
    await expect.poll(() => style(settingsCard, 'background-color')).toBe('rgb(250, 240, 230)');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.getByRole('button', { name: 'Add OTP Entry' }).waitFor();
    const homeBar = page.locator('header').filter({ has: page.getByRole('heading', { name: 'Valdora' }) });
    await expect.poll(() => style(homeBar, 'background-color')).toBe('rgb(34, 68, 102)');
  });

  test('"Cancel" after edits stores nothing and leaves the app as it was', async ({ page }) => {
    const h = await openEditor(page, { themeStyleType: 1 });
    // Taken after the editor has opened, so anything the app writes while starting is already
    // included. The raw text is compared, and even a rewrite with equal values in another order
    // would count as a change.
    const before = await h.readPreference(SETTINGS_KEY);
    await hexField(page, 'Primary Color').fill('#1A2B3C');
    // Both themes are edited, so that discarding only the one on display would not be enough.
    await page.getByRole('button', { name: 'Dark Theme' }).click();
    await hexField(page, 'Background Color').fill('#123456');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
    expect(await h.readPreference(SETTINGS_KEY)).toBe(before);
    expect(await style(page.locator('header').last(), 'background-color')).toBe('rgb(56, 142, 60)');
  });

  test('copy puts the hex code on the clipboard and says so', async ({ page, context }) => {
    // Reading the clipboard from a script needs permission in Chromium, and without the grant
    // readText would be rejected.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openEditor(page);
    // The alpha of 80 is typed on purpose: what gets copied must be the six digits the field
    // shows, not the eight that were entered.
    await hexField(page, 'Error Color').fill('#80ABCDEF');
    await item(page, 'Error Color').getByRole('button', { name: 'Copy hex code' }).click();
    await expect(snackBar(page, 'Copied #ABCDEF to clipboard')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('#ABCDEF');
    // One second, not the usual four.
    await expect(snackBar(page, 'Copied #ABCDEF to clipboard')).toHaveCount(0, { timeout: 3000 });
  });

  test('the picker dialog: typed hex is what "Select" returns, though the picker did not follow', async ({ page }) => {
    await openEditor(page);
    await item(page, 'App Bar Background').getByRole('button', { name: 'Select App Bar Background' }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByRole('heading', { name: 'Select App Bar Background' })).toBeVisible();
    const hex = dialog.getByRole('textbox', { name: 'Hex code' });
    // The three readouts describe one colour. For 0, 102, 204 the largest channel gives the value
    // 204 / 255 = 80%, the lightness is half of that because the smallest is 0, and the hue is 60
    // * (4 - 102 / 204) = 210.
    await expect(hex).toHaveValue('#0066CC');
    await expect(dialog.getByTestId('value-rgb')).toHaveText('0, 102, 204');
    await expect(dialog.getByTestId('value-hsv')).toHaveText('210°, 100%, 80%');
    await expect(dialog.getByTestId('value-hsl')).toHaveText('210°, 100%, 40%');

    const area = dialog.locator('.react-colorful__saturation');
    // boundingBox gives null for an element that is not visible, so the assertion also requires
    // the colour area to be on screen.
    const box = (await area.boundingBox())!;
    expect([box.width, box.height]).toEqual([300, 240]);
    expect(await style(area, 'border-top-left-radius')).toBe('10px');
    expect(await dialog.locator('.react-colorful__alpha').count()).toBe(1);

    await hex.fill('#1A2B3C');
    // The readouts keep showing the picker's own colour while the text field holds another.
    // "Select" must then return the text, which is why the field in the editor ends at #1A2B3C and
    // not at #0066CC.
    await expect(dialog.getByTestId('value-rgb')).toHaveText('0, 102, 204');
    await dialog.getByRole('button', { name: 'Select' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(hexField(page, 'App Bar Background')).toHaveValue('#1A2B3C');
    await expect.poll(() => style(page.getByTestId('preview-app-bar'), 'background-color')).toBe('rgb(26, 43, 60)');
  });

  test('the picker dialog: a move in the picker sets the hex field; "Cancel" changes nothing', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await openEditor(page);
    await item(page, 'Primary Color').getByRole('button', { name: 'Select Primary Color' }).click();
    const dialog = page.getByRole('dialog');
    const hex = dialog.getByRole('textbox', { name: 'Hex code' });
    // Near the bottom edge of the colour area: almost black, whatever the hue.
    const box = (await dialog.locator('.react-colorful__saturation').boundingBox())!;
    // Two pixels above the lower edge of an area 240 high leaves a brightness of about 2 / 240, or
    // channels near 2. The limit of 16 below leaves room for rounding and for the exact place of
    // the click.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height - 2);
    // Waits for the move to reach the field, because inputValue reads at once and could still
    // return the old code.
    await expect(hex).not.toHaveValue('#0066CC');
    const picked = await hex.inputValue();
    const rgb = (await dialog.getByTestId('value-rgb').textContent())!.split(', ').map(Number);
    // Rebuilds the hex code from the RGB readout, so the two displays are checked against each
    // other and no particular hue has to be assumed.
    expect(picked).toBe(`#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('').toUpperCase()}`);
    expect(Math.max(...rgb)).toBeLessThan(16);
    await dialog.getByRole('button', { name: 'Copy hex code' }).click();
    // The open dialog hides the rest of the page from the accessibility tree, the snack bar included.
    await expect(page.getByText(`Copied ${picked} to clipboard`)).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(picked);
    // The colour has been picked and even copied by now, yet the field behind the dialog must
    // still hold the one it opened with.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(hexField(page, 'Primary Color')).toHaveValue('#0066CC');
  });
});
