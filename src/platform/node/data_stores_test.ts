/*
 * Tests that the two stores of a data directory change together or not at all, on real files. A
 * forked child commits a change of both stores and is killed at a chosen step; the parent then
 * reopens the directory, which finishes or drops that commit, and compares the contents with the
 * state before and after. Further tests cover reading without a lock after such a kill, the
 * refusal of commits with outdated revisions, and the size bound.
 */
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OtpEntry } from '../../models/otp_entry';
import { MAX_STORE_BYTES, StaleRevisionError, StoreFullError } from '../platform';
import { DataStores, JOURNAL_FILE } from './data_stores';
import { createNodePlatform } from './index';
import { createReadOnlyNodePlatform } from './read_only_platform';
import { jsonCodec } from './node_preferences_store';
import { encryptedCodec } from './node_secure_store';

/**
 * Shared by open and, as the default, by crashAt: the child must decrypt the file that the parent
 * seeded.
 */
const key = randomBytes(32);

/**
 * The file names must match those in the child's script, or the two processes would work on
 * different stores.
 */
async function open(dir: string): Promise<DataStores> {
  return DataStores.open({
    secure: { path: join(dir, 'secure_store.enc'), codec: encryptedCodec(key) },
    preferences: { path: join(dir, 'preferences.json'), codec: jsonCodec },
  });
}

const contents = (s: DataStores) => ({ secure: s.snapshot('secure'), preferences: s.snapshot('preferences') });

/** Runs the child's commit; answers true when it was killed before it finished. */
function crashAt(dir: string, step: number, storeKey = key): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = fork(join(import.meta.dirname, 'data_stores_crash_child.ts'), [dir, storeKey.toString('base64')], {
      execArgv: ['--import', 'tsx'],
      stdio: 'ignore',
      env: { ...process.env, VALDORA_CRASH_AT: String(step) },
    });
    child.once('error', reject);
    // A kill and a clean finish are both valid outcomes; another exit code, such as 1 from an
    // uncaught error, rejects, so a broken child cannot pass for a crash.
    child.once('exit', (code, signal) => (signal === 'SIGKILL' ? resolve(true) : code === 0 ? resolve(false) : reject(new Error(`exit ${code}`))));
  });
}

