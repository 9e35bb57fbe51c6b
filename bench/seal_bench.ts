// What unlocking costs the user and what one password guess costs an attacker who copied the
// data directory: the unsealed form (one SHA-256 check; the vault opens without any guess) beside
// the sealed one (scrypt at the slot's cost), with node:crypto's scrypt as the attacker's floor.
// Then scrypt itself at the sealed vault's cost (N = 2^17) and at Aegis's (N = 2^15): the app's
// path in Chromium (a worker under the host's policies) and in Node, beside every maintained
// option in the page and in workers; every key is checked against node:crypto's.
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { scrypt as nobleSync, scryptAsync } from '@noble/hashes/scrypt.js';
import { contentSecurityPolicy } from '../host/security_headers';
import { createMemoryPlatform } from '../test/support/memory_platform';
import { installPlatform } from '../src/platform/platform';
import { AuthService } from '../src/services/vault/auth_service';
import { CryptoService } from '../src/services/vault/crypto_service';
import { LoggerService } from '../src/services/logger_service';
import { createPasswordSlot, createVaultKey, openPasswordSlot, PASSWORD_SCRYPT } from '../src/services/vault/vault_key_slots';
import { deriveScrypt } from '../src/services/vault/scrypt_kdf';
import { serveFixtureSite } from '../test/support/fixture_site';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, median } from './browser_support';
import { printRows, underMs, timeMedian, withinRatio, type BenchRow } from './table';

const PASSWORD = 'correct horse battery';
/**
 * The ratio handed to withinRatio for the app's own rows, against node:crypto's median: with a
 * peer at 200 ms the limit would be 230 ms.
 */
const GOAL_RATIO = 1.15;
/**
 * Each run count is the number of timed rounds; interleaved adds one untimed round before them.
 * The cheaper cost gets more rounds. With r = 8, scrypt fills 128 MiB at N = 2^17 and 32 MiB at N
 * = 2^15.
 */
const COSTS = [
  { label: 'sealed unlock', n: 2 ** 17, runs: 7 },
  { label: 'Aegis import', n: 2 ** 15, runs: 15 },
] as const;

async function unlockRows(): Promise<void> {
  const salt = new AuthService()._generateSalt();
  const { n, r, p } = PASSWORD_SCRYPT;
  const slot = await createPasswordSlot(createVaultKey(), PASSWORD, PASSWORD_SCRYPT);
  // One SHA-256 is too short to time alone, so each timed call does 1,000 and the rows divide by
  // 1,000. A median of 2 ms means 0.002 ms per hash, printed as 500,000 guesses/s.
  const sha = await timeMedian(() => {
    for (let i = 0; i < 1000; i++) createHash('sha256').update(PASSWORD + salt).digest('hex');
  }, 7);
  // The PIN here is built from a prefix and the stored salt, with no password in it, so a single
  // derivation is the whole cost of this row.
  const pbkdf2 = await timeMedian(() => new CryptoService()._generateKeyFromPin(`prefix${salt}`, randomBytes(32)), 11);
  const unlock = await timeMedian(() => openPasswordSlot(slot, PASSWORD), 5);
  const wrong = await timeMedian(() => openPasswordSlot(slot, 'wrong guess'), 3);
  // Timing alone can't tell a working slot from one that refuses or accepts everything, so both
  // outcomes are checked here: the right password must give a key and the wrong one null.
  if ((await openPasswordSlot(slot, PASSWORD)) === null || (await openPasswordSlot(slot, 'wrong guess')) !== null) {
    throw new Error('The password slot does not open with its password alone');
  }
  // Node refuses scrypt when its 128 * N * r bytes exceed maxmem, whose default is 32 MiB. 256 * n
  // * r leaves twice the need, so the call also works at high costs.
  const native = await timeMedian(() => scryptSync(PASSWORD, randomBytes(16), 32, { N: n, r, p, maxmem: 256 * n * r }), 5);
  // scrypt's working memory in bytes is 128 * N * r; N = 2^17 and r = 8 give 134,217,728 bytes,
  // shown as 128 MiB.
  const memory = `${(128 * n * r) / 2 ** 20} MiB`;
  printRows('Unlock in Node (the command line): what the user waits for (median)', [
    { name: 'unsealed: SHA-256 password check', ms: sha / 1000 },
    { name: 'sealed: open the password slot', ms: unlock, goal: underMs(unlock, 1000, 'to wait') },
    { name: 'sealed: a wrong password, refused', ms: wrong },
  ]);
  printRows('Attacker with the data directory: cost per password guess, one core', [
    { name: 'unsealed: SHA-256 against the stored hash', ms: sha / 1000, note: `${Math.round(1000 / (sha / 1000)).toLocaleString('en')} guesses/s` },
    { name: 'unsealed: no guess needed (prefix + stored salt)', ms: pbkdf2, note: 'one PBKDF2 opens the vault' },
    { name: `sealed: scrypt N=2^${Math.log2(n)} r=${r} p=${p} (node:crypto)`, ms: native, note: `${(1000 / native).toFixed(1)} guesses/s, ${memory} each` },
  ]);
}

