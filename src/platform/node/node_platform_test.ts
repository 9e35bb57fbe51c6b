/*
 * Exercises the Node platform against real directories under the system's temporary folder: its
 * two stores, the directory lock, config.json and the assets. Platforms that should start are
 * opened through a helper that records them, and a hook closes whatever is recorded after each
 * test, which frees the directory locks. Starts that must fail call createNodePlatform directly,
 * since they give nothing to close. parseConfig, resolveInside and pickWifiIPv4 are checked as
 * plain functions, with no platform at all.
 */
import { mkdtemp, readFile, stat, writeFile, mkdir, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AssetNotFoundError } from '../platform';
import { ConfigError, createNodePlatform, DataDirLockedError, StoreCorruptError, type NodePlatform } from './index';
import { parseConfig } from './node_config';
import { pickWifiIPv4 } from './node_device_info';
import { resolveInside } from './safe_path';

/**
 * Platforms opened by the running test, emptied again by the afterEach hook.
 */
const open: NodePlatform[] = [];

/**
 * mkdtemp appends random characters to the prefix, so every call gives a new, empty directory and
 * tests cannot meet each other's lock or store files.
 */
async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'valdora-node-'));
}

async function platformOn(dataDir: string, assetsDir?: string): Promise<NodePlatform> {
  // With the keyring off, the store key lands in a key file inside dataDir, so runs leave the
  // user's keyring alone. assetsDir is left out entirely when not given, rather than passed as
  // undefined.
  const p = await createNodePlatform({ dataDir, useKeyring: false, ...(assetsDir ? { assetsDir } : {}) });
  open.push(p);
  return p;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the platforms over, so none is carried into the next
  // test. Tests that already closed a platform have it closed again here, so close() must tolerate
  // a second call.
  await Promise.all(open.splice(0).map((p) => p.close()));
});

