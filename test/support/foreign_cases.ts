// The table of every reader's fixture: what to make, what it is detected as, what it must give.
import type { ForeignAccount } from '../../src/interop/foreign_account';
import type { ForeignInput } from '../../src/interop/foreign_import';
import { OtpType } from '../../src/models/otp_entry';
import {
  type FixtureAccount,
  aegisEncrypted,
  aegisPlain,
  andOtpEncrypted,
  andOtpPlain,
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
} from './foreign_fixtures';

export const FIXTURE_PASSWORD = 'correct horse 🐎 battery';
const PASSWORD = FIXTURE_PASSWORD;

/** The account a reader must give for a fixture account: every field, defaults filled in. */
export const exact = (a: FixtureAccount): ForeignAccount => ({
  name: a.name,
  issuer: a.issuer,
  secret: a.secret,
  algorithm: a.algorithm ?? 'SHA1',
  digits: a.digits ?? 6,
  period: a.type === 'hotp' ? 30 : (a.period ?? 30),
  type: a.type === 'hotp' ? OtpType.hotp : OtpType.totp,
  counter: a.type === 'hotp' ? (a.counter ?? 0) : 0,
});

export const totpOnly = reviewAccounts.filter((a) => a.type !== 'hotp');
const sha1Totp = totpOnly.filter((a) => (a.algorithm ?? 'SHA1') === 'SHA1');
// KeePass keeps HOTP accounts as SHA-1 with 6 digits only.
const keePassAccounts = reviewAccounts.filter((a) => a.type !== 'hotp' || ((a.algorithm ?? 'SHA1') === 'SHA1' && (a.digits ?? 6) === 6));
const withSteam = (accounts: FixtureAccount[]): FixtureAccount[] => [...accounts.slice(0, 3), steamAccount, ...accounts.slice(3)];

export interface FormatCase {
  what: string;
  make: () => ForeignInput | Promise<ForeignInput>;
  format: string;
  accounts: FixtureAccount[];
  steam: boolean;
  password?: string;
}

export const formatCases: FormatCase[] = [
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

