import { readdir, readFile, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { writeFileAtomic } from './atomic_file';
import { SerialQueue } from './serial_queue';

/** How a map of texts becomes file content and back. */
export interface MapCodec {
  encode(entries: Record<string, string>): Uint8Array | string;
  /** Throws when the content is not a store this codec wrote. */
  decode(content: Buffer): Record<string, string>;
}

/** Why a store file's content is not a store; its texts are fixed, never a part of the content. */
export class StoreFormatError extends Error {}

export class StoreCorruptError extends Error {
  constructor(readonly path: string, reason: string) {
    super(`The store file ${path} cannot be read (${reason}); it was left untouched. Move it away to start with an empty store.`);
    this.name = 'StoreCorruptError';
  }
}

/** The entries of a store file; StoreCorruptError when they cannot be read. */
export function decodeStore(path: string, content: Buffer, codec: MapCodec): Record<string, string> {
  try {
    return codec.decode(content);
  } catch (error) {
    // A parser's message may quote the content (a stored value), so only fixed reasons are shown.
    throw new StoreCorruptError(path, error instanceof StoreFormatError ? error.message : error instanceof SyntaxError ? 'it is not valid JSON' : 'its content is damaged');
  }
}

/**
 * A map of texts kept in memory and mirrored to one file. Writes are serialised and atomic; the
 * memory copy only changes once the file holds the new content.
 */
export class FileMapStore {
  private entries: Record<string, string>;
  private readonly queue = new SerialQueue();

  private constructor(
    private readonly path: string,
    private readonly codec: MapCodec,
    entries: Record<string, string>,
  ) {
    this.entries = entries;
  }

  static async open(path: string, codec: MapCodec): Promise<FileMapStore> {
    await removeLeftovers(path);
    let content: Buffer | null = null;
    try {
      content = await readFile(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    if (content === null) return new FileMapStore(path, codec, Object.create(null) as Record<string, string>);
    return new FileMapStore(path, codec, decodeStore(path, content, codec));
  }

  get(key: string): string | null {
    return Object.prototype.hasOwnProperty.call(this.entries, key) ? this.entries[key] : null;
  }

  snapshot(): Record<string, string> {
    return { ...this.entries };
  }

  set(key: string, value: string): Promise<void> {
    return this.change((next) => {
      next[key] = value;
    });
  }

  remove(key: string): Promise<void> {
    return this.change((next) => {
      delete next[key];
    });
  }

  /** Sets (a text) or removes (null) every key given, in one write of the file. */
  setMany(changes: Readonly<Record<string, string | null>>): Promise<void> {
    return this.change((next) => {
      for (const [key, value] of Object.entries(changes)) {
        if (value === null) delete next[key];
        else next[key] = value;
      }
    });
  }

  clear(): Promise<void> {
    return this.change((next) => {
      for (const key of Object.keys(next)) delete next[key];
    });
  }

  /** Waits for every queued write. */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  private change(apply: (next: Record<string, string>) => void): Promise<void> {
    return this.queue.run(async () => {
      const next = Object.assign(Object.create(null) as Record<string, string>, this.entries);
      apply(next);
      await writeFileAtomic(this.path, this.codec.encode(next));
      this.entries = next;
    });
  }
}

/** Checks that a decoded JSON value is an object of texts. */
export function asTextMap(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new StoreFormatError('not a JSON object');
  const out = Object.create(null) as Record<string, string>;
  for (const [key, text] of Object.entries(value)) {
    if (typeof text !== 'string') throw new StoreFormatError('a value is not a text');
    out[key] = text;
  }
  return out;
}

/** Temporary files of writes that a crash interrupted; the data directory lock makes them ours. */
async function removeLeftovers(path: string): Promise<void> {
  const prefix = `${basename(path)}.`;
  const dir = dirname(path);
  for (const name of await readdir(dir)) {
    if (name.startsWith(prefix) && name.endsWith('.tmp')) await unlink(join(dir, name)).catch(() => undefined);
  }
}
