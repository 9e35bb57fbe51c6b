import * as OTPAuth from 'otpauth';
import { describe, expect, it } from 'vitest';
import { readPayload } from '../../test/support/migration_payload';
import { qrPicture } from '../../test/support/qr_pictures';
import { qrTextsOfSvgPage } from '../../test/support/svg_qr';
import { OtpType } from '../models/otp_entry';
import { decodeQrFromPicture } from '../pictures/qr_decoder';
import type { ForeignAccount } from './foreign_account';
import { MigrationBatch, readMigrationUri, writeMigrationUris } from './google_migration';
import { readOtpAuthList, writeOtpAuthList } from './otpauth_list';
import { readOtpAuthUri, writeOtpAuthUri } from './otpauth_uri';

/**
 * The overrides are spread last, so they replace the defaults. The secret is already upper case
 * and unpadded, the form writeOtpAuthUri emits, and the TOTP counter is 0, as readOtpAuthUri sets
 * it; other values would break the exact comparisons.
 */
const account = (fields: Partial<ForeignAccount>): ForeignAccount => ({
  name: 'alice',
  issuer: 'Example',
  secret: 'JBSWY3DPEHPK3PXP',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
  type: OtpType.totp,
  counter: 0,
  ...fields,
});

/**
 * Each account strains the escaping: a colon in the issuer keeps it out of the label, "+" must not
 * come back as a space, and the issuer "Pct%20" is written as "Pct%2520", which must be decoded
 * once and not twice.
 */
