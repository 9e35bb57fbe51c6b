// TOTP codes for 1,000 accounts (6 and 8 digits alternating), per algorithm and with the algorithms
// mixed: this project beside the otpauth package and node:crypto, fairly.
// - warm: every side prepares each account's key once (ours: the keyed HMAC states; otpauth: its
//   TOTP objects; node:crypto: a KeyObject) and then computes codes;
// - cold: every side starts from the Base32 text for every code (ours: the prepared states are
//   dropped before each round, and every account's key is different; otpauth: a new TOTP from the
//   text; node:crypto: a Base32 decode, then createHmac).
// Every result is kept, and after timing every code of every side is compared with node:crypto's.
// For SHA-512, which runs in JavaScript on our side, a WebAssembly hash (hash-wasm) doing the same
// HMAC work shows what a WASM hash would gain.
import { createHmac, createSecretKey, randomBytes, type KeyObject } from 'node:crypto';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { createSHA512, type IHasher } from 'hash-wasm';
import * as OTPAuth from 'otpauth';
import { OtpEntry } from '../src/models/otp_entry';
import { LoggerService } from '../src/services/logger_service';
import { OtpService } from '../src/services/codes/otp_service';
import { clearPreparedHmacs } from '../src/services/codes/prepared_hmac_cache';
import { goal, printRows, timeMedian, type BenchRow } from './table';

const COUNT = 1000;
const RUNS = 15;
const KEY_BYTES = { SHA1: 20, SHA256: 32, SHA512: 64 } as const;
const NODE_NAMES = { SHA1: 'sha1', SHA256: 'sha256', SHA512: 'sha512' } as const;
type Algorithm = keyof typeof KEY_BYTES;

interface Account {
  readonly secret: string;
  readonly key: Buffer;
  readonly algorithm: Algorithm;
  readonly digits: 6 | 8;
}

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/** RFC 4648 Base32 without padding, the plain way: node:crypto's side of the cold rows. */
function base32Decode(text: string): Buffer {
  const out = Buffer.alloc(Math.floor((text.length * 5) / 8));
  let bits = 0;
  let value = 0;
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    value = (value << 5) | BASE32.indexOf(text[i]);
    bits += 5;
    if (bits >= 8) {
      out[o++] = (value >>> (bits - 8)) & 0xff;
      bits -= 8;
    }
  }
  return out;
}

function truncate(mac: Uint8Array, digits: number): string {
  const offset = mac[mac.length - 1] & 0x0f;
  const binary = ((mac[offset] & 0x7f) << 24) | (mac[offset + 1] << 16) | (mac[offset + 2] << 8) | mac[offset + 3];
  return String(binary % 10 ** digits).padStart(digits, '0');
}

function counterBytes(now: number): Buffer {
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(Math.floor(now / 1000 / 30)));
  return counter;
}

// The page runs otpauth's browser build (HMAC in JavaScript); under Node it uses node:crypto.
async function otpauthBrowserBuild(): Promise<typeof OTPAuth> {
  const path = createRequire(import.meta.url).resolve('otpauth').replace(/otpauth\.node\.(c|m)?js$/, 'otpauth.esm.js');
  return (await import(pathToFileURL(path).href)) as typeof OTPAuth;
}

function accounts(algorithms: readonly Algorithm[]): Account[] {
  return Array.from({ length: COUNT }, (_, i) => {
    const algorithm = algorithms[i % algorithms.length];
    const key = randomBytes(KEY_BYTES[algorithm]);
    const secret = new OTPAuth.Secret({ buffer: key.buffer.slice(key.byteOffset, key.byteOffset + key.length) }).base32;
    return { secret, key, algorithm, digits: i % 2 === 0 ? 6 : 8 };
  });
}

/** HMAC-SHA-512 with hash-wasm: the key's inner and outer states saved once (warm) or built per code. */
class WasmHmacSha512 {
  private constructor(private readonly h: IHasher) {}

  static async create(): Promise<WasmHmacSha512> {
    return new WasmHmacSha512(await createSHA512());
  }

  private pads(key: Uint8Array): [Uint8Array, Uint8Array] {
    const block = new Uint8Array(128);
    block.set(key.length > 128 ? this.h.init().update(key).digest('binary') : key);
    return [block.map((b) => b ^ 0x36), block.map((b) => b ^ 0x5c)];
  }

  prepare(key: Uint8Array): [Uint8Array, Uint8Array] {
    const [inner, outer] = this.pads(key);
    const innerState = this.h.init().update(inner).save();
    const outerState = this.h.init().update(outer).save();
    return [innerState, outerState];
  }

  withStates([innerState, outerState]: [Uint8Array, Uint8Array], message: Uint8Array): Uint8Array {
    const inner = this.h.load(innerState).update(message).digest('binary');
    return this.h.load(outerState).update(inner).digest('binary');
  }

  withKey(key: Uint8Array, message: Uint8Array): Uint8Array {
    const [innerPad, outerPad] = this.pads(key);
    const inner = this.h.init().update(innerPad).update(message).digest('binary');
    return this.h.init().update(outerPad).update(inner).digest('binary');
  }
}

type Side = { readonly name: string; readonly round: (out: string[]) => void };

