import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Base32FormatError, Base32Utils } from './base32_utils';

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('Base32Utils.isValidBase32', () => {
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
    expect(new TextDecoder().decode(Base32Utils.decodeKey('MZXW6YTBOI======'))).toBe('foobar');
    expect(new TextDecoder().decode(Base32Utils.decodeKey('mzxw6ytboi'))).toBe('foobar');
    expect(new TextDecoder().decode(Base32Utils.decodeKey('MZXW6YQ='))).toBe('foob');
  });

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

  it('answers or fails with Base32FormatError for any text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.string({ unit: fc.constantFrom(...'AZ27=az1 é') })), (text) => {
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
