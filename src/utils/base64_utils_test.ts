import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Base64FormatError, decodeBase64, encodeBase64 } from './base64_utils';

describe('Base64', () => {
  it('encodes and decodes as node:buffer does', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const text = encodeBase64(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(Buffer.from(decodeBase64(text)).equals(Buffer.from(bytes))).toBe(true);
      }),
    );
  });

  it.each(['A', 'AAA', 'A===', '=AAA', 'AA=A', 'AA-_', 'AA\u00e9A', 'AAAA AAA'])('rejects %j', (text) => {
    expect(() => decodeBase64(text)).toThrow(Base64FormatError);
  });

  it('answers or fails with Base64FormatError for any text', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.base64String()), (text) => {
        try {
          decodeBase64(text);
        } catch (error) {
          expect(error).toBeInstanceOf(Base64FormatError);
        }
      }),
    );
  });
});