interface Measured {
  readonly ms: number;
  /**
   * The derived key as hex text, so results from Node and from the page compare with a plain
   * string test.
   */
  readonly key: string;
}

/**
 * The value goes to the harness page as `way` and picks the derivation to run there, so these
 * names must match the ones the page knows.
 */
type PageWay = 'app' | 'appCold' | 'nobleAsync' | 'nobleSync' | 'wasmPage' | 'nobleWorker';
type Derive = () => Promise<Measured>;

/** The harness page under `pagePolicy`, the app's scrypt worker under the host's worker policy. */
async function harnessPage(browser: Browser, pagePolicy: (pathname: string) => string): Promise<{ page: Page; close(): Promise<void> }> {
  const root = join(dirname(fileURLToPath(import.meta.url)), 'harness');
  const site = await serveFixtureSite({
    root,
    input: join(root, 'scrypt_harness.html'),
    // The policy is chosen per path, because a worker's script is served with a policy of its own,
    // separate from the page's.
    contentSecurityPolicy: (pathname) => pagePolicy(pathname),
  });
  const page = await browser.newPage();
  await page.goto(`${site.base}scrypt_harness.html`);
  // The page's load event doesn't prove that its script has set up `scryptBench`; calling it
  // through evaluate before then would fail.
  await page.waitForFunction(() => 'scryptBench' in window);
  return { page, close: () => page.close().then(() => site.close()) };
}

/** Medians of each derivation, taken in turn round after round so a busy spell weighs on all. */
async function interleaved(derivations: readonly Derive[], rounds: number): Promise<Measured[]> {
  const times = derivations.map(() => [] as number[]);
  const keys: string[] = [];
  // Round -1 is a warm-up: it records each derivation's key and drops its time. Later rounds must
  // give the same key before their time counts, so 7 rounds mean 8 derivations and 7 samples. Each
  // derivation is awaited before the next starts, so they never compete with one another.
  for (let round = -1; round < rounds; round++) {
    for (const [i, derive] of derivations.entries()) {
      const { ms, key } = await derive();
      if (round < 0) keys[i] = key;
      else if (key !== keys[i]) throw new Error('A derivation gave two keys');
      else times[i].push(ms);
    }
  }
  // Results keep the order of the input, which lets the caller treat index 0 as its reference.
  return times.map((t, i) => ({ ms: median(t), key: keys[i] }));
}

