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

// Most stored texts (envelopes, Base64, JSON of ASCII names) are printable ASCII: one byte a character.
const NON_ASCII = /[^ -~\t\n\r]/;

/** UTF-8 length of a text, without encoding it. */
export function utf8Length(text: string): number {
  if (!NON_ASCII.test(text)) return text.length;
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
  // The UTF-8 length of each stored text, kept with the text it was measured for: a vault left
  // unchanged (the same string) is not measured again by every commit.
  private readonly _lengths = { secure: new Map<string, { text: string; bytes: number }>(), preferences: new Map<string, { text: string; bytes: number }>() };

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
      if (!this._fits(store, map, byteLength)) throw new StoreFullError(store);
      next[store] = map;
    }
    return { next, touched };
  }

  /** Whether the store's texts take at most MAX_STORE_BYTES as UTF-8. */
  private _fits(store: StoreName, map: ReadonlyMap<string, string>, byteLength: (text: string) => number): boolean {
    // A UTF-16 unit takes one to three bytes, so most stores are decided by their length alone.
    let units = 0;
    for (const [key, value] of map) units += key.length + value.length;
    if (units * 3 <= MAX_STORE_BYTES) return true;
    if (units > MAX_STORE_BYTES) return false;
    return this._bytes(store, map, byteLength) <= MAX_STORE_BYTES;
  }

  private _bytes(store: StoreName, map: ReadonlyMap<string, string>, byteLength: (text: string) => number): number {
    const lengths = this._lengths[store];
    let bytes = 0;
    for (const [key, value] of map) {
      let known = lengths.get(key);
      if (known === undefined || known.text !== value) lengths.set(key, (known = { text: value, bytes: byteLength(key) + byteLength(value) }));
      bytes += known.bytes;
    }
    for (const key of lengths.keys()) if (!map.has(key)) lengths.delete(key);
    return bytes;
  }

  /** Gives every value the commit touched the commit's new revision, and answers it. */
  commit(prepared: PreparedCommit): number {
    const revision = ++this._clock;
    for (const [store, key] of prepared.touched) this._revisions.set(`${store}\u0000${key}`, revision);
    return revision;
  }
}
