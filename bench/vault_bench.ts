// Reading and saving a vault of 1,000 accounts, plain and encrypted, on the memory platform, beside
// node:crypto doing the same derivation, AES and JSON work.
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { OtpEntry } from '../src/models/otp_entry';
import { createMemoryPlatform } from '../src/platform/memory';
import { installPlatform, platform } from '../src/platform/platform';
import { CRYPTO_SALT_KEY, CryptoService } from '../src/services/crypto_service';
import { LoggerService } from '../src/services/logger_service';
import { OTP_ENTRIES_KEY, SecureStorageService } from '../src/services/secure_storage_service';
import { parseJsonText } from '../src/utils/json_text';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../scripts/chromium_path.mjs';
import { printRows, timeMedian } from './table';

const COUNT = 1000;
const PASSWORD = 'a password for encryption';

export async function run(): Promise<void> {
  installPlatform(createMemoryPlatform());
  LoggerService.install(new LoggerService(false));
  const entries = Array.from({ length: COUNT }, (_, i) => {
    const key = randomBytes(20);
    const secret = new OTPAuth.Secret({ buffer: key.buffer.slice(key.byteOffset, key.byteOffset + 20) }).base32;
    return new OtpEntry({ id: String(1_700_000_000_000 + i), name: `user${i}@example.com`, secret, issuer: `Service ${i}` });
  });
  let encrypted = false;
  const auth = { isPasswordSet: async () => encrypted, getPasswordForEncryption: async () => PASSWORD };
  const settings = { loadSettings: async () => ({ usePasswordEncryption: encrypted }) };
  const storage = new SecureStorageService({ auth, settings });

  await storage.saveOtpEntries(entries);
  const readPlain = await timeMedian(() => storage.getOtpEntries(), 11);
  const savePlain = await timeMedian(() => storage.saveOtpEntries(entries), 11);
  encrypted = true;
  await storage.saveOtpEntries(entries);
  const readEncrypted = await timeMedian(() => storage.getOtpEntries(), 11);
  const saveEncrypted = await timeMedian(() => storage.saveOtpEntries(entries), 11);
  if ((await storage.getOtpEntries()).length !== COUNT) throw new Error('vault lost entries');

  // The peer: the same envelope, read and written with node:crypto and Buffer, the same JSON work.
  const salt = Buffer.from((await platform().secureStore.read(CRYPTO_SALT_KEY))!, 'base64');
  const derive = (): Buffer => pbkdf2Sync(PASSWORD, salt, 10000, 32, 'sha256');
  const jsonWork = (text: string): string => {
    const list = (parseJsonText(text) as unknown[]).map((item) => OtpEntry.fromJson(item));
    list[500] = entries[500];
    return JSON.stringify(list.map((e) => e.toJson()));
  };
  const peerUpdate = async (): Promise<void> => {
    const envelope = JSON.parse((await platform().secureStore.read(OTP_ENTRIES_KEY))!) as Record<string, string>;
    const key = derive();
    const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(envelope.iv, 'base64'));
    const plain = Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8');
    const iv = randomBytes(16);
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    const data = Buffer.concat([cipher.update(jsonWork(plain), 'utf8'), cipher.final()]);
    const text = JSON.stringify({ version: 2, iv: iv.toString('base64'), salt: envelope.salt, data: data.toString('base64') });
    await platform().stores.commit({ base: {}, changes: { secure: { [OTP_ENTRIES_KEY]: text } } });
  };
  const plainText = JSON.stringify(entries.map((e) => e.toJson()));
  const crypto = new CryptoService();
  // Interleaved, so that a busy moment of the shared machine weighs on every row alike.
  const [derivation, json, peer, update] = await interleavedMedians(
    [
      () => crypto._generateKeyFromPin(PASSWORD, salt),
      () => jsonWork(plainText),
      peerUpdate,
      () => storage.updateOtpEntry(entries[500]),
    ],
    31,
  );
  if ((await storage.getOtpEntries()).length !== COUNT) throw new Error('an update lost entries');
  const nodeDerivation = await timeMedian(derive, 21);

  printRows(`Vault of ${COUNT} entries (memory platform)`, [
    { name: 'read, plain', ms: readPlain },
    { name: 'save, plain (read + write)', ms: savePlain },
    { name: 'read, encrypted (one derivation)', ms: readEncrypted },
    { name: 'save, encrypted (read + write, one derivation)', ms: saveEncrypted },
  ]);
  const basis = derivation + json;
  printRows(
    `Update of one entry, encrypted vault of ${COUNT} (ratios to one derivation + the JSON work)`,
    [
      { name: 'one derivation + JSON work (the basis)', ms: basis, note: `${derivation.toFixed(2)} + ${json.toFixed(2)} ms (WebCrypto PBKDF2, as the page runs it)` },
      { name: 'node:crypto peer: the same update', ms: peer, note: `its PBKDF2 alone ${nodeDerivation.toFixed(2)} ms` },
      { name: 'valdora updateOtpEntry (one derivation)', ms: update, note: update <= 1.5 * basis ? 'goal met' : 'GOAL MISSED' },
    ],
    'valdora within 1.5x of one derivation + the JSON work',
  );
  await pageRows();
}

