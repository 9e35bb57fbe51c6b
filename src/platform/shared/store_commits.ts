import {
  MAX_STORE_BYTES,
  STORE_NAMES,
  StaleRevisionError,
  StoreFullError,
  type StoreCommit,
  type StoreKeys,
  type StoreName,
  type StoreValues,
  type StoredValue,
} from '../platform';

/** The texts of both stores. */
export type StoreMaps = Record<StoreName, ReadonlyMap<string, string>>;

/** UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) bytes += c >= 0x800 && (c < 0xd800 || c > 0xdfff) ? 2 : 1;
  }
  return bytes;
}

/** What a checked commit leaves: the new maps of the stores it changes. */
export interface PreparedCommit {
  readonly next: Partial<Record<StoreName, Map<string, string>>>;
  readonly touched: readonly (readonly [StoreName, string])[];
}

/**
 * The revisions of the values of both stores, kept in memory: a value that no commit of this
 * process has changed is at revision 0. Revisions only grow, so one never comes back (no A-B-A).
 */
export class StoreRevisions {
  private readonly _revisions = new Map<string, number>();
  private _clock = 0;

  get(store: StoreName, key: string): number {
    return this._revisions.get(`${store}\u0000${key}`) ?? 0;
  }

  read(maps: StoreMaps, keys: StoreKeys): StoreValues {
    const out = { secure: {}, preferences: {} } as Record<StoreName, Record<string, StoredValue>>;
    for (const store of STORE_NAMES) {
      for (const key of keys[store] ?? []) out[store][key] = { value: maps[store].get(key) ?? null, revision: this.get(store, key) };
    }
    return out;
  }

  /**
   * Checks the commit against the current maps (StaleRevisionError, StoreFullError) and answers what
   * it would write, changing nothing yet.
   */
  prepare(maps: StoreMaps, commit: StoreCommit, byteLength: (text: string) => number = utf8Length): PreparedCommit {
    const stale: { store: StoreName; key: string }[] = [];
    for (const store of STORE_NAMES) {
      for (const [key, revision] of Object.entries(commit.base[store] ?? {})) if (this.get(store, key) !== revision) stale.push({ store, key });
    }
    if (stale.length > 0) throw new StaleRevisionError(stale);
    const next: Partial<Record<StoreName, Map<string, string>>> = {};
    const touched: [StoreName, string][] = [];
    for (const store of STORE_NAMES) {
      const changes = Object.entries(commit.changes[store] ?? {});
      const clear = store === 'preferences' && commit.clearPreferences === true;
      if (changes.length === 0 && !clear) continue;
      const map = new Map(maps[store]);
      if (clear) {
        for (const key of map.keys()) touched.push([store, key]);
        map.clear();
      }
      for (const [key, value] of changes) {
        if (value === null) map.delete(key);
        else map.set(key, value);
        touched.push([store, key]);
      }
      let bytes = 0;
      for (const [key, value] of map) bytes += byteLength(key) + byteLength(value);
      if (bytes > MAX_STORE_BYTES) throw new StoreFullError(store);
      next[store] = map;
    }
    return { next, touched };
  }

  /** Gives every value the commit touched the commit's new revision, and answers it. */
  commit(prepared: PreparedCommit): number {
    const revision = ++this._clock;
    for (const [store, key] of prepared.touched) this._revisions.set(`${store}\u0000${key}`, revision);
    return revision;
  }
}