async function group(title: string, list: readonly Account[], browserOtpauth: typeof OTPAuth, wasm: WasmHmacSha512 | null): Promise<void> {
  const now = Date.now();
  const counter = counterBytes(now);
  const service = new OtpService();
  const entries = list.map((a, i) => new OtpEntry({ id: String(i), name: `user${i}`, secret: a.secret, algorithm: a.algorithm, digits: a.digits }));
  const totp = (lib: typeof OTPAuth, a: Account) => new lib.TOTP({ secret: a.secret, algorithm: a.algorithm, digits: a.digits, period: 30 });
  const nodeTotps = list.map((a) => totp(OTPAuth, a));
  const browserTotps = list.map((a) => totp(browserOtpauth, a));
  const keyObjects: KeyObject[] = list.map((a) => createSecretKey(a.key));
  const wasmStates = wasm === null ? [] : list.map((a) => wasm.prepare(a.key));

  const warm: Side[] = [
    { name: 'valdora generateTotp', round: (out) => entries.forEach((e, i) => (out[i] = service.generateTotp(e))) },
    { name: 'otpauth, Node build (node:crypto)', round: (out) => nodeTotps.forEach((t, i) => (out[i] = t.generate({ timestamp: now }))) },
    { name: 'otpauth, browser build (JS HMAC)', round: (out) => browserTotps.forEach((t, i) => (out[i] = t.generate({ timestamp: now }))) },
    {
      name: 'node:crypto createHmac, KeyObject',
      round: (out) => list.forEach((a, i) => (out[i] = truncate(createHmac(NODE_NAMES[a.algorithm], keyObjects[i]).update(counter).digest(), a.digits))),
    },
  ];
  if (wasm !== null) {
    warm.push({ name: 'hash-wasm HMAC-SHA-512, saved states', round: (out) => list.forEach((a, i) => (out[i] = truncate(wasm.withStates(wasmStates[i], counter), a.digits))) });
  }
  const cold: Side[] = [
    {
      name: 'valdora generateTotp, states dropped',
      round: (out) => {
        clearPreparedHmacs();
        entries.forEach((e, i) => (out[i] = service.generateTotp(e)));
      },
    },
    { name: 'otpauth, Node build, new TOTP from text', round: (out) => list.forEach((a, i) => (out[i] = totp(OTPAuth, a).generate({ timestamp: now }))) },
    { name: 'otpauth, browser build, new TOTP from text', round: (out) => list.forEach((a, i) => (out[i] = totp(browserOtpauth, a).generate({ timestamp: now }))) },
    {
      name: 'node:crypto Base32 decode + createHmac',
      round: (out) => list.forEach((a, i) => (out[i] = truncate(createHmac(NODE_NAMES[a.algorithm], base32Decode(a.secret)).update(counter).digest(), a.digits))),
    },
  ];
  if (wasm !== null) {
    cold.push({ name: 'hash-wasm HMAC-SHA-512, Base32 decode + key', round: (out) => list.forEach((a, i) => (out[i] = truncate(wasm.withKey(base32Decode(a.secret), counter), a.digits))) });
  }

  const expected = list.map((a) => truncate(createHmac(NODE_NAMES[a.algorithm], a.key).update(counter).digest(), a.digits));
  const measure = async (sides: Side[]): Promise<BenchRow[]> => {
    const rows: BenchRow[] = [];
    for (const side of sides) {
      const out = new Array<string>(COUNT).fill('');
      const ms = await timeMedian(() => side.round(out), RUNS);
      const wrong = out.filter((code, i) => code !== expected[i]).length;
      if (wrong > 0) throw new Error(`${title}: ${side.name} gave ${wrong} wrong codes`);
      rows.push({ name: side.name, ms });
    }
    return rows;
  };

  // The codes are computed for one fixed moment on every side.
  const realNow = Date.now;
  Date.now = () => now;
  try {
    clearPreparedHmacs();
    for (const e of entries) service.generateTotp(e);
    const warmRows = await measure(warm);
    const coldRows = await measure(cold);
    // The goal sits on our row: faster than otpauth's two builds, within 2× node:crypto.
    const judged = (rows: BenchRow[]): BenchRow[] => {
      const [ours, otpNode, otpBrowser, node] = rows.map((r) => r.ms);
      const met = ours < otpNode && ours < otpBrowser && ours <= 2 * node;
      const text = `faster than otpauth's Node and browser builds (×${(ours / otpNode).toFixed(2)}, ×${(ours / otpBrowser).toFixed(2)}), ≤ 2× node:crypto (×${(ours / node).toFixed(2)})`;
      return [{ ...rows[0], goal: goal(text, met) }, ...rows.slice(1)];
    };
    printRows(`TOTP warm, ${COUNT} accounts, ${title} (every code checked)`, judged(warmRows));
    printRows(`TOTP cold, ${COUNT} accounts, ${title} (every code checked)`, judged(coldRows));
  } finally {
    Date.now = realNow;
  }
}

export async function run(): Promise<void> {
  LoggerService.install(new LoggerService(false));
  const browserOtpauth = await otpauthBrowserBuild();
  const wasm = await WasmHmacSha512.create();
  for (const algorithm of ['SHA1', 'SHA256', 'SHA512'] as const) {
    await group(`${algorithm}, 6/8 digits`, accounts([algorithm]), browserOtpauth, algorithm === 'SHA512' ? wasm : null);
  }
  await group('SHA1/SHA256/SHA512 mixed, 6/8 digits', accounts(['SHA1', 'SHA256', 'SHA512']), browserOtpauth, null);
}
