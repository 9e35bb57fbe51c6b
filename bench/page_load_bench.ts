// The page's weight and its start: the gzip size of the code loaded before the first screen, the
// time from navigation to an interactive lock page in Chromium against a real host, and the
// main-thread work of opening the add screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { repoRoot, startHost } from '../test/support/host_fixture';
import { ensureReleaseBuild, launchChromium, median, startLockedHost } from './browser_support';

const LOADS = 7;
const ADD_SCREEN_OPENS = 5;

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

/** The gzip sizes of the entry script and of every script and style the page loads before it runs. */
function bundleSizes(): { main: number; atStart: number; files: number } {
  const dist = join(repoRoot, 'dist', 'app');
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const entry = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (entry === undefined) throw new Error('The built page has no entry script');
  const preloaded = [...html.matchAll(/<link rel="(?:modulepreload|stylesheet)"[^>]*href="\/?([^"]+)"/g)].map((m) => m[1]);
  const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  const main = gz(entry);
  return { main, atStart: main + preloaded.reduce((sum, f) => sum + gz(f), 0), files: 1 + preloaded.length };
}

interface LoadMark {
  /** The password field is in the page. */
  readonly shown: number;
  /** ... and the main thread has run a task after the frame that shows it. */
  readonly interactive: number;
  /** The longest task of the main thread until then. */
  readonly longestTask: number;
}

/** Navigation to an interactive lock page, each on a fresh host and a fresh browser context. */
async function pageLoads(browser: Browser): Promise<LoadMark[]> {
  const marks: LoadMark[] = [];
  for (let i = 0; i < LOADS; i++) {
    const host = await startLockedHost();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.addInitScript(() => {
        let longestTask = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) longestTask = Math.max(longestTask, entry.duration);
        }).observe({ type: 'longtask', buffered: true });
        (window as unknown as { __loaded: Promise<unknown> }).__loaded = new Promise((resolve) => {
          const observer = new MutationObserver(() => {
            const field = document.querySelector<HTMLInputElement>('input[type="password"]');
            if (field === null || field.disabled) return;
            observer.disconnect();
            const shown = performance.now();
            requestAnimationFrame(() => setTimeout(() => resolve({ shown, interactive: performance.now(), longestTask }), 0));
          });
          observer.observe(document, { subtree: true, childList: true, attributes: true });
        });
      });
      await page.goto(host.appUrl);
      marks.push((await page.evaluate(() => (window as unknown as { __loaded: Promise<LoadMark> }).__loaded)) as LoadMark);
    } finally {
      await context.close();
      await host.stop();
    }
  }
  return marks;
}

interface OpenMark {
  readonly visible: number;
  readonly longestTask: number;
  readonly busy: number;
}

// Run in the page as text: the bundler of this file would add helpers the page does not have.
const OPEN_ADD_SCREEN = `(async () => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  // A ticker of its own: the longest gap between its turns is the longest task.
  let last = performance.now();
  let longest = 0;
  let ticking = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (ticking) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  const start = performance.now();
  void window.__valdora.navigator.pushNamed('/add-otp');
  await new Promise((resolve) => {
    const look = () => {
      if ([...document.querySelectorAll('h1,h2,h3,h4,h5,h6')].some((h) => h.textContent === 'Add OTP Entry')) resolve();
      else requestAnimationFrame(look);
    };
    look();
  });
  const visible = performance.now() - start;
  // The rest of the opening: its transition's frames.
  await new Promise((resolve) => setTimeout(resolve, 600));
  ticking = false;
  observer.disconnect();
  return { visible, longestTask: longest, busy: tasks.reduce((a, b) => a + b, 0) };
})()`;

/**
 * The first opening of the add screen on a home screen that has been idle for a moment (as a
 * person's first tap comes): time to its heading, and the main thread's longest task and total
 * work of 50 ms or more meanwhile.
 */
async function addScreenOpens(browser: Browser): Promise<OpenMark[]> {
  const host = await startHost();
  const marks: OpenMark[] = [];
  try {
    for (let i = 0; i < ADD_SCREEN_OPENS; i++) {
      const context = await browser.newContext();
      try {
        const page = await context.newPage();
        await page.addInitScript(() => {
          (window as unknown as { __VALDORA_TEST_HOOKS__: boolean }).__VALDORA_TEST_HOOKS__ = true;
        });
        await page.goto(host.appUrl);
        await page.getByRole('heading', { name: 'Valdora' }).waitFor();
        await page.waitForTimeout(1500);
        marks.push(
          (await page.evaluate(OPEN_ADD_SCREEN)) as OpenMark,
        );
      } finally {
        await context.close();
      }
    }
  } finally {
    await host.stop();
  }
  return marks;
}

export async function run(): Promise<void> {
  ensureReleaseBuild();
  const sizes = bundleSizes();
  console.log('\nPage bundle (release build, gzip level 9)');
  console.log(`  ${'entry script'.padEnd(44)} ${kib(sizes.main).padStart(13)}  goal: under 200 KiB`);
  if (sizes.files > 1) console.log(`  ${`with what loads before it runs (${sizes.files} files)`.padEnd(44)} ${kib(sizes.atStart).padStart(13)}`);

  const browser = await launchChromium();
  try {
    const loads = await pageLoads(browser);
    console.log(`\nPage load in Chromium against a real host (fresh host and context each, median of ${LOADS})`);
    const row = (name: string, ms: number, goal = '') => console.log(`  ${name.padEnd(44)} ${ms.toFixed(1).padStart(10)} ms${goal ? `  goal: ${goal}` : ''}`);
    row('navigation to the lock page\'s field', median(loads.map((m) => m.shown)));
    row('navigation to an interactive lock page', median(loads.map((m) => m.interactive)), 'under 200 ms');
    row('longest main-thread task of the load', median(loads.map((m) => m.longestTask)));

    const opens = await addScreenOpens(browser);
    console.log(`\nOpening the add screen (first time, after the home screen idled 1.5 s; median of ${ADD_SCREEN_OPENS})`);
    row('to its heading', median(opens.map((m) => m.visible)));
    row('longest main-thread task', median(opens.map((m) => m.longestTask)), 'under 50 ms');
    row('main-thread work in tasks of 50 ms or more', median(opens.map((m) => m.busy)));
  } finally {
    await browser.close();
  }
}
