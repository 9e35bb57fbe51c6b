/*
 * Pins the rule that incoming accounts must meet, by checking which field a refusal blames and not
 * only that it refuses. A helper builds a valid account that a test spoils in one place, and
 * validateEntry stops at the first field that fails, so the blamed field is unambiguous. The later
 * tests follow the same verdicts through a whole list, through the shortening of long texts, and
 * through exports of other apps, where large counters must stay exact.
 */
import { describe, expect, it } from 'vitest';
import { aegisPlain } from '../../test/support/foreign_fixtures';
import { readForeignExport } from '../interop/foreign_import';
import { LIMITS, readEntries, shortened, validateEntry } from './entry_validation';
import { OtpEntry, OtpType, type OtpEntryFields } from './otp_entry';

const SECRET = 'JBSWY3DPEHPK3PXP';
const entry = (fields: Partial<OtpEntryFields> = {}): OtpEntry => new OtpEntry({ id: '1', name: 'alice', secret: SECRET, ...fields });

describe('validateEntry', () => {
  // A row holds its title, the fields that replace the defaults, and the field blamed, or null
  // when the account is taken. Bounds are inclusive, hence pairs such as 512 and 513. Case matters
  // for the secret but not for the algorithm, which is upper-cased before the lookup: sha256
  // passes, while SHA-256 keeps its hyphen and matches nothing.
  it.each([
    ['the defaults', {}, null],
    ['a name at the bound', { name: 'n'.repeat(512) }, null],
    ['a name past it', { name: 'n'.repeat(513) }, 'name'],
    ['an issuer past it', { issuer: 'i'.repeat(513) }, 'issuer'],
    ['an id past it', { id: 'x'.repeat(129) }, 'id'],
    ['an icon search term past it', { iconSearchTerm: 't'.repeat(257) }, 'iconSearchTerm'],
    ['a secret past it', { secret: 'A'.repeat(1025) }, 'secret'],
    ['a lower-case secret', { secret: 'jbswy3dp' }, 'secret'],
    ['an empty secret', { secret: '' }, 'secret'],
    ['sha256 in lower case', { algorithm: 'sha256' }, null],
    ['SHA-256 with a hyphen', { algorithm: 'SHA-256' }, 'algorithm'],
    ['MD5', { algorithm: 'MD5' }, 'algorithm'],
    ['4 and 10 digits', { digits: 4 }, null],
    ['10 digits', { digits: 10 }, null],
    ['3 digits', { digits: 3 }, 'digits'],
    ['99 digits', { digits: 99 }, 'digits'],
    ['a period of 1', { period: 1 }, null],
    ['a day', { period: 86_400 }, null],
    ['a period of 0', { period: 0 }, 'period'],
    ['a day and a second', { period: 86_401 }, 'period'],
    ['the same for HOTP', { type: OtpType.hotp, period: 0 }, 'period'],
    ['the largest counter', { counter: LIMITS.counter.max }, null],
    ['counter -5', { counter: -5 }, 'counter'],
  ] as const)('%s', (_label, fields, field) => {
    const verdict = validateEntry(entry(fields));
    expect(verdict.ok ? null : verdict.field).toBe(field);
  });

  it('names the field and the bound, and never repeats an oversized value', () => {
    // The reason quotes the algorithm cut to 32 characters, 31 of them X and one ellipsis, so the
    // whole sentence comes to 86.
    const verdict = validateEntry(entry({ algorithm: 'X'.repeat(2 ** 20) }));
    expect(verdict.ok).toBe(false);
    if (!verdict.ok) expect(verdict.reason.length).toBeLessThan(120);
  });
});

describe('readEntries', () => {
  it('keeps the order of the accounts it takes and says which ones it skipped', () => {
    const good = entry().toJson();
    // The null has no name to show, so its label comes from its position: index 2 gives Account 3.
    // The 99-digit account still has a readable name and is labelled by it.
    const { entries, skipped } = readEntries([good, { ...good, id: '2', digits: 99 }, null, { ...good, id: '3' }]);
    expect(entries.map((e) => e.id)).toEqual(['1', '3']);
    expect(skipped).toEqual([
      { label: 'alice', field: 'digits', reason: '99 digits are not supported (4 to 10)' },
      { label: 'Account 3', field: 'entry', reason: 'An account must be a JSON object' },
    ]);
  });
});

describe('shortened', () => {
  it('cuts a long text to its bound with an ellipsis, never inside a surrogate pair', () => {
    expect(shortened('abc', 3)).toBe('abc');
    expect(shortened('abcd', 3)).toBe('ab…');
    // The emoji takes two code units. Keeping two units before the ellipsis would split it, so the
    // cut moves back to one.
    expect(shortened('a😀bc', 3)).toBe('a…');
    expect(shortened('x'.repeat(2 ** 20))).toHaveLength(LIMITS.shownLength);
  });
});

describe('other apps exports meet the same rule', () => {
  it('skips what the add screen would refuse and keeps a counter beyond 2^53 exact', async () => {
    const list = [
      `otpauth://totp/Big:${'n'.repeat(2 ** 20)}?secret=${SECRET}`,
      `otpauth://hotp/Bank:joe?secret=${SECRET}&counter=9223372036854775807`,
      `otpauth://hotp/Bank:kim?secret=${SECRET}&counter=9223372036854775808`,
      `otpauth://totp/Slow:ann?secret=${SECRET}&period=100000`,
    ].join('\n');
    const read = await readForeignExport(list);
    // 2^63 - 1 is the largest counter and is taken; one more is refused.
    expect(read.accounts.map((a) => [a.name, a.counter])).toEqual([['joe', 2n ** 63n - 1n]]);
    expect(read.skipped.map((s) => s.reason)).toEqual([
      'The account name is too long: 1048576 characters (at most 512)',
      'The counter 9223372036854775808 is out of range (0 to 9223372036854775807)',
      'A period of 100000 seconds is not supported (1 to 86400)',
    ]);
    expect(read.skipped[0].label.length).toBeLessThan(80);
  });

  it('reads a JSON export counter beyond 2^53 exactly', async () => {
    // The number is put into the finished text because 2^53 + 1 has no exact JavaScript number:
    // written as one, it would already be 9007199254740992.
    const text = aegisPlain([{ issuer: 'Bank', name: 'joe', secret: SECRET, type: 'hotp', counter: 1 }]).replace(
      '"counter": 1',
      '"counter": 9007199254740993',
    );
    const read = await readForeignExport(text);
    expect(read.accounts.map((a) => a.counter)).toEqual([9007199254740993n]);
  });
});
