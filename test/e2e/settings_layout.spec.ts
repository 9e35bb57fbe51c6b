/*
 * Measures the settings screen in a narrow window, once for each of two theme modes. The test
 * opens the Security card, reads bounding boxes of texts, switches and dialog buttons, and
 * compares their edges through the helpers box and overlap. Cards must have finished opening
 * before anything in them is measured.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import type { HostHandle } from '../support/host_fixture';
import { openApp, openSettingsCard, PASSWORD, startSeededHost } from '../support/settings_fixture';

// The settings screen's geometry in a phone-sized window, in light and dark.

let host: HostHandle | null = null;

test.afterEach(async () => {
  await host?.stop();
  host = null;
});

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

async function box(locator: Locator): Promise<Box> {
  // An element that is not visible has no bounding box, so reading its edges then throws and fails
  // the test.
  const b = (await locator.boundingBox())!;
  return { left: b.x, right: b.x + b.width, top: b.y, bottom: b.y + b.height };
}

function overlap(a: Box, b: Box): boolean {
  // The comparisons are strict, so boxes that only touch do not overlap: a right edge at 300 and a
  // left edge at 300 pass.
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

const tile = (page: Page, title: string): Locator =>
  page.getByRole('listitem').filter({ has: page.getByText(title, { exact: true }) });

// Mode 1 is light and mode 2 is dark.
for (const themeMode of [1, 2]) {
  test(`at 420 px the switch tiles keep their texts clear of the switch and start them in line (theme mode ${themeMode})`, async ({ page }) => {
    await page.setViewportSize({ width: 420, height: 860 });
    // The password is needed further down: with one set, "App Password" opens "Password Options".
    host = await startSeededHost({ record: { password: PASSWORD }, settings: { themeMode } });
    await openApp(page, host);
    await openSettingsCard(page, 'Security', 'Simple Delete Confirmation');

    for (const title of ['Simple Delete Confirmation', 'Use Biometric Authentication', 'Encrypt OTP Keys']) {
      const row = tile(page, title);
      const toggle = await box(row.locator('.MuiSwitch-root'));
      // The text's box, not only its glyphs: a longer subtitle would wrap inside it.
      expect(overlap(await box(row.locator('.MuiListItemText-root')), toggle), title).toBe(false);
    }

    // Every tile's text starts at the same x, whether it has an icon or not.
    const starts = new Map<string, number>();
    for (const title of ['Light/Dark Mode', 'Simple Delete Confirmation', 'Use Biometric Authentication', 'App Password', 'Encrypt OTP Keys', 'Auto-Lock Timeout']) {
      starts.set(title, (await box(tile(page, title).locator('.MuiListItemText-root'))).left);
    }
    await page.getByRole('button', { name: 'About', exact: true }).click();
    // Waits for the end of the card's growth, so that its tiles are measured at rest.
    await expect(page.locator('.MuiCollapse-entered').filter({ has: page.getByText('Version', { exact: true }) })).toBeVisible();
    for (const title of ['Version', 'Help & Support']) {
      starts.set(title, (await box(tile(page, title).locator('.MuiListItemText-root'))).left);
    }
    // A set keeps one entry per distinct value, so size 1 means equal starts with no tolerance: 72
    // and 72.5 would give 2. On failure the message lists each title with its start.
    expect(new Set(starts.values()).size, JSON.stringify([...starts])).toBe(1);

    // "Password Options" stacks its three buttons, right-aligned, each label on one line.
    await page.getByText('App Password', { exact: true }).click();
    const options = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Password Options' }) });
    const buttons = options.getByRole('button');
    // Also waits for the three buttons; the call to all() below takes whatever is there without
    // waiting.
    await expect(buttons).toHaveText(['Remove Password', 'Change Password', 'Cancel']);
    const boxes = await Promise.all((await buttons.all()).map(box));
    const paper = await box(options);
    const lineHeight = await buttons.first().evaluate((b) => parseFloat(getComputedStyle(b).lineHeight));
    boxes.forEach((b, i) => {
      // A wrapped label takes at least two lines: with a line height of 24 px it would reach 48
      // and fail.
      expect(b.bottom - b.top, `button ${i}`).toBeLessThan(2 * lineHeight);
      expect(b.left).toBeGreaterThanOrEqual(paper.left);
      // Zero digits of precision allow a difference below half a pixel.
      expect(b.right).toBeCloseTo(boxes[0].right, 0);
      expect(b.right).toBeLessThanOrEqual(paper.right);
      if (i > 0) expect(b.top).toBeGreaterThanOrEqual(boxes[i - 1].bottom);
    });
  });
}
