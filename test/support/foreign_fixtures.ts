/*
 * Turns short lists of test accounts into export texts, in clear or sealed with a password, for
 * importer tests. Accounts first become the format's own entries, which the plain and the
 * encrypted builder of that format share, so both carry the same content. The encrypted builders
 * then derive a key from the password and pass the JSON through one AES-GCM helper. Salts, nonces
 * and the master key are random, so two encrypted exports of the same accounts differ.
 */
import { createCipheriv, pbkdf2Sync, randomBytes, scryptSync } from 'node:crypto';
import Papa from 'papaparse';

// Exports of other authenticators, made from their formats' public descriptions with node:crypto,
// so the readers are checked against an independent implementation of each cipher.

export interface FixtureAccount {
  issuer: string;
  name: string;
  secret: string;
  /**
   * Left out, the builders write SHA1, 6 digits, a period of 30 and a counter of 0.
   */
  algorithm?: string;
  digits?: number;
  period?: number;
  /**
   * Left out it counts as totp; aegisDb writes it as it stands, twoFasServices in capitals, so
   * 'steam' becomes 'STEAM'.
   */
  type?: 'totp' | 'hotp' | 'steam' | 'yandex' | 'motp';
  counter?: number;
}

/**
 * The key must be 32 bytes. A fresh nonce per call lets twoFasEncrypted seal two texts under one
 * key, and the tag can be read only after final() has run.
 */
function gcm(key: Buffer, plain: Buffer): { nonce: Buffer; cipherText: Buffer; tag: Buffer } {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const cipherText = Buffer.concat([cipher.update(plain), cipher.final()]);
  return { nonce, cipherText, tag: cipher.getAuthTag() };
}

/**
 * An hotp entry gets a counter in place of a period, and yandex and motp entries also get a fixed
 * PIN. The uuid comes from the index, so account 3 ends in 000000000003.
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
 * The slot records n beside the salt, so a reader can derive the same key. It must be a power of
 * two; 32768 with r = 8 takes about 32 MiB, hence the raised maxmem.
 */
export function aegisEncrypted(accounts: FixtureAccount[], password: string, n = 32768): string {
  const masterKey = randomBytes(32);
  const salt = randomBytes(32);
  const derived = scryptSync(password, salt, 32, { N: n, r: 8, p: 1, maxmem: 256 * 1024 * 1024 });
  // The password's key seals only the master key, and the master key seals the accounts, so a
  // reader has to open the slot first.
  const wrapped = gcm(derived, masterKey);
  const db = gcm(masterKey, Buffer.from(JSON.stringify(aegisDb(accounts))));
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
 * Unlike aegisDb, this writes both period and counter whatever the type.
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

export function twoFasEncrypted(accounts: FixtureAccount[], password: string): string {
  const salt = randomBytes(256);
  const key = pbkdf2Sync(password, salt, 10000, 32, 'sha256');
  // Joins cipher text with its 16-byte tag, salt and nonce by colons, which Base64 never contains,
  // so splitting is unambiguous.
  const seal = (plain: string): string => {
    const sealed = gcm(key, Buffer.from(plain));
    return [Buffer.concat([sealed.cipherText, sealed.tag]).toString('base64'), salt.toString('base64'), sealed.nonce.toString('base64')].join(':');
  };
  // The clear list stays empty; the accounts are found only in servicesEncrypted.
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
  // Papa takes the header row from the object keys and quotes values holding commas or quotes.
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
