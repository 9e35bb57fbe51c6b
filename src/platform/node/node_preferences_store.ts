/*
 * Keeps preferences as readable JSON: each call goes straight to a FileMapStore, for which
 * jsonCodec turns the whole map into text and back.
 */
import type { PreferencesStore } from '../platform';
import { asTextMap, FileMapStore, type MapCodec } from './file_map_store';

/**
 * createReadOnlyNodePlatform decodes preferences.json with this codec too, so a format change
 * affects both.
 */
export const jsonCodec: MapCodec = {
  encode: (entries) => JSON.stringify(entries, null, 2),
  decode: (content) => asTextMap(JSON.parse(content.toString('utf8'))),
};

export class NodePreferencesStore implements PreferencesStore {
  constructor(private readonly store: FileMapStore) {}

  async getString(key: string): Promise<string | null> {
    return this.store.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.store.set(key, value);
  }

  remove(key: string): Promise<void> {
    return this.store.remove(key);
  }

  clear(): Promise<void> {
    return this.store.clear();
  }

  entries(): Record<string, string> {
    return this.store.snapshot();
  }

  flush(): Promise<void> {
    return this.store.flush();
  }
}
