/*
 * Checks the code generator against published RFC values, the otpauth package and a hand-built
 * HMAC, then checks how HOTP counters are advanced in storage. Time-based tests freeze the clock
 * and read codes through a shared service that is rebuilt before each test. The counter tests
 * install their own in-memory platform, save entries first and then press increment on a service
 * given that same storage. Bad input is expected to come back as the text "ERROR" with a log line,
 * whereas a failed increment must reject.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import * as OTPAuth from 'otpauth';
import { OtpEntry, OtpType, type OtpEntryFields } from '../../models/otp_entry';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { installPlatform } from '../../platform/platform';
import { LoggerService } from '../logger_service';
import { createHmac } from 'node:crypto';
import { CounterExhaustedError, OtpService } from './otp_service';
import { OTP_ENTRIES_KEY, SecureStorageService } from '../vault/secure_storage_service';
import { CapturingLogger } from '../../../test/support/capturing_logger';

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * The slice matters: a byte array can be a view into a larger buffer, and passing that buffer
 * directly would encode bytes outside the key.
 */
const base32 = (bytes: Uint8Array) => new OTPAuth.Secret({ buffer: bytes.slice().buffer }).base32;

/**
 * The RFC 6238 seeds, repeated digits cut to 20, 32 and 64 bytes, which are the output lengths of
 * the three hashes. The vectors below hold only when key and algorithm are paired this way.
 */
const RFC6238_KEYS = {
  SHA1: base32(ascii('12345678901234567890')),
  SHA256: base32(ascii('12345678901234567890123456789012')),
  SHA512: base32(ascii('1234567890123456789012345678901234567890123456789012345678901234')),
};

/**
 * Given fields are spread last and so override these defaults. Whatever is left out comes from the
 * model, and the tests rely on that: period 30, six digits, counter 0.
 */
function entry(fields: Partial<OtpEntryFields> = {}): OtpEntry {
  return new OtpEntry({ id: '1', name: 'alice', secret: RFC6238_KEYS.SHA1, ...fields });
}

let logger: CapturingLogger;
let otp: OtpService;

