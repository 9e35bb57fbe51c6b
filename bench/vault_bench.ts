// Reading and saving a vault of 1,000 accounts, plain and encrypted, on the memory platform.
import { randomBytes } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import { OtpEntry } from '../src/models/otp_entry';
import { createMemoryPlatform } from '../src/platform/memory';
import { installPlatform } from '../src/platform/platform';
import { LoggerService } from '../src/services/logger_service';
import { SecureStorageService } from '../src/services/secure_storage_service';
import { printRows, timeMedian } from './table';

const COUNT = 1000;

export async function run(): Promise<void> {
  installPlatform(createMemoryPlatform());
  LoggerService.install(new LoggerService(false));
  const entries = Array.from({ length: COUNT }, (_, i) => {
    const key = randomBytes(20);
    const secret = new OTPAuth.Secret({ buffer: key.buffer.slice(key.byteOffset, key.byteOffset + 20) }).base32;
    return new OtpEntry({ id: String(1_700_000_000_000 + i), name: `user${i}@example.com`, secret, issuer: `Service ${i}` });
  });
  let encrypted = false;
  const auth = { isPasswordSet: async () => encrypted, getPasswordForEncryption: async () => 'a password for encryption' };
  const settings = { loadSettings: async () => ({ usePasswordEncryption: encrypted }) };
  const storage = new SecureStorageService({ auth, settings });

  await storage.saveOtpEntries(entries);
  const readPlain = await timeMedian(() => storage.getOtpEntries(), 11);
  const savePlain = await timeMedian(() => storage.saveOtpEntries(entries), 11);
  encrypted = true;
  await storage.saveOtpEntries(entries);
  const readEncrypted = await timeMedian(() => storage.getOtpEntries(), 11);
  const saveEncrypted = await timeMedian(() => storage.saveOtpEntries(entries), 11);
  const addEncrypted = await timeMedian(() => storage.updateOtpEntry(entries[500]), 11);
  if ((await storage.getOtpEntries()).length !== COUNT) throw new Error('vault lost entries');
  printRows(`Vault of ${COUNT} entries (memory platform)`, [
    { name: 'read, plain', ms: readPlain },
    { name: 'save, plain (read + write)', ms: savePlain },
    { name: 'read, encrypted (one derivation)', ms: readEncrypted },
    { name: 'save, encrypted (read + write, two derivations)', ms: saveEncrypted },
    { name: 'update one entry, encrypted', ms: addEncrypted },
  ]);
}
