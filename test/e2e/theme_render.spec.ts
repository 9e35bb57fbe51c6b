/*
 * Opens a fixture page with the theme given in the query string and compares the styles Chromium
 * computes with the colours the theme should yield. `styles` reads the page in one pass into a
 * flat record, and `rgb` turns the expected ARGB numbers into the same textual form, so the two
 * sides compare as strings. Built-in themes are checked from a table, with text colours passed
 * through the app's own contrast helpers. The custom theme is compared with its colours as given.
 * One fixture server serves all the tests.
 */
import { expect, test, type Page } from '@playwright/test';
import { join } from 'node:path';
import { serveFixtureSite, type FixtureSite } from '../support/fixture_site';
import { argbToCss } from '../../src/utils/css_color';
import { readableText, textOn } from '../../src/utils/text_contrast';

// The themes as Chromium draws them: every colour a theme table names must reach the component; a
// text colour that would not read on its surface reaches it made readable.

let site: FixtureSite;
let base = '';

test.beforeAll(async () => {
  site = await serveFixtureSite({ root: join(import.meta.dirname, 'fixtures', 'theme_page') });
  base = site.base;
});

test.afterAll(async () => {
  // `site` stays unset if the server fails to start, and the optional call keeps the teardown from
  // adding an error of its own.
  await site?.close();
});

/** Chromium's computed form of an ARGB colour. */
function rgb(argb: number): string {
  const css = argbToCss(argb);
  // A translucent colour is already in the `rgba(...)` form and is compared as it is.
  if (css.startsWith('rgba')) return css;
  // Otherwise a `#` and six hex digits are expected: `#2e7d32` splits into 0x2e, 0x7d and 0x32 and
  // gives `rgb(46, 125, 50)`, spaces included, since the comparison is by exact text.
  const n = parseInt(css.slice(1), 16);
  return `rgb(${n >> 16}, ${(n >> 8) & 0xff}, ${n & 0xff})`;
}

/**
 * Waits for the dialog's content before reading, so that the dialog is in the document. The
 * callback runs inside the page and can use nothing from this module, which is why its helper is
 * defined within it.
 */
async function styles(page: Page): Promise<Record<string, string>> {
  await page.waitForSelector('#dialog-content');
  return page.evaluate(() => {
    const of = (selector: string, property: string): string => {
      const element = document.querySelector(selector);
      // An absent element yields a word instead of an exception, so the failed comparison shows
      // which part was not found while the others are still reported.
      return element ? getComputedStyle(element).getPropertyValue(property) : 'missing';
    };
    return {
      page: of('body', 'background-color'),
      appBar: of('#app-bar', 'background-color'),
      appBarText: of('#app-bar-title', 'color'),
      card: of('#card', 'background-color'),
      mainText: of('#main-text', 'color'),
      secondaryText: of('#secondary-text', 'color'),
      errorText: of('#error-text', 'color'),
      fab: of('#fab', 'background-color'),
      fabText: of('#fab', 'color'),
      dialog: of('#dialog .MuiDialog-paper', 'background-color'),
      dialogTitle: of('#dialog-title', 'color'),
      dialogTitleSize: of('#dialog-title', 'font-size'),
      dialogContent: of('#dialog-content', 'color'),
      dialogContentSize: of('#dialog-content', 'font-size'),
      bottomSheet: of('#bottom-sheet .MuiDrawer-paper', 'background-color'),
      menu: of('#menu .MuiMenu-paper', 'background-color'),
      menuText: of('#menu-item', 'color'),
      divider: of('#divider', 'border-bottom-color'),
      dividerWidth: of('#divider', 'border-bottom-width'),
      label: of('#field-label', 'color'),
      border: of('#field ~ fieldset, .MuiOutlinedInput-notchedOutline', 'border-top-color'),
      textButton: of('#text-button', 'color'),
      elevatedButton: of('#elevated-button', 'background-color'),
      elevatedButtonText: of('#elevated-button', 'color'),
      errorButton: of('#error-button', 'background-color'),
    };
  });
}

const WHITE = 0xffffffff;

