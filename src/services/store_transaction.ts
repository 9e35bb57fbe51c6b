import {
  platform,
  STORE_NAMES,
  StaleRevisionError,
  type StoreCommit,
  type StoredValue,
  type StoreKeys,
  type StoreName,
} from '../platform/platform';

/** Reads stored texts. A transaction is one too, so that what a change read is known to its commit. */
export interface StoreReader {
  get(store: StoreName, key: string): Promise<string | null>;
}

/** Reads the stores as they are now, outside any change. */
export const directReader: StoreReader = {
  get: (store, key) => (store === 'secure' ? platform().secureStore.read(key) : platform().preferences.getString(key)),
};

/** A change kept meeting values that were changed meanwhile: nothing was saved. */
export class StoreConflictError extends Error {
  constructor() {
    super('The stored data kept changing while this was saved; nothing was saved, try again');
    this.name = 'StoreConflictError';
  }
}

const refOf = (store: StoreName, key: string): string => `${store}\u0000${key}`;

/**
 * One change of the stores: it reads through itself (each value once, with its revision), keeps its
 * writes, and becomes one commit that names the revision of everything it read. Built and
 * committed by runTransaction; a task that throws commits nothing.
 */
export class StoreTransaction implements StoreReader {
  private readonly _read = new Map<string, Promise<StoredValue>>();
  private readonly _writes = new Map<string, { readonly store: StoreName; readonly key: string; readonly value: string | null }>();
  private _clearPreferences = false;
  private readonly _afterCommit: (() => void)[] = [];

  async get(store: StoreName, key: string): Promise<string | null> {
    const written = this._writes.get(refOf(store, key));
    if (written !== undefined) return written.value;
    const read = await this._fetch(store, key);
    // Read after a clear, it still counts in the base; its value is gone all the same.
    return store === 'preferences' && this._clearPreferences ? null : read.value;
  }

  /** Reads every given key not read yet, in one request. */
  async prefetch(keys: StoreKeys): Promise<void> {
    const missing: Partial<Record<StoreName, string[]>> = {};
    let any = false;
    for (const store of STORE_NAMES) {
      for (const key of keys[store] ?? []) {
        if (this._read.has(refOf(store, key))) continue;
        (missing[store] ??= []).push(key);
        any = true;
      }
    }
    if (!any) return;
    const values = platform().stores.read(missing);
    for (const store of STORE_NAMES) {
      for (const key of missing[store] ?? []) this._remember(store, key, values.then((v) => v[store][key]));
    }
    await values;
  }

  private _fetch(store: StoreName, key: string): Promise<StoredValue> {
    const id = refOf(store, key);
    return (
      this._read.get(id) ??
      this._remember(
        store,
        key,
        platform()
          .stores.read({ [store]: [key] })
          .then((v) => v[store][key]),
      )
    );
  }

  // A failed read fails whoever awaits it; one nobody awaits (a prefetch) is no unhandled error.
  private _remember(store: StoreName, key: string, read: Promise<StoredValue>): Promise<StoredValue> {
    read.catch(() => undefined);
    this._read.set(refOf(store, key), read);
    return read;
  }

  /** Writes a text (null deletes) when the transaction commits. */
  set(store: StoreName, key: string, value: string | null): void {
    this._writes.set(refOf(store, key), { store, key, value });
  }

  /** Removes every preferences key, but those written after this call. */
  clearPreferences(): void {
    this._clearPreferences = true;
    for (const [id, write] of this._writes) if (write.store === 'preferences') this._writes.delete(id);
  }

  /** Runs `action` once the transaction has finished and its commit (if any) succeeded. */
  afterCommit(action: () => void): void {
    this._afterCommit.push(action);
  }

  get changes(): boolean {
    return this._writes.size > 0 || this._clearPreferences;
  }

  async toCommit(): Promise<StoreCommit> {
    const base: Record<StoreName, Record<string, number>> = { secure: {}, preferences: {} };
    const reads = await Promise.all(
      [...this._read].map(async ([id, read]) => [id, await read.catch(() => null)] as const),
    );
    for (const [id, value] of reads) {
      if (value === null) continue;
      const [store, key] = id.split('\u0000') as [StoreName, string];
      base[store][key] = value.revision;
    }
    const changes: Record<StoreName, Record<string, string | null>> = { secure: {}, preferences: {} };
    for (const { store, key, value } of this._writes.values()) changes[store][key] = value;
    return { base, changes, ...(this._clearPreferences ? { clearPreferences: true } : {}) };
  }

  /** @internal */
  _committed(): void {
    for (const action of this._afterCommit) action();
  }
}

/** How often a change computed from values that moved on is computed again before it gives up. */
const ATTEMPTS = 4;

// The page's changes run one at a time, so none of them computes from what another is about to replace.
let queue: Promise<unknown> = Promise.resolve();
let running = false;

/**
 * True while a change is being computed or committed. A read that would start a change of its own
 * (a record moved from an older place) must not wait for it then: that change waits for this one.
 */
export function transactionRunning(): boolean {
  return running;
}

/**
 * Runs `task` as one change of the stores and commits what it wrote in one atomic step. When a value
 * it read has changed meanwhile (StaleRevisionError), the task runs again on a fresh read; after a
 * few such rounds it fails with StoreConflictError. `task` must therefore do nothing but read and
 * compute; what may happen only once goes to afterCommit. Other failures (a closed window, a full
 * store) are passed on, and nothing is written.
 */
export function runTransaction<T>(task: (tx: StoreTransaction) => Promise<T>): Promise<T> {
  const result = queue.then(async () => {
    running = true;
    try {
      for (let attempt = 1; ; attempt++) {
        const tx = new StoreTransaction();
        const value = await task(tx);
        if (tx.changes) {
          try {
            await platform().stores.commit(await tx.toCommit());
          } catch (error) {
            if (!(error instanceof StaleRevisionError)) throw error;
            if (attempt >= ATTEMPTS) throw new StoreConflictError();
            continue;
          }
        }
        tx._committed();
        return value;
      }
    } finally {
      running = false;
    }
  });
  queue = result.catch(() => undefined);
  return result;
}

/** Runs `task` in `tx` when one is given (a part of a larger change), else as a change of its own. */
export function inTransaction<T>(tx: StoreTransaction | undefined, task: (tx: StoreTransaction) => Promise<T>): Promise<T> {
  return tx === undefined ? runTransaction(task) : task(tx);
}