// A new logger for each test keeps log assertions from matching lines written by an earlier one.
beforeEach(() => {
  installPlatform(createMemoryPlatform());
  logger = new CapturingLogger();
  LoggerService.install(logger);
  otp = new OtpService();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes Unix seconds, as the RFC tables do; the fake clock wants milliseconds.
 */
function at(seconds: number): void {
  vi.setSystemTime(seconds * 1000);
}

describe('generateTotp', () => {
  // With period 30, time 59 falls in step 1. The rows 1111111109 and 1111111111 lie on either side
  // of the boundary at 1111111110, in steps 37037036 and 37037037, so a wrong rounding of the step
  // shows up. The last row has more seconds than 32 bits can hold.
  it.each([
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ])('meets RFC 6238 appendix B at %i', (time, sha1, sha256, sha512) => {
    at(time);
    const code = (algorithm: keyof typeof RFC6238_KEYS) =>
      otp.generateTotp(entry({ secret: RFC6238_KEYS[algorithm], algorithm, digits: 8 }));
    expect([code('SHA1'), code('SHA256'), code('SHA512')]).toEqual([sha1, sha256, sha512]);
  });

  it('agrees with the otpauth package over random secrets, algorithms, digits, periods and times', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 64 }),
        fc.constantFrom('SHA1', 'SHA256', 'SHA512'),
        fc.integer({ min: 1, max: 10 }),
        fc.integer({ min: 1, max: 300 }),
        fc.integer({ min: 0, max: 2 ** 42 }),
        (key, algorithm, digits, period, ms) => {
          // The service reads this frozen clock while otpauth is handed the same milliseconds, so
          // both work on one time step. At the top of the range a period of 1 gives a step above
          // 2^32, which exercises the upper counter bytes.
          vi.setSystemTime(ms);
          const secret = base32(key);
          const expected = new OTPAuth.TOTP({ secret, algorithm, digits, period }).generate({ timestamp: ms });
          expect(otp.generateTotp(entry({ secret, algorithm, digits, period }))).toBe(expected);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('treats "=" as the end of the key and ignores a trailing group of 1, 3 or 6 characters', () => {
    at(1234567890);
    const plain = otp.generateTotp(entry({ secret: 'JBSWY3DPEHPK3PXP' }));
    expect(otp.generateTotp(entry({ secret: 'JBSWY3DPEHPK3PXP====' }))).toBe(plain);
    // Seven characters would be a valid group worth four more bytes, so an equal code shows that
    // reading stops at "=".
    expect(otp.generateTotp(entry({ secret: 'JBSWY3DPEHPK3PXP=ABCDEFG' }))).toBe(plain);
    // No whole number of bytes encodes to a last group of these lengths. "ABCDEF" carries 30 bits,
    // enough for three bytes, yet the code stays the same because the group is dropped whole.
    for (const extra of ['A', 'ABC', 'ABCDEF']) {
      expect(otp.generateTotp(entry({ secret: `JBSWY3DPEHPK3PXP${extra}` }))).toBe(plain);
    }
    // Two characters are a valid ending: "ZZ" adds the byte 0xCE, which changes the key and with
    // it the code.
    expect(otp.generateTotp(entry({ secret: 'JBSWY3DPEHPK3PXPZZ' }))).not.toBe(plain);
  });

  it.each([
    ['a lower-case secret', { secret: 'jbswy3dpehpk3pxp' }],
    ['a secret with a space', { secret: 'JBSW Y3DP' }],
    ['an empty secret', { secret: '' }],
    ['period 0', { period: 0 }],
  ])('answers "ERROR" for %s', (_label, fields) => {
    // The time is an ordinary one, so the error can come only from the field under test.
    at(1234567890);
    expect(otp.generateTotp(entry(fields))).toBe('ERROR');
    expect(logger.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it('logs the invalid secret by account name only', () => {
    otp.generateTotp(entry({ name: 'bob', secret: 'jbswy3dp' }));
    expect(logger.text()).toContain('Invalid base32 characters in secret for bob');
    // Matching without regard to case also catches a secret that was upper-cased before it was
    // logged.
    expect(logger.text()).not.toMatch(/jbswy3dp/i);
  });

  it('maps algorithm names: case-insensitive, anything else is SHA-1 with a warning', () => {
    at(59);
    const sha256 = otp.generateTotp(entry({ secret: RFC6238_KEYS.SHA256, algorithm: 'SHA256', digits: 8 }));
    expect(otp.generateTotp(entry({ secret: RFC6238_KEYS.SHA256, algorithm: 'sha256', digits: 8 }))).toBe(sha256);
    // The hyphen makes the name unknown. The default SHA-1 key at 59 seconds then has to give the
    // SHA1 value of the first RFC row.
    expect(otp.generateTotp(entry({ algorithm: 'SHA-256', digits: 8 }))).toBe('94287082');
    expect(logger.text()).toContain('Unknown algorithm: SHA-256, defaulting to SHA1');
  });
});

describe('generateHotp', () => {
  // Indexed by counter: codes[1] is the code for counter 1.
  const codes = ['755224', '287082', '359152', '969429', '338314', '254676', '287922', '162583', '399871', '520489'];

  it('meets RFC 4226 appendix D for counters 0 to 9 without changing the counter', async () => {
    for (let counter = 0; counter < 10; counter++) {
      const e = entry({ type: OtpType.hotp, counter });
      expect(await otp.generateHotp(e)).toBe(codes[counter]);
      // The counter goes in as a number and is read back as a bigint, so the comparison needs
      // BigInt.
      expect(e.counter).toBe(BigInt(counter));
    }
  });

  it('computes codes from the exact 8-byte counter over the whole 64-bit range', async () => {
    const key = Buffer.from('12345678901234567890');
    // Rebuilds the RFC 4226 steps on node:crypto with a bigint counter, since a number cannot hold
    // 2^53 + 1. The low four bits of the last MAC byte pick an offset from 0 to 15, so the four
    // bytes read end at index 18 at the latest; the mask drops the top bit to leave 31.
    const oracle = (counter: bigint): string => {
      const message = Buffer.alloc(8);
      message.writeBigUInt64BE(counter);
      const mac = createHmac('sha1', key).update(message).digest();
      const offset = mac[19] & 0x0f;
      return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
    };
    for (const counter of [2n ** 53n, 2n ** 53n + 1n, 2n ** 62n + 12345n, 2n ** 63n - 1n]) {
      expect(await otp.generateHotp(entry({ type: OtpType.hotp, counter }))).toBe(oracle(counter));
    }
    // Neighbours a rounded counter would merge give different codes.
    expect(oracle(2n ** 53n)).not.toBe(oracle(2n ** 53n + 1n));
  });

  it('truncates and pads by the digits rule: leading zeros, 0 digits, 10 digits, huge counters', async () => {
    const hotp = (fields: Partial<OtpEntryFields>) => otp.generateHotp(entry({ type: OtpType.hotp, ...fields }));
    // Counter 1 gives the 31-bit number 1094287082 (RFC 4226 appendix D).
    expect(await hotp({ counter: 1, digits: 10 })).toBe('1094287082');
    // Ten digits are all the number has, so two zeros fill the front.
    expect(await hotp({ counter: 1, digits: 12 })).toBe('001094287082');
    // Zero or fewer digits fall back to six: 1094287082 ends in 287082.
    expect(await hotp({ counter: 1, digits: 0 })).toBe('287082');
    expect(await hotp({ counter: 1, digits: -3 })).toBe('287082');
    // The remainder by 10^9 is 94287082, only eight digits, so one zero is put back.
    expect(await hotp({ counter: 1, digits: 9 })).toBe('094287082');
    // Counter 0 has the code 755224, whose last digit is 4.
    expect(await hotp({ counter: 0, digits: 1 })).toBe('4');
    const oracle = (counter: number) =>
      new OTPAuth.HOTP({ secret: RFC6238_KEYS.SHA1, digits: 6 }).generate({ counter });
    // Above 32 bits but still exact as a number, so otpauth can serve as the reference here.
    expect(await hotp({ counter: 2 ** 40 + 7 })).toBe(oracle(2 ** 40 + 7));
    expect(await hotp({ counter: -1 })).toMatch(/^\d{6}$/);
    // No JavaScript engine can build a string of 2^40 characters; the call must still resolve with
    // the error text instead of rejecting.
    expect(await hotp({ counter: 1, digits: 2 ** 40 })).toBe('ERROR');
  });

  it('keeps leading zeros to reach the digit count', async () => {
    let found = 0;
    // About one code in ten starts with a zero, so 200 counters are ample to find three.
    for (let counter = 0; counter < 200 && found < 3; counter++) {
      const expected = new OTPAuth.HOTP({ secret: RFC6238_KEYS.SHA1 }).generate({ counter });
      if (!expected.startsWith('0')) continue;
      found++;
      expect(await otp.generateHotp(entry({ type: OtpType.hotp, counter }))).toBe(expected);
    }
    // Without this the test would pass even if the loop had compared nothing.
    expect(found).toBeGreaterThan(0);
  });
});

describe('getRemainingSeconds', () => {
  it('counts down the time step from the same clock reading', () => {
    // A whole minute is a multiple of both 30 and 60, so a time step starts exactly here for
    // either period.
    const noon = Date.UTC(2026, 0, 1, 12, 0, 0) / 1000;
    at(noon);
    expect(otp.getRemainingSeconds(entry())).toBe(30);
    at(noon + 29);
    expect(otp.getRemainingSeconds(entry())).toBe(1);
    // Fractions of a second are dropped: 29.999 seconds in counts as 29, leaving 1.
    vi.setSystemTime(noon * 1000 + 29999);
    expect(otp.getRemainingSeconds(entry())).toBe(1);
    at(noon + 30);
    expect(otp.getRemainingSeconds(entry({ period: 60 }))).toBe(30);
  });

  // Nothing counts down in these cases, so the period comes back unchanged, even when it is 0.
  it('answers the period for HOTP entries, invalid secrets and period 0', () => {
    expect(otp.getRemainingSeconds(entry({ type: OtpType.hotp, period: 45 }))).toBe(45);
    expect(otp.getRemainingSeconds(entry({ secret: 'abc' }))).toBe(30);
    expect(otp.getRemainingSeconds(entry({ period: 0 }))).toBe(0);
  });
});

describe('arbitrary entries', () => {
  it('never throw from generateTotp, generateHotp or getRemainingSeconds', async () => {
    // Adds the edges to plain integers, including magnitudes of 2^62 that lie beyond exact number
    // arithmetic. The same generator feeds digits, period and counter.
    const int = fc.oneof(fc.integer(), fc.constantFrom(0, -1, 2 ** 62, -(2 ** 62), Number.MAX_SAFE_INTEGER));
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(fc.string(), fc.stringMatching(/^[A-Z2-7=]{0,40}$/)),
        fc.oneof(fc.string(), fc.constantFrom('SHA1', 'sha512', 'SHA256')),
        int, int, int, fc.integer({ min: -(2 ** 45), max: 2 ** 45 }),
        async (secret, algorithm, digits, period, counter, ms) => {
          vi.setSystemTime(ms);
          const e = entry({ secret, algorithm, digits, period, counter });
          // "ERROR" is an acceptable answer here; a throw or a rejection is what fails the
          // property.
          expect(typeof otp.generateTotp(e)).toBe('string');
          expect(typeof (await otp.generateHotp(e.copyWith({})))).toBe('string');
          expect(typeof otp.getRemainingSeconds(e)).toBe('number');
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('incrementHotpCounter', () => {
  // Password encryption is off, so the stored text can be searched directly in the tests below.
  const deps = {
    auth: { isPasswordSet: async () => false, getPasswordForEncryption: async () => null },
    settings: { loadSettings: async () => ({ usePasswordEncryption: false }) },
  };

  it('saves and answers a copy with the counter advanced by one', async () => {
    const p = createMemoryPlatform();
    installPlatform(p);
    const storage = new SecureStorageService(deps);
    const e = entry({ type: OtpType.hotp, counter: 4 });
    await storage.saveOtpEntries([e, entry({ id: '2' })]);
    const next = await new OtpService(storage).incrementHotpCounter(e);
    expect(next.counter).toBe(5n);
    expect(e.counter).toBe(4n);
    // Only the entry with the matching id moves; its neighbour stays at 0.
    expect((await storage.getOtpEntries()).map((x) => x.counter)).toEqual([5n, 0n]);
  });

  it('advances the stored counter, not that of a stale copy, so two presses never repeat a code', async () => {
    installPlatform(createMemoryPlatform());
    const storage = new SecureStorageService(deps);
    const opened = entry({ type: OtpType.hotp, counter: 1, name: 'old name' });
    // Storage is already at counter 2 under a new name while the opened copy still says 1.
    // Counting from the copy would give 2 twice; counting from storage, one press after the other,
    // gives 3 and 4, and the new name survives.
    await storage.saveOtpEntries([opened.copyWith({ counter: 2, name: 'renamed' })]);
    const otp = new OtpService(storage);
    const [a, b] = await Promise.all([otp.incrementHotpCounter(opened), otp.incrementHotpCounter(opened)]);
    // Sorted because either press may get the lower value. The default sort compares text, which
    // is right for single digits.
    expect([a.counter, b.counter].sort()).toEqual([3n, 4n]);
    expect((await storage.getOtpEntries()).map((x) => `${x.name}:${x.counter}`)).toEqual(['renamed:4']);
  });

  it('stores counters beyond 2^53 exactly, and refuses to move past the largest', async () => {
    const p = createMemoryPlatform();
    installPlatform(p);
    const storage = new SecureStorageService(deps);
    const max = 2n ** 63n - 1n;
    await storage.saveOtpEntries([entry({ type: OtpType.hotp, counter: 2n ** 53n }), entry({ id: '2', type: OtpType.hotp, counter: max })]);
    // Looks at the raw text: a number would round this value up to 2^63, so the digits must be
    // written from the bigint.
    expect(p.secureStore.entries.get(OTP_ENTRIES_KEY)).toContain(`"counter":${max}`);
    const service = new OtpService(storage);
    const [beyond, top] = await storage.getOtpEntries();
    expect((await service.incrementHotpCounter(beyond)).counter).toBe(2n ** 53n + 1n);
    await expect(service.incrementHotpCounter(top)).rejects.toThrow(CounterExhaustedError);
    // The refused increment leaves the largest counter in place, and the earlier successful one is
    // kept.
    expect((await storage.getOtpEntries()).map((x) => x.counter)).toEqual([2n ** 53n + 1n, max]);
  });

  it('re-throws a failed save', async () => {
    const p: MemoryPlatform = createMemoryPlatform();
    installPlatform(p);
    const storage = new SecureStorageService(deps);
    await storage.saveOtpEntries([entry()]);
    // Set only after the first save, which would otherwise fail too. Other operations and keys get
    // null and go through.
    p.secureStore.failWith = (op, key) => (op === 'write' && key === OTP_ENTRIES_KEY ? new Error('disk full') : null);
    await expect(new OtpService(storage).incrementHotpCounter(entry())).rejects.toThrow('disk full');
    expect(logger.text()).toContain('Error incrementing HOTP counter for alice');
  });
});
