/*
 * Checks how a store change behaves when its data moves on, when its task throws and when its
 * commit fails, both through SecureStorageService and with `runTransaction` directly. The
 * `beforeCommit` hook writes between a change's read and its commit, which makes the revisions it
 * read stale and forces another round. Results are judged by call counts, recorded commits and
 * stored entries.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { OtpEntry } from '../models/otp_entry';
import { createMemoryPlatform, type MemoryPlatform } from '../../test/support/memory_platform';
import { installPlatform } from '../platform/platform';
import { LoggerService } from './logger_service';
import { OTP_ENTRIES_KEY, SecureStorageService } from './vault/secure_storage_service';
import { runTransaction, StoreConflictError } from './store_transaction';

let p: MemoryPlatform;

const entry = (id: string): OtpEntry => new OtpEntry({ id, name: `user${id}`, secret: 'JBSWY3DPEHPK3PXP', issuer: 'Example' });
/**
 * Builds a new service on each call, so only the stores carry state between steps. With no
 * password set, entries are stored as plain JSON, which the hooks below rely on.
 */
const storage = (): SecureStorageService =>
  new SecureStorageService({ auth: { isPasswordSet: async () => false, getPasswordForEncryption: async () => null }, settings: { loadSettings: async () => ({ usePasswordEncryption: false }) } });
const ids = async (): Promise<string[]> => (await storage().getOtpEntries()).map((e) => e.id);

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  LoggerService.install(new LoggerService(false));
});

describe('a change of the stores', () => {
  it('is computed again when a value it read was changed before it committed, so neither change is lost', async () => {
    await storage().saveOtpEntries([entry('1')]);
    let interfered = false;
    // Another writer lands between this change's read and its commit.
    p.stores.beforeCommit = async () => {
      // Interferes once only, so the second round can commit.
      if (interfered) return;
      interfered = true;
      await p.stores.put('secure', OTP_ENTRIES_KEY, JSON.stringify([entry('1').toJson(), entry('elsewhere').toJson()]));
    };
    const change = vi.fn((entries: OtpEntry[]) => [...entries, entry('2')]);
    await storage().modifyOtpEntries(change);
    // The first call got only entry 1, the second also got 'elsewhere'; the result of the first
    // was thrown away.
    expect(change).toHaveBeenCalledTimes(2);
    expect(await ids()).toEqual(['1', 'elsewhere', '2']);
  });

  it('gives up after a few rounds that all met a change, and writes nothing', async () => {
    await storage().saveOtpEntries([entry('1')]);
    let round = 0;
    p.stores.beforeCommit = async (commit) => {
      // Acts only on commits that carry the new entry and writes a different id each round, so
      // every attempt finds its read outdated.
      if (commit.changes.secure?.[OTP_ENTRIES_KEY]?.includes('"mine"')) await p.stores.put('secure', OTP_ENTRIES_KEY, JSON.stringify([entry(`other${++round}`).toJson()]));
    };
    await expect(storage().addOtpEntry(entry('mine'))).rejects.toBeInstanceOf(StoreConflictError);
    expect(round).toBeGreaterThan(1);
    // What remains is the last interfering write, without 'mine'.
    expect(await ids()).toEqual([`other${round}`]);
  });

  it('names in its commit the revision of everything it read, and runs after-commit work once, only on success', async () => {
    // Put straight into the map, so its revision is still 0, the same as for the absent keys `b`
    // and `c`. Those two are only read, yet the commit must name them.
    p.secureStore.entries.set('a', '1');
    const done = vi.fn();
    await runTransaction(async (tx) => {
      await tx.prefetch({ secure: ['a', 'b'], preferences: ['c'] });
      tx.set('secure', 'a', String(Number(await tx.get('secure', 'a')) + 1));
      tx.afterCommit(done);
    });
    expect(p.stores.commits.at(-1)).toEqual({ base: { secure: { a: 0, b: 0 }, preferences: { c: 0 } }, changes: { secure: { a: '2' }, preferences: {} } });
    expect(done).toHaveBeenCalledTimes(1);

    const failed = vi.fn();
    // Here the task itself throws, so no commit is attempted; in the next case the commit fails.
    // Neither may run `failed`.
    await expect(
      runTransaction(async (tx) => {
        tx.set('secure', 'a', 'never');
        tx.afterCommit(failed);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    p.secureStore.failWith = (op) => (op === 'write' ? new Error('disk full') : null);
    await expect(
      runTransaction(async (tx) => {
        tx.set('secure', 'a', 'never');
        tx.afterCommit(failed);
      }),
    ).rejects.toThrow('disk full');
    expect(failed).not.toHaveBeenCalled();
    expect(p.secureStore.entries.get('a')).toBe('2');
  });
});
