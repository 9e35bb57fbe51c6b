/*
 * Checks the import path from raw input to stored entries. Fixtures build exports in the shapes of
 * several authenticator apps, detectForeignExport names the format or refuses the input, and
 * readForeignExport turns it into accounts plus a list of skipped ones with reasons. The shared
 * input accounts and the expected results are two lists in the same order, so a change to one
 * needs the same change to the other. Later groups cover refusal messages, transfer codes built
 * with the migration writer, id assignment in toOtpEntries, and limits on Aegis key derivation.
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
import { readMigrationUri, writeMigrationUris } from './google_migration';
import { writePayload } from '../../test/support/migration_payload';
import { UNKNOWN_FORMAT_MESSAGE, detectForeignExport, readForeignExport } from './foreign_import';

/**
 * The first account leaves out algorithm, digits and period on purpose, so the defaults are
 * tested; the second sets all three, and the third covers a counter-based code.
 */
const usable: FixtureAccount[] = [
  { issuer: 'GitHub', name: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP' },
  { issuer: 'Example Corp', name: 'bob', secret: 'GEZDGNBVGY3TQOJQ', algorithm: 'SHA256', digits: 8, period: 60 },
  { issuer: 'Bank', name: 'carol', secret: 'KRSXG5CTMVRXEZLU', type: 'hotp', counter: 7 },
];
/**
 * Kept out of the usable list because it must end up in skipped, while the usable accounts must
 * match the expected list exactly.
 */
const steam: FixtureAccount = { issuer: 'Steam', name: 'gamer', secret: 'MFRGGZDFMZTWQ2LK', type: 'steam' };

/**
 * Same order as the usable list, with omitted fields filled in: SHA1, 6 digits, 30 seconds,
 * counter 0. Tests below pick entries by index, so reordering changes what they check. The second
 * entry's 60-second period is one that writeMigrationUris skips, so the transfer tests use only
 * the first and third.
 */
const expected = [
  { issuer: 'GitHub', name: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP', algorithm: 'SHA1', digits: 6, period: 30, type: OtpType.totp, counter: 0 },
  { issuer: 'Example Corp', name: 'bob', secret: 'GEZDGNBVGY3TQOJQ', algorithm: 'SHA256', digits: 8, period: 60, type: OtpType.totp, counter: 0 },
  { issuer: 'Bank', name: 'carol', secret: 'KRSXG5CTMVRXEZLU', algorithm: 'SHA1', digits: 6, period: 30, type: OtpType.hotp, counter: 7 },
];

/**
 * The hotp form writes no algorithm or digits, so the reader has to supply SHA1 and 6 itself.
 * Encoding the parts matters for names such as "Example Corp", which becomes Example%20Corp, and
 * for the @ in the first account's name.
 */
const uriOf = (a: FixtureAccount): string =>
  a.type === 'hotp'
    ? `otpauth://hotp/${encodeURIComponent(a.issuer)}:${encodeURIComponent(a.name)}?secret=${a.secret}&issuer=${encodeURIComponent(a.issuer)}&counter=${a.counter}`
    : `otpauth://totp/${encodeURIComponent(a.issuer)}:${encodeURIComponent(a.name)}?secret=${a.secret}&issuer=${encodeURIComponent(a.issuer)}&algorithm=${a.algorithm ?? 'SHA1'}&digits=${a.digits ?? 6}&period=${a.period ?? 30}`;

/**
 * The Steam item's link holds only a secret, so the label "Steam (gamer)" can come only from the
 * item's name and username.
 */
const bitwardenItems = [
  ...usable.map((a) => ({ name: a.issuer, username: a.name, totp: uriOf(a) })),
  { name: 'Steam', username: 'gamer', totp: 'steam://MFRGGZDFMZTWQ2LK' },
];

const PASSWORD = 'correct horse';

describe('reading the exports of other apps', () => {
  // The text is a function so that an export is built, and encrypted where needed, inside its own
  // test and not while the table is being set up.
  const cases: { what: string; text: () => string; format: string; password?: string }[] = [
    { what: 'plain Aegis', text: () => aegisPlain([...usable, steam]), format: 'aegis' },
    { what: 'encrypted Aegis', text: () => aegisEncrypted([...usable, steam], PASSWORD, 1024), format: 'aegis', password: PASSWORD },
    { what: 'plain 2FAS', text: () => twoFasPlain([...usable, steam]), format: 'twofas' },
    { what: 'encrypted 2FAS', text: () => twoFasEncrypted([...usable, steam], PASSWORD), format: 'twofas', password: PASSWORD },
    { what: 'Bitwarden JSON', text: () => bitwardenJson(bitwardenItems), format: 'bitwarden-json' },
    { what: 'Bitwarden CSV', text: () => bitwardenCsv(bitwardenItems), format: 'bitwarden-csv' },
    {
      what: 'an otpauth list with a comment and a blank line',
      // The comment and blank lines must leave no trace: the shared test expects exactly one
      // skipped entry, the Steam link.
      text: () => ['# exported by another app', '', ...usable.map(uriOf), 'otpauth://steam/Steam:gamer?secret=MFRGGZDFMZTWQ2LK', ''].join('\n'),
      format: 'otpauth-list',
    },
  ];

  it.each(cases)('$what gives its accounts in order and lists the Steam one as skipped', async ({ text, format, password }) => {
    const source = text();
    // Detection gets no password, so the format of an encrypted export must be recognisable from
    // its unencrypted part.
    expect(detectForeignExport(source).format).toBe(format);
    const result = await readForeignExport(source, password);
    expect(result.accounts).toEqual(expected);
    expect(result.skipped).toEqual([{ label: 'Steam (gamer)', reason: 'Steam codes are not supported' }]);
  });

  it.each([
    ['Aegis', () => aegisEncrypted(usable, PASSWORD, 1024)],
    ['2FAS', () => twoFasEncrypted(usable, PASSWORD)],
  ])('an encrypted %s export refuses a wrong or missing password', async (_name, make) => {
    const source = make();
    expect(detectForeignExport(source).encrypted).toBe(true);
    await expect(readForeignExport(source, 'wrong password')).rejects.toThrow(ForeignPasswordError);
    // A missing password gives the same "Incorrect password" message as a wrong one.
    await expect(readForeignExport(source)).rejects.toThrow('Incorrect password');
  });

  it('reads an Aegis export at the cost the app itself writes (scrypt N = 2^15)', async () => {
    // Leaving out the cost argument makes the fixture use its default instead of the cheap 1024
    // used elsewhere. One account is enough, since the cost lies in deriving the key.
    const result = await readForeignExport(aegisEncrypted(usable.slice(0, 1), PASSWORD), PASSWORD);
    expect(result.accounts).toEqual(expected.slice(0, 1));
  });

  it('reads a pasted set of transfer codes as one batch in batch order', async () => {
    // Ten accounts fit in a code, so 23 give batches of 10, 10 and 3. Even positions are TOTP and
    // odd ones HOTP, so both kinds make the round trip.
    const { uris } = writeMigrationUris(
      Array.from({ length: 23 }, (_, i) => ({ ...expected[i % 2 === 0 ? 0 : 2], name: `user${i}` })),
      42,
    );
    expect(uris).toHaveLength(3);
    // The codes are pasted as third, first, second, yet the names must come back as user0 to
    // user22: the batch index decides the order, not the line.
    const result = await readForeignExport([uris[2], uris[0], uris[1]].join('\n'));
    expect(result.accounts.map((a) => a.name)).toEqual(Array.from({ length: 23 }, (_, i) => `user${i}`));
  });

  it('lists what it cannot compute with the reason, never dropping it', async () => {
    const result: ForeignReadResult = await readForeignExport(
      aegisPlain([
        { issuer: 'Yandex', name: 'y', secret: 'JBSWY3DPEHPK3PXP', type: 'yandex' },
        { issuer: 'Old', name: 'm', secret: 'JBSWY3DPEHPK3PXP', type: 'motp' },
        { issuer: 'Odd', name: 'md5', secret: 'JBSWY3DPEHPK3PXP', algorithm: 'MD5' },
        { issuer: 'Typo', name: 't', secret: 'not base32!' },
      ]),
    );
    // Four accounts go in and none is usable, so all four must appear below, in input order.
    expect(result.accounts).toEqual([]);
    expect(result.skipped).toEqual([
      { label: 'Yandex (y)', reason: 'Yandex codes are not supported' },
      { label: 'Old (m)', reason: 'mOTP codes are not supported' },
      { label: 'Odd (md5)', reason: 'The algorithm MD5 is not supported' },
      { label: 'Typo (t)', reason: 'Its secret is not Base32' },
    ]);
  });

  it.each([
    ['a JSON object of no known app', '{"accounts": []}'],
    ['plain prose', 'my secret is JBSWY3DPEHPK3PXP'],
    ['an empty text', '   '],
  ])('%s says which formats are read', (_what, text) => {
    expect(() => detectForeignExport(text)).toThrow(UNKNOWN_FORMAT_MESSAGE);
  });

  it('reports a damaged encrypted export without quoting it', async () => {
    // Only the encrypted field is replaced. The outer JSON stays valid, so the failure arises when
    // the contents are read, not at detection.
    const source = JSON.parse(twoFasEncrypted(usable, PASSWORD)) as Record<string, string>;
    source.servicesEncrypted = 'JBSWY3DPEHPK3PXP:zz';
    // Given an error object, toThrow compares the whole message, so a message that also quoted the
    // damaged text would fail here.
    await expect(readForeignExport(JSON.stringify(source), PASSWORD)).rejects.toThrow(new ForeignFormatError('The 2FAS backup is damaged'));
  });

  it('refuses an Aegis slot that asks for gigabytes of key-derivation memory', async () => {
    const source = JSON.parse(aegisEncrypted(usable, PASSWORD, 1024)) as { header: { slots: { n: number }[] } };
    // scrypt needs about 128 × N × r bytes, so this N at r = 8 would take 16 GiB.
    source.header.slots[0].n = 2 ** 24;
    await expect(readForeignExport(JSON.stringify(source), PASSWORD)).rejects.toThrow(/more key-derivation work/);
  });
});

describe('toOtpEntries', () => {
  it('gives each account an id of its own, past the ids already taken', () => {
    // Counting starts at 1000, which is taken, so the first account gets 1001; 1002 is taken too,
    // so the next ones get 1003 and 1004.
    const entries = toOtpEntries(expected, ['1000', '1002'], 1000);
    expect(entries.map((e) => e.id)).toEqual(['1001', '1003', '1004']);
    expect(entries[2].toJson()).toMatchObject({ issuer: 'Bank', counter: 7, type: 1 });
  });
});

describe('Steam accounts are skipped in every form, never stored as 5-digit TOTP', () => {
  const gamer: FixtureAccount = { issuer: 'Steam', name: 'gamer', secret: 'MFRGGZDFMZTWQ2LK', type: 'steam' };
  // This link claims to be ordinary TOTP with 5 digits; only the encoder parameter and the issuer
  // tell it apart, so a reader going by the link's type alone would store it.
  const steamUri = 'otpauth://totp/Steam:gamer?secret=MFRGGZDFMZTWQ2LK&period=30&digits=5&issuer=Steam&encoder=steam';
  it.each([
    ['an otpauth list with encoder=steam', steamUri],
    ['an otpauth list with otpauth://steam/', 'otpauth://steam/Steam:gamer?secret=MFRGGZDFMZTWQ2LK&issuer=Steam'],
    ['Bitwarden JSON with encoder=steam', bitwardenJson([{ name: 'Steam', username: 'gamer', totp: steamUri }])],
    ['Bitwarden CSV with steam://', bitwardenCsv([{ name: 'Steam', username: 'gamer', totp: 'steam://MFRGGZDFMZTWQ2LK' }])],
    ['Aegis with the steam type', aegisPlain([gamer])],
    ['2FAS with the STEAM token type', twoFasPlain([gamer])],
  ])('%s', async (_what, text) => {
    const result = await readForeignExport(text);
    expect(result.accounts).toEqual([]);
    expect(result.skipped).toEqual([{ label: 'Steam (gamer)', reason: 'Steam codes are not supported' }]);
  });
});

describe('refusals that say what the input is and what is wrong', () => {
  it.each([
    ['random bytes', new Uint8Array([0x00, 0xff, 0x13, 0x37, 0xfe, 0x80, 0x81]), /^This file is not text, and not an export of accounts/],
    ['a PNG picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]), /^This is a PNG picture, not an export of accounts/],
    ['a PDF document', new TextEncoder().encode('%PDF-1.7\n\u00e2\u00e3'), /^This is a PDF document/],
    ['a ZIP archive of something else', new Uint8Array([0x50, 0x4b, 0x03, 0x04, 0x14, 0, 0, 0, 0x61, 0x2e, 0x74, 0x78, 0x74]), /^This is a ZIP archive, but not a Proton Pass export/],
    ['a Valdora backup', '{"otpEntries": [], "settings": null}', /^This is a Valdora backup/],
    ['an XML file of another kind', '<?xml version="1.0"?><html></html>', /^This is an XML or HTML file, but not a KeePass XML export/],
  ])('%s', (_what, input, message) => {
    // detectForeignExport throws at once instead of returning a promise, so the call is wrapped in
    // a function. The patterns start with ^ to pin how the message opens.
    expect(() => detectForeignExport(input)).toThrow(message);
  });

  it.each([
    ['Aegis export', () => aegisEncrypted(usable, PASSWORD, 1024)],
    ['2FAS backup', () => twoFasPlain(usable)],
    ['Bitwarden export', () => bitwardenJson([{ name: 'x', username: 'y', totp: 'JBSWY3DPEHPK3PXP' }])],
  ])('a cut-off %s is called damaged, by name', (what, make) => {
    const text = make();
    // Cutting at 70% leaves text that no longer parses as JSON, so the app's name has to be found
    // without parsing the whole.
    expect(() => detectForeignExport(text.slice(0, Math.floor(text.length * 0.7)))).toThrow(`The ${what} is damaged: it is not complete JSON`);
  });

  it('reads every link of a list and lists each other line with its number, naming no more than its scheme', async () => {
    const text = ['# my codes', uriOf(usable[0]), 'https://example.com/login?token=SECRETSECRET', '', 'JBSWY3DPEHPK3PXP', uriOf(usable[2])].join('\n');
    const result = await readForeignExport(text);
    expect(result.accounts).toEqual([expected[0], expected[2]]);
    expect(result.skipped).toEqual([
      { label: 'Line 3', reason: 'It is a https: link, not an otpauth:// link' },
      { label: 'Line 5', reason: 'It is not an otpauth:// link' },
    ]);
  });

  it('lists the transfer codes missing from a pasted set', async () => {
    // 21 accounts make batches of 10, 10 and 1. Leaving out the second code keeps 10 + 1 = 11
    // accounts, and the gap is reported as code 2 of 3, counted from one.
    const { uris } = writeMigrationUris(Array.from({ length: 21 }, (_, i) => ({ ...expected[0], name: `user${i}` })), 9);
    const result = await readForeignExport([uris[0], uris[2]].join('\n'));
    expect(result.accounts).toHaveLength(11);
    expect(result.skipped).toEqual([{ label: 'Transfer code 2 of 3', reason: 'It was not read, so its accounts are not here' }]);
  });

  it('reads a transfer code by its place in the batch, and refuses a place that cannot be', () => {
    const code = (size: number, index: number): string => writePayload({ secret: new Uint8Array([1, 2, 3, 4, 5]), name: 'n', issuer: 'i' }, { size, index, id: 7 });
    // Places count from zero, so index 1 is the last valid one in a batch of 2 and index 2 is
    // already outside. A size of 5000 exceeds the limit of 1000 codes.
    expect(readMigrationUri(code(2, 1))).toMatchObject({ batchSize: 2, batchIndex: 1, result: { accounts: [{ issuer: 'i', name: 'n' }] } });
    expect(() => readMigrationUri(code(5000, 0))).toThrow('The transfer code is damaged');
    expect(() => readMigrationUri(code(2, 2))).toThrow('The transfer code is damaged');
  });
});

describe('hostile Aegis files are refused before any key is derived', () => {
  // Builds a valid encrypted export and swaps only its slot list, so a refusal can come only from
  // what the edit changed.
  const withSlots = (edit: (slots: Record<string, unknown>[]) => Record<string, unknown>[]): string => {
    const json = JSON.parse(aegisEncrypted(usable, PASSWORD, 1024)) as { header: { slots: Record<string, unknown>[] } };
    json.header.slots = edit(json.header.slots);
    return JSON.stringify(json);
  };
  // Limits apply to the total as well as to a single slot: four slots of 2^18 add up to the same N
  // as one of 2^20. Five copies of the cheap slot are refused too, though their combined N is just
  // 5 × 1024.
  it.each([
    ['N that is no power of two', (s: Record<string, unknown>[]) => [{ ...s[0], n: 104 }], "The Aegis export's password slot is damaged"],
    ['N = 2^20 with r = 8 (1 GiB)', (s: Record<string, unknown>[]) => [{ ...s[0], n: 2 ** 20 }], /more key-derivation work than any Aegis vault needs/],
    ['p = 1000', (s: Record<string, unknown>[]) => [{ ...s[0], p: 1000 }], /more key-derivation work/],
    ['a fractional r', (s: Record<string, unknown>[]) => [{ ...s[0], r: 8.5 }], "The Aegis export's password slot is damaged"],
    ['five password slots', (s: Record<string, unknown>[]) => Array.from({ length: 5 }, () => s[0]), /more key-derivation work/],
    ['four slots of N = 2^18 each', (s: Record<string, unknown>[]) => Array.from({ length: 4 }, () => ({ ...s[0], n: 2 ** 18 })), /more key-derivation work/],
  ])('%s', async (_what, edit, message) => {
    // The password is the right one, so the rejection must come from the slot parameters.
    await expect(readForeignExport(withSlots(edit), PASSWORD)).rejects.toThrow(message);
  });

  it('still opens a vault with a second, backup password slot', async () => {
    // The slot with the changed salt comes first and cannot be opened with this password, so the
    // reader must go on to the second slot instead of giving up.
    const text = withSlots((s) => [{ ...s[0], salt: '00'.repeat(32), is_backup: true }, s[0]]);
    expect((await readForeignExport(text, PASSWORD)).accounts).toEqual(expected);
  });
});
