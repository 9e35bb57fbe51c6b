// The README's pictures, into docs/screenshots/: the home screen's three layouts, light and dark,
// home and lock page in two colour styles, the settings screen, the custom theme editor, and groups,
// stars, sort orders and the trash.
// Run with: npx tsx scripts/screenshots.ts
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { chromium, type Page } from 'playwright-core';
import { ensureBuilt } from './build_state.mjs';
import { chromiumPath } from './chromium_path.mjs';
import { repoRoot, startHost } from '../test/support/host_fixture';

/**
 * Twelve seconds into a 30-second step, and into a 60-second one. The fake clock moves at most 3 s
 * past this, to 12:00:15, so the codes stay the same from run to run.
 */
const TIME = Date.parse('2026-01-01T12:00:12Z');
/**
 * Layout name as used in the file name, with the homeViewType stored for it. Crossed with MODES
 * this gives six pictures, home_list_light to home_selection_dark.
 */
const LAYOUTS: [string, number][] = [
  ['list', 2],
  ['grid', 1],
  ['selection', 0],
];
const MODES: [string, number][] = [
  ['light', 1],
  ['dark', 2],
];
/**
 * One picture: the state to seed, then the steps that lead to the view. `then` is not called for a
 * locked picture.
 */
type Shot = {
  /**
   * Name without extension; command-line arguments are compared with it exactly.
   */
  file: string;
  settings: object;
  /** The picture shows the lock page: a password is set and no one has unlocked yet. */
  locked?: boolean;
  /** What to do once the home screen shows, before the picture. */
  then?: (page: Page) => Promise<void>;
  /** Groups "Work" and "Personal", GitHub and Google starred. */
  organised?: boolean;
  /** The page's own clock: what the picture waits for runs on timers. */
  realClock?: boolean;
};

/**
 * Ids refer to `entries` below. Work holds 1, 3 and 8, Personal 2 and 5; accounts 4, 6 and 7 have
 * no record here.
 */
const organisation = JSON.stringify({
  version: 1,
  groups: [
    { id: 'work', name: 'Work' },
    { id: 'personal', name: 'Personal' },
  ],
  accounts: [
    { id: '1', groups: ['work'], favourite: true },
    { id: '2', groups: ['personal'], favourite: true },
    { id: '3', groups: ['work'], favourite: false },
    { id: '5', groups: ['personal'], favourite: false },
    { id: '8', groups: ['work'], favourite: false },
  ],
});

/** Deletes the account of that id in edit mode (simple confirmation). */
async function deleteAccount(page: Page, id: string): Promise<void> {
  await page.locator(`[data-testid="edit-card"][data-entry-id="${id}"]`).getByRole('button', { name: 'Delete' }).click();
  const dialog = page.getByRole('dialog', { name: 'Confirm Deletion' });
  await dialog.getByLabel('Yes, I want to delete this entry').check();
  await dialog.getByRole('button', { name: 'DELETE' }).click();
  // The next deletion looks for a dialog of the same name, so this one must be gone first.
  await dialog.waitFor({ state: 'detached' });
}

// themeStyleType: 0 default, 1 forest, 3 violet.
const SHOTS: Shot[] = [
  ...MODES.flatMap(([modeName, themeMode]) =>
    LAYOUTS.map(([layout, homeViewType]) => ({ file: `home_${layout}_${modeName}`, settings: { homeViewType, themeMode } })),
  ),
  { file: 'home_dark_forest', settings: { homeViewType: 2, themeMode: 2, themeStyleType: 1 } },
  { file: 'home_light_violet', settings: { homeViewType: 2, themeMode: 1, themeStyleType: 3 } },
  { file: 'lock_dark_forest', settings: { themeMode: 2, themeStyleType: 1 }, locked: true },
  { file: 'lock_light_violet', settings: { themeMode: 1, themeStyleType: 3 }, locked: true },
  {
    file: 'settings',
    settings: { themeMode: 1, homeViewType: 1 },
    then: async (page) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByText('Light/Dark Mode').waitFor();
    },
  },
  {
    file: 'home_groups',
    settings: { themeMode: 1, homeViewType: 2 },
    organised: true,
    then: async (page) => {
      // Without `exact`, Playwright matches any button whose name contains "work", in any letter
      // case.
      await page.getByTestId('group-bar').getByRole('button', { name: 'Work', exact: true }).click();
      // Moves the pointer off the chip just clicked, so that it is not drawn as hovered.
      await page.mouse.move(4, 800);
    },
  },
  {
    file: 'home_sort_order',
    settings: { themeMode: 1, homeViewType: 1 },
    organised: true,
    then: async (page) => {
      await page.getByRole('button', { name: 'Sort order' }).click();
      // The page's clock is paused, so timers started by the click fire only when it is advanced.
      await page.clock.runFor(1000);
      await page.getByRole('menuitemradio', { name: 'Issuer A–Z' }).waitFor();
    },
  },
  {
    file: 'trash',
    settings: { themeMode: 1, homeViewType: 2, simpleDeleteConfirmation: true },
    organised: true,
    realClock: true,
    // Deletes the two accounts that belong to no group and have no star. The
    // simpleDeleteConfirmation setting goes with the checkbox dialog that deleteAccount fills in.
    then: async (page) => {
      await page.getByRole('banner').getByRole('button', { name: 'Edit' }).click();
      await deleteAccount(page, '6');
      await deleteAccount(page, '7');
      await page.getByRole('button', { name: 'Done' }).click();
      await page.getByRole('button', { name: 'Sort order' }).click();
      await page.getByRole('menuitem', { name: 'Trash' }).click();
      // nth counts from zero: this waits for the second item, so both deletions are in the list.
      await page.getByTestId('trash-item').nth(1).waitFor();
      await page.getByRole('heading', { name: 'Trash' }).waitFor();
    },
  },
  ...MODES.map(([modeName, themeMode]) => ({
    file: `custom_theme_${modeName}`,
    settings: { themeMode, homeViewType: 1 },
    then: async (page: Page) => {
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByText('Create Custom Theme').click();
      // The editor's code loads on first use, past the paused clock's timers.
      await page.clock.runFor(2000);
      // The editor is switched to its dark half only for the dark picture; the light one keeps the
      // view it opens with.
      if (modeName === 'dark') await page.getByRole('button', { name: 'Dark Theme' }).click();
      await page.getByText('Card content with primary text').waitFor();
      // A focused or hovered chip is drawn darker.
      await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      await page.mouse.move(4, 400);
    },
  })),
];