const awkward: ForeignAccount[] = [
  account({ issuer: 'Tom & Jerry: Inc', name: 'a b+c@x.org' }),
  account({ issuer: '', name: 'no issuer', algorithm: 'SHA512', digits: 8, period: 45 }),
  account({ issuer: 'Bank', name: 'ü ñ 日本', type: OtpType.hotp, counter: 123456789 }),
  account({ issuer: 'Pct%20', name: '100%', secret: 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ', algorithm: 'SHA256' }),
];

describe('the otpauth:// list', () => {
  it('reads back exactly what it wrote, awkward characters included', () => {
    const text = writeOtpAuthList(awkward);
    // Each link ends with a line break, so four links split into five pieces, the last one empty;
    // the reader passes over that piece, which is why skipped stays empty below.
    expect(text.split('\n')).toHaveLength(awkward.length + 1);
    expect(readOtpAuthList(text)).toEqual({ accounts: awkward, skipped: [] });
  });

  it.each([
    ['a percent-encoded label', 'otpauth://totp/ACME%20Co:john.doe%40email.com?secret=JBSWY3DPEHPK3PXP', { issuer: 'ACME Co', name: 'john.doe@email.com' }],
    ['the issuer parameter over the label', 'otpauth://totp/Old:bob?secret=JBSWY3DPEHPK3PXP&issuer=New', { issuer: 'New', name: 'bob' }],
    ['a lower-case grouped secret', 'otpauth://totp/x?secret=jbsw%20y3dp%20ehpk%203pxp', { secret: 'JBSWY3DPEHPK3PXP' }],
    ['an algorithm in lower case', 'otpauth://TOTP/x?secret=JBSWY3DPEHPK3PXP&algorithm=sha256', { algorithm: 'SHA256' }],
  ])('reads %s', (_what, uri, fields) => {
    // Only the fields named in the row are compared. In the first row the label is split at the
    // literal colon before its halves are decoded.
    expect(readOtpAuthUri(uri)).toMatchObject(fields);
  });

  it.each([
    ['otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&algorithm=MD5', 'The algorithm MD5 is not supported'],
    ['otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&digits=12', '12 digits are not supported'],
    ['otpauth://totp/x?secret=JBSWY3DPEHPK3PXP&period=0', 'Its period is not a whole number of seconds'],
    ['otpauth://totp/x?issuer=y', 'It has no secret'],
    ['otpauth://yaotp/x?secret=JBSWY3DPEHPK3PXP', 'YAOTP codes are not supported'],
  ])('skips %s with the reason', (uri, reason) => {
    // An account has no reason field, so a match also proves that the link was skipped.
    expect(readOtpAuthUri(uri)).toMatchObject({ reason });
  });

  it('writes every field of the key URI format', () => {
    // The whole string is compared, so the order of the parameters is pinned too. An HOTP link
    // carries the counter and leaves out the period.
    expect(writeOtpAuthUri(account({ type: OtpType.hotp, counter: 5, digits: 8, algorithm: 'SHA256' }))).toBe(
      'otpauth://hotp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example&algorithm=SHA256&digits=8&counter=5',
    );
  });
});

describe('Google Authenticator transfer codes', () => {
  // Algorithms cycle by three and digits alternate between 6 and 8, while accounts 0, 5, 10, 15
  // and 20 are HOTP with their index as counter. A mix-up between neighbours therefore shows in
  // the comparison.
  const many = Array.from({ length: 25 }, (_, i) =>
    account({ name: `user${i}`, issuer: `Site ${i}`, algorithm: ['SHA1', 'SHA256', 'SHA512'][i % 3], digits: i % 2 ? 8 : 6, type: i % 5 === 0 ? OtpType.hotp : OtpType.totp, counter: i % 5 === 0 ? i : 0 }),
  );

  it('carries accounts in batches of ten and reads them back as they were', () => {
    const { uris, skipped } = writeMigrationUris(many, 7);
    expect(skipped).toEqual([]);
    // 25 accounts in tens make codes of 10, 10 and 5.
    expect(uris).toHaveLength(3);
    const batch = new MigrationBatch();
    // Adding the codes backwards shows that the result follows the order of the transfer, not of
    // scanning. The copy is needed because reverse works in place.
    for (const uri of [...uris].reverse()) batch.add(readMigrationUri(uri));
    expect(batch.complete).toBe(true);
    expect(batch.result().accounts).toEqual(many);
  });

  it('lists what the transfer format cannot carry', () => {
    const { uris, skipped } = writeMigrationUris([account({ period: 60 }), account({ digits: 7 }), account({})], 1);
    expect(uris).toHaveLength(1);
    // The reasons come in input order, and the third account still gets its code although the
    // first two are refused.
    expect(skipped.map((s) => s.reason)).toEqual(['A period of 60 seconds cannot be transferred', '7 digits cannot be transferred']);
  });

  it('reads a batch of three codes from QR pictures, counting them, each once, one transfer only', async () => {
    const { uris } = writeMigrationUris(many, 99);
    const scanned = await Promise.all(uris.map((uri) => decodeQrFromPicture(qrPicture(uri, 3))));
    const batch = new MigrationBatch();
    expect(batch.add(readMigrationUri(scanned[1]))).toBe(true);
    // A repeated code returns false and leaves the count at 1, so a camera that sees the same code
    // twice does no harm.
    expect(batch.add(readMigrationUri(scanned[1]))).toBe(false);
    expect(batch.progressText).toBe('1 of 3 codes read');
    batch.add(readMigrationUri(scanned[0]));
    expect(batch.progressText).toBe('2 of 3 codes read');
    expect(batch.complete).toBe(false);
    // The same accounts written under 100 instead of 99 form a different transfer. The refusal
    // must leave the batch usable: the right third code completes it just after.
    expect(() => batch.add(readMigrationUri(writeMigrationUris(many, 100).uris[2]))).toThrow('This code belongs to another transfer');
    batch.add(readMigrationUri(scanned[2]));
    expect(batch.complete).toBe(true);
    expect(batch.result().accounts).toEqual(many);
  });

  it.each([
    ['otpauth-migration://offline?data=', 'The transfer code holds no data'],
    ['otpauth-migration://offline?data=%FF%FE', 'The transfer code is damaged'],
    ['otpauth-migration://offline?data=////', 'The transfer code is damaged'],
  ])('refuses %s', (uri, message) => {
    // The three inputs are empty data, percent escapes that are not valid UTF-8, and Base64 that
    // decodes to three 0xFF bytes.
    expect(() => readMigrationUri(uri)).toThrow(message);
  });
});

describe('the printable page of QR codes', () => {
  it('draws one readable code per account and escapes the captions', async () => {
    const { printableCodesPage } = await import('./qr_print_page');
    // The issuer is percent-encoded inside the link, so raw tags on the page could come only from
    // the title and captions.
    const uri = writeOtpAuthUri(account({ issuer: '<b>Evil</b>' }));
    const page = await printableCodesPage('Valdora accounts', [{ uri, title: '<b>Evil</b>', subtitle: 'alice' }]);
    // escapeHtml writes character codes: "<" is 60 and ">" is 62, while "/" stays as it is.
    expect(page).toContain('&#60;b&#62;Evil&#60;/b&#62;');
    expect(page).not.toContain('<b>Evil');
    expect(page).not.toContain('<script');
    expect(page.match(/<svg/g)).toHaveLength(1);
  });
});

describe('labels that every reader reads back exactly', () => {
  // Texts a Key URI label makes ambiguous: colons on either side, an empty issuer, a name that
  // starts with the issuer's prefix or with a space, and characters outside ASCII.
  const tricky: ForeignAccount[] = [
    account({ issuer: 'Acme: Staging', name: 'ops' }),
    account({ issuer: '', name: 'root:admin2' }),
    account({ issuer: 'Acme: Staging', name: 'deploy:bot' }),
    account({ issuer: 'Colon', name: 'a:b:c' }),
    account({ issuer: 'root', name: 'root:admin' }),
    account({ issuer: 'Spaced', name: ' leading space' }),
    account({ issuer: '日本銀行', name: '山田 太郎' }),
    account({ issuer: 'Rocket 🚀', name: '🧑‍🚀 & co+1@x.org', type: OtpType.hotp, counter: 42, algorithm: 'SHA512', digits: 8 }),
    account({ issuer: '', name: 'plain' }),
  ];

  // Each pair is spread into the test's arguments; the first element serves only the test's title.
  it.each(tricky.map((a) => [`${a.issuer}|${a.name}`, a] as const))('%s: the link reads back through Valdora and the otpauth package', (_label, a) => {
    const uri = writeOtpAuthUri(a);
    // Issuer "root" with name "root:admin" gives the label "root:root%3Aadmin", split at the
    // literal colon. With no issuer, "root:admin2" becomes ":root%3Aadmin2", whose empty prefix
    // keeps "root" in the name. toEqual tells 42 from 42n, so the counter must come back as a
    // number.
    expect(readOtpAuthUri(uri)).toEqual(a);
    const peer = OTPAuth.URI.parse(uri);
    expect([peer.issuer, peer.label, peer.secret.base32, peer.algorithm, peer.digits]).toEqual([a.issuer, a.name, a.secret, a.algorithm, a.digits]);
    // A parsed link is either HOTP with a counter or TOTP with a period, so only the field that
    // applies is compared.
    expect(peer instanceof OTPAuth.HOTP ? peer.counter : (peer as OTPAuth.TOTP).period).toBe(a.type === OtpType.hotp ? a.counter : a.period);
  });

  it('the printable page draws codes that read back as the accounts', async () => {
    const { printableCodesPage } = await import('./qr_print_page');
    const page = await printableCodesPage('Valdora accounts', tricky.map((a) => ({ uri: writeOtpAuthUri(a), title: a.issuer, subtitle: a.name })));
    const scanned = await qrTextsOfSvgPage(page);
    // The comparison is by position, so the page must also keep the codes in the order of the
    // accounts.
    expect(scanned.map((uri) => readOtpAuthUri(uri))).toEqual(tricky);
    expect(scanned.map((uri) => [OTPAuth.URI.parse(uri).issuer, OTPAuth.URI.parse(uri).label])).toEqual(tricky.map((a) => [a.issuer, a.name]));
  });

  it('transfer codes carry issuer and name apart, read back by a protobuf reader of its own', () => {
    // Transfer codes refuse other periods, so the expected list is held to accounts with 30
    // seconds.
    const transferable = tricky.filter((a) => a.period === 30);
    const { uris } = writeMigrationUris(transferable, 5);
    // For "root" and "root:admin" the payload name is "root:root:admin"; cutting 5 characters, the
    // issuer and its colon, leaves "root:admin".
    const raw = uris.flatMap((uri) => readPayload(uri).parameters);
    // The name field holds "Issuer:name" only where the name itself begins so (readers drop one copy).
    expect(raw.map((p) => [p.issuer, p.name.startsWith(`${p.issuer}:${p.issuer}:`) ? p.name.slice(p.issuer.length + 1) : p.name])).toEqual(
      transferable.map((a) => [a.issuer, a.name]),
    );
    // Hex text compares the secret's bytes whatever array type each reader returns.
    expect(raw.map((p) => Buffer.from(p.secret).toString('hex'))).toEqual(transferable.map((a) => Buffer.from(OTPAuth.Secret.fromBase32(a.secret).bytes).toString('hex')));
    const batch = new MigrationBatch();
    for (const uri of uris) batch.add(readMigrationUri(uri));
    expect(batch.result().accounts).toEqual(transferable);
  });
});
