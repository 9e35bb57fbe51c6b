// TOTP codes for 1,000 accounts per algorithm: this project beside the otpauth package and node:crypto.
import { createHmac, randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import * as OTPAuth from 'otpauth';
import { OtpEntry } from '../src/models/otp_entry';
import { LoggerService } from '../src/services/logger_service';
import { OtpService } from '../src/services/otp_service';
import { clearPreparedHmacs } from '../src/utils/prepared_hmac_cache';
import { printRows, timeMedian } from './table';

const COUNT = 1000;
const KEY_BYTES = { SHA1: 20, SHA256: 32, SHA512: 64 } as const;
const NODE_NAMES = { SHA1: 'sha1', SHA256: 'sha256', SHA512: 'sha512' } as const;

function nodeTotp(key: Buffer, algorithm: string, digits: number, period: number, now: number): string {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(now / 1000 / period)));
  const mac = createHmac(algorithm, key).update(counter).digest();
  const offset = mac[mac.length - 1] & 0x0f;
  const binary = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(binary % 10 ** digits).padStart(digits, '0');
}

// The page runs otpauth's browser build (HMAC in JavaScript); under Node it uses node:crypto.
async function otpauthBrowserBuild(): Promise<typeof OTPAuth> {
  const path = createRequire(import.meta.url).resolve('otpauth').replace(/otpauth\.node\.(c|m)?js$/, 'otpauth.esm.js');
  return (await import(pathToFileURL(path).href)) as typeof OTPAuth;
}

export async function run(): Promise<void> {
  LoggerService.install(new LoggerService(false));
  const browserOtpauth = await otpauthBrowserBuild();
  const service = new OtpService();
  for (const algorithm of ['SHA1', 'SHA256', 'SHA512'] as const) {
    const keys = Array.from({ length: COUNT }, () => randomBytes(KEY_BYTES[algorithm]));
    const secrets = keys.map((k) => new OTPAuth.Secret({ buffer: k.buffer.slice(k.byteOffset, k.byteOffset + k.length) }).base32);
    const entries = secrets.map((secret, i) => new OtpEntry({ id: String(i), name: `user${i}`, secret, algorithm }));
    const oracles = secrets.map((secret) => new OTPAuth.TOTP({ secret, algorithm, digits: 6, period: 30 }));
    const browserOracles = secrets.map((secret) => new browserOtpauth.TOTP({ secret, algorithm, digits: 6, period: 30 }));
    const now = Date.now();
    // One cross-check so that the rows compare the same work.
    if (service.generateTotp(entries[0]) !== oracles[0].generate({ timestamp: Date.now() })) {
      throw new Error(`codes differ for ${algorithm}`);
    }
    const runs = 31;
    const ours = await timeMedian(() => {
      for (const e of entries) service.generateTotp(e);
    }, runs);
    const cold = await timeMedian(() => {
      clearPreparedHmacs();
      for (const e of entries) service.generateTotp(e);
    }, runs);
    const otpauth = await timeMedian(() => {
      for (const o of oracles) o.generate({ timestamp: now });
    }, runs);
    const otpauthBrowser = await timeMedian(() => {
      for (const o of browserOracles) o.generate({ timestamp: now });
    }, runs);
    const node = await timeMedian(() => {
      for (const k of keys) nodeTotp(k, NODE_NAMES[algorithm], 6, 30, now);
    }, runs);
    printRows(
      `TOTP, ${COUNT} entries, ${algorithm}`,
      [
        { name: 'valdora generateTotp', ms: ours },
        { name: 'valdora generateTotp, keys decoded afresh', ms: cold },
        { name: 'otpauth TOTP.generate (Node build)', ms: otpauth },
        { name: 'otpauth TOTP.generate (browser build)', ms: otpauthBrowser },
        { name: 'node:crypto createHmac', ms: node },
      ],
      'faster than otpauth; within 2x of node:crypto',
    );
  }
}