describe('node stores', () => {
  it('keep their entries across a restart, owner-only, the secure one encrypted at rest', async () => {
    // Neither "new" nor "data" exists yet, so the start has to create the whole path.
    const dir = join(await tempDir(), 'new', 'data');
    const first = await platformOn(dir);
    await first.secureStore.write('otp_entries', 'SECRET-VAULT-TEXT');
    await first.secureStore.write('gone', 'x');
    await first.secureStore.delete('gone');
    await first.preferences.setString('app_settings', '{"themeMode":1}');
    await first.preferences.setString('other', 'y');
    await first.preferences.remove('other');
    // The directory is locked while a platform is open, so the first must close before the second
    // can start on it.
    await first.close();

    const second = await platformOn(dir);
    expect(await second.secureStore.read('otp_entries')).toBe('SECRET-VAULT-TEXT');
    expect(await second.secureStore.read('gone')).toBeNull();
    expect(await second.preferences.getString('app_settings')).toBe('{"themeMode":1}');
    expect(await second.preferences.getString('other')).toBeNull();
    await second.preferences.clear();
    expect(await second.preferences.getString('app_settings')).toBeNull();

    expect((await readFile(join(dir, 'secure_store.enc'), 'utf8')).includes('SECRET-VAULT-TEXT')).toBe(false);
    // The mask drops the file type bits that stat puts in mode: 0o40700 & 0o777 gives 0o700.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    for (const name of await readdir(dir)) {
      if (name === 'valdora.lock' || name.endsWith('.json') || name.endsWith('.enc') || name.endsWith('.key')) {
        expect((await stat(join(dir, name))).mode & 0o777, name).toBe(0o600);
      }
    }
    // A leftover .tmp file would mean that a write was not carried through to its final name.
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('treat keys as keys, never as paths', async () => {
    const dir = await tempDir();
    const p = await platformOn(dir);
    // The first two keys would leave the directory if used as file names; the last two are names
    // that a plain JavaScript object inherits or treats specially.
    for (const key of ['../escape', '/etc/passwd', '__proto__', 'constructor']) {
      await p.secureStore.write(key, `v:${key}`);
      expect(await p.secureStore.read(key)).toBe(`v:${key}`);
    }
    // Never written, but present on every ordinary object: a lookup without an own-property check
    // would answer the inherited function instead of null.
    expect(await p.secureStore.read('toString')).toBeNull();
    // Sorted because readdir promises no order. There is no preferences.json because this test
    // writes no preference.
    expect((await readdir(dir)).sort()).toEqual(['secure_store.enc', 'secure_store.key', 'valdora.lock']);
  });

  it('serialise overlapping writes so the last one wins on disk', async () => {
    const dir = await tempDir();
    const p = await platformOn(dir);
    // All 50 writes start without waiting for each other. Key k3, for example, receives 3, 8, 13
    // and so on up to 48.
    await Promise.all(Array.from({ length: 50 }, (_, i) => p.preferences.setString(`k${i % 5}`, String(i))));
    await p.close();
    const again = await platformOn(dir);
    // The last value for key k is 45 + k, so k3 must read back as 48. An earlier number would mean
    // that an older write landed after a newer one.
    for (let k = 0; k < 5; k++) expect(await again.preferences.getString(`k${k}`)).toBe(String(45 + k));
  });

  // The rows fail at different depths: text that is not JSON, an encrypted file with the right
  // fields that does not decrypt, valid JSON whose value is not a text, and JSON cut short.
  it.each([
    ['secure_store.enc', 'not json at all'],
    ['secure_store.enc', '{"version":1,"iv":"AAAAAAAAAAAAAAAA","tag":"AAAAAAAAAAAAAAAAAAAAAA==","data":"AAAA"}'],
    ['preferences.json', '{"app_settings": 5}'],
    ['preferences.json', '[1,2'],
  ])('refuse to open over a corrupt %s and leave it byte-identical', async (file, content) => {
    const dir = await tempDir();
    // Seeding creates the key file and a valid store first, so the later start fails on the
    // replaced content and not on a missing key.
    const seeded = await platformOn(dir);
    await seeded.secureStore.write('a', 'b');
    await seeded.close();
    await writeFile(join(dir, file), content);
    await expect(createNodePlatform({ dataDir: dir, useKeyring: false })).rejects.toBeInstanceOf(StoreCorruptError);
    // A refused start must not rewrite the file, because the damaged content may be all that is
    // left of the user's data.
    expect(await readFile(join(dir, file), 'utf8')).toBe(content);
    // The failed start released the directory.
    await platformOn(dir).catch((error: Error) => expect(error).toBeInstanceOf(StoreCorruptError));
  });

  it('refuse a store whose key is missing instead of starting an empty one', async () => {
    const dir = await tempDir();
    const seeded = await platformOn(dir);
    await seeded.secureStore.write('a', 'b');
    await seeded.close();
    const { unlink } = await import('node:fs/promises');
    await unlink(join(dir, 'secure_store.key'));
    // With the keyring off there is nowhere else to find the key. Making a new one would leave the
    // existing entries undecryptable, so loadStoreKey throws.
    await expect(createNodePlatform({ dataDir: dir, useKeyring: false })).rejects.toThrow(/key/);
  });
});

describe('data directory lock', () => {
  it('refuses a second platform on the same directory and takes over a stale lock', async () => {
    const dir = await tempDir();
    const first = await platformOn(dir);
    // The lock counts even within one process: the first platform is still open here.
    await expect(createNodePlatform({ dataDir: dir, useKeyring: false })).rejects.toBeInstanceOf(DataDirLockedError);
    await first.close();
    // A pid that cannot be running.
    await writeFile(join(dir, 'valdora.lock'), '999999999');
    const second = await platformOn(dir);
    // The first line of the lock file is the owner's process id, so the stale number must have
    // been replaced by this process's own.
    expect((await readFile(join(dir, 'valdora.lock'), 'utf8')).split('\n')[0]).toBe(String(process.pid));
    await second.close();
    // Closing removes the lock file, so stat fails.
    await expect(stat(join(dir, 'valdora.lock'))).rejects.toThrow();
  });
});

describe('config overrides', () => {
  it.each([
    [{}, {}],
    [{ encryptionPasswordPrefix: 'ABCDEFGHIJKLMNOPQRS' }, { encryptionPasswordPrefix: 'ABCDEFGHIJKLMNOPQRS' }],
    [{ legacySalt: '123456789012345', defaultSyncPassphrase: 'pass' }, { legacySalt: '123456789012345', defaultSyncPassphrase: 'pass' }],
  ])('accepts %j', (input, expected) => {
    expect(parseConfig(input, 'config.json')).toEqual(expected);
  });

  // The two 19-character prefixes have the right length and fail only on their last character: one
  // is outside ASCII, the other is a line break. The salt of 14 digits is one short, and
  // "legacysalt" shows that member names are case-sensitive.
  it.each([
    [{ encryptionPasswordPrefix: 'short' }, /19 printable/],
    [{ encryptionPasswordPrefix: 'ABCDEFGHIJKLMNOPQR\u00e9' }, /19 printable/],
    [{ encryptionPasswordPrefix: 'ABCDEFGHIJKLMNOPQR\n' }, /19 printable/],
    [{ legacySalt: '12345678901234' }, /15 ASCII/],
    [{ legacySalt: 15 }, /must be a text/],
    [{ defaultSyncPassphrase: '' }, /must not be empty/],
    [{ legacysalt: '123456789012345' }, /unknown member/],
    [[], /JSON object/],
  ])('refuses %j', (input, message) => {
    expect(() => parseConfig(input, 'config.json')).toThrow(message);
  });

  it('reads config.json at start and refuses an invalid one clearly', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, 'config.json'), JSON.stringify({ legacySalt: 'ABCDEFGHIJKLMNO' }));
    expect((await platformOn(dir)).config).toEqual({ legacySalt: 'ABCDEFGHIJKLMNO' });
    // Without this close the next start would meet the lock instead of the broken config. pop also
    // takes the platform off the list.
    await open.pop()!.close();
    await writeFile(join(dir, 'config.json'), '{oops');
    await expect(createNodePlatform({ dataDir: dir, useKeyring: false })).rejects.toBeInstanceOf(ConfigError);
  });
});

