import type { PreferencesStore, SecureStore, StoreCommit, StoreKeys, StoreName, StoreRef, Stores, StoreValues } from '../../../src/platform/platform';
import { StoreRevisions } from '../../../src/platform/shared/store_commits';

/** A hook that lets a test make one store operation fail. */
export type FailHook = (op: 'read' | 'write' | 'delete', key: string) => Error | null;

/** The maps are the stores' content; tests may read and seed them directly. */
export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  failWith: FailHook | null = null;

  check(op: 'read' | 'write' | 'delete', key: string): void {
    const error = this.failWith?.(op, key);
    if (error) throw error;
  }

  async read(key: string): Promise<string | null> {
    this.check('read', key);
    return this.entries.get(key) ?? null;
  }
}

export class MemoryPreferencesStore implements PreferencesStore {
  readonly entries = new Map<string, string>();
  failWith: FailHook | null = null;

  check(op: 'read' | 'write' | 'delete', key: string): void {
    const error = this.failWith?.(op, key);
    if (error) throw error;
  }

  async getString(key: string): Promise<string | null> {
    this.check('read', key);
    return this.entries.get(key) ?? null;
  }
}

/** Both memory stores as one, with revisions and all-or-nothing commits. */
export class MemoryStores implements Stores {
  private readonly _revisions = new StoreRevisions();
  /** The last commits applied, oldest first (tests read what was written together). */
  readonly commits: StoreCommit[] = [];
  /** How many commits were applied. */
  commitCount = 0;
  /** Runs before each commit is checked: a test's "another writer" changes the stores here. */
  beforeCommit: ((commit: StoreCommit) => Promise<void> | void) | null = null;
  private readonly _listeners = new Set<(touched: readonly StoreRef[], revision: number) => void>();

  constructor(
    readonly secure: MemorySecureStore,
    readonly preferences: MemoryPreferencesStore,
  ) {}

  private _maps(): Record<StoreName, Map<string, string>> {
    return { secure: this.secure.entries, preferences: this.preferences.entries };
  }

  async read(keys: StoreKeys): Promise<StoreValues> {
    for (const key of keys.secure ?? []) this.secure.check('read', key);
    for (const key of keys.preferences ?? []) this.preferences.check('read', key);
    return this._revisions.read(this._maps(), keys);
  }

  async commit(commit: StoreCommit): Promise<number> {
    const hook = this.beforeCommit;
    if (hook !== null) await hook(commit);
    // Every change is checked before any is made: all or none.
    for (const [key, value] of Object.entries(commit.changes.secure ?? {})) this.secure.check(value === null ? 'delete' : 'write', key);
    if (commit.clearPreferences) this.preferences.check('delete', '*');
    for (const [key, value] of Object.entries(commit.changes.preferences ?? {})) this.preferences.check(value === null ? 'delete' : 'write', key);
    const maps = this._maps();
    const prepared = this._revisions.prepare(maps, commit);
    for (const store of ['secure', 'preferences'] as const) {
      const next = prepared.next[store];
      if (next === undefined) continue;
      maps[store].clear();
      for (const [key, value] of next) maps[store].set(key, value);
    }
    // A few are enough to look at; keeping all would keep every vault written.
    if (this.commits.push(commit) > 16) this.commits.shift();
    this.commitCount++;
    const revision = this._revisions.commit(prepared);
    for (const listener of [...this._listeners]) listener(prepared.touched.map(([store, key]) => ({ store, key })), revision);
    return revision;
  }

  onCommit(listener: (touched: readonly StoreRef[], revision: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** One value written as a commit of its own, with no base (for seeding tests). */
  async put(store: StoreName, key: string, value: string | null): Promise<number> {
    return this.commit({ base: {}, changes: { [store]: { [key]: value } } });
  }
}
