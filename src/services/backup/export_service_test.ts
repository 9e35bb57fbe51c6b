/*
 * Checks the backup service from both directions: what it hands to the share sheet, and what it
 * makes of text or bytes given back to it. Vault entries are seeded straight into an in-memory
 * secure store, the service runs with a fixed clock, and the captured share request is compared
 * byte for byte with hand-written JSON. Encrypted documents are also opened and produced with
 * node:crypto, so the format is tested against a second implementation and not just against
 * itself. Every test starts from a fresh platform, logger and saved settings, which the expected
 * strings rely on.
 */
import { createCipheriv, createDecipheriv, pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { OtpEntry, OtpType } from '../../models/otp_entry';
import { SettingsModel, ThemeMode } from '../../models/settings_model';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { installPlatform } from '../../platform/platform';
import { CRYPTO_SALT_KEY } from '../vault/crypto_service';
import { exportFileName, ExportService, formatExportTimestamp, MAX_BACKUP_BYTES } from './export_service';
import { LoggerService } from '../logger_service';
import { OTP_ENTRIES_KEY, SecureStorageService } from '../vault/secure_storage_service';
import { SettingsService } from '../settings_service';
import { CapturingLogger } from '../../../test/support/capturing_logger';
import { resetInstance } from '../../../test/support/shared_instances';

// 2025-03-14T09:26:53.589 in Berlin (UTC+1 in March before the switch).
const NOW = Date.UTC(2025, 2, 14, 8, 26, 53, 589);
const STAMP = '2025-03-14T09:26:53.589';
/**
 * The non-ASCII letter makes the UTF-8 encoding of the password matter, and the trailing space
 * makes trimming show up as a failed decryption.
 */
const PASSWORD = 'backup pässword ';

let savedTz: string | undefined;
// Export timestamps are written in local time, so the expected strings hold only under a fixed
// zone, whatever the machine running the tests uses.
beforeAll(() => {
  savedTz = process.env.TZ;
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to a process.env member would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

let p: MemoryPlatform;
let logger: CapturingLogger;

/**
 * With no app password set, the vault can be seeded as plain JSON under its storage key.
 */
const noAuth = { isPasswordSet: async () => false, getPasswordForEncryption: async () => null };

/**
 * Each call builds a new service over new storage, so an import cannot lean on state kept in the
 * instance that did the export.
 */
function service(now = NOW): ExportService {
  return new ExportService({ storage: new SecureStorageService({ auth: noAuth }), now: () => now });
}

const alice = new OtpEntry({ id: '1', name: 'alice@example.com', secret: 'JBSWY3DPEHPK3PXP', issuer: 'Example' });
/**
 * Sets the optional members to values that differ from those alice gets by default, so a dropped
 * or swapped member changes the text. The issuer's quotes exercise JSON escaping and its umlaut
 * the UTF-8 encoding.
 */
const bob = new OtpEntry({
  id: '2',
  name: 'bob',
  secret: 'GEZDGNBVGY3TQOJQ',
  issuer: 'Bänk "B"',
  digits: 8,
  period: 60,
  algorithm: 'SHA512',
  type: OtpType.hotp,
  counter: 7,
  iconSearchTerm: 'bank',
});
/**
 * Members alice was built without still appear with their defaults (6 digits, 30 seconds, SHA1),
 * while an unset iconSearchTerm is left out entirely. Member order counts, as the comparison is on
 * text.
 */
const ALICE = '{"id":"1","name":"alice@example.com","secret":"JBFHX9CSUMMI2IFV","issuer":"Example","digits":6,"period":30,"algorithm":"SHA1","type":0,"counter":0}';
const BOB =
  '{"id":"2","name":"bob","secret":"GEZDGNBVGY3TQOJQ","issuer":"Bänk \\"B\\"","digits":8,"period":60,"algorithm":"SHA512","type":1,"counter":7,"iconSearchTerm":"bank"}';
/**
 * Must match the settings saved before each test: dark gives themeMode 2 and the port is 9000.
 * Unlike an entry's missing icon term, unset settings are written as null.
 */
const SETTINGS =
  '{"themeMode":2,"useBiometrics":false,"autoLockTimeout":5,"pageTransitionType":1,"homeViewType":0,"themeStyleType":0,' +
  '"lightCustomTheme":null,"darkCustomTheme":null,"simpleDeleteConfirmation":false,"deviceName":"Laptop","syncPin":"4242",' +
  '"serverPort":9000,"clientPort":null,"usePasswordEncryption":false}';

function sharedText(index = 0): string {
  const request = p.share.shared[index];
  expect(request.bytes[0]).not.toBe(0xef); // no byte-order mark
  // Despite its name, ignoreBOM: true keeps a byte-order mark in the decoded text instead of
  // dropping it, so the decoder cannot hide one.
  return new TextDecoder('utf-8', { ignoreBOM: true }).decode(request.bytes);
}

/** Decrypts an envelope the way any other AES-CBC/PBKDF2 implementation would. */
function nodeDecrypt(envelopeText: string, password: string): string {
  const envelope = JSON.parse(envelopeText) as { version: number; iv: string; salt: string; data: string };
  // The salt comes from the envelope and not from the device. The 10000 rounds and the 32-byte key
  // are part of the format: changing either in the service would make existing backups unreadable.
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), Buffer.from(envelope.salt, 'base64'), 10000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(envelope.iv, 'base64'));
  // final() checks the padding and usually throws for a wrong key, so a mismatch tends to surface
  // here before any text is compared.
  return Buffer.concat([decipher.update(Buffer.from(envelope.data, 'base64')), decipher.final()]).toString('utf8');
}

/**
 * Draws its own salt, so the result opens in the service only if the key is derived from the
 * envelope's salt and not from the one stored on the device.
 */
function nodeEncrypt(plain: string, password: string): string {
  const salt = randomBytes(32);
  const iv = randomBytes(16);
  const key = pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 10000, 32, 'sha256');
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return JSON.stringify({ version: 2, iv: iv.toString('base64'), salt: salt.toString('base64'), data: data.toString('base64') });
}

