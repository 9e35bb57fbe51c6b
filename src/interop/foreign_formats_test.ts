/*
 * Runs the import entry points end to end: fixtures build an export, readForeignExport reads it,
 * and the accounts, the skipped list or the error is compared with what is expected. The first
 * group is driven by a table of formats, the second covers passwords and damaged encrypted
 * exports, the third the peculiarities of single formats. Several cases edit a fixture's output
 * before reading it, so they depend on the exact members and text the fixtures write.
 */
import { describe, expect, it } from 'vitest';
import {
  andOtpEncrypted,
  andOtpPlain,
  armoredPgp,
  authenticatorProEncrypted,
  authenticatorProPlain,
  enteEncrypted,
  freeOtpPlus,
  keePassXml,
  keyUri,
  protonPassJson,
  protonPassZip,
  reviewAccounts,
} from '../../test/support/foreign_fixtures';
import { FIXTURE_PASSWORD as PASSWORD, exact, formatCases } from '../../test/support/foreign_cases';
import { ForeignFormatError, ForeignPasswordError } from './foreign_account';
import { detectForeignExport, readForeignExport } from './foreign_import';
import { PROTON_PGP_MESSAGE } from './proton_pass';

/**
 * Shared by the cases whose steam flag is set; the label has the "Issuer (name)" form that
 * accountLabel gives.
 */
const STEAM_SKIPPED = [{ label: 'Steam (gamer)', reason: 'Steam codes are not supported' }];

describe('every format gives the accounts of its export exactly, in order, and lists the Steam one as skipped', () => {
  it.each(formatCases)('$what', async ({ make, format, accounts, steam, password }) => {
    const input = await make();
    // A case's password doubles as its expected encrypted flag, so a case for a plain export must
    // leave it undefined.
    expect(detectForeignExport(input)).toEqual({ format, encrypted: password !== undefined });
    const result = await readForeignExport(input, password);
    // Comparing whole arrays checks count and order too, so a lost, repeated or moved account
    // fails.
    expect(result.accounts).toEqual(accounts.map(exact));
    expect(result.skipped).toEqual(steam ? STEAM_SKIPPED : []);
  });
});

