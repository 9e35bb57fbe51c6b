// A keystroke in the home search with 1,000, 10,000 and 50,000 accounts, in Chromium against a
// real host: the main-thread time (DevTools' TaskDuration, thread time) of the keystroke and the
// frame that shows the filtered list, less the same measure of a keystroke-free wait. Each query
// is checked against the accounts it must show.
import type { CDPSession, Page } from 'playwright-core';
import { startHost } from '../test/support/host_fixture';
import { ensureReleaseBuild, launchChromium, mainThreadMs, median } from './browser_support';
import { printRows, underMs } from './table';

const ISSUERS = ['GitHub', 'Google', 'Microsoft', 'Amazon', 'Dropbox', 'Slack', 'Crédit Agricole', 'Proton', 'GitLab', 'Discord'];
const SIZES = [1000, 10_000, 50_000] as const;
const GOAL_MS = 4;
// Each query a keystroke longer, as a person types; then a second word.
const QUERIES = ['g', 'gi', 'git', 'gith', 'githu', 'github', 'github 1', 'github 12', 'c', 'cr', 'cre', 'credit'];

/**
 * The issuer pairs a name with a running number, so no two accounts share one: i = 120 gives
 * "GitHub 12" and i = 123 gives "Amazon 12". A larger count adds higher numbers, so "github 12"
 * also begins "GitHub 120" to "GitHub 129" at 10,000 accounts.
 */
function vault(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: String(i + 1),
      name: `user${i}@example.com`,
      secret: 'JBSWY3DPEHPK3PXP',
      issuer: `${ISSUERS[i % ISSUERS.length]} ${Math.floor(i / ISSUERS.length)}`,
      digits: 6,
      period: 30,
      algorithm: 'SHA1',
      type: 0,
      counter: 0,
    })),
  );
}

/** Main-thread time of `step` and the frames after it. */
const measure = (page: Page, cdp: CDPSession, step: () => Promise<unknown>): Promise<number> => mainThreadMs(page, cdp, step, 150);

// Sets the field's text as typing does, in the page, with no waiting there.
const TYPE = `((text) => {
  const input = document.querySelector('input[aria-label="Search accounts"]');
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  setValue.call(input, text);
  input.dispatchEvent(new Event('input', { bubbles: true }));
})`;

async function keystrokeMs(count: number): Promise<{ ms: number; idle: number }> {
  const host = await startHost({ seed: { secure: { otp_entries: vault(count) }, preferences: { app_settings: JSON.stringify({ homeViewType: 2 }) } } });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await page.locator('main [data-entry-id]').first().waitFor({ timeout: 60_000 });
    await page.keyboard.press('/');
    await page.getByRole('textbox', { name: 'Search accounts' }).waitFor();
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) idle.push(await measure(page, cdp, async () => undefined));
    const base = median(idle);
    const times: number[] = [];
    for (const query of QUERIES) {
      times.push((await measure(page, cdp, () => page.evaluate(`${TYPE}(${JSON.stringify(query)})`))) - base);
      // The first card shown must match the query (issuer "GitHub n" or "Crédit Agricole n").
      const first = (await page.locator('main [data-entry-id]').first().innerText()).toLowerCase();
      const words = query.split(' ');
      if (!words.every((w) => first.normalize('NFD').replace(/\p{M}/gu, '').includes(w))) {
        throw new Error(`"${query}" shows an account that does not match it: ${first.slice(0, 60)}`);
      }
    }
    return { ms: median(times), idle: base };
  } finally {
    await browser.close();
    await host.stop();
  }
}

export async function run(): Promise<void> {
  ensureReleaseBuild();
  const rows = [];
  for (const count of SIZES) {
    const { ms, idle } = await keystrokeMs(count);
    rows.push({ name: `${count.toLocaleString('en')} accounts`, ms, goal: underMs(ms, GOAL_MS), note: `idle frame ${idle.toFixed(2)} ms taken off` });
  }
  printRows(`Home search: main-thread time of one keystroke and its frame (Chromium, median of ${QUERIES.length} keystrokes)`, rows);
}
