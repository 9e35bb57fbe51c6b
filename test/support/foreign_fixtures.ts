/*
 * Turns a list of test accounts into the text or bytes of other programs' export files, all in
 * memory. A builder maps each account to its format's own field names and fills absent fields with
 * SHA1, 6 digits, 30 seconds or counter 0. Encrypted variants seal the same JSON that the plain
 * variant returns, mostly through one shared AES-256-GCM helper, and store the salt and nonce
 * beside the ciphertext. Those are random, so tests should decrypt such output rather than compare
 * it. Only the builders that may run Argon2id are asynchronous.
 */
import { createCipheriv, pbkdf2Sync, randomBytes, scryptSync } from 'node:crypto';
import { strToU8, zipSync } from 'fflate';
import { argon2id } from 'hash-wasm';
import sodium from 'libsodium-wrappers';
import * as OTPAuth from 'otpauth';
import Papa from 'papaparse';

// Exports of other authenticators, made from their formats' public descriptions with node:crypto,
// so the readers are checked against an independent implementation of each cipher.

export interface FixtureAccount {
  issuer: string;
  name: string;
  /**
   * Unpadded Base32. Most builders copy it verbatim, even into URIs without percent-encoding, so
   * padding or other characters would end up in the output as they are.
   */
  secret: string;
  /**
   * Written without a hyphen, as in SHA256: builders cut off the first three letters or use the
   * whole name as a table key.
   */
  algorithm?: string;
  digits?: number;
  period?: number;
  /**
   * An absent type counts as totp.
   */
  type?: 'totp' | 'hotp' | 'steam' | 'yandex' | 'motp';
  counter?: number;
}

/**
 * The key must be 32 bytes, or createCipheriv throws. Each call draws its own nonce, which lets
 * callers seal several texts under one key: GCM breaks down when a nonce repeats with the same
 * key. The tag is returned apart because the formats store it in different places.
 */
function gcm(key: Buffer, plain: Buffer): { nonce: Buffer; cipherText: Buffer; tag: Buffer } {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const cipherText = Buffer.concat([cipher.update(plain), cipher.final()]);
  // getAuthTag works only after final() has run, so the ciphertext has to be complete before this
  // line.
  return { nonce, cipherText, tag: cipher.getAuthTag() };
}

/**
 * The index makes the uuid stable and unique: entry 3 ends in 000000000003. HOTP entries get a
 * counter and no period, the other types the reverse, and yandex and motp entries also carry the
 * fixed pin 1234.
 */
function aegisDb(accounts: FixtureAccount[]): object {
  return {
    version: 2,
    entries: accounts.map((a, i) => ({
      type: a.type ?? 'totp',
      uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
      name: a.name,
      issuer: a.issuer,
      note: '',
      favorite: false,
      icon: null,
      info: {
        secret: a.secret,
        algo: a.algorithm ?? 'SHA1',
        digits: a.digits ?? 6,
        ...(a.type === 'hotp' ? { counter: a.counter ?? 0 } : { period: a.period ?? 30 }),
        ...(a.type === 'yandex' || a.type === 'motp' ? { pin: '1234' } : {}),
      },
    })),
  };
}

export function aegisPlain(accounts: FixtureAccount[]): string {
  return JSON.stringify({ version: 1, header: { slots: null, params: null }, db: aegisDb(accounts) }, null, 4);
}

/**
 * Two layers: a random master key encrypts the database, and a key derived from the password
 * encrypts only that master key in a slot. A reader therefore has to open the slot first and use
 * its result on db. The cost n must be a power of two, and a small one makes tests faster.
 */
