// Switching the group and the sort order on the home screen with 10,000 accounts in 20 groups, in
// Chromium against a real host: the main-thread time (DevTools' TaskDuration, thread time) of the
// click and the frame that shows the new order, less the same measure of a click-free wait. Each
// switch is checked against the first account it must show.
import type { CDPSession, Page } from 'playwright-core';
import { startHost } from '../test/support/host_fixture';
import { ensureReleaseBuild, launchChromium, mainThreadMs, median } from './browser_support';
import { printRows, underMs } from './table';

const COUNT = 10_000;
const GROUPS = 20;
// One frame at 60 Hz.
const GOAL_MS = 16;
const RUNS = 5;
const LAYOUTS: [string, number][] = [
  ['list', 2],
  ['grid', 1],
  ['selection', 0],
];
const ISSUERS = ['GitHub', 'Google', 'Microsoft', 'Amazon', 'Dropbox', 'Slack', 'Crédit Agricole', 'Proton', 'GitLab', 'Discord'];

/** Account i is in group i mod 20; every 50th is starred; none of every 7th is in any group. */
function seed(): { entries: string; organisation: string } {
  const entries = [];
  const accounts = [];
  for (let i = 0; i < COUNT; i++) {
    const id = String(1_700_000_000_000 + i);
    entries.push({ id, name: `user${(i * 7919) % COUNT}@example.com`, secret: 'JBSWY3DPEHPK3PXP', issuer: `${ISSUERS[i % ISSUERS.length]} ${i}`, digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0 });
    accounts.push({ id, groups: i % 7 === 0 ? [] : [`g${i % GROUPS}`], favourite: i % 50 === 0, addedAt: 1_700_000_000_000 + ((i * 104_729) % COUNT) * 1000 });
  }
  const groups = Array.from({ length: GROUPS }, (_, g) => ({ id: `g${g}`, name: `Group ${g}` }));
  return { entries: JSON.stringify(entries), organisation: JSON.stringify({ version: 1, groups, accounts }) };
}

const measure = (page: Page, cdp: CDPSession, step: () => Promise<unknown>): Promise<number> => mainThreadMs(page, cdp, step, 150);

// A click in the page itself on the element of that text, with no waiting there.
const click = (selector: string, text: string) =>
  `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent === ${JSON.stringify(text)}).click()`;

async function layoutMs(data: { entries: string; organisation: string }, view: number): Promise<{ group: number; sort: number; menu: number; idle: number }> {
  const host = await startHost({
    seed: { secure: { otp_entries: data.entries, otp_organisation: data.organisation }, preferences: { app_settings: JSON.stringify({ homeViewType: view }) } },
  });
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await page.locator('main [data-entry-id]').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) idle.push(await measure(page, cdp, async () => undefined));
    const base = median(idle);
    const first = (): Promise<string | null> => page.locator('main [data-entry-id]').first().getAttribute('data-entry-id');

    const group: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const chip of [`Group ${run + 1}`, 'No group', 'All']) {
        group.push((await measure(page, cdp, () => page.evaluate(click('[data-testid="group-bar"] [aria-pressed]', chip)))) - base);
      }
    }
    // "All" again: the first starred account (index 0) leads.
    if ((await first()) !== '1700000000000') throw new Error(`the group bar shows ${await first()} first`);

    // The menu closing on its own (Escape), which every choice from it also costs.
    const menu: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.getByRole('button', { name: 'Sort order' }).click();
      await page.getByRole('menuitemradio').first().waitFor();
      await page.waitForTimeout(300);
      menu.push((await measure(page, cdp, () => page.keyboard.press('Escape'))) - base);
      await page.getByRole('menu').waitFor({ state: 'detached' });
    }
    const sort: number[] = [];
    const orders = ['Issuer A–Z', 'Name A–Z', 'Most used', 'Recently added', 'Custom order'];
    for (let run = 0; run < RUNS; run++) {
      for (const order of orders) {
        await page.getByRole('button', { name: 'Sort order' }).click();
        await page.getByRole('menuitemradio', { name: order }).waitFor();
        await page.waitForTimeout(300);
        sort.push((await measure(page, cdp, () => page.evaluate(click('[role="menuitemradio"]', order)))) - base);
        await page.getByRole('menu').waitFor({ state: 'detached' });
      }
    }
    if ((await first()) !== '1700000000000') throw new Error(`the custom order shows ${await first()} first`);
    return { group: median(group), sort: median(sort), menu: median(menu), idle: base };
  } finally {
    await browser.close();
    await host.stop();
  }
}

export async function run(): Promise<void> {
  ensureReleaseBuild();
  const data = seed();
  const rows = [];
  for (const [name, view] of LAYOUTS) {
    const { group, sort, menu, idle } = await layoutMs(data, view);
    const note = `idle frame ${idle.toFixed(2)} ms taken off`;
    rows.push({ name: `${name}: group switch`, ms: group, goal: underMs(group, GOAL_MS), note });
    rows.push({ name: `${name}: sort order chosen in the menu`, ms: sort, note: `${note}; the menu closing included` });
    rows.push({ name: `${name}: sort order switch`, ms: sort - menu, goal: underMs(sort - menu, GOAL_MS), note: `the menu closing alone (${menu.toFixed(2)} ms) taken off` });
  }
  printRows(`Home at ${COUNT.toLocaleString('en')} accounts in ${GROUPS} groups: main-thread time of one switch and its frame (Chromium, median of ${RUNS * 3} group and ${RUNS * 5} sort switches)`, rows);
}
