// One key derivation (PBKDF2-HMAC-SHA-256, 10000 iterations) and Base64 of an envelope's size:
// node:crypto and Buffer first, so each ratio reads as this project ÷ native.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { createMemoryPlatform } from '../test/support/memory_platform';
import { installPlatform } from '../src/platform/platform';
import { CryptoService } from '../src/services/vault/crypto_service';
import { LoggerService } from '../src/services/logger_service';
import { base64Path, decodeBase64, encodeBase64 } from '../src/utils/base64_utils';
import { printRows, timeMedian, withinRatio } from './table';

/** Median time of one call, timing `batch` calls at a time (for work well under a millisecond). */
async function perCall(fn: () => unknown, batch = 20, runs = 21): Promise<number> {
  // Divides the median batch by its size: 20 calls in 4 ms give 0.2 ms a call. The calls are not
  // awaited, so fn must do its work synchronously.
  return (await timeMedian(() => {
    for (let i = 0; i < batch; i++) fn();
  }, runs)) / batch;
}

export async function run(): Promise<void> {
  // Comes before the service is made and used, because services read whichever platform is
  // installed.
  installPlatform(createMemoryPlatform());
  LoggerService.install(new LoggerService(false));
  const crypto = new CryptoService();
  const salt = randomBytes(32);
  const password = 'a password for encryption';
  const node = await timeMedian(() => pbkdf2Sync(password, salt, 10000, 32, 'sha256'), 41);
  const ours = await timeMedian(() => crypto._generateKeyFromPin(password, salt), 41);
  // Made once outside the timing, so the decrypt row measures decryption alone.
  const envelope = await crypto.encrypt('x'.repeat(200_000), password);
  const encrypt = await timeMedian(() => crypto.encrypt('x'.repeat(200_000), password), 7);
  const decrypt = await timeMedian(() => crypto.decrypt(envelope, password), 7);
  printRows('PBKDF2-HMAC-SHA-256, 10000 iterations, one key', [
    { name: 'peer: node:crypto pbkdf2Sync', ms: node },
    { name: 'valdora _generateKeyFromPin (WebCrypto)', ms: ours, goal: withinRatio(ours, node, 1.3, 'node:crypto') },
  ]);
  printRows('Envelope of 200 kB (one derivation each)', [
    { name: 'valdora encrypt', ms: encrypt },
    { name: 'valdora decrypt', ms: decrypt },
  ]);

  // The data member of a 1,000-account vault's envelope is about this size.
  const bytes = new Uint8Array(randomBytes(200_001));
  // 200,001 bytes are 66,667 groups of three, so the text is 266,668 characters long and has no
  // padding.
  const text = Buffer.from(bytes).toString('base64');
  // Both encoders have to match Buffer before anything is timed, so a fast but wrong result never
  // reaches the table.
  if (encodeBase64(bytes) !== text || encodeBase64(bytes, 'script') !== text) throw new Error('Base64 differs from Buffer');
  if (!Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))) throw new Error('Base64 decoding differs from Buffer');
  // Each row holds the name, the Buffer peer, the default coder and the script coder. Buffer.from
  // over an ArrayBuffer makes a view without copying, so the encoding peer is timed for the
  // encoding alone.
  const rows = [
    ['encode', () => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64'), () => encodeBase64(bytes), () => encodeBase64(bytes, 'script')],
    ['decode', () => Buffer.from(text, 'base64'), () => decodeBase64(text), () => decodeBase64(text, 'script')],
  ] as const;
  // Only the default coder is held to a goal, at most twice Buffer's time; the script coder is
  // printed for comparison.
  for (const [what, buffer, valdora, script] of rows) {
    const peer = await perCall(buffer);
    const mine = await perCall(valdora);
    printRows(`Base64 ${what}, 200 kB (the page uses Chromium's own Uint8Array coder)`, [
      { name: 'peer: Buffer', ms: peer },
      { name: `valdora (${base64Path} coder)`, ms: mine, goal: withinRatio(mine, peer, 2, 'Buffer') },
      { name: 'valdora script coder (no coder of its own)', ms: await perCall(script), note: 'page never uses it in Chromium' },
    ]);
  }
}
