// One key derivation (PBKDF2-HMAC-SHA-256, 10000 iterations): this project beside node:crypto.
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { createMemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/platform';
import { CryptoService } from '../src/services/crypto_service';
import { LoggerService } from '../src/services/logger_service';
import { printRows, timeMedian } from './table';

export async function run(): Promise<void> {
  installPlatform(createMemoryPlatform());
  LoggerService.install(new LoggerService(false));
  const crypto = new CryptoService();
  const salt = randomBytes(32);
  const password = 'a password for encryption';
  const ours = await timeMedian(() => crypto._generateKeyFromPin(password, salt), 41);
  const node = await timeMedian(() => pbkdf2Sync(password, salt, 10000, 32, 'sha256'), 41);
  const envelope = await crypto.encrypt('x'.repeat(200_000), password);
  const encrypt = await timeMedian(() => crypto.encrypt('x'.repeat(200_000), password), 7);
  const decrypt = await timeMedian(() => crypto.decrypt(envelope, password), 7);
  printRows(
    'PBKDF2-HMAC-SHA-256, 10000 iterations, one key',
    [
      { name: 'valdora _generateKeyFromPin (WebCrypto)', ms: ours },
      { name: 'node:crypto pbkdf2Sync', ms: node },
    ],
    'within 1.3x of node:crypto',
  );
  printRows('Envelope of 200 kB (one derivation each)', [
    { name: 'valdora encrypt', ms: encrypt },
    { name: 'valdora decrypt', ms: decrypt },
  ]);
}
