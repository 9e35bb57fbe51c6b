// Export and import of a vault of 10,000 accounts, plain and encrypted, in Chromium against real
// hosts: the time from the press to the result the user sees, and the longest main-thread task
// (Long Tasks API) of each step. Each step has a peer doing its work natively in Node, repeated
// (median of 7): the JSON text of the backup, with one PBKDF2 derivation and AES-256-CBC when
// encrypted; reading it back (and decrypting); and the merge with its atomic write of the store.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ensureBuilt } from '../scripts/build_state.mjs';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { startHost, type HostHandle } from '../test/support/host_fixture';
import { goal, printRows, timeMedian, type BenchRow } from './table';
import { nativeAtomicWrite } from './vault_bench';

const ACCOUNTS = 10_000;
const PASSWORD = 'a backup password';
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const ISSUERS = ['GitHub', 'Google', 'Microsoft', 'Dropbox', 'Acme Bank', 'Example', 'Reddit', 'Nowhere Ltd'];

/**
 * The same accounts on every run, as the JSON text that seeds the store. Each name holds its
 * index, so no two accounts are equal and a merge has nothing to drop.
 */
function vault(): string {
  const entries = [];
  for (let i = 0; i < ACCOUNTS; i++) {
    let secret = '';
    // Spreads the letters by account and position without randomness: for i = 1 and j = 2 the
    // index is (7 + 26 + 2) % 32 = 3, the letter D. Thirty-two Base32 letters make 20 whole bytes,
    // so the secret needs no padding.
    for (let j = 0; j < 32; j++) secret += BASE32[(i * 7 + j * 13 + ((i * j) % 5)) % 32];
    entries.push({
      id: String(1_700_000_000_000 + i),
      name: `user${i}@example.com`,
      secret,
      issuer: ISSUERS[i % ISSUERS.length],
      digits: 6,
      period: 30,
      algorithm: 'SHA1',
      type: 0,
      counter: 0,
    });
  }
  return JSON.stringify(entries);
}

/** The backup document of the stored accounts, made without the app. */
function nodeDocument(entries: string): string {
  // Parsed and written out again, though the text could be pasted in as it is, so that the peer
  // also pays for decoding the stored accounts and encoding them.
  return `{"exportVersion":"1.0","exportTimestamp":"2026-01-01T12:00:00.000","otpEntries":${JSON.stringify(JSON.parse(entries))}}`;
}

/**
 * The envelope is JSON inside JSON: the outer data member is a string that has to be parsed a
 * second time. A new salt on each call forces a new key derivation, so every timed run bears its
 * full cost.
 */
function nodeEncrypt(doc: string): string {
  const salt = randomBytes(32);
  const iv = randomBytes(16);
  const key = pbkdf2Sync(PASSWORD, salt, 10000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const data = Buffer.concat([cipher.update(doc, 'utf8'), cipher.final()]).toString('base64');
  return JSON.stringify({ encrypted: true, data: JSON.stringify({ version: 2, iv: iv.toString('base64'), salt: salt.toString('base64'), data }) });
}

/**
 * Undoes nodeEncrypt, so the iteration count, key length and hash must stay the same in both. With
 * another key, final() would normally throw on the padding before any JSON is parsed.
 */
function nodeDecrypt(file: string): unknown {
  const envelope = JSON.parse((JSON.parse(file) as { data: string }).data) as { iv: string; salt: string; data: string };
  const key = pbkdf2Sync(PASSWORD, Buffer.from(envelope.salt, 'base64'), 10000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(envelope.iv, 'base64'));
  return JSON.parse(Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8'));
}

/** The import's merge done natively: keys of the stored accounts, the new ones appended, stored atomically. */
async function nodeMerge(doc: string, dir: string, key: Buffer): Promise<void> {
  const incoming = (JSON.parse(doc) as { otpEntries: { issuer: string; name: string; secret: string }[] }).otpEntries;
  // Empty, like the store of the host that importRows starts, so the filter below keeps all 10,000
  // incoming accounts.
  const stored: typeof incoming = [];
  // The NUL between the parts keeps different accounts from sharing a key: without it, issuer "ab"
  // with name "c" would read the same as issuer "a" with name "bc".
  const held = new Set(stored.map((e) => `${e.issuer}\u0000${e.name}\u0000${e.secret}`));
  const merged = [...stored, ...incoming.filter((e) => !held.has(`${e.issuer}\u0000${e.name}\u0000${e.secret}`))];
  await nativeAtomicWrite(dir, { otp_entries: JSON.stringify(merged) }, key);
}

/** Each step's goal, with its ratio to the peer doing the same work natively. */
function stepRow(name: string, result: { ms: number; longest: number }, peerMs: number): BenchRow {
  // Both limits must hold: a step of exactly 1000 ms misses the goal, while a longest task of
  // exactly 100 ms still meets it. A step of 500 ms beside a peer of 200 ms is noted as ×2.5.
  return {
    name,
    ms: result.ms,
    goal: goal(`< 1000 ms, no main-thread task over 100 ms (longest ${result.longest.toFixed(0)} ms)`, result.ms < 1000 && result.longest <= 100),
    note: `×${(result.ms / peerMs).toFixed(1)} its peer`,
  };
}

declare global {
  interface Window {
    __longTasks?: number[];
  }
}

async function open(browser: Browser, host: HostHandle): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, acceptDownloads: true });
  const page = await context.newPage();
  // An init script runs before the page's own scripts, so the list and its observer exist from the
  // start of every load.
  await page.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) window.__longTasks!.push(e.duration);
    }).observe({ type: 'longtask', buffered: true });
  });
  await page.goto(host.appUrl);
  await page.getByRole('heading', { name: 'Valdora' }).waitFor();
  return page;
}

