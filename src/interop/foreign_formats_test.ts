import { describe, expect, it } from 'vitest';
import {
  type FixtureAccount,
  aegisEncrypted,
  aegisPlain,
  andOtpEncrypted,
  andOtpPlain,
  armoredPgp,
  authenticatorProEncrypted,
  authenticatorProPlain,
  bitwardenCsv,
  bitwardenJson,
  enteEncrypted,
  enteUri,
  freeOtpPlus,
  keePassXcCsv,
  keePassXml,
  keyUri,
  protonPassCsv,
  protonPassJson,
  protonPassZip,
  reviewAccounts,
  steamAccount,
  steamEncoderUri,
  twoFasEncrypted,
  twoFasPlain,
} from '../../test/support/foreign_fixtures';
import { OtpType } from '../models/otp_entry';
import { type ForeignAccount, ForeignFormatError, ForeignPasswordError } from './foreign_account';
import { type ForeignInput, detectForeignExport, readForeignExport } from './foreign_import';
import { PROTON_PGP_MESSAGE } from './proton_pass';

const PASSWORD = 'correct horse 🐎 battery';
const STEAM_SKIPPED = [{ label: 'Steam (gamer)', reason: 'Steam codes are not supported' }];

/** The account a reader must give for a fixture account: every field, defaults filled in. */
const exact = (a: FixtureAccount): ForeignAccount => ({
  name: a.name,
  issuer: a.issuer,
  secret: a.secret,
  algorithm: a.algorithm ?? 'SHA1',
  digits: a.digits ?? 6,
  period: a.type === 'hotp' ? 30 : (a.period ?? 30),
  type: a.type === 'hotp' ? OtpType.hotp : OtpType.totp,
  counter: a.type === 'hotp' ? (a.counter ?? 0) : 0,
});

const totpOnly = reviewAccounts.filter((a) => a.type !== 'hotp');
const sha1Totp = totpOnly.filter((a) => (a.algorithm ?? 'SHA1') === 'SHA1');
// KeePass keeps HOTP accounts as SHA-1 with 6 digits only.
const keePassAccounts = reviewAccounts.filter((a) => a.type !== 'hotp' || ((a.algorithm ?? 'SHA1') === 'SHA1' && (a.digits ?? 6) === 6));
const withSteam = (accounts: FixtureAccount[]): FixtureAccount[] => [...accounts.slice(0, 3), steamAccount, ...accounts.slice(3)];

interface FormatCase {
  what: string;
  make: () => ForeignInput | Promise<ForeignInput>;
  format: string;
  accounts: FixtureAccount[];
  steam: boolean;
  password?: string;
}

