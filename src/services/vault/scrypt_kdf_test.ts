/*
 * Compares derived keys byte for byte with Node's own scrypt, an independent implementation, and
 * checks that an invalid cost rejects.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deriveScrypt } from './scrypt_kdf';

describe('deriveScrypt', () => {
  it.each([
    { password: 'correct horse', n: 1024, r: 8, p: 1, dkLen: 32 },
    { password: 'Mot de passe é ü 🔑', n: 2048, r: 4, p: 2, dkLen: 64 },
    { password: '', n: 16, r: 1, p: 1, dkLen: 16 },
  ])('gives node:crypto’s key for $password with N=$n r=$r p=$p', async ({ password, n, r, p, dkLen }) => {
    // Bytes run 0, 17, 34 up to 15 * 17 = 255, so none wraps.
    const salt = new Uint8Array(16).map((_, i) => i * 17);
    const expected = scryptSync(Buffer.from(password, 'utf8'), salt, dkLen, { N: n, r, p });
    // Wrapped in a Buffer because toEqual also compares the types of typed arrays.
    expect(Buffer.from(await deriveScrypt(password, salt, { n, r, p }, dkLen))).toEqual(expected);
  });

  it('refuses a cost that is not a power of two', async () => {
    await expect(deriveScrypt('x', new Uint8Array(8), { n: 1000, r: 8, p: 1 })).rejects.toThrow();
  });
});