/**
 * Starts from the home screen and ends on the named screen, so a caller that wants to use it again
 * has to bring the page back home first.
 */
async function openScreen(page: Page, name: 'Export Data' | 'Import Data'): Promise<void> {
  await page.getByRole('heading', { name: 'Valdora' }).waitFor();
  await page.getByRole('button', { name: 'Settings' }).click();
  const card = page.getByRole('button', { name: 'Data Management', exact: true });
  // The card may already be open from an earlier visit, and a click would then close it and hide
  // the tile.
  if ((await card.getAttribute('aria-expanded')) !== 'true') await card.click();
  const tile = page.getByRole('button', { name: new RegExp(`^${name}`) });
  // Material UI sets this class once the opening transition has ended; before that the tile is
  // still moving.
  await page.locator('.MuiCollapse-entered').filter({ has: tile }).waitFor();
  await tile.click();
  await page.getByRole('heading', { name, exact: true }).waitFor();
  // Let the page settle so that the step measured is the only work.
  await page.waitForTimeout(500);
}

/** Runs `step` and answers its wall time and the longest main-thread task during it. */
async function measure(page: Page, step: () => Promise<void>): Promise<{ ms: number; longest: number }> {
  // Drops the tasks of loading and navigation, so that only those reported from here on count for
  // the step.
  await page.evaluate(() => (window.__longTasks = []));
  const start = performance.now();
  await step();
  // Taken before the wait below, which therefore adds nothing to the result. The clock runs in
  // Node, so the driver's round trips to the page are included.
  const ms = performance.now() - start;
  // Long-task entries arrive after the task has ended.
  await page.waitForTimeout(200);
  const tasks = await page.evaluate(() => window.__longTasks ?? []);
  // The 0 answers for a step without long tasks, where Math.max of nothing would give -Infinity.
  // The API reports only tasks of 50 ms or more, so 0 means that none was that long.
  return { ms, longest: Math.max(0, ...tasks) };
}


/**
 * Exports twice from one host and one page, and hands back the files with the names the app gave
 * them; run feeds these to importRows, so the imports read what the app itself wrote.
 */
async function exportRows(
  browser: Browser,
  entries: string,
  peers: { plain: number; encrypted: number },
): Promise<{ rows: BenchRow[]; plain: Buffer; encrypted: Buffer; name: [string, string] }> {
  const host = await startHost({ seed: { secure: { otp_entries: entries }, preferences: { app_settings: '{"homeViewType":2}' } } });
  const page = await open(browser, host);
  try {
    const files: Buffer[] = [];
    const names: string[] = [];
    const rows: BenchRow[] = [];
    // Plain comes first, and the return below relies on it: index 0 of files and names is the
    // plain export, index 1 the encrypted one.
    for (const encrypt of [false, true]) {
      await openScreen(page, 'Export Data');
      if (encrypt) {
        await page.getByRole('switch', { name: 'Encrypt Export' }).check();
        await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
        await page.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
      }
      let file: Buffer | null = null;
      const result = await measure(page, async () => {
        // Listening starts before the click, or a quick download could be missed.
        const download = page.waitForEvent('download');
        await page.getByRole('button', { name: 'Export', exact: true }).click();
        const d = await download;
        names.push(d.suggestedFilename());
        // The path is known only when the download has finished, so the measured time covers the
        // whole file. It is read into memory here because Playwright deletes downloads when their
        // context closes.
        file = await readFile((await d.path())!);
      });
      files.push(file!);
      rows.push({ name: `peer: the ${encrypt ? 'encrypted ' : ''}document in Node`, ms: encrypt ? peers.encrypted : peers.plain });
      rows.push(stepRow(`export ${encrypt ? 'encrypted' : 'plain'}: press → download`, result, encrypt ? peers.encrypted : peers.plain));
      // The app goes back to Settings by itself after an export; from there Back leads to the home
      // screen, where openScreen has to start.
      await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Back', exact: true }).click();
    }
    return { rows, plain: files[0], encrypted: files[1], name: [names[0], names[1]] };
  } finally {
    await page.context().close();
    await host.stop();
  }
}

