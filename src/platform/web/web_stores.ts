import {
  StaleRevisionError,
  StoreFullError,
  WindowClosedError,
  type PreferencesStore,
  type SecureStore,
  type StoreCommit,
  type StoreKeys,
  type StoreName,
  type Stores,
  type StoreValues,
} from '../platform';
import { HostApiError, type HostApi } from './host_api';

/** The host's stores: a read of several values at one instant, and commits. */
export class WebStores implements Stores {
  constructor(private readonly api: HostApi) {}

  async read(keys: StoreKeys): Promise<StoreValues> {
    return (await this.api.call<{ values: StoreValues }>('stores/read', { keys })).values;
  }

  async commit(commit: StoreCommit): Promise<number> {
    try {
      return (await this.api.call<{ revision: number }>('stores/commit', { ...commit })).revision;
    } catch (error) {
      throw refusal(error);
    }
  }
}

/** The typed error of a commit the host refused, or the error itself. */
function refusal(error: unknown): unknown {
  if (!(error instanceof HostApiError)) return error;
  if (error.code === 'window-closed') return new WindowClosedError();
  if (error.code === 'full') return new StoreFullError(error.body.store === 'preferences' ? 'preferences' : 'secure');
  if (error.code === 'stale') {
    const stale = Array.isArray(error.body.stale) ? (error.body.stale as { store: StoreName; key: string }[]) : [];
    return new StaleRevisionError(stale);
  }
  return error;
}

export class WebSecureStore implements SecureStore {
  constructor(private readonly stores: WebStores) {}

  async read(key: string): Promise<string | null> {
    return (await this.stores.read({ secure: [key] })).secure[key].value;
  }
}

export class WebPreferencesStore implements PreferencesStore {
  constructor(private readonly stores: WebStores) {}

  async getString(key: string): Promise<string | null> {
    return (await this.stores.read({ preferences: [key] })).preferences[key].value;
  }
}
