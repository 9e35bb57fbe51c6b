/*
 * Checks the vault's envelope encryption and pin hashing against an independent implementation
 * built on node:crypto, so a mistake made the same way in encrypt and decrypt still shows.
 * Envelopes travel both ways: what the service writes is opened by nodeDecrypt, and what
 * nodeEncrypt builds is opened by the service. Each test starts with a new in-memory platform and
 * a new service, because the device salt lives in the platform's secure store and would otherwise
 * carry over. The remaining tests cover salt creation, malformed envelopes, wrong passwords, and
 * what reaches the log.
 */
import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomBytes } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { BUILT_IN_DEFAULTS } from '../../config';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { installPlatform } from '../../platform/platform';
import { CRYPTO_SALT_KEY, CryptoService, EnvelopeFormatError, InvalidPadBlockError } from './crypto_service';
import { LoggerService } from '../logger_service';
import { CapturingLogger } from '../../../test/support/capturing_logger';

let p: MemoryPlatform;
/**
 * Shadows the global of the same name inside this file, so tests that need WebCrypto itself must
 * write globalThis.crypto.
 */
let crypto: CryptoService;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  LoggerService.install(new LoggerService(false));
  crypto = new CryptoService();
});

/**
 * Iteration count, hash and the 32-byte length must equal what _generateKeyFromPin uses; if one
 * side changes alone, the cross-checks fail.
 */
function nodeKey(password: string, salt: Buffer): Buffer {
  return pbkdf2Sync(Buffer.from(password, 'utf8'), salt, 10000, 32, 'sha256');
}

/**
 * A null salt selects the version 1 form: the key comes from the legacy salt and the envelope has
 * no salt member. With a salt, that salt derives the key and is carried in a version 2 envelope.
 */
function nodeEncrypt(text: string, password: string, salt: Buffer | null): string {
  const iv = randomBytes(16);
  const key = nodeKey(password, salt ?? Buffer.from(BUILT_IN_DEFAULTS.legacySalt, 'ascii'));
  const c = createCipheriv('aes-256-cbc', key, iv);
  const data = Buffer.concat([c.update(text, 'utf8'), c.final()]);
  const envelope: Record<string, unknown> = salt
    ? { version: 2, iv: iv.toString('base64'), salt: salt.toString('base64'), data: data.toString('base64') }
    : { version: 1, iv: iv.toString('base64'), data: data.toString('base64') };
  return JSON.stringify(envelope);
}

function nodeDecrypt(envelopeText: string, password: string): string {
  const e = JSON.parse(envelopeText) as { version: number; iv: string; salt?: string; data: string };
  // The same choice as in _decrypt: the envelope's own salt counts only from version 2 on, and a
  // missing one falls back to the legacy salt.
  const salt = e.version >= 2 && e.salt !== undefined ? Buffer.from(e.salt, 'base64') : Buffer.from(BUILT_IN_DEFAULTS.legacySalt);
  const d = createDecipheriv('aes-256-cbc', nodeKey(password, salt), Buffer.from(e.iv, 'base64'));
  return Buffer.concat([d.update(Buffer.from(e.data, 'base64')), d.final()]).toString('utf8');
}

