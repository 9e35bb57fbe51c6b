/*
 * Runs the page's WebStores against a real host server over an in-memory platform, so a read or
 * commit passes through real requests and ends in a store the tests can inspect. The host and
 * platform are started once and shared by the tests, which use different keys and so don't depend
 * on each other's values. Each test gets a new page from livePage(), whose fetch spy records what
 * was sent; writing straight to platform.stores plays the part of another writer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startHostServer, type HostServer } from '../../../host/server';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { StaleRevisionError } from '../platform';
import { HostApi } from './host_api';
import { WebStores } from './web_stores';

const TOKEN = 'page-stores-token';
let server: HostServer;
let platform: MemoryPlatform;

beforeAll(async () => {
  platform = createMemoryPlatform();
  server = await startHostServer({ port: 0, token: TOKEN, platform, appDir: '/nonexistent', assetsDir: '/nonexistent' });
});

afterAll(() => server.close());

// Takes the fetch spy off again; otherwise the next livePage() would save the spy as its real
// fetch.
afterEach(() => vi.restoreAllMocks());

/** A page's stores against the real host, as the live window; counts the requests it sends. */
async function livePage(): Promise<{ stores: WebStores; routes: string[]; bodies: number[] }> {
  const api = new HostApi(TOKEN, crypto.randomUUID(), `http://localhost:${server.port}`);
  // No test gives its place back, so the next page has to take over. The claim goes out before the
  // spy is set and is not counted in routes.
  await api.call('window/claim', { previous: null, takeOver: true });
  const routes: string[] = [];
  const bodies: number[] = [];
  const send = globalThis.fetch;
  vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    routes.push(String(input).split('/api/')[1]);
    const body = init?.body;
    bodies.push(body instanceof Blob ? body.size : typeof body === 'string' ? body.length : (body as Uint8Array | undefined)?.byteLength ?? 0);
    return send(input, init);
  });
  return { stores: new WebStores(api), routes, bodies };
}

const value = async (stores: WebStores, key: string): Promise<{ value: string | null; revision: number }> => (await stores.read({ secure: [key] })).secure[key];

describe('the page keeping what it read', () => {
  it('reads a value once; a change of it is one request, and what it wrote is what it reads next', async () => {
    await platform.stores.commit({ base: {}, changes: { secure: { counter: '1' } } });
    const { stores, routes } = await livePage();
    const first = await value(stores, 'counter');
    await value(stores, 'counter');
    expect(routes).toEqual(['stores/read']);
    // The revision that came with the read is the base, which tells the host what value the change
    // was computed from.
    const revision = await stores.commit({ base: { secure: { counter: first.revision } }, changes: { secure: { counter: '2' } } });
    expect(await value(stores, 'counter')).toEqual({ value: '2', revision });
    expect(routes).toEqual(['stores/read', 'stores/commit']);
    expect(await platform.secureStore.read('counter')).toBe('2');
  });

  it('sends a change of a large value as what changed, and the host keeps the whole new value', async () => {
    // 2000 entries make a text of 50,891 characters.
    const vault = JSON.stringify(Array.from({ length: 2000 }, (_, i) => ({ id: String(i), counter: 0 })));
    await platform.stores.commit({ base: {}, changes: { secure: { vault } } });
    const { stores, bodies } = await livePage();
    const read = await value(stores, 'vault');
    // A string pattern replaces the first match alone, so one character differs and the length
    // stays the same.
    const changed = vault.replace('"counter":0', '"counter":1');
    await stores.commit({ base: { secure: { vault: read.revision } }, changes: { secure: { vault: changed } } });
    expect(bodies.at(-1)).toBeLessThan(200);
    expect(await platform.secureStore.read('vault')).toBe(changed);
  });

  it('reads again what another writer changed: told of it, or refused on a commit from before it', async () => {
    await platform.stores.commit({ base: {}, changes: { secure: { told: 'a', untold: 'a' } } });
    const { stores, routes } = await livePage();
    const told = await value(stores, 'told');
    const untold = await value(stores, 'untold');
    // Written past the page, which still keeps 'a' for both keys.
    const revision = await platform.stores.commit({ base: {}, changes: { secure: { told: 'b', untold: 'b' } } });
    // The host's notice of that commit, as the socket bridge delivers it.
    stores.changed([{ store: 'secure', key: 'told' }], revision);
    expect((await value(stores, 'told')).value).toBe('b');
    expect(told.revision).toBeLessThan(revision);
    // Without the notice, the commit computed from the old value is refused and the value read again.
    await expect(stores.commit({ base: { secure: { untold: untold.revision } }, changes: { secure: { untold: 'c' } } })).rejects.toBeInstanceOf(StaleRevisionError);
    expect((await value(stores, 'untold')).value).toBe('b');
    // The refused 'c' never reached the store.
    expect(await platform.secureStore.read('untold')).toBe('b');
    // Four reads: one for each key at the start, 'told' after the notice and 'untold' after the
    // refusal.
    expect(routes.filter((r) => r === 'stores/read')).toHaveLength(4);
  });

  it('forgets what it keeps, and a read that was on its way keeps nothing of it', async () => {
    await platform.stores.commit({ base: {}, changes: { secure: { kept: 'x' } } });
    const { stores, routes } = await livePage();
    await value(stores, 'kept');
    stores.forget();
    await value(stores, 'kept');
    expect(routes).toEqual(['stores/read', 'stores/read']);
    // Not awaited yet, so that forget() runs while the read is still under way.
    const onItsWay = value(stores, 'other');
    stores.forget();
    await onItsWay;
    await value(stores, 'kept');
    await value(stores, 'other');
    // Two reads of 'kept' before, the one on its way, then one more for each key. Had the late
    // answer been kept, the last read would send nothing and the count would be 4.
    expect(routes.filter((r) => r === 'stores/read')).toHaveLength(5);
  });
});