test.describe('built-in themes in Chromium', () => {
  // style, brightness, primary, page, card, main text, secondary text, error, dialog, bottom sheet, menu
  const rows = [
    ['forest', 'dark', 0xff2e7d32, 0xff121212, 0xff121212, WHITE, 0xffa5d6a7, 0xffff5252, 0xff1e1e1e, 0xff121212, 0xff1e1e1e],
    ['violet', 'light', 0xff7e57c2, 0xffede7f6, WHITE, 0xff4a148c, 0xff6a1b9a, 0xfff44336, WHITE, 0xffede7f6, WHITE],
    ['sunset', 'light', 0xfff57c00, 0xfffff3e0, WHITE, 0xffbf360c, 0xffd84315, 0xfff44336, WHITE, 0xfffff3e0, WHITE],
    ['defaultStyle', 'dark', 0xff0066cc, 0xff121212, 0xff121212, WHITE, 0xffb0b0b0, 0xffcf6679, 0xff1e1e1e, 0xff121212, 0xff1e1e1e],
  ] as const;
  // Registers one test per row. `as const` above keeps the rows as tuples, so each destructured
  // name has its own type and not a union of strings and numbers.
  for (const [style, brightness, primary, page, card, main, secondary, error, dialog, sheet, menu] of rows) {
    test(`${style} ${brightness}`, async ({ page: tab }) => {
      await tab.goto(`${base}?style=${style}&brightness=${brightness}`);
      // Page text can lie on several surfaces, so the expected colour is worked out against all
      // four at once. Dialog and menu texts below are measured against their own surface alone,
      // and may therefore come out different from the same theme colour elsewhere.
      const readable = (text: number): string => rgb(readableText(text, [page, card, dialog, sheet]));
      // `toMatchObject` ignores keys that are not listed, so the divider, label and border colours
      // go unchecked here; the custom theme covers them.
      expect(await styles(tab)).toMatchObject({
        page: rgb(page),
        appBar: rgb(primary),
        appBarText: rgb(textOn(primary, WHITE)),
        card: rgb(card),
        mainText: readable(main),
        secondaryText: readable(secondary),
        errorText: rgb(error),
        fab: rgb(primary),
        fabText: rgb(textOn(primary, WHITE)),
        dialog: rgb(dialog),
        dialogTitle: rgb(readableText(main, [dialog])),
        dialogTitleSize: '20px',
        dialogContent: rgb(readableText(secondary, [dialog])),
        dialogContentSize: '16px',
        bottomSheet: rgb(sheet),
        menu: rgb(menu),
        menuText: rgb(readableText(main, [menu])),
        textButton: readable(primary),
        elevatedButton: rgb(primary),
        errorButton: rgb(error),
      });
    });
  }
});

// Nearly every part gets a colour of its own, so a component that takes its colour from the wrong
// field shows up as a mismatch.
test('a custom theme drives the parts it names in Chromium', async ({ page }) => {
  const colours = {
    primaryColor: 0xff123456, scaffoldBackgroundColor: 0xfff0f0e0, surfaceColor: 0xffeeeeee, errorColor: 0xff990011,
    appBarBackgroundColor: 0xff224466, appBarForegroundColor: 0xffffee00, fabBackgroundColor: 0xff336699,
    fabForegroundColor: 0xffeeeeff, textPrimaryColor: 0xff111122, textSecondaryColor: 0xff333344,
    cardColor: 0xfffafaf0, dialogBackgroundColor: 0xfff5f5ff, dialogTitleColor: 0xff220000, dialogContentColor: 0xff002200,
    bottomSheetBackgroundColor: 0xffe0e0ff, popupMenuBackgroundColor: 0xffffe0e0, popupMenuTextColor: 0xff440044,
    dividerColor: 0x33112233, inputLabelColor: 0xff553311, inputHintColor: 0x99553311, inputBorderColor: 0xff115533,
    inputFocusedBorderColor: 0xff0000ff, elevatedButtonBackgroundColor: 0xff884400, elevatedButtonForegroundColor: 0xffeeffee,
    textButtonColor: 0xff006633,
  };
  const json: Record<string, string | number> = { dividerThickness: 3 };
  // Writes each number in the text form `Color(0x33112233)`. The padding keeps eight digits when
  // the alpha is below 0x10: 0x0a112233 prints as seven digits without it.
  for (const [name, value] of Object.entries(colours)) json[name] = `Color(0x${value.toString(16).padStart(8, '0')})`;
  // The JSON contains quotes, braces and commas, so it is encoded to survive as a single query
  // parameter.
  await page.goto(`${base}?style=custom&brightness=light&custom=${encodeURIComponent(JSON.stringify(json))}`);
  // No contrast helper is applied to these expectations: the chosen text colours have to arrive
  // unchanged. The divider has alpha 0x33, so it takes the `rgba` branch of `rgb`.
  expect(await styles(page)).toMatchObject({
    page: rgb(colours.scaffoldBackgroundColor),
    appBar: rgb(colours.appBarBackgroundColor),
    appBarText: rgb(colours.appBarForegroundColor),
    card: rgb(colours.cardColor),
    mainText: rgb(colours.textPrimaryColor),
    secondaryText: rgb(colours.textSecondaryColor),
    errorText: rgb(colours.errorColor),
    fab: rgb(colours.fabBackgroundColor),
    fabText: rgb(colours.fabForegroundColor),
    dialog: rgb(colours.dialogBackgroundColor),
    dialogTitle: rgb(colours.dialogTitleColor),
    dialogContent: rgb(colours.dialogContentColor),
    bottomSheet: rgb(colours.bottomSheetBackgroundColor),
    menu: rgb(colours.popupMenuBackgroundColor),
    menuText: rgb(colours.popupMenuTextColor),
    divider: rgb(colours.dividerColor),
    dividerWidth: '3px',
    label: rgb(colours.inputLabelColor),
    border: rgb(colours.inputBorderColor),
    textButton: rgb(colours.textButtonColor),
    elevatedButton: rgb(colours.elevatedButtonBackgroundColor),
    elevatedButtonText: rgb(colours.elevatedButtonForegroundColor),
    // A button given a colour of its own keeps it.
    errorButton: rgb(colours.errorColor),
  });
  // Focus comes after the comparison above, which needs the border in its unfocused colour.
  await page.locator('#field').focus();
  // `toHaveCSS` retries until the value matches, so a border that is still changing after the
  // focus does not fail the test.
  await expect(page.locator('.MuiOutlinedInput-notchedOutline')).toHaveCSS('border-top-color', rgb(colours.inputFocusedBorderColor));
  await expect(page.locator('.MuiOutlinedInput-notchedOutline')).toHaveCSS('border-top-width', '2px');
});