describe('encrypted exports', () => {
  it.each([
    ['Ente Auth', () => enteEncrypted([keyUri(reviewAccounts[0])], PASSWORD)],
    ['Authenticator Pro', () => authenticatorProEncrypted(reviewAccounts.slice(0, 1), PASSWORD)],
    ['Authenticator Pro, legacy form', () => authenticatorProEncrypted(reviewAccounts.slice(0, 1), PASSWORD, 'legacy')],
    ['andOTP', () => andOtpEncrypted(reviewAccounts.slice(0, 1), PASSWORD)],
  ] as const)('%s refuses a wrong or missing password', async (_what, make) => {
    const input = await make();
    // Both must end in ForeignPasswordError and not in a format error. For the legacy CBC form
    // this holds whether the wrong key fails on padding or yields bytes that are not JSON, so the
    // outcome does not hang on chance.
    await expect(readForeignExport(input, 'wrong password')).rejects.toThrow(ForeignPasswordError);
    await expect(readForeignExport(input)).rejects.toThrow(ForeignPasswordError);
  });

  it('reads an Ente Auth export made at the cost Ente uses (256 MiB, 16 passes)', { timeout: 60_000 }, async () => {
    // 256 MiB × 16 passes is 2^28 × 2^4 = 2^32, exactly MAX_WORK. The reader refuses only what
    // lies above that, so this case pins the limit from the accepted side. The derivation runs in
    // full, hence the longer timeout.
    const input = await enteEncrypted([keyUri(reviewAccounts[1])], PASSWORD, { memLimit: 256 * 1024 * 1024, opsLimit: 16 });
    expect((await readForeignExport(input, PASSWORD)).accounts).toEqual([exact(reviewAccounts[1])]);
  });

  // Starts from a valid export and changes it in place through the callback, so the edited member
  // is the one fault the reader can meet.
  const ente = async (edit: (json: { kdfParams: Record<string, unknown> } & Record<string, unknown>) => void): Promise<string> => {
    const json = JSON.parse(await enteEncrypted([keyUri(reviewAccounts[0])], PASSWORD)) as { kdfParams: Record<string, unknown> } & Record<string, unknown>;
    edit(json);
    return JSON.stringify(json);
  };

  // Each edit trips a different check or a different side of one. 2 GiB exceeds the memory cap by
  // itself, while a million passes exceeds the product: even at the smallest accepted memory, 8192
  // × 1,000,000 is about 8.2 × 10^9, above 2^32. Zero memory lies under the minimum, 1.5 is no
  // integer, and 'AAAA' decodes to three bytes, too few for the header.
  it.each([
    ['2 GiB of memory', (j: { kdfParams: Record<string, unknown> }) => void (j.kdfParams.memLimit = 2 ** 31), /more key-derivation work than Ente Auth uses/],
    ['a million passes', (j: { kdfParams: Record<string, unknown> }) => void (j.kdfParams.opsLimit = 1_000_000), /more key-derivation work than Ente Auth uses/],
    ['no memory', (j: { kdfParams: Record<string, unknown> }) => void (j.kdfParams.memLimit = 0), /key parameters are damaged/],
    ['a fractional pass count', (j: { kdfParams: Record<string, unknown> }) => void (j.kdfParams.opsLimit = 1.5), /key parameters are damaged/],
    ['a short nonce', (j: Record<string, unknown>) => void (j.encryptionNonce = 'AAAA'), /nonce is damaged/],
    ['data that is not Base64', (j: Record<string, unknown>) => void (j.encryptedData = '%%%'), /data is damaged/],
    ['a later version', (j: Record<string, unknown>) => void (j.version = 2), /version 2 cannot be read/],
  ])('refuses an Ente Auth export with %s before deriving any key', async (_what, edit, message) => {
    // The correct password is given, so the refusal cannot stem from it. The cast lets one call
    // take edits with different parameter types.
    await expect(readForeignExport(await ente(edit as never), PASSWORD)).rejects.toThrow(message);
  });

  it('tells a truncated Authenticator Pro backup from a wrong password', async () => {
    const bytes = await authenticatorProEncrypted(reviewAccounts.slice(0, 1), PASSWORD);
    // Forty bytes hold the 16-byte header, the 16-byte salt and 8 bytes of the IV, leaving no
    // sealed data. The header is intact, so the format is still recognised, and the length check
    // must answer before the password matters.
    await expect(readForeignExport(bytes.subarray(0, 40), PASSWORD)).rejects.toThrow(/damaged/);
  });
});

