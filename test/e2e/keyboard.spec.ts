/*
 * Checks in a real browser, against a seeded host, which screens Escape leaves, where the focus
 * lands and whether a focused control is visibly marked. Tests put their host in one shared
 * variable, which the hook after each test stops and clears, so they must not overlap within a
 * worker. Clicks mostly bring the page to a starting point, and key presses are what is judged.
 * Where a covered screen matters, the app's route stack is compared as well as the visible page,
 * because dialogs and the password page can lie over a route without being in the stack.
 */
import { expect, test, type Page } from '@playwright/test';
import type { HostHandle } from '../support/host_fixture';
import { homeHeading, lockPage, openApp, openSettingsCard, PASSWORD, startSeededHost } from '../support/settings_fixture';

// What a desktop user does without a mouse, outside the home screen's lists.

let host: HostHandle | null = null;

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

/**
 * Lists the stack from the bottom up, such as ['/', '/settings']. It is a single reading, so
 * callers poll it when a key press should change the stack.
 */
const routes = (page: Page): Promise<string[]> =>
  page.evaluate(() => window.__valdora!.navigator.routes.map((r) => r.settings.name));

test('Escape goes back from every pushed screen, as the back button does, but leaves dialogs their own', async ({ page }) => {
  host = await startSeededHost({ settings: {} });
  await openApp(page, host);

  // The add screen: the focus starts in its first field, and Escape from there goes back.
  await page.getByRole('button', { name: 'Add OTP Entry' }).click();
  await page.getByText('Manual Entry', { exact: true }).click();
  await expect(page.getByLabel('Account Name', { exact: true })).toBeFocused();
  // The unsaved text makes sure that a started entry does not hold Escape back.
  await page.keyboard.type('half typed');
  await page.keyboard.press('Escape');
  await expect.poll(() => routes(page)).toEqual(['/']);
  await expect(homeHeading(page)).toBeVisible();

  // Escape on the first route does nothing.
  await page.keyboard.press('Escape');
  await expect(homeHeading(page)).toBeVisible();

  // A dialog on a pushed screen: Escape closes the dialog only.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await expect.poll(() => routes(page)).toEqual(['/', '/settings']);
  await page.getByText('Light/Dark Mode', { exact: true }).click();
  const choose = page.getByRole('dialog');
  await expect(choose.getByRole('heading', { name: 'Choose Light/Dark Mode' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(choose).toHaveCount(0);
  // Read once, not polled: the dialog is gone by now, and a route wrongly popped with it would
  // show here.
  expect(await routes(page)).toEqual(['/', '/settings']);
  await page.keyboard.press('Escape');
  await expect.poll(() => routes(page)).toEqual(['/']);
});

test('back on a page, the focus is where it was before the page was covered', async ({ page }) => {
  host = await startSeededHost({ settings: {} });
  await openApp(page, host);
  const settings = page.getByRole('button', { name: 'Settings', exact: true });
  // Focus and Enter instead of a click, so the button is surely the focused element when the page
  // gets covered.
  await settings.focus();
  await page.keyboard.press('Enter');
  await expect.poll(() => routes(page)).toEqual(['/', '/settings']);
  // The new page has the focus, so Tab starts on it rather than on the page underneath.
  await page.keyboard.press('Tab');
  // A focus left on the covered page would give a count of 0 here.
  await expect(page.locator('[data-route-name="/settings"]').locator(':focus')).toHaveCount(1);
  await page.keyboard.press('Escape');
  await expect.poll(() => routes(page)).toEqual(['/']);
  await expect(settings).toBeFocused();
});

test('the lock page stays on Escape', async ({ page }) => {
  host = await startSeededHost({ record: { password: PASSWORD }, settings: { autoLockTimeout: -1 } });
  await page.goto(host.appUrl);
  await expect(lockPage(page)).toBeVisible();
  // Pressed first with the focus wherever the page put it, then from inside the password field.
  await page.keyboard.press('Escape');
  await page.getByLabel('Password', { exact: true }).press('Escape');
  await expect(lockPage(page)).toBeVisible();
  // The home screen must not be there at all, not merely lie underneath.
  await expect(homeHeading(page)).toHaveCount(0);
});

test('the password page over a pushed screen stays on Escape', async ({ page }) => {
  host = await startSeededHost({ record: { password: PASSWORD }, settings: {} });
  await openApp(page, host);
  await openSettingsCard(page, 'Security', 'App Password');
  await page.getByText('App Password', { exact: true }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Change Password' }).click();
  await expect(lockPage(page)).toBeVisible();
  await page.keyboard.press('Escape');
  // Twice, so a press that only prepared the way for the next would be noticed. A route popped
  // under the password page would leave ['/'] below.
  await page.keyboard.press('Escape');
  await expect(lockPage(page)).toBeVisible();
  expect(await routes(page)).toEqual(['/', '/settings']);
});

/** WCAG contrast of two computed CSS colours (rgb/rgba, alpha ignored). */
function contrast(a: string, b: string): number {
  const luminance = (css: string): number => {
    // Only the first three numbers count, so 'rgba(0, 0, 0, 0.5)' is treated as solid black.
    const [r, g, bl] = css.match(/[\d.]+/g)!.slice(0, 3).map((v) => {
      const x = Number(v) / 255;
      // Undoes the sRGB gamma; very dark channels lie on the curve's straight part.
      return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Lighter one first, so the order of the arguments does not matter. White and black give (1 +
  // 0.05) / (0 + 0.05) = 21, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

// themeStyleType by position: default, forest, sunset, violet; themeMode 1 light, 2 dark.
for (const themeStyleType of [0, 1, 2, 3]) {
  // Four styles by two modes make eight tests, and both values stand in the title to keep the
  // titles distinct.
  for (const themeMode of [1, 2]) {
    test(`the keyboard focus shows a ring that stands out (style ${themeStyleType}, mode ${themeMode})`, async ({ page }) => {
      host = await startSeededHost({ settings: { themeStyleType, themeMode } });
      await openApp(page, host);
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await expect.poll(() => routes(page)).toEqual(['/', '/settings']);
      await openSettingsCard(page, 'Security', 'Simple Delete Confirmation');
      // The back button on the bar, card headers, tiles and a switch, reached with Tab alone.
      const seen = new Set<string>();
      // Stops when all four kinds were met, or after 20 presses; a kind never reached then fails
      // the last check.
      for (let i = 0; i < 20 && seen.size < 4; i++) {
        await page.keyboard.press('Tab');
        const ring = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement;
          // The focus can sit on an inner element, as with a switch's input, while the ring is
          // drawn on the button root around it.
          const focused = el.closest('.MuiButtonBase-root') ?? el;
          const style = getComputedStyle(focused);
          let surface = focused.parentElement;
          // Climbs past transparent parents to the first painted background, the colour the ring
          // is really seen against. Running out of parents leaves null, which is reported as
          // white.
          while (surface !== null && /rgba\(.*, 0\)|transparent/.test(getComputedStyle(surface).backgroundColor)) surface = surface.parentElement;
          const kind = focused.matches('.MuiSwitch-switchBase') ? 'switch'
            : focused.matches('.MuiAccordionSummary-root') ? 'card header'
              : focused.matches('.MuiIconButton-root') ? 'icon button' : focused.matches('.MuiListItemButton-root') ? 'tile' : 'other';
          return {
            kind,
            outline: `${style.outlineStyle} ${style.outlineWidth}`,
            ring: style.outlineColor,
            halo: style.boxShadow.match(/rgba?\([^)]*\)/)?.[0] ?? 'none',
            surface: surface === null ? 'rgb(255, 255, 255)' : getComputedStyle(surface).backgroundColor,
          };
        });
        if (ring.kind === 'other') continue;
        seen.add(ring.kind);
        expect(ring.outline, ring.kind).toBe('solid 2px');
        // One of the two colours is enough, so the outline may blend in where the halo stands out.
        // WCAG asks for 3:1 on parts that are not text.
        expect(Math.max(contrast(ring.ring, ring.surface), contrast(ring.halo, ring.surface)), JSON.stringify(ring)).toBeGreaterThanOrEqual(3);
      }
      expect([...seen].sort()).toEqual(['card header', 'icon button', 'switch', 'tile']);
    });
  }
}