export function aegisEncrypted(accounts: FixtureAccount[], password: string, n = 32768): string {
  const masterKey = randomBytes(32);
  const salt = randomBytes(32);
  // scrypt needs about 128 * n * r bytes, which is 32 MiB for n = 32768 and r = 8. That already
  // hits Node's default limit, so without the larger maxmem this call would throw.
  const derived = scryptSync(password, salt, 32, { N: n, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
  const wrapped = gcm(derived, masterKey);
  const db = gcm(masterKey, Buffer.from(JSON.stringify(aegisDb(accounts))));
  // Both nonces and tags are hex, while the encrypted database is Base64. The slot repeats n, r, p
  // and the salt, and these must match the scryptSync call or the right password would fail.
  return JSON.stringify({
    version: 1,
    header: {
      slots: [
        {
          type: 1,
          uuid: '11111111-1111-4111-8111-111111111111',
          key: wrapped.cipherText.toString('hex'),
          key_params: { nonce: wrapped.nonce.toString('hex'), tag: wrapped.tag.toString('hex') },
          n,
          r: 8,
          p: 1,
          salt: salt.toString('hex'),
          repaired: true,
        },
      ],
      params: { nonce: db.nonce.toString('hex'), tag: db.tag.toString('hex') },
    },
    db: db.cipherText.toString('base64'),
  });
}

/**
 * Every service has both period and counter whatever its type, so tokenType alone tells which one
 * applies. The position keeps the input order.
 */
function twoFasServices(accounts: FixtureAccount[]): object[] {
  return accounts.map((a, i) => ({
    name: a.issuer,
    secret: a.secret,
    updatedAt: 1700000000000,
    otp: {
      label: `${a.issuer}:${a.name}`,
      account: a.name,
      issuer: a.issuer,
      digits: a.digits ?? 6,
      period: a.period ?? 30,
      algorithm: a.algorithm ?? 'SHA1',
      counter: a.counter ?? 0,
      tokenType: (a.type ?? 'totp').toUpperCase(),
      source: 'Link',
    },
    order: { position: i },
  }));
}

export function twoFasPlain(accounts: FixtureAccount[]): string {
  return JSON.stringify({ services: twoFasServices(accounts), groups: [], updatedAt: 1700000000000, schemaVersion: 4, appVersionCode: 5000012, appOrigin: 'android' });
}

/**
 * The services list stays empty here, and the accounts exist only inside servicesEncrypted.
 */
export function twoFasEncrypted(accounts: FixtureAccount[], password: string): string {
  const salt = randomBytes(256);
  const key = pbkdf2Sync(password, salt, 10000, 32, 'sha256');
  // Returns three Base64 parts joined by colons: ciphertext with the 16-byte tag at its end, salt,
  // nonce. Base64 has no colon, so splitting is unambiguous. Both calls share one key and salt but
  // get separate nonces from gcm.
  const seal = (plain: string): string => {
    const sealed = gcm(key, Buffer.from(plain));
    return [Buffer.concat([sealed.cipherText, sealed.tag]).toString('base64'), salt.toString('base64'), sealed.nonce.toString('base64')].join(':');
  };
  return JSON.stringify({
    services: [],
    groups: [],
    updatedAt: 1700000000000,
    schemaVersion: 4,
    appVersionCode: 5000012,
    appOrigin: 'android',
    servicesEncrypted: seal(JSON.stringify(twoFasServices(accounts))),
    reference: seal('tRViSsLKzd86Hprh4ceC2OP7xazn4rrt4xhfEUbOjxLX8Rc3mkISXE0lWbmnWfggogbBJhtYgpK6fMl1D6mtsy92R3HkdGfwuXbzLebqVFJsR7IZ2w58t938iymwG4824igYy1wi6n2WDpO1Q1P69zwJGs2F5a1qP4MyIiDSD7NCV2OvidXQCBnDlGfmz0f1BQySRkkt4ryiJeCjD2o4QsveJ9uDBUn8ELyOrESv5R5DMDkD4iAF8TXU7KyoJujd'),
  });
}

/** totp values: an otpauth:// URI, a Base32 secret or a steam:// one. */
export function bitwardenJson(items: { name: string; username: string; totp: string }[]): string {
  return JSON.stringify({
    encrypted: false,
    folders: [],
    items: items.map((item, i) => ({
      id: `item-${i}`,
      type: 1,
      name: item.name,
      favorite: false,
      login: { username: item.username, password: 'hunter2', totp: item.totp, uris: [] },
    })),
  });
}

export function bitwardenCsv(items: { name: string; username: string; totp: string }[]): string {
  // Papa takes the header row from the keys of the first object, so an empty list yields no header
  // either. It also quotes values that contain commas, quotes or line breaks.
  return Papa.unparse(
    items.map((item) => ({
      folder: '',
      favorite: '',
      type: 'login',
      name: item.name,
      notes: '',
      fields: '',
      reprompt: '0',
      login_uri: 'https://example.com',
      login_username: item.username,
      login_password: 'hunter2',
      login_totp: item.totp,
    })),
  );
}

// --- Formats added later: each made from its own published description. ---

/** The account set of the review: every kind of field the readers must carry exactly. */
export const reviewAccounts: FixtureAccount[] = [
  { issuer: 'GitHub', name: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP' },
  { issuer: 'Example Corp', name: 'bob', secret: 'GEZDGNBVGY3TQOJQ', algorithm: 'SHA256', digits: 8, period: 60 },
  { issuer: 'Big Hash', name: 'dave', secret: 'MFRGGZDFMZTWQ2LKNNWG23TPOBYXE43U', algorithm: 'SHA512', digits: 8 },
  { issuer: '日本銀行', name: '山田 太郎', secret: 'ONSWG4TFOQYTEMZU' },
  { issuer: 'Rocket 🚀 Co', name: 'astronaut 🧑‍🚀', secret: 'NBSWY3DPO5XXE3DE' },
  { issuer: 'Acme: Staging', name: 'ops', secret: 'MZXW6YTBOI' },
  { issuer: 'Colon', name: 'a:b:c', secret: 'GE3DQNBZGE2DMNZX' },
  { issuer: '', name: 'no issuer', secret: 'KRUGS4ZAONSWG4TF' },
  {
    issuer: 'Long Secret',
    name: 'sixty-four bytes',
    secret: 'QXVRGA64QHGO53VUHQ4R633GXD4XR4HYRNOJCNWDU375IEH26TKF6M2REDGONMUF5BDZKXU3RWY43QXIPKQANKU72L7RWPFXXCE3B2Q',
  },
  { issuer: 'Bank', name: 'carol', secret: 'KRSXG5CTMVRXEZLU', type: 'hotp', counter: 7 },
  { issuer: 'Token', name: 'eve', secret: 'ORSXG5DFMRSXG5DF', type: 'hotp', counter: 0, algorithm: 'SHA256', digits: 8 },
];

/**
 * Digits and period are left unset, so each builder applies its own Steam form; steamEncoderUri,
 * for one, writes 5 digits and 30 seconds.
 */
export const steamAccount: FixtureAccount = { issuer: 'Steam', name: 'gamer', secret: 'MFRGGZDFMZTWQ2LK', type: 'steam' };

/**
 * For the formats that don't store Base32. JBSWY3DPEHPK3PXP becomes the ten bytes 48 65 6c 6c 6f
 * 21 de ad be ef.
 */
const secretBytes = (base32: string): Uint8Array => OTPAuth.Secret.fromBase32(base32).bytes;

/** A Key URI as the format's description writes it: "Issuer:name", both percent-encoded, and every parameter. */
export function keyUri(a: FixtureAccount, extra = ''): string {
  // Encoding each half separately leaves one literal colon as the separator: issuer "Acme:
  // Staging" with name "ops" gives Acme%3A%20Staging:ops. An empty issuer drops the colon as well.
  const label = a.issuer === '' ? encodeURIComponent(a.name) : `${encodeURIComponent(a.issuer)}:${encodeURIComponent(a.name)}`;
  // Anything but hotp becomes totp, Steam included, so callers that need the Steam marker test for
  // that type and use steamEncoderUri instead.
  const kind = a.type === 'hotp' ? 'hotp' : 'totp';
  const issuer = a.issuer === '' ? '' : `&issuer=${encodeURIComponent(a.issuer)}`;
  const tail = a.type === 'hotp' ? `&counter=${a.counter ?? 0}` : `&period=${a.period ?? 30}`;
  // The extra text is appended as given, so it has to start with & and be encoded already. For bob
  // of Example Corp the parameters after the issuer are algorithm=SHA256, digits=8 and period=60.
  return `otpauth://${kind}/${label}?secret=${a.secret}${issuer}&algorithm=${a.algorithm ?? 'SHA1'}&digits=${a.digits ?? 6}${tail}${extra}`;
}

/** KeePassXC's form of a Steam account, also written by other exports. */
export const steamEncoderUri = (a: FixtureAccount): string =>
  `otpauth://totp/${encodeURIComponent(a.issuer)}:${encodeURIComponent(a.name)}?secret=${a.secret}&period=30&digits=5&issuer=${encodeURIComponent(a.issuer)}&encoder=steam`;

/**
 * The issuer goes into the item's name and the account name into itemUsername. The shareId equals
 * the vault's key in protonPassJson, so change both together.
 */
function protonItems(accounts: FixtureAccount[]): object[] {
  return accounts.map((a, i) => ({
    itemId: `item-${i}`,
    shareId: 'share-1',
    data: {
      metadata: { name: a.issuer, note: '', itemUuid: `uuid-${i}` },
      extraFields: [],
      type: 'login',
      content: {
        itemEmail: '',
        password: 'hunter2',
        urls: ['https://example.com'],
        totpUri: a.type === 'steam' ? steamEncoderUri(a) : keyUri(a),
        itemUsername: a.name,
        passkeys: [],
      },
    },
    state: 1,
    aliasEmail: null,
    contentFormatVersion: 6,
    createTime: 1700000000,
    modifyTime: 1700000000,
    pinned: false,
  }));
}

export function protonPassJson(accounts: FixtureAccount[], extraItems: object[] = []): string {
  // Extra items are added after the accounts exactly as passed, which lets a test include entries
  // that protonItems would not produce.
  return JSON.stringify({
    version: '1.21.2',
    userId: 'user-1',
    encrypted: false,
    vaults: { 'share-1': { name: 'Personal', description: '', display: { color: 0, icon: 0 }, items: [...protonItems(accounts), ...extraItems] } },
  });
}

export function protonPassCsv(accounts: FixtureAccount[]): string {
  return Papa.unparse(
    accounts.map((a) => ({
      type: 'login',
      name: a.issuer,
      url: 'https://example.com',
      email: '',
      username: a.name,
      password: 'hunter2',
      note: '',
      totp: a.type === 'steam' ? steamEncoderUri(a) : keyUri(a),
      createTime: '1700000000',
      modifyTime: '1700000000',
      vault: 'Personal',
    })),
  );
}

/** The ZIP export: "Proton Pass/data.json", stored (as Proton's web app writes it) or deflated. */
export function protonPassZip(accounts: FixtureAccount[], options: { deflate?: boolean; encrypted?: boolean } = {}): Uint8Array {
  // Level 0 stores the entry uncompressed, 6 deflates it.
  const level = options.deflate === true ? 6 : 0;
  // With encrypted set, the archive holds only data.pgp with the fixed armored text, and the
  // accounts are ignored.
  const data: Record<string, Uint8Array> = options.encrypted === true ? { 'Proton Pass/data.pgp': strToU8(armoredPgp) } : { 'Proton Pass/data.json': strToU8(protonPassJson(accounts)) };
  return zipSync(data, { level });
}

export const armoredPgp = '-----BEGIN PGP MESSAGE-----\n\nwy4ECQMIsomething+that+stands+for+a+session+key\n=abcd\n-----END PGP MESSAGE-----\n';

/** KeePassXC's CSV export; its TOTP column holds what KeePassXC writes (an otpauth:// URI), or `totp` when given. */
export function keePassXcCsv(rows: { account: FixtureAccount; totp?: string }[]): string {
  const header = ['Group', 'Title', 'Username', 'Password', 'URL', 'Notes', 'TOTP', 'Icon', 'Last Modified', 'Created'];
  // Every field is quoted and inner quotes are doubled, so commas and line breaks in names stay
  // within their column: a"b becomes "a""b".
  const quote = (v: string): string => `"${v.replace(/"/g, '""')}"`;
  const lines = rows.map(({ account: a, totp }) => {
    // A given totp wins even when it is an empty string, since ?? falls through only on null or
    // undefined. The issuer and name use || instead, so empty ones become KeePassXC and none. The
    // algorithm is written only when it isn't SHA1.
    const uri =
      totp ??
      (a.type === 'steam'
        ? steamEncoderUri(a)
        : `otpauth://totp/${encodeURIComponent(a.issuer || 'KeePassXC')}:${encodeURIComponent(a.name || 'none')}?secret=${a.secret}&period=${a.period ?? 30}&digits=${a.digits ?? 6}&issuer=${encodeURIComponent(a.issuer || 'KeePassXC')}${(a.algorithm ?? 'SHA1') === 'SHA1' ? '' : `&algorithm=${a.algorithm}`}`);
    return ['Root', a.issuer, a.name, 'hunter2', 'https://example.com', '', uri, '0', '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z'].map(quote).join(',');
  });
  return `${header.map(quote).join(',')}\n${lines.join('\n')}\n`;
}

export type KeePassOtpForm = 'otp' | 'legacy' | 'timeotp-base32' | 'timeotp-hex' | 'timeotp-base64' | 'timeotp-text';

/**
 * The ampersand must be replaced first. Otherwise the & of a fresh &lt; would be escaped again and
 * come out as &amp;lt;.
 */
const xmlEscape = (v: string): string => v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Builds the entry's key and value pairs, still unescaped, since keePassXml escapes them. The form
 * fully decides the layout only for TOTP accounts; Steam and HOTP are handled first and return
 * early.
 */
function keePassStrings(a: FixtureAccount, form: KeePassOtpForm): [string, string][] {
  const strings: [string, string][] = [
    ['Title', a.issuer],
    ['UserName', a.name],
    ['Password', 'hunter2'],
  ];
  if (a.type === 'steam') {
    // Every form but otp falls back to the seed and settings pair, where S takes the place of the
    // digit count.
    if (form === 'otp') strings.push(['otp', steamEncoderUri(a)]);
    else strings.push(['TOTP Seed', a.secret], ['TOTP Settings', '30;S']);
    return strings;
  }
  // HOTP has one layout, so the form is ignored.
  if (a.type === 'hotp') {
    strings.push(['HmacOtp-Secret-Base32', a.secret], ['HmacOtp-Counter', String(a.counter ?? 0)]);
    return strings;
  }
  if (form === 'otp') strings.push(['otp', keyUri(a)]);
  else if (form === 'legacy') strings.push(['TOTP Seed', a.secret], ['TOTP Settings', `${a.period ?? 30};${a.digits ?? 6}`]);
  else {
    // All four encodings are prepared and the form picks one. The text variant carries a secret
    // intact only if its bytes are valid UTF-8, because toString replaces invalid sequences:
    // GEZDGNBVGY3TQOJQ is the text 1234567890 and survives.
    const bytes = secretBytes(a.secret);
    const secret: Record<string, [string, string]> = {
      'timeotp-base32': ['TimeOtp-Secret-Base32', a.secret],
      'timeotp-hex': ['TimeOtp-Secret-Hex', Buffer.from(bytes).toString('hex')],
      'timeotp-base64': ['TimeOtp-Secret-Base64', Buffer.from(bytes).toString('base64')],
      'timeotp-text': ['TimeOtp-Secret', Buffer.from(bytes).toString('utf8')],
    };
    // slice(3) drops the letters SHA, so SHA256 becomes HMAC-SHA-256 and the default becomes
    // HMAC-SHA-1.
    strings.push(secret[form], ['TimeOtp-Length', String(a.digits ?? 6)], ['TimeOtp-Period', String(a.period ?? 30)], ['TimeOtp-Algorithm', `HMAC-SHA-${(a.algorithm ?? 'SHA1').slice(3)}`]);
  }
  return strings;
}

/** A KeePass 2 XML export (KeePass's "KeePass XML (2.x)" or KeePassXC's XML), with a recycle bin. */
export function keePassXml(accounts: FixtureAccount[], form: KeePassOtpForm, binned: FixtureAccount[] = []): string {
  // The index feeds the UUID: live entries count from 0, the old version uses 99 and binned
  // entries start at 100. Keep fewer than 100 accounts so that no UUID repeats.
  const entry = (a: FixtureAccount, i: number, history = ''): string =>
    `<Entry><UUID>${Buffer.from(`entry-${i}-uuid-pad`).toString('base64')}</UUID>` +
    keePassStrings(a, form)
      .map(([key, value]) => `<String><Key>${xmlEscape(key)}</Key><Value${key === 'Password' || key.includes('Secret') || key === 'otp' ? ' ProtectInMemory="True"' : ''}>${xmlEscape(value)}</Value></String>`)
      .join('') +
    `${history}</Entry>`;
  // An old version of the first entry, which must not come back as an account of its own.
  const history = accounts.length === 0 ? '' : `<History>${entry({ ...accounts[0], name: 'old name' }, 99)}</History>`;
  // The bin is nested in the root group, and its UUID must equal RecycleBinUUID in Meta, which is
  // what identifies it. The history goes into the first entry only.
  return [
    '<?xml version="1.0" encoding="utf-8" standalone="yes"?>',
    '<KeePassFile><Meta><Generator>KeePass</Generator><RecycleBinEnabled>True</RecycleBinEnabled><RecycleBinUUID>YmluLWJpbi1iaW4tYmluLQ==</RecycleBinUUID></Meta>',
    '<Root><Group><UUID>cm9vdC1yb290LXJvb3Qtcg==</UUID><Name>Database</Name>',
    ...accounts.map((a, i) => entry(a, i, i === 0 ? history : '')),
    '<Group><UUID>YmluLWJpbi1iaW4tYmluLQ==</UUID><Name>Recycle Bin</Name>',
    ...binned.map((a, i) => entry(a, 100 + i)),
    '</Group></Group><DeletedObjects/></Root></KeePassFile>',
  ].join('\n');
}

/** Ente Auth's encrypted export: libsodium's Argon2id key and secretstream (libsodium itself seals it). */
export async function enteEncrypted(lines: string[], password: string, cost = { memLimit: 64 * 1024, opsLimit: 2 }): Promise<string> {
  // The library's functions can't be used until its WebAssembly module has loaded.
  await sodium.ready;
  const salt = randomBytes(16);
  // hash-wasm counts memory in KiB and memLimit is in bytes, so the default 65536 becomes 64; use
  // multiples of 1024. Parallelism is 1 because libsodium's own password hashing fixes it there.
  const key = await argon2id({ password, salt, parallelism: 1, iterations: cost.opsLimit, memorySize: cost.memLimit / 1024, hashLength: 32, outputType: 'binary' });
  // The random header is made here, and a reader needs it to start decrypting, so it is saved as
  // encryptionNonce.
  const { state, header } = sodium.crypto_secretstream_xchacha20poly1305_init_push(key);
  // All lines, each ending in a newline, are sealed as a single message. The final tag marks the
  // end of the stream, so a reader can tell a complete export from a cut one.
  const sealed = sodium.crypto_secretstream_xchacha20poly1305_push(state, strToU8(lines.map((l) => `${l}\n`).join('')), null, sodium.crypto_secretstream_xchacha20poly1305_TAG_FINAL);
  return JSON.stringify({
    version: 1,
    kdfParams: { memLimit: cost.memLimit, opsLimit: cost.opsLimit, salt: salt.toString('base64') },
    encryptedData: Buffer.from(sealed).toString('base64'),
    encryptionNonce: Buffer.from(header).toString('base64'),
  });
}

/** Ente Auth's URI of an account (a Steam account is otpauth://steam/…). */
export const enteUri = (a: FixtureAccount): string => (a.type === 'steam' ? keyUri(a).replace('otpauth://totp/', 'otpauth://steam/') : keyUri(a));

const AUTH_PRO_TYPES: Record<string, number> = { hotp: 1, totp: 2, motp: 3, steam: 4, yandex: 5 };
/**
 * A name outside this table gives undefined, and JSON.stringify then leaves the Algorithm key out
 * entirely.
 */
const AUTH_PRO_ALGORITHMS: Record<string, number> = { SHA1: 0, SHA256: 1, SHA512: 2 };

/**
 * Steam entries get 5 digits whatever the account says. Type and Algorithm are numbers from the
 * two tables above.
 */
function authenticatorProJson(accounts: FixtureAccount[]): string {
  return JSON.stringify({
    Authenticators: accounts.map((a, i) => ({
      Type: AUTH_PRO_TYPES[a.type ?? 'totp'],
      Icon: null,
      Issuer: a.issuer,
      Username: a.name,
      Secret: a.secret,
      Pin: null,
      Algorithm: AUTH_PRO_ALGORITHMS[a.algorithm ?? 'SHA1'],
      Digits: a.type === 'steam' ? 5 : (a.digits ?? 6),
      Period: a.period ?? 30,
      Counter: a.counter ?? 0,
      Ranking: i,
      CopyCount: 0,
    })),
    Categories: [],
    AuthenticatorCategories: [],
    CustomIcons: [],
  });
}

/**
 * The plain export is exactly the text that authenticatorProEncrypted seals.
 */
export const authenticatorProPlain = authenticatorProJson;

/** The strong form (Argon2id by hash-wasm, AES-256-GCM by node:crypto) or the legacy one (PBKDF2-SHA-1, AES-256-CBC). */
export async function authenticatorProEncrypted(accounts: FixtureAccount[], password: string, form: 'strong' | 'legacy' = 'strong'): Promise<Uint8Array> {
  const plain = Buffer.from(authenticatorProJson(accounts));
  if (form === 'legacy') {
    const salt = randomBytes(20);
    const iv = randomBytes(16);
    const key = pbkdf2Sync(password, salt, 64000, 32, 'sha1');
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    // The layout is a 16-byte marker, 20-byte salt, 16-byte IV, then ciphertext from byte 52. The
    // marker differs from the strong form's only in letter case, so compare it case-sensitively.
    // CBC has no tag; final() adds the padding block and must come after update().
    return Buffer.concat([Buffer.from('AuthenticatorPro'), salt, iv, cipher.update(plain), cipher.final()]);
  }
  const salt = randomBytes(16);
  // Here memorySize is 64 MiB. None of these cost settings are written to the file, so a reader
  // must use the same constants.
  const key = Buffer.from(await argon2id({ password, salt, parallelism: 4, iterations: 3, memorySize: 65536, hashLength: 32, outputType: 'binary' }));
  const sealed = gcm(key, plain);
  // The marker and salt take 16 bytes each and the nonce 12, so the ciphertext starts at byte 44
  // and the last 16 bytes are the tag.
  return Buffer.concat([Buffer.from('AUTHENTICATORPRO'), salt, sealed.nonce, sealed.cipherText, sealed.tag]);
}

/**
 * The top level is a bare array without a version or wrapper. As in aegisDb, an entry has either
 * counter or period, never both.
 */
function andOtpJson(accounts: FixtureAccount[]): string {
  return JSON.stringify(
    accounts.map((a) => ({
      secret: a.secret,
      issuer: a.issuer,
      label: a.name,
      digits: a.type === 'steam' ? 5 : (a.digits ?? 6),
      type: (a.type ?? 'totp').toUpperCase(),
      algorithm: a.algorithm ?? 'SHA1',
      thumbnail: 'Default',
      last_used: 1700000000000,
      used_frequency: 0,
      ...(a.type === 'hotp' ? { counter: a.counter ?? 0 } : { period: a.period ?? 30 }),
      tags: [],
    })),
  );
}

export const andOtpPlain = andOtpJson;

/**
 * The iteration count is stored in the file, so a test can pass a low one for speed and a reader
 * still derives the same key.
 */
export function andOtpEncrypted(accounts: FixtureAccount[], password: string, iterations = 150000): Uint8Array {
  const salt = randomBytes(12);
  const key = pbkdf2Sync(password, salt, iterations, 32, 'sha1');
  const sealed = gcm(key, Buffer.from(andOtpJson(accounts)));
  const count = Buffer.alloc(4);
  // Big-endian: 150000 is written as the bytes 00 02 49 f0. With the 12-byte salt and 12-byte
  // nonce after it, the ciphertext starts at byte 28.
  count.writeUInt32BE(iterations);
  return Buffer.concat([count, salt, sealed.nonce, sealed.cipherText, sealed.tag]);
}

export function freeOtpPlus(accounts: FixtureAccount[]): string {
  // Secrets are arrays of numbers from -128 to 127, so byte 0xde, 222, is written as 222 - 256 =
  // -34. A reader has to map negatives back. The tokenOrder entries join issuer and name with a
  // colon, and an empty issuer leaves a leading one.
  return JSON.stringify({
    tokens: accounts.map((a) => ({
      algo: a.algorithm ?? 'SHA1',
      counter: a.counter ?? 0,
      digits: a.digits ?? 6,
      issuerExt: a.issuer,
      issuerInt: a.issuer,
      label: a.name,
      period: a.period ?? 30,
      // Java's signed bytes.
      secret: [...secretBytes(a.secret)].map((b) => (b > 127 ? b - 256 : b)),
      type: (a.type ?? 'totp').toUpperCase(),
    })),
    tokenOrder: accounts.map((a) => `${a.issuer}:${a.name}`),
  });
}
