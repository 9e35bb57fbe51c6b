/*
 * Compares the cached HMAC with node:crypto over random keys, messages and hash kinds, both from
 * an emptied cache and from one filled by earlier runs.
 */
import { createHmac } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import * as OTPAuth from 'otpauth';
import { clearPreparedHmacs, HashKind, hmacWithSecret } from './prepared_hmac_cache';

const NODE = { [HashKind.sha1]: 'sha1', [HashKind.sha256]: 'sha256', [HashKind.sha512]: 'sha512' } as const;

describe('hmacWithSecret', () => {
  it('equals node:crypto for keys shorter than, equal to and longer than a block, cached or not', () => {
    // Keys up to 300 bytes exceed even the 128-byte block of SHA-512, so the path that hashes the
    // key first is covered.
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 300 }),
        fc.constantFrom(HashKind.sha1, HashKind.sha256, HashKind.sha512),
        fc.uint8Array({ minLength: 8, maxLength: 8 }),
        fc.boolean(),
        (key, kind, message, cold) => {
          if (cold) clearPreparedHmacs();
          const secret = new OTPAuth.Secret({ buffer: key.slice().buffer }).base32;
          const expected = createHmac(NODE[kind], key).update(message).digest('hex');
          expect(Buffer.from(hmacWithSecret(secret, kind, message)).toString('hex')).toBe(expected);
          // This repeat finds the key already cached. Each answer is turned into hex before the
          // next call overwrites the shared buffer.
          expect(Buffer.from(hmacWithSecret(secret, kind, message)).toString('hex')).toBe(expected);
        },
      ),
      { numRuns: 300 },
    );
  });
});
