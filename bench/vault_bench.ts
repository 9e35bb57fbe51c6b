// The vault through a real host, as the app stores it:
// - the host's write of the secure store with a vault of 10,000 accounts, beside a native atomic
//   write of the same bytes (AES-256-GCM, temporary file, fsync, rename, fsync of the folder);
// - one HOTP press in Chromium, from the click to the new code on screen, with 100, 10,000 and
//   50,000 accounts: the host requests it makes and its time beside the host's own write of that
//   store (every code checked against otpauth);
// - the largest vault: 200,000 accounts, opened and pressed, each step within a second.
import { createCipheriv, randomBytes } from 'node:crypto';
import { Agent, request } from 'node:http';
import { mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as OTPAuth from 'otpauth';
import type { Browser, Page, WebSocket } from 'playwright-core';
import { Op } from '../src/platform/shared/bridge_protocol';
import { startHost, type HostHandle } from '../test/support/host_fixture';
import { COMMIT_TYPE, encodeCommit } from '../src/platform/shared/store_wire';
import { ensureReleaseBuild, launchChromium, median } from './browser_support';
import { goal, printRows, timeMedian, withinRatio, type BenchRow } from './table';

const HOTP_SECRET = 'JBSWY3DPEHPK3PXP';
const PRESS_SIZES = [100, 10_000, 50_000] as const;
const LARGEST = 200_000;
const PRESSES = 5;

function vault(count: number): string {
  const entries = [];
  for (let i = 0; i < count; i++) {
    entries.push({
      id: String(1_700_000_000_000 + i),
      name: `user${i}@example.com`,
      // Account 0 is the HOTP account pressed; the rest TOTP.
      secret: i === 0 ? HOTP_SECRET : 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ',
      issuer: `Service ${i}`,
      digits: 6,
      period: 30,
      algorithm: 'SHA1',
      type: i === 0 ? 1 : 0,
      counter: 0,
    });
  }
  return JSON.stringify(entries);
}

const agent = new Agent({ keepAlive: true });

/** The host's write of one secure-store key: one commit in the page's form, from a plain client. */
function hostWrite(host: HostHandle, key: string, value: string): Promise<void> {
  const body = encodeCommit({ base: {}, changes: { secure: { [key]: value } } })!;
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: '127.0.0.1',
        port: host.port,
        path: '/api/stores/commit',
        method: 'POST',
        headers: { host: `localhost:${host.port}`, 'content-type': COMMIT_TYPE, 'content-length': body.byteLength, 'x-valdora-token': host.token },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`The host answered ${res.statusCode}: ${text.slice(0, 120)}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** What the host does to keep a map of texts, done natively: encrypt, write, fsync, rename, fsync. */
export async function nativeAtomicWrite(dir: string, map: Record<string, string>, key: Buffer): Promise<void> {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const data = Buffer.concat([cipher.update(JSON.stringify(map), 'utf8'), cipher.final()]);
  const text = JSON.stringify({ version: 1, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64'), data: data.toString('base64') });
  const temp = join(dir, 'store.tmp');
  const file = await open(temp, 'w', 0o600);
  try {
    await file.writeFile(text);
    await file.sync();
  } finally {
    await file.close();
  }
  await rename(temp, join(dir, 'store.enc'));
  const folder = await open(dir, 'r');
  try {
    await folder.sync();
  } finally {
    await folder.close();
  }
}

async function storeWriteRows(): Promise<void> {
  const value = vault(10_000);
  const host = await startHost({ seed: { secure: { otp_entries: value } } });
  const dir = await mkdtemp(join(tmpdir(), 'valdora-bench-'));
  try {
    const key = randomBytes(32);
    const fns = [() => nativeAtomicWrite(dir, { otp_entries: value }, key), () => hostWrite(host, 'otp_entries', value)];
    const [native, written] = [await timeMedian(fns[0], 15), await timeMedian(fns[1], 15)];
    if ((await host.readSecure('otp_entries')) !== value) throw new Error('The host did not keep the vault it was given');
    const peer = 'native atomic write';
    printRows(`Host store write, vault of 10,000 accounts (${(value.length / 2 ** 20).toFixed(1)} MiB)`, [
      { name: `peer: ${peer} (AES-GCM, fsync, rename)`, ms: native },
      { name: 'valdora host: one commit of the vault', ms: written, goal: withinRatio(written, native, 1.5, peer) },
    ]);
  } finally {
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

// Presses come a few hundred milliseconds apart, and a write after a pause costs more than one
// right after another (the disk's sync above all): the peer's writes get the presses' spacing.
const PRESS_GAP_MS = 300;

async function spacedMedian(fn: () => Promise<unknown>, runs: number): Promise<number> {
  await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await new Promise((resolve) => setTimeout(resolve, PRESS_GAP_MS));
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

interface Press {
  readonly ms: number;
  readonly requests: number;
}

// Run in the page as text: the bench's compiler would add helpers the page does not have.
const PRESS_SCRIPT = `(([label, text, limit]) => new Promise((resolve, reject) => {
  const code = () => document.querySelector('[data-entry-id="1700000000000"] [data-testid="otp-code"]')?.textContent?.replace(/\\s/g, '');
  const buttons = [...document.querySelectorAll('[data-entry-id="1700000000000"] button')];
  const target = buttons.find((b) => b.getAttribute('aria-label') === label || b.textContent.trim() === label);
  if (target === undefined) return reject(new Error('no ' + label + ' button'));
  const timer = setTimeout(() => reject(new Error('no code ' + text + ' within ' + limit + ' ms')), limit);
  const observer = new MutationObserver(() => {
    if (code() !== text) return;
    observer.disconnect();
    clearTimeout(timer);
    resolve(performance.now() - start);
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  const start = performance.now();
  target.click();
}))`;

const hotpCode = (counter: number): string => new OTPAuth.HOTP({ secret: HOTP_SECRET, digits: 6 }).generate({ counter });

/** Presses the HOTP account's button and waits for the code of `counter`; its time and host requests. */
async function press(page: Page, button: 'Generate Code' | 'Generate new code', counter: number, limitMs: number): Promise<Press> {
  const card = page.locator('[data-testid="entry-card"][data-entry-id="1700000000000"]');
  let requests = 0;
  const count = (request: { url(): string }): void => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) requests++;
  };
  // API calls the page sends over its socket bridge count as requests too.
  const countCalls = (frame: { payload: string | Buffer }): void => {
    if (typeof frame.payload !== 'string' && frame.payload[0] === Op.call) requests++;
  };
  const bridges = new Set<WebSocket>();
  const watch = (ws: WebSocket): void => {
    bridges.add(ws);
    ws.on('framesent', countCalls);
  };
  for (const ws of openBridges.get(page) ?? []) watch(ws);
  page.on('websocket', watch);
  page.on('request', count);
  await card.getByRole('button', { name: button }).waitFor();
  // Clicked and watched in the page, so the driver's own round trips are not in the time.
  const ms = (await page.evaluate(`${PRESS_SCRIPT}(${JSON.stringify([button, hotpCode(counter), limitMs])})`)) as number;
  // Writes that follow the code on screen still belong to the press.
  await page.waitForTimeout(PRESS_GAP_MS);
  page.off('request', count);
  page.off('websocket', watch);
  for (const ws of bridges) ws.off('framesent', countCalls);
  return { ms, requests };
}

// The page's socket bridges, opened before a press starts watching.
const openBridges = new WeakMap<Page, WebSocket[]>();

async function openApp(browser: Browser, host: HostHandle, limitMs: number): Promise<{ page: Page; ms: number }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  openBridges.set(page, []);
  page.on('websocket', (ws) => openBridges.get(page)!.push(ws));
  const start = performance.now();
  await page.goto(host.appUrl);
  await page.locator('[data-entry-id="1700000000000"]').waitFor({ timeout: limitMs });
  return { page, ms: performance.now() - start };
}

async function pressRows(browser: Browser): Promise<void> {
  for (const size of PRESS_SIZES) {
    const rows: BenchRow[] = [];
    const value = vault(size);
    const host = await startHost({ seed: { secure: { otp_entries: value }, preferences: { app_settings: '{"homeViewType":2}' } } });
    try {
      const write = await spacedMedian(() => hostWrite(host, 'otp_entries', value), PRESSES + 1);
      const { page } = await openApp(browser, host, 60_000);
      // The other screens' code loads a second after the unlock; the presses come after it.
      await page.waitForTimeout(1500);
      try {
        const presses = [await press(page, 'Generate Code', 1, 30_000)];
        for (let i = 2; i <= PRESSES + 1; i++) presses.push(await press(page, 'Generate new code', i, 30_000));
        const stored = JSON.parse((await host.readSecure('otp_entries')) ?? '[]') as { counter: number }[];
        if (stored.length !== size || stored[0].counter !== PRESSES + 1) throw new Error(`A press was not stored (counter ${stored[0]?.counter})`);
        const ms = median(presses.map((p) => p.ms));
        const requests = Math.max(...presses.map((p) => p.requests));
        const peer = `the host's write of that store`;
        const g = withinRatio(ms, write, 1.2, peer);
        rows.push({ name: `peer: ${peer}, ${size.toLocaleString('en')} accounts`, ms: write });
        rows.push({
          name: `HOTP press → new code, ${size.toLocaleString('en')} accounts`,
          ms,
          goal: goal(`1 request per change (${requests}); ${g.text}`, requests === 1 && g.met),
        });
      } finally {
        await page.context().close();
      }
    } finally {
      await host.stop();
    }
    printRows(`One HOTP press in Chromium against a real host, ${size.toLocaleString('en')} accounts (median of ${PRESSES + 1} presses; every code checked)`, rows);
  }
}

