/*
 * Two key-value stores that keep nothing in the page: each operation is one HostApi call, and a
 * failed call rejects the store's promise.
 */
import type { PreferencesStore, SecureStore } from '../platform';
import type { HostApi } from './host_api';

/**
 * Reads come back wrapped in this object; a null value reaches the caller unchanged.
 */
type Value = { value: string | null };

export class WebSecureStore implements SecureStore {
  constructor(private readonly api: HostApi) {}

  async read(key: string): Promise<string | null> {
    return (await this.api.call<Value>('secure/read', { key })).value;
  }

  async write(key: string, value: string): Promise<void> {
    await this.api.call('secure/write', { key, value });
  }

  async delete(key: string): Promise<void> {
    await this.api.call('secure/delete', { key });
  }

  /**
   * The changes travel in one call, so the host gets them together instead of key by key. Null
   * entries are passed on as they are.
   */
  async writeMany(changes: Readonly<Record<string, string | null>>): Promise<void> {
    await this.api.call('secure/write-many', { changes });
  }
}

export class WebPreferencesStore implements PreferencesStore {
  constructor(private readonly api: HostApi) {}

  async getString(key: string): Promise<string | null> {
    return (await this.api.call<Value>('preferences/get', { key })).value;
  }

  async setString(key: string, value: string): Promise<void> {
    await this.api.call('preferences/set', { key, value });
  }

  async remove(key: string): Promise<void> {
    await this.api.call('preferences/remove', { key });
  }

  async clear(): Promise<void> {
    await this.api.call('preferences/clear');
  }
}
