import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { JsonDouble, parseJsonText } from './json_text';
import { JsonFormatError } from './json_utils';

describe('parseJsonText', () => {
  it('keeps a number with a fraction or exponent apart from an integer', () => {
    const parsed = parseJsonText('{"a":5,"b":5.0,"c":-1e3,"d":[0.5,7],"s":"5.0 \\"1.5\\""}') as Record<string, unknown>;
    expect(parsed.a).toBe(5);
    expect(parsed.b).toEqual(new JsonDouble(5, '5.0'));
    expect(parsed.c).toEqual(new JsonDouble(-1000, '-1e3'));
    expect(parsed.d).toEqual([new JsonDouble(0.5, '0.5'), 7]);
    expect(parsed.s).toBe('5.0 "1.5"');
  });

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
    JSON.stringify(parseJsonText(text), (_k, x: unknown) => (x instanceof JsonDouble ? (found.push(x.source), 0) : x));
    expect(found).toEqual(source === null ? [] : [source]);
  });

  it.each(['5.0.0', '[1.]', '{"a":.5}', '01.5', '[1.5', '{"a":1.5e}', '"unterminated 1.5', '1.5 2.5'])(
    'rejects %j like JSON.parse',
    (text) => {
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

  it('agrees with JSON.parse on any JSON text, up to the doubles', () => {
    const plain = (v: unknown): unknown =>
      JSON.parse(JSON.stringify(v, (_k, x: unknown) => (x instanceof JsonDouble ? x.value : x)));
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
});