async function largestRows(browser: Browser): Promise<void> {
  const value = vault(LARGEST);
  const host = await startHost({ seed: { secure: { otp_entries: value }, preferences: { app_settings: '{"homeViewType":2}' } } });
  const rows: BenchRow[] = [];
  let page: Page | null = null;
  const step = async (name: string, work: () => Promise<number>): Promise<void> => {
    try {
      const ms = await work();
      rows.push({ name, ms, goal: goal('works, ≤ 1000 ms', ms <= 1000) });
    } catch (error) {
      const shown = page === null ? null : await page.getByRole('alert').first().textContent({ timeout: 1000 }).catch(() => null);
      rows.push({ name, ms: NaN, goal: goal('works, ≤ 1000 ms', false), note: `failed: ${(shown ?? String(error).split('\n')[0]).slice(0, 110)}` });
    }
  };
  try {
    await step('open: navigation to the first code', async () => {
      const opened = await openApp(browser, host, 60_000);
      page = opened.page;
      return opened.ms;
    });
    await step('HOTP press → new code, stored', async () => {
      if (page === null) throw new Error('the app did not open');
      const { ms } = await press(page, 'Generate Code', 1, 10_000);
      const stored = JSON.parse((await host.readSecure('otp_entries')) ?? '[]') as { counter: number }[];
      if (stored[0]?.counter !== 1) throw new Error('the press was not stored');
      return ms;
    });
    printRows(`The largest vault: ${LARGEST.toLocaleString('en')} accounts (${(value.length / 2 ** 20).toFixed(0)} MiB of JSON), Chromium against a real host`, rows);
  } finally {
    await (page as Page | null)?.context().close();
    await host.stop();
  }
}

export async function run(): Promise<void> {
  ensureReleaseBuild();
  await storeWriteRows();
  const browser = await launchChromium();
  try {
    await pressRows(browser);
    await largestRows(browser);
  } finally {
    await browser.close();
  }
}
