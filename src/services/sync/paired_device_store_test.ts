/*
 * Checks the paired-device store against an in-memory platform, both through the store's own
 * methods and by looking straight at the secure store's entries beneath it. Platform, services and
 * store are set up again before each test, so no pairing carries over. One test takes a single
 * list through the vault's forms in order: in the clear, sealed with the key held, locked, opened
 * again, unsealed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform/index';
import { resetInstance } from '../../../test/support/shared_instances';
import { installPlatform } from '../../platform/platform';
import { runTransaction } from '../store_transaction';
import { AuthService } from '../vault/auth_service';
import { generateRecoveryKey } from '../vault/vault_key_slots';
import { VaultLockedError, VaultSealService } from '../vault/vault_seal_service';
import { SettingsService } from '../settings_service';
import { PairedDevice } from './paired_device';
import {
  PAIRED_DEVICE_LIMIT,
  PAIRED_DEVICES_KEY,
  PairedDevicesDamagedError,
  PairedDeviceStore,
  SEALED_PAIRED_DEVICES_KEY,
  wipePairedDevices,
} from './paired_device_store';

const PASSWORD = 'correct horse';
let memory: MemoryPlatform;
let store: PairedDeviceStore;

/**
 * The number alone decides the pair id and secret, so pairing(2) and pairing(2, 'Laptop') are the
 * same pairing under two names.
 */
const pairing = (n: number, name = `Desk ${n}`) => PairedDevice.fromPairing(new Uint8Array(16).fill(n), new Uint8Array(32).fill(0x40 + n), name, 1_700_000_000_000);
const stored = () => memory.secureStore.entries;
const names = async () => (await store.list()).map((d) => d.name);

beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  resetInstance(AuthService);
  resetInstance(SettingsService);
  // The store looks up VaultSealService.instance at each call, so it shares the held or locked key
  // with the calls the tests make on that instance.
  resetInstance(VaultSealService, new VaultSealService({ n: 2 ** 10, r: 8, p: 1 }));
  store = new PairedDeviceStore();
});

describe('paired devices in the secure store', () => {
  it('adds, renames, remembers where it was reached and removes, each change one commit', async () => {
    const commits = () => memory.stores.commitCount;
    const start = commits();
    await store.add(pairing(1));
    // The two control characters and the space after them form one run, which becomes a single
    // space.
    await store.add(pairing(2, 'Laptop\u202e\u0007 of Ada'));
    expect(await names()).toEqual(['Desk 1', 'Laptop of Ada']);
    expect(await store.update(pairing(1).pairId, { name: `  ${'x'.repeat(300)}` })).toMatchObject({ name: 'x'.repeat(256) });
    expect(await store.update(pairing(2).pairId, { address: '192.168.1.20', port: 50123 })).toMatchObject({ address: '192.168.1.20', port: 50123 });
    // The same pairing made again replaces the one it had.
    await store.add(pairing(2, 'Laptop'));
    // Adding replaces the whole record, so the address set by the earlier update is gone.
    expect(await store.find(pairing(2).pairId)).toMatchObject({ name: 'Laptop', address: null });
    expect(await store.remove(pairing(1).pairId)).toBe(true);
    expect(await store.remove(pairing(1).pairId)).toBe(false);
    expect(await store.update(pairing(1).pairId, { name: 'gone' })).toBeNull();
    expect(await names()).toEqual(['Laptop']);
    // Three adds, two updates and one remove make six; the remove and update that found nothing
    // hand back null devices and write nothing.
    expect(commits() - start).toBe(6);
    expect(await store.remove(pairing(2).pairId)).toBe(true);
    // An empty list is stored as no entry at all, not as an empty array.
    expect(stored().has(PAIRED_DEVICES_KEY)).toBe(false);
  });

  it(`holds at most ${PAIRED_DEVICE_LIMIT}`, async () => {
    await memory.stores.put('secure', PAIRED_DEVICES_KEY, JSON.stringify(Array.from({ length: PAIRED_DEVICE_LIMIT }, (_, i) => pairing(i + 1).toJson())));
    await expect(store.add(pairing(200))).rejects.toThrow(`At most ${PAIRED_DEVICE_LIMIT} devices can be paired; remove one first`);
    // The limit counts the other pairings only: without number 7 there are 99, so renewing it
    // passes, while number 200 met all 100.
    await store.add(pairing(7, 'renewed'));
    expect((await store.list()).length).toBe(PAIRED_DEVICE_LIMIT);
  });

  it('keeps the secrets under the vault key while sealed, and in the clear again once unsealed', async () => {
    await store.add(pairing(1));
    expect(await AuthService.instance.setPassword(PASSWORD)).toBe(true);
    expect(await AuthService.instance.sealVault(PASSWORD, generateRecoveryKey())).toBe(true);
    const secret = pairing(1).toJson().secret;
    expect(stored().has(PAIRED_DEVICES_KEY)).toBe(false);
    expect([...stored().values()].join('\n')).not.toContain(secret);
    expect(await names()).toEqual(['Desk 1']);
    // This add writes under the vault key; Desk 2 in the last check shows that it survived the
    // unsealing.
    await store.add(pairing(2));
    // Locked, the list neither opens nor changes.
    VaultSealService.instance.lock();
    await expect(store.list()).rejects.toBeInstanceOf(VaultLockedError);
    // A change must read the list before it can look for the id, so a locked vault rejects here
    // instead of answering false.
    await expect(store.remove(pairing(1).pairId)).rejects.toBeInstanceOf(VaultLockedError);
    VaultSealService.instance.hold((await VaultSealService.instance.openWithPassword(PASSWORD))!);
    expect(await AuthService.instance.unsealVault(PASSWORD)).toBe(true);
    expect(stored().has(SEALED_PAIRED_DEVICES_KEY)).toBe(false);
    expect(stored().get(PAIRED_DEVICES_KEY)).toContain(secret);
    expect(await names()).toEqual(['Desk 1', 'Desk 2']);
  });

  it.each([
    ['not JSON', '[{"pairId"'],
    ['not a list', '{}'],
    ['a member that is not a pairing', '[{"pairId":"00"}]'],
  ])('never writes over a stored list that is %s; the data wipe removes it', async (_name, text) => {
    await memory.stores.put('secure', PAIRED_DEVICES_KEY, text);
    await expect(store.list()).rejects.toBeInstanceOf(PairedDevicesDamagedError);
    // The add fails while reading, before anything is set in its transaction, so the damaged text
    // stays exactly as it was.
    await expect(store.add(pairing(1))).rejects.toThrow(/^The paired devices cannot be read \(.+\); they were left unchanged$/);
    expect(stored().get(PAIRED_DEVICES_KEY)).toBe(text);
    // The wipe clears both entries without reading them, so damage cannot stop it.
    await runTransaction(async (tx) => wipePairedDevices(tx));
    expect(await store.list()).toEqual([]);
  });
});