describe('the stores of a data directory', () => {
  it('hold all or none of a change of both stores after a kill at any step of its writing', async () => {
    // The child removes gone and never mentions other, so the two states also differ by a removal
    // and share a key that must survive.
    const before = { secure: { vault: 'old vault', record: 'old record', gone: 'x' }, preferences: { settings: 'old settings', other: 'kept' } };
    const after = { secure: { vault: 'new vault', record: 'new record' }, preferences: { settings: 'new settings', other: 'kept' } };
    const seen = new Set<string>();
    let step = 1;
    // Has no upper bound: the step grows until the child gets through its commit without being
    // killed.
    for (; ; step++) {
      const dir = await mkdtemp(join(tmpdir(), 'valdora-stores-'));
      const seeded = await open(dir);
      await seeded.commit({ base: {}, changes: { secure: before.secure, preferences: before.preferences } });
      await seeded.flush();
      const killed = await crashAt(dir, step);
      const reopened = contents(await open(dir));
      // The comparison as text depends on key order, so after lists its keys in stored order. A
      // mixture, such as the new vault with the old settings, counts as before and fails the next
      // check.
      const state = JSON.stringify(reopened) === JSON.stringify(after) ? 'after' : 'before';
      expect(reopened).toEqual(state === 'after' ? after : before);
      seen.add(state);
      // The next start finished or dropped what the killed one left.
      expect((await readdir(dir)).sort()).toEqual(['preferences.json', 'secure_store.enc']);
      // Leaves after the checks, so the run that was not killed is checked as well.
      if (!killed) break;
    }
    // Killed at each of the journal's, both files' and the journal's removal steps, and once run through.
    expect(step).toBeGreaterThan(9);
    // Both outcomes must occur; otherwise the kills would all have fallen on one side of the point
    // where the commit starts to count.
    expect([...seen].sort()).toEqual(['after', 'before']);
  }, 120_000);

  it('read, for a tool that takes no lock, as the next start will finish a killed change', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'valdora-stores-'));
    // Without the keyring the new key goes to a file, from which the test reads it to hand it to
    // the child.
    const p = await createNodePlatform({ dataDir: dir, useKeyring: false });
    await p.secureStore.writeMany({ vault: 'old vault', record: 'old record' });
    await p.preferences.setString('settings', 'old settings');
    // Closing writes what is pending and releases the lock before the child changes the same
    // files.
    await p.close();
    const storeKey = Buffer.from(await readFile(join(dir, 'secure_store.key'), 'utf8'), 'base64');
    // Killed once the journal is in place, before either file is replaced.
    expect(await crashAt(dir, 4, storeKey)).toBe(true);
    // Maps each file name to its bytes in Base64, so a changed, added or removed file shows up in
    // one comparison.
    const files = async () => Object.fromEntries(await Promise.all((await readdir(dir)).sort().map(async (n) => [n, await readFile(join(dir, n), 'base64')])));
    const before = await files();
    expect(Object.keys(before)).toContain(JOURNAL_FILE);
    const tool = await createReadOnlyNodePlatform({ dataDir: dir, repoRoot: join(import.meta.dirname, '..', '..', '..') });
    // Both store files still hold the old values, so the new ones can come from the journal alone.
    expect([await tool.secureStore.read('vault'), await tool.secureStore.read('record'), await tool.preferences.getString('settings')]).toEqual(['new vault', 'new record', 'new settings']);
    // The tool must leave the journal in place and add no file of its own.
    expect(await files()).toEqual(before);
  });

  it('refuse a commit computed from a value that changed since, and never give a revision twice', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'valdora-stores-'));
    const stores = await open(dir);
    const read = async () => (await stores.read({ secure: ['k'], preferences: ['p'] })).secure.k;
    const first = await read();
    // A key that was never set has a revision too, so a commit can be based on its absence.
    await stores.commit({ base: { secure: { k: first.revision } }, changes: { secure: { k: 'A' } } });
    const a = await read();
    await stores.commit({ base: { secure: { k: a.revision } }, changes: { secure: { k: 'B' } } });
    // An empty base names no revision to check, so this commit goes through and brings the value
    // back to A.
    await stores.commit({ base: {}, changes: { secure: { k: 'A' } } });
    const again = await read();
    expect(again.value).toBe('A');
    // The value is A again, yet its revision differs; comparing values would miss the change to B
    // in between.
    expect(again.revision).not.toBe(a.revision);
    const file = await readFile(join(dir, 'secure_store.enc'), 'utf8');
    // Only k is outdated, but the change of p belongs to the same commit and must be refused with
    // it.
    const stale = stores.commit({ base: { secure: { k: a.revision } }, changes: { secure: { k: 'lost' }, preferences: { p: 'lost' } } });
    await expect(stale).rejects.toEqual(new StaleRevisionError([{ store: 'secure', key: 'k' }]));
    expect(await read()).toEqual(again);
    expect((await stores.read({ preferences: ['p'] })).preferences.p.value).toBeNull();
    expect(await readFile(join(dir, 'secure_store.enc'), 'utf8')).toBe(file);
  });

  it('take a 200,000-account encrypted vault, and refuse past their bound with nothing written', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'valdora-stores-'));
    const stores = await open(dir);
    const accounts = Array.from({ length: 200_000 }, (_, i) =>
      new OtpEntry({ id: String(1_718_000_000_000 + i), name: `user${i}@example.com`, secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP', issuer: `Issuer ${i % 997}` }).toJson(),
    );
    // The envelope's size: Base64 of the list's JSON in whole AES blocks, and its few members.
    const json = Buffer.byteLength(JSON.stringify(accounts));
    // The padding adds at least one byte, hence json + 1: 16 bytes of JSON fill two blocks, or 32
    // bytes, which make 11 groups of three and 44 Base64 characters; 120 more stand for the other
    // members.
    const envelope = 'A'.repeat(4 * Math.ceil((16 * Math.ceil((json + 1) / 16)) / 3) + 120);
    await stores.commit({ base: {}, changes: { secure: { otp_entries: envelope, other: 'x'.repeat(1024 * 1024) } } });
    const file = await readFile(join(dir, 'secure_store.enc'));
    // The store already holds the envelope and 1 MiB more, so this value takes it past the bound
    // by at least that 1 MiB.
    const over = stores.commit({ base: {}, changes: { secure: { more: 'y'.repeat(MAX_STORE_BYTES - envelope.length) } } });
    await expect(over).rejects.toEqual(new StoreFullError('secure'));
    expect((await stores.read({ secure: ['more'] })).secure.more.value).toBeNull();
    expect((await readFile(join(dir, 'secure_store.enc'))).equals(file)).toBe(true);
    expect(await readdir(dir)).not.toContain(JOURNAL_FILE);
  }, 60_000);
});