const cases: FormatCase[] = [
  { what: 'Proton Pass JSON', make: () => protonPassJson(withSteam(totpOnly)), format: 'proton-pass-json', accounts: totpOnly, steam: true },
  { what: 'Proton Pass CSV', make: () => protonPassCsv(withSteam(totpOnly)), format: 'proton-pass-csv', accounts: totpOnly, steam: true },
  { what: 'Proton Pass ZIP, stored', make: () => protonPassZip(withSteam(totpOnly)), format: 'proton-pass-zip', accounts: totpOnly, steam: true },
  { what: 'Proton Pass ZIP, deflated', make: () => protonPassZip(withSteam(totpOnly), { deflate: true }), format: 'proton-pass-zip', accounts: totpOnly, steam: true },
  { what: 'KeePassXC CSV with otpauth:// URIs', make: () => keePassXcCsv(withSteam(totpOnly).map((account) => ({ account }))), format: 'keepassxc-csv', accounts: totpOnly, steam: true },
  {
    what: 'KeePassXC CSV with KeeOtp key= settings',
    make: () =>
      keePassXcCsv(
        totpOnly.map((account) => ({
          account,
          totp: `key=${account.secret}&size=${account.digits ?? 6}&step=${account.period ?? 30}${(account.algorithm ?? 'SHA1') === 'SHA1' ? '' : `&otpHashMode=${account.algorithm}`}`,
        })),
      ),
    format: 'keepassxc-csv',
    accounts: totpOnly,
    steam: false,
  },
  { what: 'KeePass XML with KeePassXC otp strings', make: () => keePassXml(withSteam(keePassAccounts), 'otp'), format: 'keepass-xml', accounts: keePassAccounts, steam: true },
  { what: 'KeePass XML with TOTP Seed and Settings', make: () => keePassXml(withSteam(sha1Totp), 'legacy'), format: 'keepass-xml', accounts: sha1Totp, steam: true },
  { what: 'KeePass XML with TimeOtp-Secret-Base32', make: () => keePassXml(keePassAccounts, 'timeotp-base32'), format: 'keepass-xml', accounts: keePassAccounts, steam: false },
  { what: 'KeePass XML with TimeOtp-Secret-Hex', make: () => keePassXml(keePassAccounts, 'timeotp-hex'), format: 'keepass-xml', accounts: keePassAccounts, steam: false },
  { what: 'KeePass XML with TimeOtp-Secret-Base64', make: () => keePassXml(keePassAccounts, 'timeotp-base64'), format: 'keepass-xml', accounts: keePassAccounts, steam: false },
  {
    what: 'KeePass XML with a text TimeOtp-Secret',
    make: () => keePassXml([{ issuer: 'RFC', name: '6238', secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' }], 'timeotp-text'),
    format: 'keepass-xml',
    accounts: [{ issuer: 'RFC', name: '6238', secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ' }],
    steam: false,
  },
  { what: 'Ente Auth encrypted', make: () => enteEncrypted(withSteam(reviewAccounts).map(enteUri), PASSWORD), format: 'ente-encrypted', accounts: reviewAccounts, steam: true, password: PASSWORD },
  { what: "Ente Auth's plain text export", make: () => withSteam(reviewAccounts).map(enteUri).join('\n'), format: 'otpauth-list', accounts: reviewAccounts, steam: true },
  { what: 'Authenticator Pro plain', make: () => authenticatorProPlain(withSteam(reviewAccounts)), format: 'authenticator-pro', accounts: reviewAccounts, steam: true },
  {
    what: 'Authenticator Pro encrypted',
    make: () => authenticatorProEncrypted(withSteam(reviewAccounts), PASSWORD),
    format: 'authenticator-pro-encrypted',
    accounts: reviewAccounts,
    steam: true,
    password: PASSWORD,
  },
  {
    what: 'Authenticator Pro encrypted, legacy form',
    make: () => authenticatorProEncrypted(withSteam(reviewAccounts), PASSWORD, 'legacy'),
    format: 'authenticator-pro-encrypted',
    accounts: reviewAccounts,
    steam: true,
    password: PASSWORD,
  },
  { what: 'andOTP plain', make: () => andOtpPlain(withSteam(reviewAccounts)), format: 'andotp', accounts: reviewAccounts, steam: true },
  { what: 'andOTP encrypted', make: () => andOtpEncrypted(withSteam(reviewAccounts), PASSWORD), format: 'andotp-encrypted', accounts: reviewAccounts, steam: true, password: PASSWORD },
  { what: 'FreeOTP+', make: () => freeOtpPlus(reviewAccounts), format: 'freeotp-plus', accounts: reviewAccounts, steam: false },
  // The formats read before, with the review's accounts.
  { what: 'Aegis plain', make: () => aegisPlain(withSteam(reviewAccounts)), format: 'aegis', accounts: reviewAccounts, steam: true },
  { what: 'Aegis encrypted', make: () => aegisEncrypted(withSteam(reviewAccounts), PASSWORD, 1024), format: 'aegis', accounts: reviewAccounts, steam: true, password: PASSWORD },
  { what: '2FAS plain', make: () => twoFasPlain(withSteam(reviewAccounts)), format: 'twofas', accounts: reviewAccounts, steam: true },
  { what: '2FAS encrypted', make: () => twoFasEncrypted(withSteam(reviewAccounts), PASSWORD), format: 'twofas', accounts: reviewAccounts, steam: true, password: PASSWORD },
  {
    what: 'Bitwarden JSON',
    make: () => bitwardenJson(withSteam(reviewAccounts).map((a) => ({ name: a.issuer, username: a.name, totp: a.type === 'steam' ? `steam://${a.secret}` : keyUri(a) }))),
    format: 'bitwarden-json',
    accounts: reviewAccounts,
    steam: true,
  },
  {
    what: 'Bitwarden CSV',
    make: () => bitwardenCsv(withSteam(reviewAccounts).map((a) => ({ name: a.issuer, username: a.name, totp: a.type === 'steam' ? steamEncoderUri(a) : keyUri(a) }))),
    format: 'bitwarden-csv',
    accounts: reviewAccounts,
    steam: true,
  },
];

describe('every format gives the accounts of its export exactly, in order, and lists the Steam one as skipped', () => {
  it.each(cases)('$what', async ({ make, format, accounts, steam, password }) => {
    const input = await make();
    expect(detectForeignExport(input)).toEqual({ format, encrypted: password !== undefined });
    const result = await readForeignExport(input, password);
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
    await expect(readForeignExport(input, 'wrong password')).rejects.toThrow(ForeignPasswordError);
    await expect(readForeignExport(input)).rejects.toThrow(ForeignPasswordError);
  });

  it('reads an Ente Auth export made at the cost Ente uses (256 MiB, 16 passes)', { timeout: 60_000 }, async () => {
    const input = await enteEncrypted([keyUri(reviewAccounts[1])], PASSWORD, { memLimit: 256 * 1024 * 1024, opsLimit: 16 });
    expect((await readForeignExport(input, PASSWORD)).accounts).toEqual([exact(reviewAccounts[1])]);
  });

  const ente = async (edit: (json: { kdfParams: Record<string, unknown> } & Record<string, unknown>) => void): Promise<string> => {
    const json = JSON.parse(await enteEncrypted([keyUri(reviewAccounts[0])], PASSWORD)) as { kdfParams: Record<string, unknown> } & Record<string, unknown>;
    edit(json);
    return JSON.stringify(json);
  };

  it.each([
    ['2 GiB of memory', (j: { kdfParams: Record<string, unknown> }) => void (j.kdfParams.memLimit = 2 ** 31), /more key-derivation work than Ente Auth uses/],
    ['a million passes', (j: { kdfParams: Record<string, unknown> }) => void (j.kdfParams.opsLimit = 1_000_000), /more key-derivation work than Ente Auth uses/],
    ['no memory', (j: { kdfParams: Record<string, unknown> }) => void (j.kdfParams.memLimit = 0), /key parameters are damaged/],
    ['a fractional pass count', (j: { kdfParams: Record<string, unknown> }) => void (j.kdfParams.opsLimit = 1.5), /key parameters are damaged/],
    ['a short nonce', (j: Record<string, unknown>) => void (j.encryptionNonce = 'AAAA'), /nonce is damaged/],
    ['data that is not Base64', (j: Record<string, unknown>) => void (j.encryptedData = '%%%'), /data is damaged/],
    ['a later version', (j: Record<string, unknown>) => void (j.version = 2), /version 2 cannot be read/],
  ])('refuses an Ente Auth export with %s before deriving any key', async (_what, edit, message) => {
    await expect(readForeignExport(await ente(edit as never), PASSWORD)).rejects.toThrow(message);
  });

  it('tells a truncated Authenticator Pro backup from a wrong password', async () => {
    const bytes = await authenticatorProEncrypted(reviewAccounts.slice(0, 1), PASSWORD);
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
    await expect(read()).rejects.toThrow(new ForeignFormatError(PROTON_PGP_MESSAGE));
  });

  it("Proton Pass: an item in the trash is listed, an extra TOTP field read", async () => {
    const text = protonPassJson(reviewAccounts.slice(0, 1), [
      { itemId: 'x', data: { metadata: { name: 'Old' }, type: 'login', content: { itemUsername: 'gone', totpUri: keyUri(reviewAccounts[1]) } }, state: 2 },
      {
        itemId: 'y',
        data: { metadata: { name: 'Shared' }, type: 'login', content: { itemEmail: 'me@example.com', totpUri: '' }, extraFields: [{ fieldName: '2FA', type: 'totp', data: { totpUri: reviewAccounts[0].secret } }] },
        state: 1,
      },
    ]);
    const result = await readForeignExport(text);
    expect(result.accounts).toEqual([exact(reviewAccounts[0]), { ...exact(reviewAccounts[0]), issuer: 'Shared', name: 'me@example.com' }]);
    expect(result.skipped).toEqual([{ label: 'Old (gone)', reason: "It is in Proton Pass's trash" }]);
  });

  it('KeePass XML: the recycle bin is listed, old versions of entries are not accounts, protected values are explained', async () => {
    const xml = keePassXml(reviewAccounts.slice(0, 2), 'otp', [reviewAccounts[2]]);
    const result = await readForeignExport(xml);
    expect(result.accounts).toEqual(reviewAccounts.slice(0, 2).map(exact));
    expect(result.skipped).toEqual([{ label: 'Big Hash (dave)', reason: "It is in KeePass's recycle bin" }]);
    const protectedXml = xml.replace('<Value ProtectInMemory="True">otpauth', '<Value Protected="True">otpauth');
    expect((await readForeignExport(protectedXml)).skipped[0].reason).toMatch(/protected/);
  });

  it('KeePass XML that is cut off is damaged, and the text says which file it is', async () => {
    const xml = keePassXml(reviewAccounts, 'otp');
    await expect(readForeignExport(xml.slice(0, xml.length / 2))).rejects.toThrow('The KeePass XML export is damaged');
  });

  it('an XML entity declaration is not expanded', async () => {
    const xml = '<?xml version="1.0"?><!DOCTYPE KeePassFile [<!ENTITY a "aaaaaaaaaa">]><KeePassFile><Root><Group><Entry><String><Key>otp</Key><Value>&a;</Value></String></Entry></Group></Root></KeePassFile>';
    await expect(readForeignExport(xml)).rejects.toThrow('The KeePass XML export is damaged');
  });

  it('FreeOTP+: a secret that is no list of bytes is skipped, with its reason', async () => {
    const json = JSON.parse(freeOtpPlus(reviewAccounts.slice(0, 2))) as { tokens: { secret: unknown }[] };
    json.tokens[1].secret = [1, 2, 999];
    const result = await readForeignExport(JSON.stringify(json));
    expect(result.accounts).toEqual([exact(reviewAccounts[0])]);
    expect(result.skipped).toEqual([{ label: 'Example Corp (bob)', reason: 'It has no secret' }]);
  });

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
