// The home screen's one-second tick with a vault of 1,000 accounts, in Chromium against a real host:
// main-thread time (CDP TaskDuration) of an ordinary tick and of a step-boundary tick in each layout.
// The page's clock is paused and stepped, so every tick falls on a whole second.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { ensureBuilt } from '../scripts/build_state.mjs';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { startHost } from '../test/support/host_fixture';
import { printRows, type BenchRow } from './table';

const ACCOUNTS = 1000;
const FRAME_MS = 16.7;
const T0 = Date.parse('2026-01-01T12:00:10Z');
const ORDINARY_RUNS = 7;
const BOUNDARY_RUNS = 4;
const LAYOUTS: [string, number][] = [
  ['list', 2],
  ['grid', 1],
  ['selection', 0],
];
const ISSUERS = ['GitHub', 'Google', 'Microsoft', 'Dropbox', 'Acme Bank', 'Example', 'Reddit', 'Nowhere Ltd', 'Discord', 'Steam'];
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** 1,000 accounts: the first a 30-second TOTP (the reference), every 7th 60 seconds, every 10th HOTP. */
function vault(): string {
  const entries = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    let secret = '';
    for (let j = 0; j < 16; j++) secret += BASE32[(i * 7 + j * 13 + ((i * j) % 5)) % 32];
    const hotp = i > 0 && i % 10 === 0;
    entries.push({
      id: String(1_700_000_000_000 + i),
      name: `user${i}@example.com`,
      secret,
      issuer: ISSUERS[i % ISSUERS.length],
      digits: i % 3 === 0 ? 8 : 6,
      period: i > 0 && i % 7 === 0 ? 60 : 30,
      algorithm: ['SHA1', 'SHA256', 'SHA512'][i % 3],
      type: hotp ? 1 : 0,
      counter: 0,
    });
  }
  return JSON.stringify(entries);
}

async function taskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}

/** Main-thread time of `step` and the frame that follows it, less the cost of measuring nothing. */
async function measure(page: Page, cdp: CDPSession, step: () => Promise<void>): Promise<number> {
  const before = await taskMs(cdp);
  await step();
  // Wait for the frame to be drawn: real time, as the page's timers are stopped.
  await page.waitForTimeout(120);
  return (await taskMs(cdp)) - before;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function layoutRows(browser: Browser, label: string, view: number, entries: string): Promise<BenchRow[]> {
  const host = await startHost({
    seed: { secure: { otp_entries: entries }, preferences: { app_settings: JSON.stringify({ homeViewType: view }) } },
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.clock.install({ time: T0 - 1000 });
    await page.clock.pauseAt(T0);
    await page.goto(host.appUrl);
    await page.getByTestId('otp-code').first().waitFor();
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
    const rendered = await page.locator('[data-entry-id]').count();

    const idle: number[] = [];
    // The cost of one clock step that fires nothing, to be taken off every tick.
    for (let i = 0; i < ORDINARY_RUNS; i++) idle.push(await measure(page, cdp, () => page.clock.runFor(0)));
    const base = median(idle);
    const ordinary: number[] = [];
    for (let i = 0; i < ORDINARY_RUNS; i++) {
      await page.clock.runFor(999);
      await page.waitForTimeout(100);
      ordinary.push((await measure(page, cdp, () => page.clock.runFor(1))) - base);
    }
    const boundary: number[] = [];
    let now = T0 + ORDINARY_RUNS * 1000;
    for (let i = 0; i < BOUNDARY_RUNS; i++) {
      // One second before the next step boundary, then the tick on it.
      const next = Math.ceil((now + 1) / 30_000) * 30_000;
      await page.clock.runFor(next - 1 - now);
      await page.waitForTimeout(200);
      boundary.push((await measure(page, cdp, () => page.clock.runFor(1))) - base);
      now = next;
    }
    const note = `${rendered} of ${ACCOUNTS} cards rendered`;
    return [
      { name: `${label}: ordinary tick`, ms: median(ordinary), note },
      { name: `${label}: boundary tick (all codes)`, ms: median(boundary), note },
    ];
  } finally {
    await context.close();
    await host.stop();
  }
}

export async function run(): Promise<void> {
  ensureBuilt('release');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  const entries = vault();
  const rows: BenchRow[] = [{ name: 'frame budget', ms: FRAME_MS }];
  try {
    for (const [label, view] of LAYOUTS) rows.push(...(await layoutRows(browser, label, view, entries)));
  } finally {
    await browser.close();
  }
  printRows(
    `Home screen tick, ${ACCOUNTS} accounts, main-thread time per tick (median; ratio to the frame budget)`,
    rows,
    'ordinary tick < 4 ms, boundary tick < 16 ms, frame 16.7 ms',
  );
}
