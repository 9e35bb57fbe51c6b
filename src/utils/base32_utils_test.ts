/*
 * Checks the Base32 validity test and key decoder with fixed examples, then with random input from
 * fast-check. The random tests compare decodeKey with slower versions that work on strings of
 * bits, so a slip in its buffer arithmetic would show as a difference.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Base32FormatError, Base32Utils } from './base32_utils';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('Base32Utils.isValidBase32', () => {
  // "A" counts as valid although it decodes to no bytes. Lower case is refused here even though
  // decodeKey accepts it, because canDecode asks isValidBase32 first.
  it.each([
    ['JBSWY3DPEHPK3PXP', true],
    ['JBSWY3DP====', true],
    ['JBSW=Y3DP', true],
    ['A', true],
    ['', false],
    ['====', false],
    ['jbswy3dp', false],
    ['JBSW Y3DP', false],
    ['JBSW-Y3DP', false],
    ['JBSWY3D1', false],
    ['JBSWY3D8', false],
  ])('%j → %s', (text, valid) => {
    expect(Base32Utils.isValidBase32(text)).toBe(valid);
    expect(Base32Utils.canDecode(text)).toBe(valid);
  });
});

describe('Base32Utils.decodeKey', () => {
  it('decodes RFC 4648 vectors and upper-cases first', () => {
    // Ten characters come before the padding: eight give 5 bytes and the remaining two give 1,
    // which makes the 6 bytes of "foobar".
    expect(new TextDecoder().decode(Base32Utils.decodeKey('MZXW6YTBOI======'))).toBe('foobar');
    expect(new TextDecoder().decode(Base32Utils.decodeKey('mzxw6ytboi'))).toBe('foobar');
    expect(new TextDecoder().decode(Base32Utils.decodeKey('MZXW6YQ='))).toBe('foob');
  });

  // The full group gives 5 bytes. Tails of 1, 3 or 6 characters are dropped whole, so "AAA" adds
  // nothing although the shorter "AA" adds a byte.
  it.each([
    // trailing group length → bytes it adds
    ['AAAAAAAA' + 'A', 5],
    ['AAAAAAAA' + 'AA', 6],
    ['AAAAAAAA' + 'AAA', 5],
    ['AAAAAAAA' + 'AAAA', 7],
    ['AAAAAAAA' + 'AAAAA', 8],
    ['AAAAAAAA' + 'AAAAAA', 5],
    ['AAAAAAAA' + 'AAAAAAA', 9],
  ])('%s gives %i bytes', (secret, length) => {
    expect(Base32Utils.decodeKey(secret)).toHaveLength(length);
  });

  it('ignores everything after an "=" in the middle', () => {
    // Both sides decode just "MZXW6", whose 25 bits give 3 bytes. The part after "=" is not
    // decoded but is still checked for foreign characters.
    expect(hex(Base32Utils.decodeKey('MZXW6===YTBOI'))).toBe(hex(Base32Utils.decodeKey('MZXW6')));
    expect(Base32Utils.decodeKey('A=BCDEFG')).toHaveLength(0);
  });

  it('rejects characters outside the alphabet with Base32FormatError', () => {
    expect(() => Base32Utils.decodeKey('JBSW Y3DP')).toThrow(Base32FormatError);
    expect(() => Base32Utils.decodeKey('JBSW1')).toThrow(Base32FormatError);
  });

  it('matches a bit-wise decoder for secrets whose length leaves 0, 2, 4, 5 or 7 characters', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // Encodes the bytes by hand, filling the last group of five with zero bits. One to four
        // leftover bytes become 2, 4, 5 or 7 characters, so these texts never end in a tail the
        // decoder drops.
        let bits = '';
        for (const b of bytes) bits += b.toString(2).padStart(8, '0');
        let text = '';
        for (let i = 0; i < bits.length; i += 5) {
          text += 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
        }
        expect(hex(Base32Utils.decodeKey(text))).toBe(hex(bytes));
      }),
    );
  });

  it('follows the written steps (upper-case, pad, check, cut at "=", decode), also where upper-casing changes the text', () => {
    // A reference decoder that favours plainness over speed; null means the text is rejected.
    const byWrittenSteps = (secret: string): string | null => {
      const upper = secret.toUpperCase();
      const padded = upper.padEnd(Math.ceil(upper.length / 8) * 8, '=');
      if (!/^[A-Z2-7=]*$/.test(padded)) return null;
      const chars = padded.split('=')[0];
      // A trailing group of 2, 4, 5 or 7 characters gives 1, 2, 3 or 4 bytes; of 1, 3 or 6 none.
      const trailing = ({ 2: 1, 4: 2, 5: 3, 7: 4 } as Record<number, number>)[chars.length % 8] ?? 0;
      let bits = '';
      // indexOf cannot give -1 here, since the check has passed and the "=" part is cut off.
      for (const c of chars) bits += 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'.indexOf(c).toString(2).padStart(5, '0');
      const bytes: number[] = [];
      // The loop is bounded by the byte count, not the bit count, so bits left over at the end are
      // ignored: five characters hold 25 bits and yield 3 bytes.
      for (let i = 0; i < Math.floor(chars.length / 8) * 5 + trailing; i++) bytes.push(parseInt(bits.slice(i * 8, i * 8 + 8), 2));
      return Buffer.from(bytes).toString('hex');
    };
    // Maps a rejection to null to match the reference; an error of another class fails the test.
    const decoded = (secret: string): string | null => {
      try {
        return hex(Base32Utils.decodeKey(secret));
      } catch (error) {
        expect(error).toBeInstanceOf(Base32FormatError);
        return null;
      }
    };
    // "ſ" upper-cases to "S", "ı" to "I" and "ß" to "SS".
    for (const text of ['ſ', 'ıſ', 'MZXWß', 'mzxw6ytboi', 'MZXW6===YTBOI', 'A=b', 'A=1', 'é']) expect(decoded(text)).toBe(byWrittenSteps(text));
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom(...'AZ27=az1 éſıß') }), (text) => {
        // The characters mix valid, foreign and non-ASCII ones, so both the direct ASCII path and
        // the upper-casing path of decodeKey are exercised.
        expect(decoded(text)).toBe(byWrittenSteps(text));
      }),
      { numRuns: 2000 },
    );
  });

  it('answers or fails with Base32FormatError for any text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: fc.constantFrom(...'AZ27=az1 é') })), (text) => {
        // Success needs no check of its own here; what matters is that nothing but
        // Base32FormatError escapes.
        try {
          Base32Utils.decodeKey(text);
        } catch (error) {
          expect(error).toBeInstanceOf(Base32FormatError);
        }
        expect(typeof Base32Utils.isValidBase32(text)).toBe('boolean');
        expect(typeof Base32Utils.canDecode(text)).toBe('boolean');
      }),
      { numRuns: 2000 },
    );
  });
});
