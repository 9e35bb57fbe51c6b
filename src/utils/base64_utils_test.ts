/*
 * Runs the Buffer and script coders side by side, with Node's own Buffer as the reference. Random
 * bytes go through a full round trip that fixes the encoded text and the ownership of the decoded
 * bytes, and a table holds texts that must be refused. A last property hands both decoders the
 * same text and compares what outcome reports. The path is passed explicitly, so the script coder
 * is exercised although this runtime picks Buffer.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Base64FormatError, base64Path, decodeBase64, encodeBase64, type Base64Path } from './base64_utils';

// Node has no Uint8Array.fromBase64 yet; the page's coder is checked in Chromium (test/e2e/base64.spec.ts).
const paths: Base64Path[] = ['buffer', 'script'];

/**
 * Folds a decode into one comparable string. "refused" cannot equal a hex result, and an error of
 * another class fails the test instead of counting as a refusal.
 */
function outcome(text: string, path: Base64Path): string {
  try {
    return Buffer.from(decodeBase64(text, path)).toString('hex');
  } catch (error) {
    expect(error).toBeInstanceOf(Base64FormatError);
    return 'refused';
  }
}

// Text that is mostly Base64, with now and then a character that is not.
const nearlyBase64 = fc
  .array(fc.oneof({ weight: 20, arbitrary: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') }, fc.constantFrom('=', '-', '_', ' ', '\n', '\u0141', '\u00e9', '\u0000', '\ud83d', 'Ａ')), { maxLength: 40 })
  .map((chars) => chars.join(''));

describe('Base64', () => {
  it('uses Buffer under Node', () => {
    expect(base64Path).toBe('buffer');
  });

  it.each(paths)('encodes and decodes as node:buffer does (%s)', (path) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), fc.nat(8), (bytes, offset) => {
        // A view into a larger buffer, as the crypto layer hands over.
        const view = new Uint8Array(bytes.length + offset + 3).subarray(offset, offset + bytes.length);
        // The bytes sit between zeros, so a coder that ignored byteOffset or length would encode
        // the wrong range.
        view.set(bytes);
        const text = encodeBase64(view, path);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        const decoded = decodeBase64(text, path);
        expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
        expect(decoded.byteOffset).toBe(0);
        expect(decoded.buffer.byteLength).toBe(bytes.length);
      }),
    );
  });

  // 'AAAA AAA' has eight characters and passes the length check, so the space itself must be
  // caught.
  it.each(paths.flatMap((path) => ['A', 'AAA', 'A===', '=AAA', 'AA=A', 'AA-_', 'AA\u00e9A', 'AAAA AAA', 'AA\u0141A', 'AAA\u0000', 'AAAA\nAAA'].map((text) => [path, text])))(
    '%s refuses %j',
    (path, text) => {
      expect(() => decodeBase64(text, path as Base64Path)).toThrow(Base64FormatError);
    },
  );

  it('every coder accepts and refuses the same texts, with the same bytes', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.base64String(), nearlyBase64), (text) => {
        expect(outcome(text, 'buffer')).toBe(outcome(text, 'script'));
      }),
      { numRuns: 2000 },
    );
  });
});
