// How home compares account texts: the user's language, case and accents aside, numbers by value.

let defaultCollator: Intl.Collator | null = null;

/** Letters as people sort them in the user's language, case and accents aside. */
export function accountCollator(locale?: string): Intl.Collator {
  if (locale !== undefined) return new Intl.Collator(locale, { sensitivity: 'base' });
  defaultCollator ??= new Intl.Collator(undefined, { sensitivity: 'base' });
  return defaultCollator;
}

const DIGIT = /\p{Nd}/u;

/** The value of the decimal digit at `i` and its length in UTF-16 units, or null for another character. */
function digitAt(text: string, i: number): [value: number, width: number] | null {
  const c = text.codePointAt(i) as number;
  if (c >= 48 && c <= 57) return [c - 48, 1];
  if (c < 128 || !DIGIT.test(String.fromCodePoint(c))) return null;
  // Every script's digits stand in runs of ten from its zero, so the place in the run is the value.
  let before = 0;
  while (c - before - 1 >= 0 && DIGIT.test(String.fromCodePoint(c - before - 1))) before++;
  return [before % 10, c > 0xffff ? 2 : 1];
}

/**
 * The text as the collator compares it for "2" to come before "10": every run of digits (of any
 * script) becomes its length (three digits) and its digits in ASCII, without leading zeros. The
 * collator's own numeric option orders the same way, but at twice the cost per comparison.
 */
export function collationKey(text: string): string {
  if (!DIGIT.test(text)) return text;
  let key = '';
  let i = 0;
  while (i < text.length) {
    // The text up to the next digit goes over in one piece.
    const start = i;
    let digit = digitAt(text, i);
    while (digit === null) {
      i += (text.codePointAt(i) as number) > 0xffff ? 2 : 1;
      if (i >= text.length) break;
      digit = digitAt(text, i);
    }
    if (i > start) key += text.slice(start, i);
    if (digit === null) break;
    let digits = '';
    while (digit !== null) {
      if (digits !== '' || digit[0] !== 0) digits += String.fromCharCode(48 + digit[0]);
      i += digit[1];
      digit = i < text.length ? digitAt(text, i) : null;
    }
    key += String(Math.min(digits.length, 999)).padStart(3, '0') + digits;
  }
  return key;
}
