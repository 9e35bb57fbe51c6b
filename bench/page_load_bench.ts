// The page's first load: every byte fetched before the lock page is interactive, as sent (headers
// and compressed bodies, as DevTools counts them), what is fetched after that while
// the lock page waits, and the time from navigation to an interactive lock page in Chromium
// against a real host, beside a static page with one password field served from loopback. Then
// the main-thread work of opening the add screen.
import { createServer } from 'node:http';
import type { Browser } from 'playwright-core';
import { startHost } from '../test/support/host_fixture';
import { ensureReleaseBuild, ensureTestBuild, launchChromium, median, startLockedHost } from './browser_support';
import { goal, printMeasure, underMs, } from './table';

const LOADS = 7;
const ADD_SCREEN_OPENS = 5;
const WIRE_GOAL_KIB = 150;
const TIME_GOAL_MS = 100;
// Longer than the screens' idle preload: what the lock page fetches while the user types.
const WAITING_MS = 2500;

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

interface LoadMark {
  /** The password field is in the page. */
  readonly shown: number;
  /** ... and the main thread has run a task after the frame that shows it. */
  readonly interactive: number;
  /** The longest task of the main thread until then. */
  readonly longestTask: number;
  /** Bytes as sent (headers and body) of everything fetched before `interactive`. */
  readonly bytes: number;
  readonly requests: number;
  /** Files (not API answers) fetched after `interactive`, while the lock page waits. */
  readonly later: readonly string[];
}

// Runs in the page before its own scripts.
function markLoad(): void {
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
}

/** Navigation to an interactive password field, each on a fresh context (nothing cached). */
async function pageLoads(browser: Browser, open: () => Promise<{ url: string; stop(): Promise<void> }>): Promise<LoadMark[]> {
  const marks: LoadMark[] = [];
  for (let i = 0; i < LOADS; i++) {
    const site = await open();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // Bytes as they crossed the wire, headers included, per address in the order asked.
      const sent = new Map<string, number[]>();
      const urls = new Map<string, string>();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      // Fragments are not sent; the page's timing names the address with them.
      cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url + (e.request.urlFragment ?? '')));
      cdp.on('Network.loadingFinished', (e) => {
        const url = urls.get(e.requestId);
        if (url !== undefined) sent.set(url, [...(sent.get(url) ?? []), e.encodedDataLength]);
      });
      await page.addInitScript(markLoad);
      await page.goto(site.url);
      const mark = (await page.evaluate(() => (window as unknown as { __loaded: Promise<unknown> }).__loaded)) as Omit<LoadMark, 'bytes' | 'requests' | 'later'>;
      await page.waitForTimeout(WAITING_MS);
      const timings = await page.evaluate(() =>
        [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')].map((e) => {
          const timing = e as PerformanceResourceTiming;
          return { url: timing.name, start: timing.startTime, end: timing.responseEnd };
        }),
      );
      const taken = new Map<string, number>();
      const fetched = timings
        .sort((a, b) => a.start - b.start)
        .map((t) => {
          const index = taken.get(t.url) ?? 0;
          taken.set(t.url, index + 1);
          const bytes = sent.get(t.url)?.[index];
          if (bytes === undefined) throw new Error(`No bytes seen for ${t.url}`);
          return { path: new URL(t.url).pathname, start: t.start, end: t.end, bytes };
        });
      const before = fetched.filter((f) => f.start < mark.interactive);
      if (before.some((f) => f.end > mark.interactive)) throw new Error('A fetch started before the lock page was interactive ended after it');
      marks.push({
        ...mark,
        bytes: before.reduce((sum, f) => sum + f.bytes, 0),
        requests: before.length,
        later: fetched.filter((f) => f.start >= mark.interactive && !f.path.startsWith('/api/')).map((f) => f.path),
      });
    } finally {
      await context.close();
      await site.stop();
    }
  }
  return marks;
}

/** The peer: a static page holding one password field, from a plain loopback server. */
async function staticSite(): Promise<{ url: string; stop(): Promise<void> }> {
  const html = '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Static</title><link rel="icon" href="data:,"></head><body><input type="password" aria-label="Password"></body></html>';
  const server = createServer((_req, res) => res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(html));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return { url: `http://localhost:${port}/`, stop: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

async function lockedApp(): Promise<{ url: string; stop(): Promise<void> }> {
  const host = await startLockedHost();
  return { url: host.appUrl, stop: () => host.stop() };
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
  ensureTestBuild();
  const host = await startHost({ testHooks: true });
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
  const browser = await launchChromium();
  try {
    const peer = await pageLoads(browser, staticSite);
    const loads = await pageLoads(browser, lockedApp);
    const bytes = median(loads.map((m) => m.bytes));
    const later = loads.flatMap((m) => m.later);
    console.log(`\nFirst load of the lock page in Chromium against a real host (fresh host and context each, median of ${LOADS})`);
    printMeasure(
      `bytes fetched before the lock page is interactive`,
      kib(bytes),
      goal(`≤ ${WIRE_GOAL_KIB} KiB as sent`, bytes <= WIRE_GOAL_KIB * 1024),
      `${median(loads.map((m) => m.requests))} requests; the static page: ${kib(median(peer.map((m) => m.bytes)))}`,
    );
    printMeasure(
      `files fetched in ${WAITING_MS / 1000} s on the lock page after it`,
      String(later.length / LOADS),
      goal('0: nothing before unlock that the lock page does not need', later.length === 0),
      later.length > 0 ? [...new Set(later)].join(', ') : '',
    );
    const interactive = median(loads.map((m) => m.interactive));
    const staticMs = median(peer.map((m) => m.interactive));
    const row = (name: string, ms: number, g?: ReturnType<typeof goal>, note = '') =>
      g === undefined ? console.log(`  ${name.padEnd(52)} ${ms.toFixed(1).padStart(10)} ms${note ? `  ${note}` : ''}`) : printMeasure(name, `${ms.toFixed(1)} ms`, g, note);
    row('peer: static page, navigation to its interactive field', staticMs);
    row('navigation to the lock page\'s field', median(loads.map((m) => m.shown)));
    row('navigation to an interactive lock page', interactive, underMs(interactive, TIME_GOAL_MS), `×${(interactive / staticMs).toFixed(1)} the static page`);
    row('longest main-thread task of the load', median(loads.map((m) => m.longestTask)));

    const opens = await addScreenOpens(browser);
    console.log(`\nOpening the add screen (first time, after the home screen idled 1.5 s; median of ${ADD_SCREEN_OPENS})`);
    row('to its heading', median(opens.map((m) => m.visible)));
    const longest = median(opens.map((m) => m.longestTask));
    row('longest main-thread task', longest, underMs(longest, 50));
    row('main-thread work in tasks of 50 ms or more', median(opens.map((m) => m.busy)));
  } finally {
    await browser.close();
  }
}