// Order matters: the platform and logger are installed and the old settings instance is dropped
// before saving, so the settings land in this test's store and not in the previous one's.
beforeEach(async () => {
  p = createMemoryPlatform();
  installPlatform(p);
  logger = new CapturingLogger();
  LoggerService.install(logger);
  resetInstance(SettingsService);
  await SettingsService.instance.saveSettings(
    SettingsModel.defaults.copyWith({ themeMode: ThemeMode.dark, deviceName: 'Laptop', syncPin: '4242', serverPort: 9000 }),
  );
});

describe('formatExportTimestamp', () => {
  // Worked cases: 589 ms plus 0.793 ms gives the six digits 589793, and 22:00 UTC on 1 July is
  // midnight on 2 July at UTC+2, so the date has to roll over too.
  it.each([
    ['milliseconds only', NOW, STAMP],
    ['microseconds when they are not zero', NOW + 0.793, '2025-03-14T09:26:53.589793'],
    ['leading zeros of every field', Date.UTC(2025, 0, 2, 2, 3, 4, 5), '2025-01-02T03:03:04.005'],
    ['local time, not UTC (summer time)', Date.UTC(2025, 6, 1, 22, 0, 0, 0), '2025-07-02T00:00:00.000'],
    ['the epoch', 0, '1970-01-01T01:00:00.000'],
  ])('%s', (_label, ms, expected) => {
    expect(formatExportTimestamp(ms)).toBe(expected);
  });

  // A fraction of a millisecond is cut, not rounded: a count ending in 000.6 still gives a name
  // ending in 000.
  it('names the file by the millisecond count', () => {
    expect(exportFileName(1718000000000, false)).toBe('valdora_export_1718000000000.json');
    expect(exportFileName(1718000000000.6, true)).toBe('valdora_export_1718000000000_encrypted.json');
  });
});

describe('exportToFile: the plain document, byte for byte', () => {
  // Columns are label, include entries, include settings, seeded vault and expected text. The
  // settings-only row seeds alice on purpose, to show that an unchosen part leaves no member
  // behind, not even an empty one.
  it.each([
    ['entries only', true, false, [alice, bob], `{"exportVersion":"1.0","exportTimestamp":"${STAMP}","otpEntries":[${ALICE},${BOB}]}`],
    ['settings only', false, true, [alice], `{"exportVersion":"1.0","exportTimestamp":"${STAMP}","settings":${SETTINGS}}`],
    ['both', true, true, [bob], `{"exportVersion":"1.0","exportTimestamp":"${STAMP}","otpEntries":[${BOB}],"settings":${SETTINGS}}`],
    ['an empty vault', true, false, [], `{"exportVersion":"1.0","exportTimestamp":"${STAMP}","otpEntries":[]}`],
  ])('%s', async (_label, entries, settings, vault, expected) => {
    // For the empty vault nothing is stored at all, so a missing key has to export as an empty
    // list and not count as a failure.
    if (vault.length > 0) p.secureStore.entries.set(OTP_ENTRIES_KEY, JSON.stringify(vault.map((e) => e.toJson())));
    expect(await service().exportToFile(false, entries, settings)).toBe(true);
    expect(sharedText()).toBe(expected);
    const request = p.share.shared[0];
    expect(request.fileName).toBe(`valdora_export_${NOW}.json`);
    expect({ mimeType: request.mimeType, subject: request.subject, text: request.text }).toEqual({
      mimeType: 'application/json',
      subject: 'Valdora Export',
      text: 'Your Valdora export file',
    });
  });

  it('keeps non-ASCII text as UTF-8 bytes', async () => {
    p.secureStore.entries.set(OTP_ENTRIES_KEY, JSON.stringify([bob.toJson()]));
    await service().exportToFile(false, true, false);
    const bytes = p.share.shared[0].bytes;
    expect(Buffer.from(bytes).includes(Buffer.from('Bänk', 'utf8'))).toBe(true);
  });
});

