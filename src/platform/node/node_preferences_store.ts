/*
 * Reads and writes text preferences through the shared DataStores, keeping no copy of its own.
 * Each write becomes one commit on those stores, and the codec turns the whole map into indented
 * JSON and back.
 */
import type { PreferencesStore } from '../platform';
import type { DataStores } from './data_stores';
import { asTextMap, type MapCodec } from './store_files';

export const jsonCodec: MapCodec = {
  encode: (entries) => JSON.stringify(entries, null, 2),
  decode: (content) => asTextMap(JSON.parse(content.toString('utf8'))),
};

/** The preferences store of the data directory; its writes are for tools and tests (see NodeSecureStore). */
export class NodePreferencesStore implements PreferencesStore {
  constructor(private readonly stores: DataStores) {}

  async getString(key: string): Promise<string | null> {
    return this.stores.get('preferences', key);
  }

  async setString(key: string, value: string): Promise<void> {
    // The empty base names no revision, so the write does not depend on what was read before.
    await this.stores.commit({ base: {}, changes: { preferences: { [key]: value } } });
  }

  async remove(key: string): Promise<void> {
    // Null in a commit means delete.
    await this.stores.commit({ base: {}, changes: { preferences: { [key]: null } } });
  }

  async clear(): Promise<void> {
    // With no changes listed, clearPreferences spares no key.
    await this.stores.commit({ base: {}, changes: {}, clearPreferences: true });
  }

  entries(): Record<string, string> {
    return this.stores.snapshot('preferences');
  }

  flush(): Promise<void> {
    return this.stores.flush();
  }
}
