import {
  STORE_NAMES,
  StaleRevisionError,
  StoreFullError,
  WindowClosedError,
  type PreferencesStore,
  type SecureStore,
  type StoreCommit,
  type StoredValue,
  type StoreKeys,
  type StoreName,
  type StoreRef,
  type Stores,
  type StoreValues,
} from '../platform';
import { COMMIT_TYPE, decodeValues, encodeCommit, VALUES_TYPE } from '../shared/store_wire';
import { textEdit } from '../shared/text_edit';
import { HostApiError, type HostApi } from './host_api';

const refOf = (store: StoreName, key: string): string => `${store}\u0000${key}`;

// Shorter values go whole: finding the change would cost more than sending them.
const EDIT_FROM = 16 * 1024;

function emptyValues(): Record<StoreName, Record<string, StoredValue>> {
  return { secure: Object.create(null) as Record<string, StoredValue>, preferences: Object.create(null) as Record<string, StoredValue> };
}

/**
 * The host's stores as this window read and wrote them. Only the live window commits, so what it
 * keeps is what the host holds while it stays live: a value is read once, and a change costs one
 * request, its commit. The commit still names its base, and the host refuses it (nothing written)
 * when that base has moved on; what was kept of those values is dropped then.
 */
export class WebStores implements Stores {
  private readonly _kept = new Map<string, StoredValue>();
  private readonly _reading = new Map<string, Promise<StoredValue>>();
  // Counts the drops: a read sent before one does not put back what it answers.
  private _generation = 0;

  constructor(private readonly api: HostApi) {}

  async read(keys: StoreKeys): Promise<StoreValues> {
    const out = emptyValues();
    const missing: Partial<Record<StoreName, string[]>> = {};
    const waits: Promise<void>[] = [];
    for (const store of STORE_NAMES) {
      for (const key of keys[store] ?? []) {
        const ref = refOf(store, key);
        const kept = this._kept.get(ref);
        if (kept !== undefined) out[store][key] = kept;
        else if (this._reading.has(ref)) waits.push(this._reading.get(ref)!.then((v) => void (out[store][key] = v)));
        else (missing[store] ??= []).push(key);
      }
    }
    if (Object.keys(missing).length > 0) {
      const fetched = this._fetch(missing);
      for (const store of STORE_NAMES) {
        for (const key of missing[store] ?? []) {
          const one = fetched.then((v) => v[store][key]);
          const ref = refOf(store, key);
          this._reading.set(ref, one);
          one.catch(() => undefined).finally(() => {
            if (this._reading.get(ref) === one) this._reading.delete(ref);
          });
          waits.push(one.then((v) => void (out[store][key] = v)));
        }
      }
    }
    await Promise.all(waits);
    return out;
  }

  private async _fetch(keys: StoreKeys): Promise<StoreValues> {
    const generation = this._generation;
    const response = await this.api.request('stores/read', { type: 'application/json', parts: [JSON.stringify({ keys })] }, VALUES_TYPE);
    const values: StoreValues = response.headers.get('Content-Type') === VALUES_TYPE
      ? decodeValues(new Uint8Array(await response.arrayBuffer()))
      : ((await response.json()) as { values: StoreValues }).values;
    if (generation === this._generation) {
      for (const store of STORE_NAMES) for (const [key, value] of Object.entries(values[store])) this._keep(store, key, value);
    }
    return values;
  }

  // Revisions only grow: an answer that crossed a later commit does not replace what it wrote.
  private _keep(store: StoreName, key: string, value: StoredValue): void {
    const ref = refOf(store, key);
    const kept = this._kept.get(ref);
    if (kept === undefined || kept.revision <= value.revision) this._kept.set(ref, value);
  }

  async commit(commit: StoreCommit): Promise<number> {
    let revision: number;
    try {
      revision = await this._send(commit);
    } catch (error) {
      const refused = refusal(error);
      if (refused instanceof StaleRevisionError) this._drop(refused.stale.map(({ store, key }) => refOf(store, key)));
      // Refused whole, it changed nothing; anything else may or may not have been written.
      else if (!(refused instanceof StoreFullError) && !(refused instanceof WindowClosedError)) this._drop(changedRefs(commit, this._kept));
      throw refused;
    }
    if (commit.clearPreferences === true) {
      for (const ref of [...this._kept.keys()]) if (ref.startsWith('preferences\u0000')) this._kept.set(ref, { value: null, revision });
    }
    for (const store of STORE_NAMES) {
      for (const [key, value] of Object.entries(commit.changes[store] ?? {})) this._kept.set(refOf(store, key), { value, revision });
    }
    return revision;
  }

  private async _send(commit: StoreCommit): Promise<number> {
    const bytes = encodeCommit(commit, (store, key, value) => {
      // Only the change goes when the value it replaces is the one kept, at the commit's base.
      const kept = this._kept.get(refOf(store, key));
      if (value.length < EDIT_FROM || kept?.value == null || kept.revision !== commit.base[store]?.[key]) return null;
      return textEdit(kept.value, value);
    });
    const body = bytes === null ? { type: 'application/json', parts: [JSON.stringify(commit)] } : { type: COMMIT_TYPE, parts: [bytes] };
    return ((await (await this.api.request('stores/commit', body)).json()) as { revision: number }).revision;
  }

  /** A commit changed these values: what is kept of them from before it goes. */
  changed(touched: readonly StoreRef[], revision: number): void {
    const stale = touched
      .map(({ store, key }) => refOf(store, key))
      .filter((ref) => this._reading.has(ref) || (this._kept.has(ref) && this._kept.get(ref)!.revision < revision));
    if (stale.length > 0) this._drop(stale);
  }

  /** Drops what this window keeps of the given values (all, without keys); the next read asks the host. */
  forget(keys?: StoreKeys): void {
    if (keys === undefined) this._drop([...this._kept.keys(), ...this._reading.keys()]);
    else this._drop(STORE_NAMES.flatMap((store) => (keys[store] ?? []).map((key) => refOf(store, key))));
  }

  private _drop(refs: readonly string[]): void {
    this._generation++;
    for (const ref of refs) {
      this._kept.delete(ref);
      this._reading.delete(ref);
    }
  }
}

function changedRefs(commit: StoreCommit, kept: ReadonlyMap<string, StoredValue>): string[] {
  const refs = STORE_NAMES.flatMap((store) => Object.keys(commit.changes[store] ?? {}).map((key) => refOf(store, key)));
  if (commit.clearPreferences === true) refs.push(...[...kept.keys()].filter((ref) => ref.startsWith('preferences\u0000')));
  return refs;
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