describe('exportToFile: the encrypted document', () => {
  it('holds exactly encrypted and data; node:crypto opens data into the plain document', async () => {
    p.secureStore.entries.set(OTP_ENTRIES_KEY, JSON.stringify([alice.toJson()]));
    expect(await service().exportToFile(true, true, true, PASSWORD)).toBe(true);
    const request = p.share.shared[0];
    expect(request.fileName).toBe(`valdora_export_${NOW}_encrypted.json`);
    const text = sharedText();
    // The envelope is nested as a JSON string, not as an object, which is why its quotes appear
    // escaped here and why it needs a second parse below.
    expect(text.startsWith('{"encrypted":true,"data":"{\\"version\\":2,\\"iv\\":\\"')).toBe(true);
    const outer = JSON.parse(text) as Record<string, unknown>;
    expect(Object.keys(outer)).toEqual(['encrypted', 'data']);
    const envelope = JSON.parse(outer.data as string) as Record<string, unknown>;
    expect(Object.keys(envelope)).toEqual(['version', 'iv', 'salt', 'data']);
    // The envelope carries the device salt, so another device needs only the password.
    expect(envelope.salt).toBe(p.secureStore.entries.get(CRYPTO_SALT_KEY));
    expect(nodeDecrypt(outer.data as string, PASSWORD)).toBe(
      `{"exportVersion":"1.0","exportTimestamp":"${STAMP}","otpEntries":[${ALICE}],"settings":${SETTINGS}}`,
    );
    // The log must reveal neither the password nor an entry's secret, even on a successful export.
    expect(logger.text()).not.toContain(PASSWORD);
    expect(logger.text()).not.toContain(alice.secret);
  });

  it('reads its own encrypted export back exactly, members in order', async () => {
    p.secureStore.entries.set(OTP_ENTRIES_KEY, JSON.stringify([alice.toJson(), bob.toJson()]));
    await service().exportToFile(true, true, true, PASSWORD);
    const text = sharedText();
    const doc = await service().importFromString(text, PASSWORD);
    // Comparing the serialised text, unlike a deep equality check, also fails when members come
    // back in another order.
    expect(JSON.stringify(doc)).toBe(`{"exportVersion":"1.0","exportTimestamp":"${STAMP}","otpEntries":[${ALICE},${BOB}],"settings":${SETTINGS}}`);
    expect(await service().importFromString(text, '')).toBeNull();
    // Differs from the real password by the trailing space alone, so the password must be used
    // exactly as typed.
    expect(await service().importFromString(text, 'backup pässword')).toBeNull();
  });
});

describe('exportToFile: refusals', () => {
  // An empty password is refused just like a missing one; neither may fall back to a plain export.
  it.each([
    ['encryption without a password', true, true, false, undefined],
    ['encryption with an empty password', true, true, false, ''],
    ['neither part chosen', false, false, false, undefined],
  ])('%s: false, nothing shared', async (_label, encrypt, entries, settings, password) => {
    expect(await service().exportToFile(encrypt, entries, settings, password)).toBe(false);
    expect(p.share.shared).toHaveLength(0);
  });

  // Dismissing is the user's choice after the sheet was offered, so it counts as success;
  // unavailable means the file could not be offered.
  it('a dismissed share sheet still counts; an unavailable one does not', async () => {
    p.share.status = 'dismissed';
    expect(await service().exportToFile(false, true, false)).toBe(true);
    p.share.status = 'unavailable';
    expect(await service().exportToFile(false, true, false)).toBe(false);
  });

  it('refuses to export a stored vault it cannot read, rather than an empty list', async () => {
    // An encrypted envelope stands where this setup can read a plain list. Exporting it as empty
    // would leave the user with a backup that silently lacks every account.
    p.secureStore.entries.set(OTP_ENTRIES_KEY, '{"version":2,"iv":"AAAA","data":"AAAA"}');
    expect(await service().exportToFile(false, true, true)).toBe(false);
    expect(p.share.shared).toHaveLength(0);
    // The settings alone do not need the vault.
    expect(await service().exportToFile(false, false, true)).toBe(true);
  });

  it('answers false when the share sheet fails', async () => {
    // Replaces the method on this test's platform only; the next test gets a new one, so nothing
    // needs restoring.
    p.share.shareFile = () => Promise.reject(new Error('no share target'));
    expect(await service().exportToFile(false, true, false)).toBe(false);
  });
});

