import { readFile, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { StoreCommit, StoreKeys, StoreName, StoreRef, Stores, StoreValues } from '../platform';
import { StoreRevisions, type PreparedCommit } from '../shared/store_commits';
import { syncDir, writeFileAtomic } from './atomic_file';
import { crashPoint } from './crash_points';
import { SerialQueue } from '../../utils/serial_queue';
import { loadStoreFile, removeLeftovers, StoreCorruptError, type MapCodec } from './store_files';

/**
 * Holds the new content of both store files while a commit that changes both is written: once it
 * is in place the commit counts, and a start that finds it finishes the commit from it.
 */
export const JOURNAL_FILE = 'stores.journal';

export interface StoreFile {
  readonly path: string;
  readonly codec: MapCodec;
}

export type StoreFiles = Readonly<Record<StoreName, StoreFile>>;

interface Journal {
  /** The content each changed file gets, by file name. */
  readonly files: Record<string, string>;
}

function journalPath(files: StoreFiles): string {
  return join(dirname(files.secure.path), JOURNAL_FILE);
}

/** The journal of an unfinished commit, or null when there is none. StoreCorruptError when it cannot be read. */
export async function readJournal(files: StoreFiles): Promise<Journal | null> {
  const path = journalPath(files);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  const names = new Set([basename(files.secure.path), basename(files.preferences.path)]);
  try {
    const value = JSON.parse(text) as { files?: unknown };
    const entries = typeof value.files === 'object' && value.files !== null ? Object.entries(value.files) : [];
    if (entries.length === 0 || entries.some(([name, content]) => !names.has(name) || typeof content !== 'string')) throw new Error('not a journal');
    return { files: Object.fromEntries(entries) as Record<string, string> };
  } catch {
    throw new StoreCorruptError(path, 'it is not a journal of the stores');
  }
}

/** The content of each store file as it stands once an unfinished commit is counted. */
export function journalContent(files: StoreFiles, journal: Journal | null, store: StoreName): string | undefined {
  return journal?.files[basename(files[store].path)];
}

/**
 * Both stores of a data directory: kept in memory, mirrored to their files, changed only by
 * commits that are checked against the revisions they were computed from. A commit that changes one
 * store replaces its file atomically; one that changes both first writes the journal, so a crash at
 * any instant leaves all of it or none of it.
 */
export class DataStores implements Stores {
  private readonly _revisions = new StoreRevisions();
  private readonly _queue = new SerialQueue();
  /** A commit whose journal is in place but whose files could not all be written yet. */
  private _unfinished: Journal | null = null;
  private readonly _listeners = new Set<(touched: readonly StoreRef[], revision: number) => void>();

  private constructor(
    private readonly _files: StoreFiles,
    private _maps: Record<StoreName, Map<string, string>>,
  ) {}

  static async open(files: StoreFiles): Promise<DataStores> {
    const dir = dirname(files.secure.path);
    await removeLeftovers(dir, [basename(files.secure.path), basename(files.preferences.path), JOURNAL_FILE]);
    const journal = await readJournal(files);
    if (journal !== null) await DataStores._finish(files, journal);
    return new DataStores(files, {
      secure: await loadStoreFile(files.secure.path, files.secure.codec),
      preferences: await loadStoreFile(files.preferences.path, files.preferences.codec),
    });
  }

  /** Writes every file of the journal, then removes it: the commit it holds is complete. */
  private static async _finish(files: StoreFiles, journal: Journal): Promise<void> {
    const dir = dirname(files.secure.path);
    for (const [name, content] of Object.entries(journal.files)) {
      await writeFileAtomic(join(dir, name), content);
    }
    crashPoint();
    await unlink(journalPath(files));
    await syncDir(dir);
  }

  get(store: StoreName, key: string): string | null {
    return this._maps[store].get(key) ?? null;
  }

  snapshot(store: StoreName): Record<string, string> {
    return Object.fromEntries(this._maps[store]);
  }

  async read(keys: StoreKeys): Promise<StoreValues> {
    return this._revisions.read(this._maps, keys);
  }

  onCommit(listener: (touched: readonly StoreRef[], revision: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async commit(commit: StoreCommit): Promise<number> {
    const { revision, touched } = await this._commit(commit);
    const refs = touched.map(([store, key]) => ({ store, key }));
    for (const listener of [...this._listeners]) {
      try {
        listener(refs, revision);
      } catch {
        // The commit holds whatever a listener does.
      }
    }
    return revision;
  }

  private _commit(commit: StoreCommit): Promise<{ revision: number; touched: PreparedCommit['touched'] }> {
    // Checked in turn, so each commit is checked against every commit before it.
    return this._queue.run(async () => {
      // Left unfinished, the journal would replace what later commits write to its files.
      if (this._unfinished !== null) {
        await DataStores._finish(this._files, this._unfinished);
        this._unfinished = null;
      }
      const prepared = this._revisions.prepare(this._maps, commit, (text) => Buffer.byteLength(text, 'utf8'));
      const changed = (Object.keys(prepared.next) as StoreName[]).map((store) => {
        const file = this._files[store];
        return { store, path: file.path, content: file.codec.encode(Object.fromEntries(prepared.next[store]!)) };
      });
      if (changed.length === 2) {
        const journal: Journal = { files: Object.fromEntries(changed.map((c) => [basename(c.path), c.content])) };
        await writeFileAtomic(journalPath(this._files), JSON.stringify(journal));
        // From here the commit holds: a failure to write its files is finished before the next commit, or at the next start.
        this._maps = { ...this._maps, ...prepared.next };
        const revision = this._revisions.commit(prepared);
        try {
          await DataStores._finish(this._files, journal);
        } catch {
          this._unfinished = journal;
        }
        return { revision, touched: prepared.touched };
      }
      if (changed.length === 1) await writeFileAtomic(changed[0].path, changed[0].content);
      this._maps = { ...this._maps, ...prepared.next };
      return { revision: this._revisions.commit(prepared), touched: prepared.touched };
    });
  }

  /** Waits for every queued commit, and finishes one left unfinished. */
  async flush(): Promise<void> {
    await this._queue.idle();
    await this._queue.run(async () => {
      if (this._unfinished === null) return;
      await DataStores._finish(this._files, this._unfinished);
      this._unfinished = null;
    });
  }
}
