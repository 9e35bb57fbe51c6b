/*
 * Checks the import of other apps' exports from raw text to accounts, and the numbering of new
 * entries. One set of accounts is written in each app's format by the fixtures and must come back
 * as the same expected list, whatever the format. Further cases cover passwords, transfer codes in
 * mixed order, accounts that cannot be used, unknown texts and damaged or overly costly exports.
 */
import { describe, expect, it } from 'vitest';
import {
  type FixtureAccount,
  aegisEncrypted,
  aegisPlain,
  bitwardenCsv,
  bitwardenJson,
  twoFasEncrypted,
  twoFasPlain,
} from '../../test/support/foreign_fixtures';
import { OtpType } from '../models/otp_entry';
import { ForeignFormatError, ForeignPasswordError, type ForeignReadResult, toOtpEntries } from './foreign_account';
import { writeMigrationUris } from './google_migration';
import { UNKNOWN_FORMAT_MESSAGE, detectForeignExport, readForeignExport } from './foreign_import';

/**
 * The first account leaves out the optional fields to exercise the defaults, the second sets
 * values other than the defaults, and the third is counter-based.
 */
const usable: FixtureAccount[] = [
  { issuer: 'GitHub', name: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP' },
  { issuer: 'Example Corp', name: 'bob', secret: 'GEZDGNBVGY3TQOJQ', algorithm: 'SHA256', digits: 8, period: 60 },
  { issuer: 'Bank', name: 'carol', secret: 'KRSXG5CTMVRXEZLU', type: 'hotp', counter: 7 },
];
const steam: FixtureAccount = { issuer: 'Steam', name: 'gamer', secret: 'MFRGGZDFMZTWQ2LK', type: 'steam' };

/**
 * The same accounts after reading, in the same order, with the gaps filled: SHA1, 6 digits, 30
 * seconds, TOTP and counter 0.
 */
const expected = [
  { issuer: 'GitHub', name: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP', algorithm: 'SHA1', digits: 6, period: 30, type: OtpType.totp, counter: 0 },
  { issuer: 'Example Corp', name: 'bob', secret: 'GEZDGNBVGY3TQOJQ', algorithm: 'SHA256', digits: 8, period: 60, type: OtpType.totp, counter: 0 },
  { issuer: 'Bank', name: 'carol', secret: 'KRSXG5CTMVRXEZLU', algorithm: 'SHA1', digits: 6, period: 30, type: OtpType.hotp, counter: 7 },
];

/**
 * The HOTP link carries no algorithm, digits or period, so the reader has to supply them; the TOTP
 * link spells them out.
 */
const uriOf = (a: FixtureAccount): string =>
  a.type === 'hotp'
    ? `otpauth://hotp/${encodeURIComponent(a.issuer)}:${encodeURIComponent(a.name)}?secret=${a.secret}&issuer=${encodeURIComponent(a.issuer)}&counter=${a.counter}`
    : `otpauth://totp/${encodeURIComponent(a.issuer)}:${encodeURIComponent(a.name)}?secret=${a.secret}&issuer=${encodeURIComponent(a.issuer)}&algorithm=${a.algorithm ?? 'SHA1'}&digits=${a.digits ?? 6}&period=${a.period ?? 30}`;

const bitwardenItems = [
  ...usable.map((a) => ({ name: a.issuer, username: a.name, totp: uriOf(a) })),
  { name: 'Steam', username: 'gamer', totp: 'steam://MFRGGZDFMZTWQ2LK' },
];

const PASSWORD = 'correct horse';

describe('reading the exports of other apps', () => {
  // Each text is a function, so a fixture is built, and encrypted where needed, when its case runs
  // and not while the table is set up.
  const cases: { what: string; text: () => string; format: string; password?: string }[] = [
    { what: 'plain Aegis', text: () => aegisPlain([...usable, steam]), format: 'aegis' },
    { what: 'encrypted Aegis', text: () => aegisEncrypted([...usable, steam], PASSWORD, 1024), format: 'aegis', password: PASSWORD },
    { what: 'plain 2FAS', text: () => twoFasPlain([...usable, steam]), format: 'twofas' },
    { what: 'encrypted 2FAS', text: () => twoFasEncrypted([...usable, steam], PASSWORD), format: 'twofas', password: PASSWORD },
    { what: 'Bitwarden JSON', text: () => bitwardenJson(bitwardenItems), format: 'bitwarden-json' },
    { what: 'Bitwarden CSV', text: () => bitwardenCsv(bitwardenItems), format: 'bitwarden-csv' },
    {
      what: 'an otpauth list with a comment and a blank line',
      // The last, empty element makes the text end in a line break, so the list has a blank line
      // at its end as well as after the comment.
      text: () => ['# exported by another app', '', ...usable.map(uriOf), 'otpauth://steam/Steam:gamer?secret=MFRGGZDFMZTWQ2LK', ''].join('\n'),
      format: 'otpauth-list',
    },
  ];

  it.each(cases)('$what gives its accounts in order and lists the Steam one as skipped', async ({ text, format, password }) => {
    const source = text();
    expect(detectForeignExport(source).format).toBe(format);
    const result = await readForeignExport(source, password);
    expect(result.accounts).toEqual(expected);
    // The label and reason must be identical for every format, although each names the kind in its
    // own way.
    expect(result.skipped).toEqual([{ label: 'Steam (gamer)', reason: 'Steam codes are not supported' }]);
  });

  it.each([
    ['Aegis', () => aegisEncrypted(usable, PASSWORD, 1024)],
    ['2FAS', () => twoFasEncrypted(usable, PASSWORD)],
  ])('an encrypted %s export refuses a wrong or missing password', async (_name, make) => {
    const source = make();
    expect(detectForeignExport(source).encrypted).toBe(true);
    await expect(readForeignExport(source, 'wrong password')).rejects.toThrow(ForeignPasswordError);
    // A missing password gives the same error as a wrong one, so its message is the one compared
    // here.
    await expect(readForeignExport(source)).rejects.toThrow('Incorrect password');
  });

  it('reads an Aegis export at the cost the app itself writes (scrypt N = 2^15)', async () => {
    // Leaves out the cost argument that the other encrypted Aegis cases set to 1024.
    const result = await readForeignExport(aegisEncrypted(usable.slice(0, 1), PASSWORD), PASSWORD);
    expect(result.accounts).toEqual(expected.slice(0, 1));
  });

  it('reads a pasted set of transfer codes as one batch in batch order', async () => {
    // Even positions take the first expected account and odd ones the third. The second is left
    // out because its 60-second period cannot be transferred and would end up among the skipped.
    const { uris } = writeMigrationUris(
      Array.from({ length: 23 }, (_, i) => ({ ...expected[i % 2 === 0 ? 0 : 2], name: `user${i}` })),
      42,
    );
    // At ten accounts a code, 23 accounts fill codes of 10, 10 and 3.
    expect(uris).toHaveLength(3);
    // The codes are joined as third, first, second, so user0 to user22 come back in sequence only
    // if the batch sorts them by index.
    const result = await readForeignExport([uris[2], uris[0], uris[1]].join('\n'));
    expect(result.accounts.map((a) => a.name)).toEqual(Array.from({ length: 23 }, (_, i) => `user${i}`));
  });

  it('lists what it cannot compute with the reason, never dropping it', async () => {
    // The first two accounts fail on their kind, the third on its algorithm and the last on its
    // secret, where the "!" survives normalising and is not Base32.
    const result: ForeignReadResult = await readForeignExport(
      aegisPlain([
        { issuer: 'Yandex', name: 'y', secret: 'JBSWY3DPEHPK3PXP', type: 'yandex' },
        { issuer: 'Old', name: 'm', secret: 'JBSWY3DPEHPK3PXP', type: 'motp' },
        { issuer: 'Odd', name: 'md5', secret: 'JBSWY3DPEHPK3PXP', algorithm: 'MD5' },
        { issuer: 'Typo', name: 't', secret: 'not base32!' },
      ]),
    );
    expect(result.accounts).toEqual([]);
    expect(result.skipped).toEqual([
      { label: 'Yandex (y)', reason: 'Yandex codes are not supported' },
      { label: 'Old (m)', reason: 'mOTP codes are not supported' },
      { label: 'Odd (md5)', reason: 'The algorithm MD5 is not supported' },
      { label: 'Typo (t)', reason: 'Its secret is not Base32' },
    ]);
  });

  // The three texts fail at different points: the object parses but matches no app, the prose
  // falls through every check, and the blanks leave no lines to test.
  it.each([
    ['a JSON object of no known app', '{"accounts": []}'],
    ['plain prose', 'my secret is JBSWY3DPEHPK3PXP'],
    ['an empty text', '   '],
  ])('%s says which formats are read', (_what, text) => {
    expect(() => detectForeignExport(text)).toThrow(UNKNOWN_FORMAT_MESSAGE);
  });

  it('reports a damaged encrypted export without quoting it', async () => {
    const source = JSON.parse(twoFasEncrypted(usable, PASSWORD)) as Record<string, string>;
    source.servicesEncrypted = 'JBSWY3DPEHPK3PXP:zz';
    await expect(readForeignExport(JSON.stringify(source), PASSWORD)).rejects.toThrow(new ForeignFormatError('The 2FAS backup is damaged'));
  });

  it('refuses an Aegis slot that asks for gigabytes of key-derivation memory', async () => {
    const source = JSON.parse(aegisEncrypted(usable, PASSWORD, 1024)) as { header: { slots: { n: number }[] } };
    // 128·2^24·r is at least 2^31 bytes for any r of 1 or more, above the limit of 2^30. The
    // refusal comes before scrypt runs, so the test itself stays cheap.
    source.header.slots[0].n = 2 ** 24;
    await expect(readForeignExport(JSON.stringify(source), PASSWORD)).rejects.toThrow(/more key-derivation work/);
  });
});

describe('toOtpEntries', () => {
  it('gives each account an id of its own, past the ids already taken', () => {
    const entries = toOtpEntries(expected, ['1000', '1002'], 1000);
    // Counting starts at 1000, which is taken, so the first id is 1001; 1002 is taken too, which
    // leaves 1003 and then 1004.
    expect(entries.map((e) => e.id)).toEqual(['1001', '1003', '1004']);
    // Compares only the members named here; type 1 is the stored form of HOTP.
    expect(entries[2].toJson()).toMatchObject({ issuer: 'Bank', counter: 7, type: 1 });
  });
});