describe('importFromString', () => {
  it('opens a backup encrypted elsewhere (node:crypto, its own salt) with its password', async () => {
    // The timestamp "x" is no date, yet the document is accepted: import hands the member on
    // without checking it.
    const plain = `{"exportVersion":"1.0","exportTimestamp":"x","otpEntries":[${ALICE}]}`;
    const text = JSON.stringify({ encrypted: true, data: nodeEncrypt(plain, PASSWORD) });
    const doc = await service().importFromString(text, PASSWORD);
    expect(JSON.stringify(doc)).toBe(plain);
    expect(await service().importFromString(text, 'wrong')).toBeNull();
    expect(await service().importFromString(text, '')).toBeNull();
  });

  // Each row has to end in null and not in an exception, so a caller has one failure result to
  // handle. The damaged envelope is valid JSON but lacks its iv and data.
  it.each([
    ['text that is not JSON', 'not json'],
    ['a JSON array', '[{"otpEntries":[]}]'],
    ['a bare string', '"otpEntries"'],
    ['a number', '42'],
    ['a number with a fraction', '5.0'],
    ['null', 'null'],
    ['an encrypted backup whose data is not a text', '{"encrypted":true,"data":{"version":2}}'],
    ['an encrypted backup without data', '{"encrypted":true}'],
    ['a damaged envelope', '{"encrypted":true,"data":"{\\"version\\":2,\\"salt\\":\\"AAAA\\"}"}'],
    ['an envelope that is not JSON', '{"encrypted":true,"data":"garbage"}'],
  ])('gives nothing for %s', async (_label, text) => {
    expect(await service().importFromString(text, PASSWORD)).toBeNull();
  });

  it('gives nothing when the decrypted text is not a JSON object', async () => {
    // Decryption succeeds here, so the refusal comes from the shape of the plain text: the object
    // rule applies again after opening.
    const text = JSON.stringify({ encrypted: true, data: nodeEncrypt('[1,2]', PASSWORD) });
    expect(await service().importFromString(text, PASSWORD)).toBeNull();
  });

  // Decryption is tied to the JSON value true; false, "true" and 1 are passed through as plain
  // documents. An unknown exportVersion does not block the import either.
  it.each([
    ['encrypted false', '{"encrypted":false,"otpEntries":[]}'],
    ['encrypted "true"', '{"encrypted":"true","data":"x"}'],
    ['encrypted 1', '{"encrypted":1}'],
    ['another version and no parts', '{"exportVersion":"9.9"}'],
    ['an empty object', '{}'],
  ])('returns a plain document unchanged: %s', async (_label, text) => {
    expect(JSON.stringify(await service().importFromString(text, ''))).toBe(text);
  });

  it('keeps 5.0 apart from 5, so an integer member written with a fraction is refused later', async () => {
    // A bare JSON.parse would turn 5.0 into 5 and lose the difference. The import itself succeeds,
    // and the refusal comes when the settings are built from the document.
    const doc = await service().importFromString('{"settings":{"autoLockTimeout":5.0}}', '');
    expect(() => SettingsModel.fromJson(doc!.settings)).toThrow(/autoLockTimeout/);
  });

  it('refuses a text larger than any backup', async () => {
    // The padding alone reaches the limit, so the surrounding members push the text just past it
    // while it stays valid JSON.
    const text = `{"exportVersion":"1.0","pad":"${'x'.repeat(MAX_BACKUP_BYTES)}"}`;
    expect(await service().importFromString(text, '')).toBeNull();
  });
});

describe('importFromFile', () => {
  const file = (bytes: Uint8Array) => ({ path: 'backup.json', bytes });

  it('reads the file as UTF-8, a leading byte-order mark dropped', async () => {
    const text = '{"exportVersion":"1.0","otpEntries":[]}';
    expect(await service().importFromFile(file(new TextEncoder().encode(text)), '')).toEqual({ exportVersion: '1.0', otpEntries: [] });
    const withBom = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);
    expect(await service().importFromFile(file(withBom), '')).toEqual({ exportVersion: '1.0', otpEntries: [] });
  });

  it('gives nothing for bytes that are not UTF-8, and for a 50 MB file', async () => {
    // These bytes are an opening brace, 0xff and a closing brace. 0xff occurs nowhere in UTF-8, so
    // decoding has to fail and not substitute a replacement character.
    expect(await service().importFromFile(file(new Uint8Array([0x7b, 0xff, 0x7d])), '')).toBeNull();
    const big = new Uint8Array(50 * 1024 * 1024).fill(0x20);
    expect(await service().importFromFile(file(big), '')).toBeNull();
    // A file of nothing but spaces would fail as JSON anyway, so the null alone proves little; the
    // logged error shows that the size check was what stopped it.
    expect(logger.lines.some((l) => l.level === 'error' && l.line.includes('too large'))).toBe(true);
  });
});