// The same update in Chromium, where the page runs it: the storage bundled with memory stores.
const PAGE_ENTRY = `
import { OtpEntry } from './src/models/otp_entry';
import { MemoryPreferencesStore, MemorySecureStore, MemoryStores } from './src/platform/memory/memory_stores';
import { installPlatform } from './src/platform/platform';
import { CryptoService } from './src/services/crypto_service';
import { LoggerService } from './src/services/logger_service';
import { SecureStorageService } from './src/services/secure_storage_service';
import { parseJsonText } from './src/utils/json_text';

window.vaultBench = async (count, rounds) => {
  const secureStore = new MemorySecureStore();
  const preferences = new MemoryPreferencesStore();
  installPlatform({ stores: new MemoryStores(secureStore, preferences), secureStore, preferences, config: {} });
  LoggerService.install(new LoggerService(false));
  const secret = () => Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'[b & 31]).join('');
  const entries = Array.from({ length: count }, (_, i) =>
    new OtpEntry({ id: String(1700000000000 + i), name: 'user' + i + '@example.com', secret: secret(), issuer: 'Service ' + i }));
  const password = 'a password for encryption';
  const auth = { isPasswordSet: async () => true, getPasswordForEncryption: async () => password };
  const settings = { loadSettings: async () => ({ usePasswordEncryption: true }) };
  const storage = new SecureStorageService({ auth, settings });
  await storage.saveOtpEntries(entries);
  const plainText = JSON.stringify(entries.map((e) => e.toJson()));
  const jsonWork = () => {
    const list = parseJsonText(plainText).map((item) => OtpEntry.fromJson(item));
    list[500] = entries[500];
    return JSON.stringify(list.map((e) => e.toJson()));
  };
  const salt = crypto.getRandomValues(new Uint8Array(32));
  const keys = new CryptoService();
  const fns = [() => keys._generateKeyFromPin(password, salt), jsonWork, () => storage.updateOtpEntry(entries[500])];
  const times = fns.map(() => []);
  for (const fn of fns) await fn();
  for (let r = 0; r < rounds; r++) {
    for (const [i, fn] of fns.entries()) {
      const start = performance.now();
      await fn();
      times[i].push(performance.now() - start);
    }
  }
  if ((await storage.getOtpEntries()).length !== count) throw new Error('an update lost entries');
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
};
`;

async function pageRows(): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const bundle = await build({
    stdin: { contents: PAGE_ENTRY, resolveDir: root, loader: 'ts' },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    // A secure context on loopback, which WebCrypto needs.
    await page.route('http://localhost/', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>vault</title>' }));
    await page.goto('http://localhost/');
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
    const [derivation, json, update] = await page.evaluate(
      ([count, rounds]) => (window as unknown as { vaultBench(c: number, r: number): Promise<number[]> }).vaultBench(count, rounds),
      [COUNT, 31] as const,
    );
    const basis = derivation + json;
    printRows(
      `The same update in Chromium (ratios to one derivation + the JSON work there)`,
      [
        { name: 'one derivation + JSON work (the basis)', ms: basis, note: `${derivation.toFixed(2)} + ${json.toFixed(2)} ms` },
        { name: 'valdora updateOtpEntry (one derivation)', ms: update, note: update <= 1.5 * basis ? 'goal met' : 'GOAL MISSED' },
      ],
      'valdora within 1.5x of one derivation + the JSON work',
    );
  } finally {
    await browser.close();
  }
}

/** Medians of each function's time, the functions run in turn round after round. */
async function interleavedMedians(fns: readonly (() => unknown)[], rounds: number): Promise<number[]> {
  const times = fns.map(() => [] as number[]);
  for (const fn of fns) await fn();
  for (let r = 0; r < rounds; r++) {
    for (const [i, fn] of fns.entries()) {
      const start = performance.now();
      await fn();
      times[i].push(performance.now() - start);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[Math.floor(t.length / 2)]);
}
