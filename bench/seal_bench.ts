// What unlocking costs the user and what one password guess costs an attacker who copied the
// data directory: the unsealed form (one SHA-256 check; the vault opens without any guess) beside
// the sealed one (scrypt at the slot's cost), with node:crypto's scrypt as the attacker's floor.
import { createHash, randomBytes, scryptSync } from 'node:crypto';
import { createMemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/platform';
import { AuthService } from '../src/services/auth_service';
import { CryptoService } from '../src/services/crypto_service';
import { LoggerService } from '../src/services/logger_service';
import { createPasswordSlot, createVaultKey, openPasswordSlot, PASSWORD_SCRYPT } from '../src/services/vault_key_slots';
import { printRows, timeMedian } from './table';

/**
 * Each figure is a median in milliseconds per timed call. printRows divides every row by the first
 * of its group, so both groups open with the SHA-256 check and show the others as multiples of it.
 */
export async function run(): Promise<void> {
  installPlatform(createMemoryPlatform());
  LoggerService.install(new LoggerService(false));
  const password = 'correct horse battery';
  const salt = new AuthService()._generateSalt();
  const { n, r, p } = PASSWORD_SCRYPT;
  const slot = await createPasswordSlot(createVaultKey(), password, PASSWORD_SCRYPT);

  // One hash is too short to time by itself, so a sample covers 1,000 of them and the rows divide
  // by 1,000. A sample of 2 ms means 0.002 ms per check, or 500,000 guesses/s in the second group.
  const sha = await timeMedian(() => {
    for (let i = 0; i < 1000; i++) createHash('sha256').update(password + salt).digest('hex');
  }, 7);
  const pbkdf2 = await timeMedian(() => new CryptoService()._generateKeyFromPin(`prefix${salt}`, randomBytes(32)), 11);
  const unlock = await timeMedian(() => openPasswordSlot(slot, password), 5);
  // timeMedian catches nothing, so this relies on a wrong password being refused by a resolved
  // promise; a rejection would end the benchmark.
  const wrong = await timeMedian(() => openPasswordSlot(slot, 'wrong guess'), 3);
  // Node refuses a scrypt call that needs more than maxmem, 32 MiB by default. The need is about
  // 128·n·r bytes, so the cap is set at twice that.
  const native = await timeMedian(() => scryptSync(password, randomBytes(16), 32, { N: n, r, p, maxmem: 256 * n * r }), 5);

  // With n = 2^17 and r = 8, for instance, this gives 134,217,728 bytes, or 128 MiB.
  const memory = `${(128 * n * r) / 2 ** 20} MiB`;
  printRows('Unlock: what the user waits for (median)', [
    { name: 'unsealed: SHA-256 password check', ms: sha / 1000 },
    { name: `sealed: open the password slot (noble scrypt)`, ms: unlock, note: unlock >= 300 && unlock <= 1000 ? 'goal 0.3-1 s met' : 'GOAL 0.3-1 s MISSED' },
    { name: 'sealed: a wrong password, refused', ms: wrong },
  ]);
  printRows('Attacker with the data directory: cost per password guess, one core', [
    { name: 'unsealed: SHA-256 against the stored hash', ms: sha / 1000, note: `${Math.round(1000 / (sha / 1000)).toLocaleString('en')} guesses/s` },
    { name: 'unsealed: no guess needed (prefix + stored salt)', ms: pbkdf2, note: 'one PBKDF2 opens the vault' },
    { name: `sealed: scrypt N=2^${Math.log2(n)} r=${r} p=${p} (node:crypto)`, ms: native, note: `${(1000 / native).toFixed(1)} guesses/s, ${memory} each` },
  ]);
}
