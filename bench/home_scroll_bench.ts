// Fast scrolling of the home screen with 1,000 accounts, in Chromium against a real host: the list
// and the grid are scrolled at fling speed (14,400 px/s, 240 px a frame) for 240 frames, bouncing at
// the ends. A frame is blank when, after its scroll step, part of the viewport holds no rendered
// card; a frame is dropped when it came more than 1.5 frame intervals after the one before. A plain
// page of 1,000 static rows, scrolled the same way in the same run, shows what the machine drops.
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureBuilt } from '../scripts/build_state.mjs';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { startHost } from '../test/support/host_fixture';
import { benchVault } from './home_tick_bench';
import { goal, printMeasure } from './table';

const ACCOUNTS = 1000;
const FRAMES = 240;
const PX_PER_FRAME = 240;
const BLANK_GOAL = 0;
const DROPPED_GOAL_PERCENT = 1;
const LAYOUTS: [string, number, string][] = [
  ['list', 2, 'home-list'],
  ['grid', 1, 'home-grid'],
];

interface ScrollResult {
  readonly blank: number;
  /** The frames that were blank, counted from 0. */
  readonly blankAt: readonly number[];
  readonly dropped: number;
  readonly frames: number;
}

// Runs in the page; kept as text, so the bench's compiler adds no helpers the page lacks.
const FLING_SCRIPT = `(({ testId, frames, step }) => new Promise((resolve) => {
  const scroller = document.querySelector('[data-testid="' + testId + '"]');
  const content = scroller.firstElementChild;
  // True when rendered rows cover the whole viewport; gaps between cards and the margins at the
  // ends (up to 32 px) count as covered.
  const covered = () => {
    const view = scroller.getBoundingClientRect();
    const spans = [...content.children]
      .flatMap((child) => (getComputedStyle(child).display === 'contents' ? [...child.children] : [child]))
      .map((row) => row.getBoundingClientRect())
      .filter((r) => r.bottom > view.top && r.top < view.bottom)
      .sort((a, b) => a.top - b.top);
    let reached = view.top;
    for (const r of spans) {
      if (r.top > reached + 32) return false;
      reached = Math.max(reached, r.bottom);
    }
    return reached + 32 >= view.bottom;
  };
  let direction = 1;
  let blank = 0;
  const blankAt = [];
  let count = 0;
  let last = 0;
  const intervals = [];
  const frame = (time) => {
    if (last > 0) intervals.push(time - last);
    last = time;
    const before = scroller.scrollTop;
    scroller.scrollTop = before + direction * step;
    if (scroller.scrollTop === before) {
      direction = -direction;
      scroller.scrollTop = before + direction * step;
    }
    if (!covered()) { blank++; blankAt.push(count); }
    count++;
    if (count < frames) {
      requestAnimationFrame(frame);
      return;
    }
    const sorted = [...intervals].sort((a, b) => a - b);
    const typical = sorted[Math.floor(sorted.length / 2)] || 16.7;
    resolve({ blank, blankAt, dropped: intervals.filter((dt) => dt > typical * 1.5).length, frames: count });
  };
  requestAnimationFrame(frame);
}))`;

/** Scrolls the element with `testId` in the page and counts blank and dropped frames. */
function fling(page: Page, testId: string): Promise<ScrollResult> {
  return page.evaluate(`${FLING_SCRIPT}(${JSON.stringify({ testId, frames: FRAMES, step: PX_PER_FRAME })})`) as Promise<ScrollResult>;
}

async function appRun(browser: Browser, view: number, testId: string, entries: string): Promise<ScrollResult> {
  const host = await startHost({
    seed: { secure: { otp_entries: entries }, preferences: { app_settings: JSON.stringify({ homeViewType: view }) } },
  });
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(host.appUrl);
    await page.getByTestId('otp-code').first().waitFor({ timeout: 60_000 });
    await page.waitForTimeout(1500);
    // One fling to warm up, then the measured one.
    await fling(page, testId);
    return await fling(page, testId);
  } finally {
    await context.close();
    await host.stop();
  }
}

async function plainRun(browser: Browser): Promise<ScrollResult> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    const rows = Array.from({ length: ACCOUNTS }, (_, i) => `<div style="height:168px;margin:8px 16px;background:#fff;font:16px sans-serif">Service ${i}<br>user${i}@example.com<br><b style="font-size:24px">123456</b></div>`).join('');
    await page.setContent(`<body style="margin:0;background:#eee"><div data-testid="plain" style="height:800px;overflow-y:auto"><div>${rows}</div></div></body>`);
    await fling(page, 'plain');
    return await fling(page, 'plain');
  } finally {
    await context.close();
  }
}

function row(name: string, result: ScrollResult, goals: boolean): void {
  const droppedPercent = (100 * result.dropped) / Math.max(1, result.frames);
  const blankMet = result.blank <= BLANK_GOAL;
  const droppedMet = droppedPercent < DROPPED_GOAL_PERCENT;
  const value = `${result.blank} blank, ${droppedPercent.toFixed(1)} % dropped of ${result.frames}`;
  const where = result.blank > 0 ? `blank from frame ${result.blankAt.slice(0, 5).join(', ')}${result.blank > 5 ? ', …' : ''}` : '';
  if (!goals) {
    console.log(`  ${`peer: ${name}`.padEnd(52)} ${value}`);
    return;
  }
  printMeasure(name, value, goal(`0 blank, < ${DROPPED_GOAL_PERCENT} % dropped`, blankMet && droppedMet), where);
}

export async function run(): Promise<void> {
  ensureBuilt('release');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  const entries = benchVault(ACCOUNTS);
  console.log(`\nHome screen scrolling at ${(PX_PER_FRAME * 60).toLocaleString('en')} px/s, ${ACCOUNTS.toLocaleString('en')} accounts, 1280 × 800 window`);
  try {
    row('plain page of static rows', await plainRun(browser), false);
    for (const [label, view, testId] of LAYOUTS) row(`${label}: fling`, await appRun(browser, view, testId, entries), true);
  } finally {
    await browser.close();
  }
}