describe('node assets', () => {
  it('answer listed paths, refuse unlisted ones and never leave the folder', async () => {
    // The assets folder sits one level below root, which leaves room for a real file just outside
    // it.
    const root = await tempDir();
    const assets = join(root, 'assets');
    await mkdir(join(assets, 'vectors'), { recursive: true });
    await writeFile(join(assets, 'vectors', 'github.svg'), '<svg/>');
    // This file exists and is listed in the manifest below, so only the path check can be what
    // refuses it.
    await writeFile(join(root, 'outside.txt'), 'outside');
    await writeFile(
      join(assets, 'AssetManifest.json'),
      JSON.stringify({
        'assets/vectors/github.svg': ['assets/vectors/github.svg'],
        'assets/../outside.txt': [],
        'assets/vectors/listed-but-gone.svg': [],
      }),
    );
    const p = await platformOn(await tempDir(), assets);
    expect(await p.assets.manifest()).toContain('assets/vectors/github.svg');
    expect(await p.assets.loadString('assets/vectors/github.svg')).toBe('<svg/>');
    expect(await p.assets.tryLoadString('assets/vectors/github.svg')).toBe('<svg/>');
    // In order: not listed, listed but leading outside, absolute, and listed with no file behind
    // it. loadString rejects for each, while tryLoadString answers null.
    for (const path of ['assets/vectors/gitlab.svg', 'assets/../outside.txt', '/etc/passwd', 'assets/vectors/listed-but-gone.svg']) {
      await expect(p.assets.loadString(path)).rejects.toBeInstanceOf(AssetNotFoundError);
      expect(await p.assets.tryLoadString(path)).toBeNull();
    }
  });

  // "a//b" fails on its empty segment, and "C:/x" on the drive letter pattern, which applies on
  // systems without drive letters too. Nothing is read from disk, so /root need not exist.
  it.each(['', '/abs', 'a/../b', './a', 'a//b', 'a\\b', 'C:/x', 'a\0b', '..'])('resolveInside refuses %j', (relative) => {
    expect(resolveInside('/root', relative)).toBeNull();
  });
});

describe('device info', () => {
  const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal });
  // Loopback alone gives null. A wireless name wins even when listed after eth0, as with wlp2s0 in
  // the third row. With no wireless interface, eth0 is chosen over veth1, and its IPv6 address is
  // passed over.
  it.each([
    [[{ name: 'lo', addresses: [v4('127.0.0.1', true)] }], null],
    [[{ name: 'docker0', addresses: [v4('172.17.0.1')] }, { name: 'wlan0', addresses: [v4('192.168.1.5')] }], '192.168.1.5'],
    [[{ name: 'eth0', addresses: [v4('10.0.0.2')] }, { name: 'wlp2s0', addresses: [v4('192.168.1.9')] }], '192.168.1.9'],
    [[{ name: 'veth1', addresses: [v4('172.18.0.1')] }, { name: 'eth0', addresses: [{ address: 'fe80::1', family: 'IPv6' as const, internal: false }, v4('10.0.0.2')] }], '10.0.0.2'],
  ])('picks the Wi-Fi or primary IPv4 address of %j', (interfaces, expected) => {
    expect(pickWifiIPv4(interfaces)).toBe(expected);
  });
});
