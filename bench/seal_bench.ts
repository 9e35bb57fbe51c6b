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
import { scrypt as wasmScrypt } from 'hash-wasm';
import { contentSecurityPolicy, workerPolicy } from '../host/security_headers';
import { createMemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/platform';
import { AuthService } from '../src/services/auth_service';
import { CryptoService } from '../src/services/crypto_service';
import { LoggerService } from '../src/services/logger_service';
import { createPasswordSlot, createVaultKey, openPasswordSlot, PASSWORD_SCRYPT } from '../src/services/vault_key_slots';
import { deriveScrypt } from '../src/utils/scrypt_kdf';
import { serveFixtureSite } from '../test/support/fixture_site';
import { launchChromium, median } from './browser_support';
import { printRows, underMs, timeMedian, withinRatio, type BenchRow } from './table';

const PASSWORD = 'correct horse battery';
const GOAL_RATIO = 1.15;
const COSTS = [
  { label: 'sealed unlock', n: 2 ** 17, runs: 5 },
  { label: 'Aegis import', n: 2 ** 15, runs: 9 },
] as const;

async function unlockRows(): Promise<void> {
  const salt = new AuthService()._generateSalt();
  const { n, r, p } = PASSWORD_SCRYPT;
  const slot = await createPasswordSlot(createVaultKey(), PASSWORD, PASSWORD_SCRYPT);
  const sha = await timeMedian(() => {
    for (let i = 0; i < 1000; i++) createHash('sha256').update(PASSWORD + salt).digest('hex');
  }, 7);
  const pbkdf2 = await timeMedian(() => new CryptoService()._generateKeyFromPin(`prefix${salt}`, randomBytes(32)), 11);
  const unlock = await timeMedian(() => openPasswordSlot(slot, PASSWORD), 5);
  const wrong = await timeMedian(() => openPasswordSlot(slot, 'wrong guess'), 3);
  if ((await openPasswordSlot(slot, PASSWORD)) === null || (await openPasswordSlot(slot, 'wrong guess')) !== null) {
    throw new Error('The password slot does not open with its password alone');
  }
  const native = await timeMedian(() => scryptSync(PASSWORD, randomBytes(16), 32, { N: n, r, p, maxmem: 256 * n * r }), 5);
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
  readonly key: string;
}

type PageWay = 'app' | 'appCold' | 'nobleAsync' | 'nobleSync' | 'wasmPage' | 'nobleWorker';

/** The harness page under `pagePolicy`, the app's scrypt worker under the host's worker policy. */
async function chromiumScrypt(pagePolicy: string, jobs: readonly { way: PageWay; n: number; runs: number }[], saltHex: string): Promise<Measured[]> {
  const root = join(dirname(fileURLToPath(import.meta.url)), 'harness');
  const site = await serveFixtureSite({
    root,
    input: join(root, 'scrypt_harness.html'),
    contentSecurityPolicy: pagePolicy,
    // The fixture site keeps its files in assets/, the host in static/.
    policyFor: (path) => workerPolicy(path.replace(/^assets\//, 'static/')),
  });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(`${site.base}scrypt_harness.html`);
    await page.waitForFunction(() => 'scryptBench' in window);
    const results: Measured[] = [];
    for (const job of jobs) {
      results.push(
        (await page.evaluate(
          (j) => (window as unknown as { scryptBench: { measure(j: unknown): Promise<Measured> } }).scryptBench.measure(j),
          { ...job, password: PASSWORD, saltHex },
        )) as Measured,
      );
    }
    return results;
  } finally {
    await browser.close();
    await site.close();
  }
}

async function scryptRows(): Promise<void> {
  const salt = randomBytes(16);
  const saltHex = salt.toString('hex');
  // The app's page policy (port 1 stands for any: nothing here connects).
  const appPolicy = contentSecurityPolicy(1);
  const relaxed = appPolicy.replace("script-src 'self'", "script-src 'self' 'wasm-unsafe-eval'");
  const pageWays: [PageWay, string, string][] = [
    ['app', 'valdora deriveScrypt in Chromium (worker started with the prompt)', appPolicy],
    ['appCold', 'valdora deriveScrypt in Chromium, worker started cold', appPolicy],
    ['nobleAsync', '@noble/hashes scryptAsync, page thread', appPolicy],
    ['nobleSync', '@noble/hashes scrypt (sync), page thread', appPolicy],
    ['nobleWorker', '@noble/hashes scrypt (sync), in a worker', appPolicy],
    ['wasmPage', "hash-wasm, page thread ('wasm-unsafe-eval' page)", relaxed],
  ];
  for (const cost of COSTS) {
    const { n, runs } = cost;
    const native = (): Buffer => scryptSync(PASSWORD, salt, 32, { N: n, r: 8, p: 1, maxmem: 256 * n * 8 });
    const expected = native().toString('hex');
    const nativeTimes = [await timeMedian(native, runs)];
    const nodeRows: [string, () => Promise<Uint8Array> | Uint8Array][] = [
      ['valdora deriveScrypt in Node (hash-wasm)', () => deriveScrypt(PASSWORD, salt, { n, r: 8, p: 1 })],
      ['@noble/hashes scryptAsync in Node', () => scryptAsync(PASSWORD, salt, { N: n, r: 8, p: 1, dkLen: 32, maxmem: 2 ** 30 })],
      ['@noble/hashes scrypt (sync) in Node', () => nobleSync(PASSWORD, salt, { N: n, r: 8, p: 1, dkLen: 32, maxmem: 2 ** 30 })],
      ['hash-wasm scrypt in Node', () => wasmScrypt({ password: PASSWORD, salt, costFactor: n, blockSize: 8, parallelism: 1, hashLength: 32, outputType: 'binary' })],
    ];
    const node: Measured[] = [];
    for (const [, derive] of nodeRows) {
      const key = Buffer.from(await derive()).toString('hex');
      node.push({ ms: await timeMedian(derive, runs), key });
    }
    const byPolicy = new Map<string, { way: PageWay; index: number }[]>();
    pageWays.forEach(([way, , policy], index) => byPolicy.set(policy, [...(byPolicy.get(policy) ?? []), { way, index }]));
    const chromium: Measured[] = new Array<Measured>(pageWays.length);
    for (const [policy, ways] of byPolicy) {
      const measured = await chromiumScrypt(policy, ways.map(({ way }) => ({ way, n, runs })), saltHex);
      ways.forEach(({ index }, i) => (chromium[index] = measured[i]));
    }
    // The native side again, after the browser's work, so a busy spell weighs on both.
    nativeTimes.push(await timeMedian(native, runs));
    const peer = median(nativeTimes);
    const all = [...node, ...chromium];
    const names = [...nodeRows.map(([name]) => name), ...pageWays.map(([, name]) => name)];
    all.forEach((m, i) => {
      if (m.key !== expected) throw new Error(`${names[i]} derived another key than node:crypto`);
    });
    const peerName = `node:crypto scryptSync`;
    const rows: BenchRow[] = [
      { name: `peer: ${peerName}`, ms: peer },
      { name: names[0], ms: node[0].ms, goal: withinRatio(node[0].ms, peer, GOAL_RATIO, peerName) },
      ...node.slice(1).map((m, i) => ({ name: names[i + 1], ms: m.ms })),
      { name: names[nodeRows.length], ms: chromium[0].ms, goal: withinRatio(chromium[0].ms, peer, GOAL_RATIO, peerName) },
      ...chromium.slice(1).map((m, i) => ({ name: names[nodeRows.length + i + 1], ms: m.ms })),
    ];
    printRows(`scrypt for the ${cost.label}: N=2^${Math.log2(n)}, r=8, p=1, 32 bytes (median of ${runs}; every key checked)`, rows);
  }
}

export async function run(): Promise<void> {
  installPlatform(createMemoryPlatform());
  LoggerService.install(new LoggerService(false));
  await unlockRows();
  await scryptRows();
}