describe('what each format cannot carry, or carries aside', () => {
  it.each([
    ['an armored PGP file', armoredPgp],
    ['a ZIP export holding data.pgp', protonPassZip([], { encrypted: true })],
    ['a JSON export marked encrypted', JSON.stringify({ version: '1.0', encrypted: true, vaults: {} })],
  ] as const)('Proton Pass: %s is refused with the way to export unencrypted', async (_what, input) => {
    const read = async (): Promise<unknown> => readForeignExport(input);
    // Passing an error instance makes the message count as well, so all three inputs must lead to
    // the same advice.
    await expect(read()).rejects.toThrow(new ForeignFormatError(PROTON_PGP_MESSAGE));
  });

  it("Proton Pass: an item in the trash is listed, an extra TOTP field read", async () => {
    // The first extra item has a valid link but state 2, so it must be listed and not imported.
    // The second has an empty totpUri and carries a bare secret in an extra field.
    const text = protonPassJson(reviewAccounts.slice(0, 1), [
      { itemId: 'x', data: { metadata: { name: 'Old' }, type: 'login', content: { itemUsername: 'gone', totpUri: keyUri(reviewAccounts[1]) } }, state: 2 },
      {
        itemId: 'y',
        data: { metadata: { name: 'Shared' }, type: 'login', content: { itemEmail: 'me@example.com', totpUri: '' }, extraFields: [{ fieldName: '2FA', type: 'totp', data: { totpUri: reviewAccounts[0].secret } }] },
        state: 1,
      },
    ]);
    const result = await readForeignExport(text);
    // A bare secret brings no issuer or name, so the second account takes the item's name and
    // e-mail address while the rest equals the first account.
    expect(result.accounts).toEqual([exact(reviewAccounts[0]), { ...exact(reviewAccounts[0]), issuer: 'Shared', name: 'me@example.com' }]);
    expect(result.skipped).toEqual([{ label: 'Old (gone)', reason: "It is in Proton Pass's trash" }]);
  });

  it('KeePass XML: the recycle bin is listed, old versions of entries are not accounts, protected values are explained', async () => {
    const xml = keePassXml(reviewAccounts.slice(0, 2), 'otp', [reviewAccounts[2]]);
    const result = await readForeignExport(xml);
    expect(result.accounts).toEqual(reviewAccounts.slice(0, 2).map(exact));
    expect(result.skipped).toEqual([{ label: 'Big Hash (dave)', reason: "It is in KeePass's recycle bin" }]);
    // A string pattern replaces the first match alone, so one entry becomes protected. Looking at
    // skipped[0] also expects that entry ahead of the one in the recycle bin, whose reason does
    // not mention protection. If the fixture wrote the attribute differently, nothing would be
    // replaced and the check below would fail.
    const protectedXml = xml.replace('<Value ProtectInMemory="True">otpauth', '<Value Protected="True">otpauth');
    expect((await readForeignExport(protectedXml)).skipped[0].reason).toMatch(/protected/);
  });

  it('KeePass XML that is cut off is damaged, and the text says which file it is', async () => {
    const xml = keePassXml(reviewAccounts, 'otp');
    // This message differs from the one detectText gives for other XML, so half a file must still
    // be recognised as KeePass XML and then be refused as damaged.
    await expect(readForeignExport(xml.slice(0, xml.length / 2))).rejects.toThrow('The KeePass XML export is damaged');
  });

  it('an XML entity declaration is not expanded', async () => {
    // Apart from the DOCTYPE and the &a; reference this is an ordinary entry with an otp field.
    // The whole file must be refused, not read with the entity's text put in its place.
    const xml = '<?xml version="1.0"?><!DOCTYPE KeePassFile [<!ENTITY a "aaaaaaaaaa">]><KeePassFile><Root><Group><Entry><String><Key>otp</Key><Value>&a;</Value></String></Entry></Group></Root></KeePassFile>';
    await expect(readForeignExport(xml)).rejects.toThrow('The KeePass XML export is damaged');
  });

  it('FreeOTP+: a secret that is no list of bytes is skipped, with its reason', async () => {
    const json = JSON.parse(freeOtpPlus(reviewAccounts.slice(0, 2))) as { tokens: { secret: unknown }[] };
    // 999 does not fit in a byte, so the whole secret is discarded and the account skipped, while
    // its neighbour is still read.
    json.tokens[1].secret = [1, 2, 999];
    const result = await readForeignExport(JSON.stringify(json));
    expect(result.accounts).toEqual([exact(reviewAccounts[0])]);
    expect(result.skipped).toEqual([{ label: 'Example Corp (bob)', reason: 'It has no secret' }]);
  });

  // The secrets are valid Base32, so the kind is the one reason to skip. The spelling "mOTP" has
  // to come from a name table, since upper-casing the kind would give "MOTP".
  it.each([
    ['Authenticator Pro', () => authenticatorProPlain([{ issuer: 'Yandex', name: 'y', secret: 'JBSWY3DPEHPK3PXP', type: 'yandex' }, { issuer: 'Old', name: 'm', secret: 'JBSWY3DPEHPK3PXP', type: 'motp' }])],
    ['andOTP', () => andOtpPlain([{ issuer: 'Yandex', name: 'y', secret: 'JBSWY3DPEHPK3PXP', type: 'yandex' }, { issuer: 'Old', name: 'm', secret: 'JBSWY3DPEHPK3PXP', type: 'motp' }])],
  ])('%s: other kinds of code are listed with the reason', async (_what, make) => {
    expect((await readForeignExport(make())).skipped).toEqual([
      { label: 'Yandex (y)', reason: 'Yandex codes are not supported' },
      { label: 'Old (m)', reason: 'mOTP codes are not supported' },
    ]);
  });
});