async function importRows(browser: Browser, label: string, name: string, file: Buffer, encrypted: boolean, peers: { read: number; merge: number }): Promise<BenchRow[]> {
  // Picked from disk: a file handed over as bytes is decoded by the test driver inside the page,
  // which is a long task of its own.
  const dir = await mkdtemp(join(tmpdir(), 'valdora-bench-'));
  const path = join(dir, name);
  await writeFile(path, file);
  const host = await startHost({ seed: { preferences: { app_settings: '{"homeViewType":2}' } } });
  const page = await open(browser, host);
  try {
    await openScreen(page, 'Import Data');
    // Appears once the file has been read and its accounts counted, so it marks the end of the
    // read step. The number is matched without a thousands separator.
    const counted = page.getByText(`Import ${ACCOUNTS} OTP entries`);
    const read = await measure(page, async () => {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Browse' }).click();
      await (await chooser).setFiles(path);
      // The encrypted read also includes waiting for the prompt and filling in the password, which
      // its Node peer does not have.
      if (encrypted) {
        await page.getByText('This file is encrypted. Please enter the password:').waitFor();
        await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
        await page.getByRole('button', { name: 'Decrypt File' }).click();
      }
      await counted.waitFor();
    });
    const merge = await measure(page, async () => {
      await page.getByRole('button', { name: 'Import', exact: true }).click();
      await page.getByRole('alert').filter({ hasText: 'Import completed successfully' }).first().waitFor();
    });
    // Checks the host's store and not just the message on screen, so an import that saved too
    // little fails the bench instead of giving a fast row. A missing entry counts as 0 accounts.
    const stored = JSON.parse((await host.readSecure('otp_entries')) ?? '[]') as unknown[];
    if (stored.length !== ACCOUNTS) throw new Error(`import stored ${stored.length} accounts`);
    return [
      { name: `peer: the file read${encrypted ? ' and decrypted' : ''} in Node`, ms: peers.read },
      stepRow(`import ${label}: pick${encrypted ? ' + decrypt' : ''} → options`, read, peers.read),
      { name: 'peer: the merge and an atomic write in Node', ms: peers.merge },
      stepRow(`import ${label}: merge + save → done`, merge, peers.merge),
    ];
  } finally {
    await page.context().close();
    await host.stop();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  ensureBuilt('release');
  const entries = vault();
  const dir = await mkdtemp(join(tmpdir(), 'valdora-bench-'));
  const key = randomBytes(32);
  const doc = nodeDocument(entries);
  const encryptedFile = nodeEncrypt(doc);
  // Timed one after another and before Chromium starts, so the browser does not compete with the
  // peers for the processor. The encrypted peer builds the document too, as an export must, while
  // the reading peers get input prepared beforehand.
  const peers = {
    plain: await timeMedian(() => nodeDocument(entries), 7),
    encrypted: await timeMedian(() => nodeEncrypt(nodeDocument(entries)), 7),
    readPlain: await timeMedian(() => JSON.parse(doc), 7),
    readEncrypted: await timeMedian(() => nodeDecrypt(encryptedFile), 7),
    merge: await timeMedian(() => nodeMerge(doc, dir, key), 7),
  };
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-background-networking', '--no-first-run'] });
  try {
    const exported = await exportRows(browser, entries, peers);
    const rows: BenchRow[] = [...exported.rows];
    rows.push(...(await importRows(browser, 'plain', exported.name[0], exported.plain, false, { read: peers.readPlain, merge: peers.merge })));
    rows.push(...(await importRows(browser, 'encrypted', exported.name[1], exported.encrypted, true, { read: peers.readEncrypted, merge: peers.merge })));
    printRows(
      `Backup of ${ACCOUNTS} accounts in Chromium (${(exported.plain.length / 1e6).toFixed(1)} MB plain, ` +
        `${(exported.encrypted.length / 1e6).toFixed(1)} MB encrypted), each step beside its native peer`,
      rows,
    );
  } finally {
    await browser.close();
    await rm(dir, { recursive: true, force: true });
  }
}