/**
 * Used as text, exactly as written: the hash below covers the password followed by these
 * characters, not decoded bytes.
 */
const SALT = 'c2NyZWVuc2hvdC1zYWx0LW9mLXRoaXJ0eS10d28tYnk=';
const lockedAuthRecord = JSON.stringify({
  passwordHash: bytesToHex(sha256(new TextEncoder().encode('screenshot-password' + SALT))),
  salt: SALT,
  useBiometrics: false,
  lastAuthTime: 0,
  isManuallyLocked: false,
});

/**
 * Shared fields come first in each entry, so a later field overrides them: account 3 ends with 8
 * digits, account 5 with a period of 60.
 */
const base = { digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0 };
const entries = [
  { ...base, id: '1', issuer: 'GitHub', name: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP' },
  { ...base, id: '2', issuer: 'Google', name: 'alice.smith@gmail.com', secret: 'GEZDGNBVGY3TQOJQ' },
  { ...base, id: '3', issuer: 'Microsoft', name: 'alice@outlook.com', secret: 'MFRGGZDFMZTWQ2LK', digits: 8 },
  { ...base, id: '4', issuer: 'Example Bank', name: 'joe', secret: 'KRSXG5CTMVRXEZLU', type: 1 },
  { ...base, id: '5', issuer: 'Dropbox', name: 'alice', secret: 'ONSWG4TFORQW2ZLT', period: 60, algorithm: 'SHA256' },
  { ...base, id: '6', issuer: '', name: 'home-server', secret: 'NBSWY3DPFQQHO33S' },
  { ...base, id: '7', issuer: 'Discord', name: 'alice#1234', secret: 'MZXW6YTBOI======' },
  { ...base, id: '8', issuer: 'Cloudflare', name: 'ops@example.com', secret: 'OBQXG43XN5ZGIZLS' },
];

// Must come before the loop, as the host started for each picture needs the built app.
ensureBuilt('release');
const browser = await chromium.launch({ executablePath: chromiumPath() });
// `npx tsx scripts/screenshots.ts trash home_groups` retakes only those.
const only = process.argv.slice(2);
try {
  for (const { file, settings, locked, then, organised, realClock } of SHOTS) {
    // No arguments means every picture. A name that matches none is passed over silently.
    if (only.length > 0 && !only.includes(file)) continue;
    // A new host for each picture, so nothing carries over: the trash picture deletes accounts
    // that others show. Stored values are strings, hence each JSON.stringify.
    const host = await startHost({
      seed: {
        secure: {
          otp_entries: JSON.stringify(entries),
          ...(locked ? { secure_auth_data: lockedAuthRecord } : {}),
          ...(organised ? { otp_organisation: organisation } : {}),
        },
        preferences: { app_settings: JSON.stringify(settings) },
      },
    });
    // At scale factor 2 the 420 × 860 viewport gives a PNG of 840 × 1720 pixels.
    const page = await browser.newPage({ viewport: { width: 420, height: 860 }, deviceScaleFactor: 2 });
    try {
      if (!realClock) {
        // Installed before the page loads, so the app never sees the real time. It starts one
        // second early because pauseAt can only move the clock forward.
        await page.clock.install({ time: TIME - 1000 });
        await page.clock.pauseAt(TIME);
      }
      await page.goto(host.appUrl);
      if (locked) {
        await page.getByText('Enter your password to continue').waitFor();
      } else {
        await page.getByTestId('otp-code').first().waitFor();
        // Fires the timers the home screen has set since loading; the page's time is then
        // 12:00:13.
        if (!realClock) await page.clock.runFor(1000);
        await then?.(page);
      }
      // Real time, not the page's paused clock: CSS transitions do not follow the fake clock and
      // need this to finish.
      await page.waitForTimeout(800);
      await page.screenshot({ path: join(repoRoot, 'docs', 'screenshots', `${file}.png`) });
    } finally {
      // Runs after a failed step too, so neither page nor host outlives its picture; the error
      // then ends the run.
      await page.close();
      await host.stop();
    }
  }
} finally {
  await browser.close();
}
