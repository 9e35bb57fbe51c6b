import { readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';

/** How a map of texts becomes file content and back. */
export interface MapCodec {
  encode(entries: Record<string, string>): string;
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

/** The entries of the store file at `path`; an absent file holds none. */
export async function loadStoreFile(path: string, codec: MapCodec): Promise<Map<string, string>> {
  let content: Buffer;
  try {
    content = await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  return new Map(Object.entries(decodeStore(path, content, codec)));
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

/** Temporary files of writes of `names` that a crash interrupted; the data directory lock makes them ours. */
export async function removeLeftovers(dir: string, names: readonly string[]): Promise<void> {
  for (const entry of await readdir(dir)) {
    if (entry.endsWith('.tmp') && names.some((name) => entry.startsWith(`${name}.`))) await unlink(join(dir, entry)).catch(() => undefined);
  }
}
