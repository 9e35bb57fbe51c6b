// Every text the app draws, in each of the eight built-in themes (four styles, light and dark), is
// read back from Chromium's computed colours against what lies under it: at least 4.5:1, or 3:1
// for large text (24 px, or 18.66 px bold), as WCAG 2 asks.
import { expect, test, type Page } from '@playwright/test';
import { createHash, randomBytes } from 'node:crypto';
import { startHost, type HostHandle } from '../support/host_fixture';

const PASSWORD = 'Correct-Horse7';
const STYLES = ['Default', 'Forest', 'Sunset', 'Violet'] as const;
const MODES = [
  ['light', 1],
  ['dark', 2],
] as const;

/**
 * The digest is SHA-256 over the password followed by the salt's text, not its decoded bytes, so
 * the two must be joined in this order. 32 random bytes give 43 base64url characters without
 * padding, and the added "=" brings the text to the padded length of 44. The record starts out
 * manually locked because the test begins on the lock page.
 */
function authRecord(): string {
  const salt = randomBytes(32).toString('base64url') + '=';
  const passwordHash = createHash('sha256').update(PASSWORD + salt).digest('hex');
  return JSON.stringify({ passwordHash, salt, useBiometrics: false, lastAuthTime: 0, isManuallyLocked: true });
}

/**
 * The entries differ so that the home page has several kinds of text to measure: two values of
 * type, and a digits value of 200, far more than the ten digits a 31-bit HOTP value can fill.
 */
const accounts = [
  { id: '1', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', issuer: 'GitHub', digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0 },
  { id: '2', name: 'joe', secret: 'MFRGGZDFMZTWQ2LK', issuer: 'Bank', digits: 6, period: 30, algorithm: 'SHA1', type: 1, counter: 0 },
  { id: '3', name: 'dave', secret: 'JBSWY3DPEHPK3PXP', issuer: 'Broken', digits: 200, period: 30, algorithm: 'SHA1', type: 0, counter: 0 },
];

/** The texts on screen whose contrast is too low, as "text: ratio (colour on background)". */
function lowContrast(page: Page): Promise<string[]> {
  // The callback runs inside the browser and cannot reach anything in this module, so every helper
  // it needs is defined within it. Only the finished strings travel back.
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    // Reads both comma and space or slash notation; a missing alpha counts as 1, so "rgb(1, 2, 3)"
    // gives [1, 2, 3, 1]. A value in any other notation comes back fully transparent, and backdrop
    // then adds no layer for it.
    const parse = (css: string): Rgba => {
      const m = /rgba?\(([^)]+)\)/.exec(css);
      if (m === null) return [0, 0, 0, 0];
      const p = m[1].split(/[\s,/]+/).filter(Boolean).map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    // Lays one colour over another with alpha that is not premultiplied. Half-transparent black on
    // white has a = 0.5 + 1 * 0.5 = 1 and each channel (0 * 0.5 + 255 * 1 * 0.5) / 1 = 127.5. Two
    // fully transparent colours return early, since the division by a would otherwise be by zero.
    const over = (top: Rgba, under: Rgba): Rgba => {
      const a = top[3] + under[3] * (1 - top[3]);
      if (a === 0) return [0, 0, 0, 0];
      const mix = (i: number) => (top[i] * top[3] + under[i] * under[3] * (1 - top[3])) / a;
      return [mix(0), mix(1), mix(2), a];
    };
    // Relative luminance, from 0 for black to 1 for white. The sRGB channels have to be made
    // linear before they are weighted, as the weights hold for linear light only.
    const luminance = ([r, g, b]: Rgba): number => {
      const lin = (v: number) => {
        const c = v / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    /** What shows under the element: the backgrounds of it and its ancestors, laid on white. */
    const backdrop = (element: Element): Rgba => {
      // Collected from the element outwards, so the first layer is the topmost one. An opaque
      // colour ends the climb because nothing behind it can show through.
      const layers: Rgba[] = [];
      for (let e: Element | null = element; e !== null; e = e.parentElement) {
        const color = parse(getComputedStyle(e).backgroundColor);
        if (color[3] > 0) layers.push(color);
        if (color[3] >= 1) break;
      }
      // Starts with the outermost layer on white and works back to the element's own background.
      // Going the other way would put the ancestors on top of the element.
      return layers.reduceRight<Rgba>((under, top) => over(top, under), [255, 255, 255, 1]);
    };
    // CSS opacity is not inherited, yet it fades a whole subtree, so the factors multiply along
    // the ancestors: 0.5 inside 0.8 shows at 0.4.
    const opacity = (element: Element): number => {
      let o = 1;
      for (let e: Element | null = element; e !== null; e = e.parentElement) o *= Number(getComputedStyle(e).opacity);
      return o;
    };
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    // An element is measured once, at its first text node that is not blank. Blank nodes are
    // skipped before the element is added, so leading white space does not use up its turn.
    const seen = new Set<Element>();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || seen.has(element) || (node.textContent ?? '').trim() === '') continue;
      seen.add(element);
      if (!element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      // closest also looks at the ancestors, so a whole inert or aria-hidden subtree drops out,
      // such as a page hidden behind a modal dialog. Disabled controls are left out because WCAG
      // exempts them from the contrast minimum.
      if (element.closest('[inert], [aria-hidden="true"], .Mui-disabled, [disabled], [aria-disabled="true"], style, script, noscript') !== null) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      const style = getComputedStyle(element);
      const fg = parse(style.color);
      // The fade of the element and its ancestors is folded into the text's alpha before mixing: a
      // colour with alpha 0.8 under an opacity of 0.5 is laid on the backdrop at 0.4.
      fg[3] *= opacity(element);
      const bg = backdrop(element);
      const shown = over(fg, bg);
      // Sorting puts the lighter luminance first, so the ratio is at least 1 for light on dark as
      // well as dark on light. Black on white gives 1.05 / 0.05 = 21.
      const [l1, l2] = [luminance(shown), luminance(bg)].sort((a, b) => b - a);
      const ratio = (l1 + 0.05) / (l2 + 0.05);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      // The unrounded ratio decides: exactly 4.5 passes, while 4.496 fails although the message
      // prints it as 4.50.
      if (ratio < (large ? 3 : 4.5)) {
        const text = (node.textContent ?? '').trim().slice(0, 40);
        found.push(`"${text}": ${ratio.toFixed(2)} (${style.color} on rgb(${bg.slice(0, 3).map(Math.round).join(', ')}))`);
      }
    }
    return found;
  });
}