async function scryptRows(): Promise<void> {
  const salt = randomBytes(16);
  const saltHex = salt.toString('hex');
  // The host's policies (for any port: nothing here connects); the fixture site keeps its files in
  // /assets/, the host in /static/.
  const appPolicy = (pathname: string): string => contentSecurityPolicy(['localhost:1'], pathname.replace(/^\/assets\//, '/static/'));
  // Chromium won't compile WebAssembly on a page whose script-src lacks 'wasm-unsafe-eval'. The
  // replacement needs the exact text "script-src 'self';" in the policy; without a match, replace
  // returns the policy unchanged.
  const relaxed = (pathname: string): string => appPolicy(pathname).replace("script-src 'self';", "script-src 'self' 'wasm-unsafe-eval';");
  const browser = await launchChromium();
  const strict = await harnessPage(browser, appPolicy);
  // The relaxed policy gets a site and page of its own, so only the wasmPage row runs under it and
  // the other page rows keep the host's policy.
  const loose = await harnessPage(browser, relaxed);
  try {
    const pageWays: [PageWay, string, Page][] = [
      ['app', 'valdora in Chromium, worker started at the prompt', strict.page],
      ['appCold', 'valdora in Chromium, worker started cold', strict.page],
      ['nobleAsync', '@noble/hashes scryptAsync, page thread', strict.page],
      ['nobleSync', '@noble/hashes scrypt (sync), page thread', strict.page],
      ['nobleWorker', '@noble/hashes scrypt (sync), in a worker', strict.page],
      ['wasmPage', "hash-wasm, page thread ('wasm-unsafe-eval')", loose.page],
    ];
    for (const cost of COSTS) {
      const { n, runs } = cost;
      // Wraps Node work, synchronous or not, as a Derive. The clock also covers the conversion to
      // hex, which is tiny beside scrypt.
      const timed = (work: () => Promise<Uint8Array> | Uint8Array): Derive => async () => {
        const start = performance.now();
        const key = Buffer.from(await work()).toString('hex');
        return { ms: performance.now() - start, key };
      };
      // node:crypto must stay the first row, since its key and its median are the reference for
      // the others. The page rows return the time taken in the page, so the evaluate round trip
      // isn't added here.
      const rows: [string, Derive][] = [
        ['peer: node:crypto scryptSync', timed(() => scryptSync(PASSWORD, salt, 32, { N: n, r: 8, p: 1, maxmem: 256 * n * 8 }))],
        ['valdora in Node (hash-wasm)', timed(() => deriveScrypt(PASSWORD, salt, { n, r: 8, p: 1 }))],
        ['@noble/hashes scryptAsync in Node', timed(() => scryptAsync(PASSWORD, salt, { N: n, r: 8, p: 1, dkLen: 32, maxmem: 2 ** 30 }))],
        ['@noble/hashes scrypt (sync) in Node', timed(() => nobleSync(PASSWORD, salt, { N: n, r: 8, p: 1, dkLen: 32, maxmem: 2 ** 30 }))],
        ...pageWays.map(([way, name, page]): [string, Derive] => [
          name,
          () =>
            page.evaluate(
              (job) => (window as unknown as { scryptBench: { once(j: unknown): Promise<Measured> } }).scryptBench.once(job),
              { way, n, password: PASSWORD, saltHex },
            ) as Promise<Measured>,
        ]),
      ];
      const measured = await interleaved(
        rows.map(([, derive]) => derive),
        runs,
      );
      const expected = measured[0].key;
      measured.forEach((m, i) => {
        // A fast but wrong derivation must not reach the table, so one differing key stops the
        // benchmark before this cost's rows are printed.
        if (m.key !== expected) throw new Error(`${rows[i][0]} derived another key than node:crypto`);
      });
      const peer = measured[0].ms;
      const peerName = 'node:crypto scryptSync';
      // Rows are matched by their exact name. Renaming one in the lists above without changing it
      // here drops its goal from the table, with no error.
      const goalRows = new Set(['valdora in Node (hash-wasm)', 'valdora in Chromium, worker started at the prompt']);
      const table: BenchRow[] = rows.map(([name], i) => ({
        name,
        ms: measured[i].ms,
        ...(goalRows.has(name) ? { goal: withinRatio(measured[i].ms, peer, GOAL_RATIO, peerName) } : {}),
      }));
      printRows(`scrypt for the ${cost.label}: N=2^${Math.log2(n)}, r=8, p=1, 32 bytes (median of ${runs} interleaved rounds; every key checked)`, table);
    }
  } finally {
    await strict.close();
    await loose.close();
    await browser.close();
  }
}

/**
 * The memory platform and the logger are installed before any service is built. The two parts run
 * one after the other, so neither disturbs the other's timings.
 */
export async function run(): Promise<void> {
  installPlatform(createMemoryPlatform());
  LoggerService.install(new LoggerService(false));
  await unlockRows();
  await scryptRows();
}
