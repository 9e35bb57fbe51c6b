// The app's services in a test process, speaking to a real host exactly as the page does: the
// stores through its API as the live window, everything else from the memory platform.
import { createMemoryPlatform } from './memory_platform/index';
import type { Platform } from '../../src/platform/platform';
import { HostApi } from '../../src/platform/web/host_api';
import { WebPreferencesStore, WebSecureStore, WebStores } from '../../src/platform/web/web_stores';
import type { HostHandle } from './host_fixture';

export async function hostPlatform(host: HostHandle): Promise<Platform> {
  const api = new HostApi(host.token, globalThis.crypto.randomUUID(), host.baseUrl);
  await api.call('window/claim', {});
  const stores = new WebStores(api);
  return {
    ...createMemoryPlatform(),
    kind: 'web',
    stores,
    secureStore: new WebSecureStore(stores),
    preferences: new WebPreferencesStore(stores),
    config: await api.call<Platform['config']>('config'),
  };
}