let host: HostHandle | null = null;
test.afterEach(async () => {
  await host?.stop();
  host = null;
});

// Two modes times four styles make eight tests. The position in STYLES is stored as
// themeStyleType, so reordering that list would give tests the wrong names.
for (const [mode, themeMode] of MODES) {
  for (const [styleIndex, style] of STYLES.entries()) {
    test(`every text meets its contrast in ${mode} ${style}`, async ({ page }) => {
      test.setTimeout(90_000);
      host = await startHost({
        seed: {
          secure: { secure_auth_data: authRecord(), otp_entries: JSON.stringify(accounts) },
          preferences: {
            app_settings: JSON.stringify({ themeMode, themeStyleType: styleIndex, homeViewType: 2, autoLockTimeout: 0 }),
            privacy_options: JSON.stringify({ showNextCode: true }),
          },
        },
      });
      // Misses are gathered over all fifteen checks and asserted once at the end, so one run
      // reports every screen instead of stopping at the first.
      const failures: string[] = [];
      const check = async (screen: string): Promise<void> => {
        // Colour changes ease in over 200 ms.
        await page.waitForTimeout(300);
        for (const line of await lowContrast(page)) failures.push(`${screen}: ${line}`);
      };
      // 27 s into a period, so the next codes show too.
      await page.clock.setFixedTime(Date.parse('2026-01-01T12:00:27Z'));
      // The time is fixed before loading so that the app's first look at the clock already sees
      // second 27. setFixedTime freezes the date but leaves timers running, so the transitions
      // still finish.
      await page.goto(host.appUrl);
      await expect(page.getByRole('heading', { name: 'Authentication Required' })).toBeVisible();
      await check('lock page');
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'Unlock' }).click();
      await expect(page.getByRole('heading', { name: 'Valdora' })).toBeVisible();
      for (const layout of ['list', 'grid', 'selection']) {
        await expect(page.getByTestId('otp-code').first()).toBeVisible();
        if (layout === 'list') await expect(page.getByTestId('next-code').first()).toBeVisible();
        await check(`home, ${layout}`);
        if (layout === 'grid') {
          await page.locator('main [data-entry-id="1"]').first().click({ position: { x: 20, y: 10 } });
          await expect(page.getByRole('dialog')).toBeVisible();
          await check('details dialog');
          await page.keyboard.press('Escape');
          // An open modal hides the page behind it from role queries, so the layout button below
          // can be found only once the dialog is gone.
          await expect(page.getByRole('dialog')).toHaveCount(0);
        }
        // Clicked at the end of each pass, the last included, so the layout under test is the
        // seeded one first and then whatever each switch brings.
        await page.getByRole('button', { name: /^Switch to / }).click();
      }
      await page.getByRole('button', { name: 'Edit', exact: true }).click();
      await check('home, edit mode');
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('button', { name: 'Add OTP Entry' }).click();
      await check('add menu');
      await page.getByText('Manual Entry', { exact: true }).click();
      await page.getByText('Advanced Settings').click();
      // Saving with nothing filled in keeps the add screen open, as the click on "Back" relies on,
      // so what the form shows after the attempt is measured too.
      await page.getByRole('button', { name: 'Save OTP Entry' }).click();
      await check('add screen');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      await page.getByRole('button', { name: 'Settings', exact: true }).click();
      await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
      for (const card of ['Animations', 'Security', 'Privacy', 'Synchronization', 'Data Management', 'About']) {
        const header = page.getByRole('button', { name: card, exact: true });
        // Only closed cards are clicked. A click on one that is already open would fold it, and
        // its texts would escape the check.
        if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
      }
      await check('settings');
      await page.getByText('Light/Dark Mode', { exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('choice dialog');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await page.getByText('Wipe All Data', { exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await check('wipe dialog');
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // Each pair holds the tile's text and the heading of the page it opens, which differ for the
      // last two. Every pass returns to the settings page, where the next tile is looked up.
      for (const [tile, heading] of [
        ['Export Data', 'Export Data'],
        ['Import Data', 'Import Data'],
        ['LAN Device Sync', 'LAN Sync'],
        ['Create Custom Theme', 'Custom Theme Editor'],
      ] as const) {
        await page.getByText(tile, { exact: true }).click();
        await expect(page.getByRole('heading', { name: heading }).first()).toBeVisible();
        await check(heading);
        await page.getByRole('button', { name: 'Back', exact: true }).click();
        await expect(page.getByRole('heading', { name: 'Settings' })).toBeVisible();
      }
      expect(failures).toEqual([]);
    });
  }
}
