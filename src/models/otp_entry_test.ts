/*
 * Pins down the stored form of an account: which keys toJson writes, what fromJson accepts, and
 * how copyWith treats a cleared icon override. Fixed cases cover defaults and refusals, while
 * generated ones send entries through toJson, stringifyJson, parseJsonText and fromJson and
 * compare the fields. Much of the rest concerns integers, since a counter is held as a bigint over
 * the signed 64-bit range while digits and period must fit a number exactly.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { parseJsonText, stringifyJson } from '../utils/json_text';
import { OtpEntry, OtpEntryFormatError, OtpType, otpTypeName } from './otp_entry';

const base = { id: '1700000000000', name: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP' };

describe('OtpEntry JSON form', () => {
  it('writes nine keys in order, and iconSearchTerm last only when present', () => {
    const entry = new OtpEntry(base);
    expect(Object.keys(entry.toJson())).toEqual([
      'id', 'name', 'secret', 'issuer', 'digits', 'period', 'algorithm', 'type', 'counter',
    ]);
    const withIcon = entry.copyWith({ iconSearchTerm: 'github' });
    expect(Object.keys(withIcon.toJson()).at(-1)).toBe('iconSearchTerm');
    // The whole text is compared because key order is part of the stored form, which toEqual on
    // objects would not notice.
    expect(JSON.stringify(withIcon.toJson())).toBe(
      '{"id":"1700000000000","name":"alice@example.com","secret":"JBFHX9CSUMMI2IFV","issuer":"","digits":6,' +
        '"period":30,"algorithm":"SHA1","type":0,"counter":0,"iconSearchTerm":"github"}',
    );
  });

  it('reads the defaults for an object with only id, name and secret', () => {
    const entry = OtpEntry.fromJson({ ...base });
    expect(entry.toJson()).toEqual({ ...base, issuer: '', digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0 });
    expect(entry.iconSearchTerm).toBeUndefined();
    // A null optional field reads like a missing one, so digits falls back to 6 instead of being
    // refused.
    expect(OtpEntry.fromJson({ ...base, issuer: null, digits: null }).digits).toBe(6);
  });

  it.each([
    ['type 1', { type: 1 }, true],
    ['type 2', { type: 2 }, false],
    ['type "hotp"', { type: 'hotp' }, false],
    ['digits "6"', { digits: '6' }, false],
    ['digits 6.5', { digits: 6.5 }, false],
    ['counter beyond 64 bits', { counter: 2 ** 64 }, false],
    ['issuer 5', { issuer: 5 }, false],
    ['iconSearchTerm []', { iconSearchTerm: [] }, false],
    ['algorithm taken unchanged', { algorithm: 'sha-256' }, true],
    ['unknown keys ignored', { extra: { x: 1 } }, true],
    ['id missing', { id: undefined }, false],
    ['name null', { name: null }, false],
    ['secret a number', { secret: 42 }, false],
  ])('%s', (_label, patch, ok) => {
    // The patch is spread last, so { id: undefined } overwrites the id of base, and fromJson
    // treats an undefined value as missing.
    const json = { ...base, ...patch };
    if (ok) expect(() => OtpEntry.fromJson(json)).not.toThrow();
    else expect(() => OtpEntry.fromJson(json)).toThrow(OtpEntryFormatError);
  });

  it('reads HOTP and keeps the algorithm text as it is', () => {
    const entry = OtpEntry.fromJson({ ...base, type: 1, algorithm: 'sha-256' });
    expect(entry.type).toBe(OtpType.hotp);
    expect(entry.algorithm).toBe('sha-256');
    expect(otpTypeName(entry.type)).toBe('OtpType.hotp');
  });

  it('round-trips through toJson and JSON text field by field', () => {
    const field = fc.string();
    // Digits and period stay within 32 bits because fromJson refuses either beyond the safe
    // integers; the counter below gets the full 64-bit range.
    const int = fc.integer({ min: -(2 ** 31), max: 2 ** 31 });
    fc.assert(
      fc.property(
        fc.record({ id: field, name: field, secret: field, issuer: field, digits: int, period: int, algorithm: field,
          type: fc.constantFrom(OtpType.totp, OtpType.hotp), counter: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
          iconSearchTerm: fc.option(field, { nil: undefined }) }),
        (fields) => {
          const entry = new OtpEntry(fields);
          const back = OtpEntry.fromJson(parseJsonText(stringifyJson(entry.toJson())));
          // Spreading turns both entries into plain objects, so the comparison is over their own
          // fields. toEqual also treats an undefined iconSearchTerm as equal to an absent one.
          expect({ ...back }).toEqual({ ...entry });
        },
      ),
    );
  });

  it('answers or fails with OtpEntryFormatError for any JSON value', () => {
    // With no required keys, records come with any subset of the known fields. They get past the
    // object check more often than wholly random values, and so reach the checks of single fields.
    const keyed = fc.record(
      { id: fc.jsonValue(), name: fc.jsonValue(), secret: fc.jsonValue(), type: fc.jsonValue(), digits: fc.jsonValue(),
        counter: fc.jsonValue(), iconSearchTerm: fc.jsonValue() },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), keyed), (value) => {
        try {
          // Returning an entry is as good as refusing here; the property fails only on an error of
          // another class, such as a TypeError from an unchecked value.
          OtpEntry.fromJson(value);
        } catch (error) {
          expect(error).toBeInstanceOf(OtpEntryFormatError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe('integers of the JSON form', () => {
  it.each([
    ['the largest counter', '9223372036854775807', 2n ** 63n - 1n],
    ['2^53 + 1', '9007199254740993', 9007199254740993n],
    ['the smallest', '-9223372036854775808', -(2n ** 63n)],
  ])('reads and writes %s exactly', (_label, digits, counter) => {
    // The digits go into the text as written, since a number literal in the test would be rounded
    // before the reader saw it.
    const entry = OtpEntry.fromJson(parseJsonText(`{"id":"1","name":"a","secret":"A","type":1,"counter":${digits}}`));
    expect(entry.counter).toBe(counter);
    expect(stringifyJson(entry.toJson())).toContain(`"counter":${digits}`);
  });

  it.each([
    ['a counter past 64 bits', '{"counter":9223372036854775808}', 'counter'],
    ['a period a number cannot hold', '{"period":9007199254740993}', 'period'],
    ['digits a number cannot hold', '{"digits":-9007199254740993}', 'digits'],
  ])('refuses %s, naming the field, rather than change it', (_label, member, field) => {
    // 9007199254740993 is within 64 bits, so it would pass as a counter; as period or digits it is
    // refused because a number cannot hold it. 9223372036854775808 is one past the largest
    // counter.
    const json = { ...base, ...(parseJsonText(member) as object) };
    expect(() => OtpEntry.fromJson(json)).toThrow(new OtpEntryFormatError(`Field ${field} is out of range`, field));
  });

  it('refuses a number that JSON.parse already rounded, since it no longer says what was written', () => {
    // JSON.parse turns 9007199254740993 into 9007199254740992, which is still an integer but not a
    // safe one, so the reader refuses it.
    expect(() => OtpEntry.fromJson({ ...base, counter: JSON.parse('9007199254740993') as number })).toThrow('Field counter is out of range');
  });
});

describe('OtpEntry.copyWith', () => {
  const entry = new OtpEntry({ ...base, issuer: 'GitHub', iconSearchTerm: 'octocat', counter: 3, type: OtpType.hotp });

  it('changing only the counter keeps id, secret and the icon override', () => {
    const copy = entry.copyWith({ counter: 4 });
    expect(copy).toMatchObject({ id: entry.id, secret: entry.secret, iconSearchTerm: 'octocat', counter: 4n, issuer: 'GitHub' });
  });

  it('tells an override given as absent (cleared) from one not given (kept)', () => {
    expect(entry.copyWith({ name: 'bob' }).iconSearchTerm).toBe('octocat');
    // copyWith tests for the key with "in", so a key present with undefined clears the override.
    // Using ?? as for the name would keep 'octocat'.
    expect(entry.copyWith({ iconSearchTerm: undefined }).iconSearchTerm).toBeUndefined();
    expect(entry.copyWith({ iconSearchTerm: null }).iconSearchTerm).toBeUndefined();
    expect(Object.keys(entry.copyWith({ iconSearchTerm: null }).toJson())).toHaveLength(9);
  });
});
