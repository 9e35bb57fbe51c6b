// The home screen's one-second tick in Chromium against a real host: main-thread time (CDP
// TaskDuration) of an ordinary tick and of a step-boundary tick in each layout, with vaults of 100
// and 10,000 accounts, so the cost of a boundary can be compared across vault sizes in one run.
// The page's clock is paused and stepped, so every tick falls on a whole second.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { ensureBuilt } from '../scripts/build_state.mjs';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { startHost } from '../test/support/host_fixture';
import { goal, printMeasure } from './table';
import { mainThreadMs } from './browser_support';

const SIZES = [100, 10_000] as const;
const ORDINARY_GOAL_MS = 3;
const BOUNDARY_GOAL_MS = 8;
const BOUNDARY_RATIO_GOAL = 1.2;
const T0 = Date.parse('2026-01-01T12:00:10Z');
const ORDINARY_RUNS = 7;
const BOUNDARY_RUNS = 4;
const ALL_LAYOUTS: [string, number][] = [
  ['list', 2],
  ['grid', 1],
  ['selection', 0],
];
// HOME_BENCH_LAYOUTS=grid,list measures only those layouts.
const LAYOUTS = ALL_LAYOUTS.filter(([name]) => (process.env.HOME_BENCH_LAYOUTS ?? name).split(',').includes(name));
const ISSUERS = ['GitHub', 'Google', 'Microsoft', 'Dropbox', 'Acme Bank', 'Example', 'Reddit', 'Nowhere Ltd', 'Discord', 'Steam'];
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** `count` accounts: 30-second TOTP, every 7th 60 seconds (each renews at its own boundary), every 10th HOTP. */
export function benchVault(count: number): string {
  const entries = [];
  for (let i = 0; i < count; i++) {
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

/** Main-thread time of `step` and the frame that follows it (real time: the page's timers are stopped). */
const measure = (page: Page, cdp: CDPSession, step: () => Promise<void>): Promise<number> => mainThreadMs(page, cdp, step, 120);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Measured {
  readonly ordinary: number;
  readonly boundary: number;
  readonly rendered: number;
}

async function measureLayout(browser: Browser, view: number, entries: string): Promise<Measured> {
  const host = await startHost({
    seed: { secure: { otp_entries: entries }, preferences: { app_settings: JSON.stringify({ homeViewType: view }) } },
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.clock.install({ time: T0 - 1000 });
    await page.clock.pauseAt(T0);
    await page.goto(host.appUrl);
    await page.getByTestId('otp-code').first().waitFor({ timeout: 60_000 });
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
    return { ordinary: median(ordinary), boundary: median(boundary), rendered };
  } finally {
    await context.close();
    await host.stop();
  }
}

function row(name: string, ms: number, text: string, met: boolean, note: string): void {
  printMeasure(name, `${ms.toFixed(2)} ms`, goal(text, met), note);
}

export async function run(): Promise<void> {
  ensureBuilt('release');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  const vaults = new Map(SIZES.map((n) => [n, benchVault(n)]));
  console.log('\nHome screen tick, main-thread time per tick (median), 1280 × 800 window');
  try {
    for (const [label, view] of LAYOUTS) {
      const [small, large] = [await measureLayout(browser, view, vaults.get(SIZES[0])!), await measureLayout(browser, view, vaults.get(SIZES[1])!)];
      for (const [n, m] of [
        [SIZES[0], small],
        [SIZES[1], large],
      ] as const) {
        row(`${label}: ordinary tick, ${n.toLocaleString('en')} accounts`, m.ordinary, `< ${ORDINARY_GOAL_MS} ms`, m.ordinary < ORDINARY_GOAL_MS, `${m.rendered} cards rendered`);
      }
      row(`${label}: boundary tick, ${SIZES[0].toLocaleString('en')} accounts`, small.boundary, `< ${BOUNDARY_GOAL_MS} ms`, small.boundary < BOUNDARY_GOAL_MS, '');
      const ratio = large.boundary / Math.max(small.boundary, 0.01);
      row(
        `${label}: boundary tick, ${SIZES[1].toLocaleString('en')} accounts`,
        large.boundary,
        `< ${BOUNDARY_GOAL_MS} ms, ≤ ${BOUNDARY_RATIO_GOAL}× the ${SIZES[0]}`,
        large.boundary < BOUNDARY_GOAL_MS && ratio <= BOUNDARY_RATIO_GOAL,
        `×${ratio.toFixed(2)} the ${SIZES[0]}-account tick`,
      );
    }
  } finally {
    await browser.close();
  }
}