describe('CryptoService envelope', () => {
  // The 16 and 32 character texts fill whole AES blocks. The accented text and the byte order
  // marks need more UTF-8 bytes than they have UTF-16 units, so utf8Bytes takes its fallback: a
  // lone U+FEFF needs 3 bytes but gets a buffer of 1.
  it.each(['', 'x'.repeat(16), 'y'.repeat(32), 'päss → 秘密 🔐', '[{"id":"1"}]', '\uFEFFstarts with a byte order mark', '\uFEFF'])(
    'round-trips %j and node:crypto reads what it wrote',
    async (text) => {
      const envelope = await crypto.encrypt(text, 'correct horse');
      expect(await crypto.decrypt(envelope, 'correct horse')).toBe(text);
      expect(nodeDecrypt(envelope, 'correct horse')).toBe(text);
      const parsed = JSON.parse(envelope) as Record<string, string | number>;
      // Member order is part of the format here, since encrypt assembles the JSON text by hand.
      expect(Object.keys(parsed)).toEqual(['version', 'iv', 'salt', 'data']);
      expect(parsed.version).toBe(2);
      expect(Buffer.from(parsed.data as string, 'base64').length % 16).toBe(0);
      // CBC padding adds 1 to 16 bytes, so the data is strictly longer than the text: 0 bytes
      // become 16, and 16 become 32.
      expect(Buffer.from(parsed.data as string, 'base64').length).toBeGreaterThan(Buffer.byteLength(text));
    },
  );

  it('decrypts envelopes made by node:crypto: version 2 with another device salt, version 1, and v2 without salt', async () => {
    expect(await crypto.decrypt(nodeEncrypt('from elsewhere', 'pw', randomBytes(32)), 'pw')).toBe('from elsewhere');
    expect(await crypto.decrypt(nodeEncrypt('legacy', 'pw', null), 'pw')).toBe('legacy');
    const noVersion = JSON.parse(nodeEncrypt('no version', 'pw', null)) as Record<string, unknown>;
    delete noVersion.version;
    noVersion.salt = randomBytes(32).toString('base64'); // ignored: a missing version counts as 1
    expect(await crypto.decrypt(JSON.stringify(noVersion), 'pw')).toBe('no version');
    const v2NoSalt = { ...(JSON.parse(nodeEncrypt('v2 no salt', 'pw', null)) as object), version: 2 };
    expect(await crypto.decrypt(JSON.stringify(v2NoSalt), 'pw')).toBe('v2 no salt');
  });

  it('replaces malformed UTF-8 with U+FFFD instead of failing', async () => {
    const salt = randomBytes(32);
    const iv = randomBytes(16);
    const c = createCipheriv('aes-256-cbc', nodeKey('pw', salt), iv);
    // 0xff can never occur in UTF-8, and 0xc3 opens a two-byte sequence that the end cuts off;
    // each turns into one U+FFFD while the letters around them survive.
    const bytes = Buffer.from([0x61, 0xff, 0x62, 0xc3]);
    const data = Buffer.concat([c.update(bytes), c.final()]);
    const envelope = JSON.stringify({ version: 2, iv: iv.toString('base64'), salt: salt.toString('base64'), data: data.toString('base64') });
    expect(await crypto.decrypt(envelope, 'pw')).toBe('a\uFFFDb\uFFFD');
  });

  it('writes a version 1 envelope that node:crypto reads with the legacy salt', async () => {
    const key = await crypto._generateKeyFromPinLegacy('pw');
    const iv = randomBytes(16);
    const data = await globalThis.crypto.subtle.encrypt({ name: 'AES-CBC', iv }, key, new TextEncoder().encode('old'));
    const envelope = JSON.stringify({ iv: iv.toString('base64'), data: Buffer.from(data).toString('base64') });
    expect(nodeDecrypt(JSON.stringify({ version: 1, ...JSON.parse(envelope) }), 'pw')).toBe('old');
  });

  // Base64 turns each started group of 3 bytes into 4 characters: 32 bytes make 11 groups, hence
  // 44.
  it('creates the device salt once: 32 bytes, 44 Base64 characters; same salt, fresh iv and data', async () => {
    const a = JSON.parse(await crypto.encrypt('same', 'pw')) as Record<string, string>;
    // A second instance finds the same salt, which shows that it is kept in the store and not in
    // the service object.
    const b = JSON.parse(await new CryptoService().encrypt('same', 'pw')) as Record<string, string>;
    const stored = p.secureStore.entries.get(CRYPTO_SALT_KEY)!;
    expect(stored).toHaveLength(44);
    expect(a.salt).toBe(stored);
    expect(b.salt).toBe(stored);
    expect(a.iv).not.toBe(b.iv);
    expect(a.data).not.toBe(b.data);
  });

  it('decrypt does not create a salt; a stored salt of any length is used as it is', async () => {
    await crypto.decrypt(nodeEncrypt('t', 'pw', randomBytes(32)), 'pw');
    expect(p.secureStore.entries.has(CRYPTO_SALT_KEY)).toBe(false);
    p.secureStore.entries.set(CRYPTO_SALT_KEY, Buffer.from('short').toString('base64'));
    // Decryption works without access to the store because the envelope carries the 5-byte salt it
    // was made with.
    expect(nodeDecrypt(await crypto.encrypt('t', 'pw'), 'pw')).toBe('t');
  });

  it('re-throws a store failure from encrypt', async () => {
    p.secureStore.failWith = () => new Error('store down');
    await expect(crypto.encrypt('t', 'pw')).rejects.toThrow('store down');
  });

  // Each row has to get past the checks that run before the one it aims at. The version row
  // therefore has a well-formed iv: 22 characters plus two padding signs decode to 16 bytes.
  it.each([
    ['not JSON', 'nope', SyntaxError],
    ['an array', '[1]', TypeError],
    ['missing iv', '{"version":2,"data":"AAAA"}', EnvelopeFormatError],
    ['missing data', '{"version":2,"iv":"AAAA"}', EnvelopeFormatError],
    ['iv not a string', '{"iv":5,"data":"AAAA"}', TypeError],
    ['bad Base64', '{"iv":"***","data":"AAAA"}', Error],
    ['version a text', `{"version":"2","iv":"${'A'.repeat(22)}==","data":"AAAA"}`, TypeError],
    ['short iv', '{"version":1,"iv":"AAAA","data":"AAAAAAAAAAAAAAAAAAAAAA=="}', EnvelopeFormatError],
  ])('fails on %s', async (_label, text, kind) => {
    // Success is mapped to null, so an envelope that unexpectedly decrypts fails the assertion
    // below.
    const error = await crypto.decrypt(text, 'pw').then(() => null, (e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
  });

  it('logs a failed decryption at error level with the error itself', async () => {
    const logger = new CapturingLogger();
    // The service created in beforeEach still logs here, because it looks up
    // LoggerService.instance at every use.
    LoggerService.install(logger);
    await crypto.decrypt('{"iv":"AAAA"}', 'pw').catch(() => undefined);
    const errors = logger.lines.filter((l) => l.level === 'error').map((l) => l.line.replace(/^E \S+ /, ''));
    expect(errors).toContain('Error decrypting data: EnvelopeFormatError: Invalid encrypted data format: missing required fields');
  });

  it('names the missing members and a wrong password exactly', async () => {
    await expect(crypto.decrypt('{"iv":"AAAA"}', 'pw')).rejects.toThrow('Invalid encrypted data format: missing required fields');
    const envelope = await crypto.encrypt('secret text', 'right');
    let padErrors = 0;
    // A wrong key yields valid padding by chance about once in 256 tries, giving garbage instead
    // of an error. One try could thus miss the padding error; all three miss it only about once in
    // 17 million runs.
    for (const wrong of ['wrong', 'Right', 'right ']) {
      const result = await crypto.decrypt(envelope, wrong).then((t) => t, (e: unknown) => e);
      if (result instanceof InvalidPadBlockError) padErrors++;
      else expect(result).not.toBe('secret text');
    }
    expect(padErrors).toBeGreaterThan(0);
  });

  it('answers or fails with an Error for arbitrary texts and JSON values, logging none of the input', async () => {
    const logger = new CapturingLogger();
    LoggerService.install(logger);
    // With no required keys, members may be absent as well as of the wrong type, which reaches the
    // format checks as well as the type checks.
    const envelopeLike = fc.record(
      { version: fc.jsonValue(), iv: fc.oneof(fc.jsonValue(), fc.base64String()), salt: fc.oneof(fc.jsonValue(), fc.base64String()),
        data: fc.oneof(fc.jsonValue(), fc.base64String()) },
      { requiredKeys: [] },
    );
    await fc.assert(
      fc.asyncProperty(fc.oneof(fc.string(), fc.jsonValue().map((v) => JSON.stringify(v)), envelopeLike.map((v) => JSON.stringify(v))), async (text) => {
        const result = await crypto.decrypt(text, 'pw').then((t) => t, (e: unknown) => e);
        if (typeof result !== 'string') expect(result).toBeInstanceOf(Error);
      }),
      { numRuns: 300 },
    );
    // The closing brace is missing, so parsing fails. Parser messages can quote their input, and
    // _decrypt logs the error's text, so this is where input could slip into the log.
    await crypto.decrypt('{"secretmarker": "ZZSECRETZZ"', 'pw').catch(() => undefined);
    expect(logger.text()).not.toContain('ZZSECRETZZ');
  });
});

describe('CryptoService pins', () => {
  it('hashes as lower-case hex SHA-256 and compares case-sensitively', () => {
    const empty = createHash('sha256').update('').digest('hex');
    expect(crypto.hashPin('')).toBe(empty);
    expect(crypto.hashPin('907183')).toBe(createHash('sha256').update('907183').digest('hex'));
    expect(crypto.verifyPin('907183', crypto.hashPin('907183'))).toBe(true);
    // verifyPin compares with ===, so the same digest in capitals does not match.
    expect(crypto.verifyPin('907183', crypto.hashPin('907183').toUpperCase())).toBe(false);
    expect(crypto.verifyPin('907184', crypto.hashPin('907183'))).toBe(false);
  });
});
