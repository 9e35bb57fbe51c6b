/*
 * Holds the readers and the writer of JSON text against the platform's JSON.parse and
 * JSON.stringify as the yardstick. Fixed tables cover the delicate spots first, then random texts
 * are read by both sides and the results compared, after the exact values (doubles with their
 * source text, bigints) are reduced to the ordinary numbers JSON.parse yields. The second suite
 * covers integers a double cannot hold and the way back from value to text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonDouble, parseJsonExact, parseJsonText, stringifyJson } from './json_text';
import { JsonFormatError, parseJson } from './json_utils';

describe('parseJsonText', () => {
  it('keeps a number with a fraction or exponent apart from an integer', () => {
    // The spelling decides, not the value: 5.0 and -1e3 are whole numbers yet come back as doubles
    // with their source. Digits inside a string stay text, even between escaped quotes.
    const parsed = parseJsonText('{"a":5,"b":5.0,"c":-1e3,"d":[0.5,7],"s":"5.0 \\"1.5\\""}') as Record<string, unknown>;
    expect(parsed.a).toBe(5);
    expect(parsed.b).toEqual(new JsonDouble(5, '5.0'));
    expect(parsed.c).toEqual(new JsonDouble(-1000, '-1e3'));
    expect(parsed.d).toEqual([new JsonDouble(0.5, '0.5'), 7]);
    expect(parsed.s).toBe('5.0 "1.5"');
  });

  // In the row with a\\ the backslash is itself escaped, so the next quote ends the string; in the
  // row with q\" the quote is escaped and the string runs on past 1.5. A null source means no
  // double may be found.
  it.each([
    [' 5.0', '5.0'],
    ['[ 1.5]', '1.5'],
    ['[1,\t2.5]', '2.5'],
    ['{"a" :\n\r-2e3}', '-2e3'],
    ['{"s":"x:1.5","n":7E1}', '7E1'],
    ['{"s":"a\\\\","n":2.5}', '2.5'],
    ['{"s":"q\\":1.5","n":2.5}', '2.5'],
    ['{"t":"2025-03-14T09:26:53.589","n":[3]}', null],
  ])('finds the double in %j wherever whitespace puts it', (text, source) => {
    const found: string[] = [];
    // JSON.stringify serves only as a tree walk: the replacer notes each double's source and
    // answers 0, so the walk does not descend into the JsonDouble itself.
    JSON.stringify(parseJsonText(text), (_k, x: unknown) => (x instanceof JsonDouble ? (found.push(x.source), 0) : x));
    expect(found).toEqual(source === null ? [] : [source]);
  });

  it.each(['5.0.0', '[1.]', '{"a":.5}', '01.5', '[1.5', '{"a":1.5e}', '"unterminated 1.5', '1.5 2.5'])(
    'rejects %j like JSON.parse',
    (text) => {
      // Proves the row really is invalid JSON before the reader is held to it.
      expect(() => JSON.parse(text)).toThrow(SyntaxError);
      expect(() => parseJsonText(text)).toThrow(SyntaxError);
    },
  );

  it('quotes none of the text in its error', () => {
    expect(() => parseJsonText('SECRET-TEXT')).toThrow(JsonFormatError);
    try {
      parseJsonText('{"salt": "SECRET-TEXT" x');
    } catch (error) {
      expect(String(error)).not.toContain('SECRET');
    }
  });

  it('agrees with JSON.parse on any JSON text, up to the doubles and the integers it would round', () => {
    // The replacer must convert bigints, because JSON.stringify throws on one. Number(x) rounds
    // them just as JSON.parse does.
    const plain = (v: unknown): unknown =>
      JSON.parse(JSON.stringify(v, (_k, x: unknown) => (x instanceof JsonDouble ? x.value : typeof x === 'bigint' ? Number(x) : x)));
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(plain(parseJsonText(text))).toEqual(JSON.parse(text));
      }),
    );
  });

  it('accepts or rejects any string exactly when JSON.parse does', () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        let expected = true;
        try {
          JSON.parse(text);
        } catch {
          expected = false;
        }
        let actual = true;
        try {
          parseJsonText(text);
        } catch {
          actual = false;
        }
        expect(actual).toBe(expected);
      }),
    );
  });

  it.each([
    ['a member named like a mark of the reader', String.raw`[{"\u0000jsonDouble":"abc"},1.5]`, [{ '\u0000jsonDouble': 'abc' }, new JsonDouble(1.5, '1.5')]],
    ['the same with a number in it', String.raw`{"a":{"\u0000jsonDouble":"2.5"},"b":2.5}`, { a: { '\u0000jsonDouble': '2.5' }, b: new JsonDouble(2.5, '2.5') }],
    ['a __proto__ member', '{"__proto__":{"x":1},"y":1.5}', JSON.parse('{"__proto__":{"x":1},"y":0}', (k, v: unknown) => (k === 'y' ? new JsonDouble(1.5, '1.5') : v))],
    ['a repeated key', '{"a":1,"b":2,"a":3.5}', { a: new JsonDouble(3.5, '3.5'), b: 2 }],
    ['escapes', String.raw`["\"\\\/\b\f\n\r\t\u00e9\ud83d\ude00",0.5]`, ['"\\/\b\f\n\r\té😀', new JsonDouble(0.5, '0.5')]],
  ])('reads %s as its own value', (_label, text, expected) => {
    const parsed = parseJsonText(text);
    expect(parsed).toEqual(expected);
    // toEqual ignores key order, so the keys are compared as text too. For the repeated key the
    // last value wins but the first position stays: a, then b.
    expect(JSON.stringify(Object.keys(parsed as object))).toBe(JSON.stringify(Object.keys(expected as object)));
  });

  it('agrees with JSON.parse on texts full of doubles, and accepts or rejects them alike when damaged', () => {
    const plain = (v: unknown): unknown => {
      if (v instanceof JsonDouble) return v.value;
      if (typeof v === 'bigint') return Number(v);
      if (Array.isArray(v)) return v.map(plain);
      if (typeof v === 'object' && v !== null) {
        const out = {};
        // Plain assignment to a key named __proto__ would set the prototype and lose the member;
        // defining it makes an own, enumerable property.
        for (const [k, x] of Object.entries(v)) Object.defineProperty(out, k, { value: plain(x), enumerable: true });
        return out;
      }
      return v;
    };
    // Turns 3 into 3.5 so that texts are rich in doubles. From 2^52 on the added half is rounded
    // away, so large integers remain and can still be read as bigints.
    const texts = fc.jsonValue().map((v) => JSON.stringify(v, (_k, x: unknown) => (typeof x === 'number' && Number.isInteger(x) ? x + 0.5 : x)));
    fc.assert(
      fc.property(texts, fc.nat(), fc.string({ maxLength: 3 }), (text, at, insert) => {
        expect(plain(parseJsonText(text))).toEqual(JSON.parse(text));
        // The cut point wraps at length + 1, so the insert can also land at the very end: for
        // [1.5] and 7, 7 % 6 = 1 puts it after the bracket. The four leading characters are sliced
        // off again.
        const damaged = `1.5,${text.slice(0, at % (text.length + 1))}${insert}${text.slice(at % (text.length + 1))}`.slice(4);
        let expected: unknown = 'rejected';
        try {
          expected = JSON.parse(damaged);
        } catch {
          // stays 'rejected'
        }
        let actual: unknown = 'rejected';
        try {
          actual = plain(parseJsonText(damaged));
        } catch (error) {
          // An error of another class fails the property here instead of passing as a rejection.
          expect(error).toBeInstanceOf(JsonFormatError);
        }
        expect(actual).toEqual(expected);
      }),
      { numRuns: 500 },
    );
  });
});

describe('integers beyond 2^53', () => {
  // Kept as text because a number literal would round it to 9223372036854775808.
  const MAX = '9223372036854775807';

  it.each([
    ['the largest signed 64-bit integer', `{"counter":${MAX}}`, 2n ** 63n - 1n],
    ['2^53 + 1', '[9007199254740993]', 9007199254740993n],
    ['a negative one', '{"a":-9223372036854775808}', -(2n ** 63n)],
    ['one past 64 bits', '{"a":18446744073709551616}', 2n ** 64n],
    ['the largest safe integer stays a number', '[9007199254740991]', 9007199254740991],
  ])('reads %s exactly, in every reader', (_label, text, expected) => {
    for (const read of [parseJsonText, parseJsonExact, parseJson]) {
      const value = read(text) as Record<string, unknown> | unknown[];
      // toBe tells 5 from 5n, so this checks the type as well as the value.
      expect(Object.values(value)[0]).toBe(expected);
    }
  });

  it('keeps doubles apart only in the strict reader', () => {
    expect(parseJsonText('[1.5,9007199254740993]')).toEqual([new JsonDouble(1.5, '1.5'), 9007199254740993n]);
    expect(parseJsonExact('[1.5,9007199254740993]')).toEqual([1.5, 9007199254740993n]);
  });

  it('writes a bigint as its digits, and reads back what it wrote', () => {
    const value = { counter: 2n ** 63n - 1n, list: [-(2n ** 63n), 5], text: 'x' };
    const text = stringifyJson(value);
    expect(text).toBe(`{"counter":${MAX},"list":[-9223372036854775808,5],"text":"x"}`);
    expect(parseJsonText(text)).toEqual(value);
    // Without a bigint it is JSON.stringify's own text.
    expect(stringifyJson({ a: [1, 'b'] })).toBe(JSON.stringify({ a: [1, 'b'] }));
  });

  it('leaves a text that looks like its mark a text', () => {
    fc.assert(
      fc.property(fc.string(), fc.bigInt(), (text, big) => {
        const value = { text: `bigint-${text}:1`, same: `${text}`, big };
        // Digits carry no type, so a bigint in the safe range returns as a number: 7n is written 7
        // and read as 7, while 2n ** 53n stays a bigint.
        expect(parseJsonText(stringifyJson(value))).toEqual({ ...value, big: Number.isSafeInteger(Number(big)) ? Number(big) : big });
      }),
    );
  });
});
