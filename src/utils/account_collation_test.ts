/*
 * Holds the plain comparison of collation keys to the order of the collator's own numeric option,
 * over random texts.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { accountCollator, collationKey } from './account_collation';

describe('collation keys', () => {
  it('order texts as the collator\'s numeric option does, whatever the digits, letters and signs', () => {
    const numeric = new Intl.Collator('en', { sensitivity: 'base', numeric: true });
    const plain = accountCollator('en');
    // Up to 25 digits from four scripts, which may mix within one run, leading zeros included.
    const digits = fc.stringMatching(/^[0-9\u0660-\u0669\u0966-\u096F\uFF10-\uFF19]{1,25}$/);
    const piece = fc.oneof(digits, fc.constantFrom('a', 'B', 'é', 'Ä', 'z', ' ', '-', '.', '@', '_', 'ß', 'Ø', '名', '😀'));
    const text = fc.array(piece, { maxLength: 6 }).map((p) => p.join(''));
    fc.assert(
      fc.property(text, text, (x, y) => {
        // Only the sign of compare has a meaning, so signs are compared: "a9" and "a10" become
        // "a0019" and "a00210", giving -1 on both sides.
        expect(Math.sign(plain.compare(collationKey(x), collationKey(y)))).toBe(Math.sign(numeric.compare(x, y)));
      }),
      { numRuns: 2000 },
    );
    // Digits beyond the first plane count too (the numeric option stumbles on some mixes of them).
    expect(plain.compare(collationKey('x 𝟗'), collationKey('x 𝟏𝟎'))).toBeLessThan(0);
  });
});
