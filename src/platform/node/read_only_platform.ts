import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UnsupportedError, type Platform, type PreferencesStore, type SecureStore, type StoreName } from '../platform';
import { StoreRevisions } from '../shared/store_commits';
import { journalContent, readJournal, type StoreFiles } from './data_stores';
import { decodeStore } from './store_files';
import { readConfig } from './node_config';
import { nodeServices } from './index';
import { jsonCodec } from './node_preferences_store';
import { encryptedCodec } from './node_secure_store';
import { loadStoreKey } from './store_key';

async function readIfExists(path: string): Promise<Buffer | null> {
  try {
    return await readFile(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

function unsupported(what: string): () => Promise<never> {
  return () => Promise.reject(new UnsupportedError(what));
}

/**
 * The data directory as it is on disk, for tools that only read: it takes no lock (a running host
 * keeps it) and touches no file, not even a host's half-written temporary ones. A commit that a
 * host has journalled but not finished counts, as the host's next start would make it. What the
 * services write (such as the last-authentication time) stays in this process's memory.
 */
export async function createReadOnlyNodePlatform(options: { dataDir: string; repoRoot: string }): Promise<Platform> {
  const { dataDir } = options;
  const config = await readConfig(dataDir);
  const useKeyring = process.env.VALDORA_NO_KEYRING !== '1';
  const files: StoreFiles = {
    secure: { path: join(dataDir, 'secure_store.enc'), codec: { encode: () => '', decode: () => ({}) } },
    preferences: { path: join(dataDir, 'preferences.json'), codec: jsonCodec },
  };
  const journal = await readJournal(files);
  const content = async (store: StoreName): Promise<Buffer | null> => {
    const journalled = journalContent(files, journal, store);
    return journalled === undefined ? readIfExists(files[store].path) : Buffer.from(journalled, 'utf8');
  };
  const secureContent = await content('secure');
  // The key is looked up only for a store that exists, so nothing is ever created.
  const secure =
    secureContent === null ? {} : decodeStore(files.secure.path, secureContent, encryptedCodec((await loadStoreKey(dataDir, true, useKeyring)).key));
  const preferencesContent = await content('preferences');
  const preferences = preferencesContent === null ? {} : decodeStore(files.preferences.path, preferencesContent, jsonCodec);
  const maps = { secure: new Map(Object.entries(secure)), preferences: new Map(Object.entries(preferences)) };
  const revisions = new StoreRevisions();
  const secureStore: SecureStore = { read: async (key) => maps.secure.get(key) ?? null };
  const preferencesStore: PreferencesStore = { getString: async (key) => maps.preferences.get(key) ?? null };
  return {
    kind: 'node',
    stores: {
      read: async (keys) => revisions.read(maps, keys),
      commit: async (commit) => {
        const prepared = revisions.prepare(maps, commit);
        for (const store of ['secure', 'preferences'] as const) {
          const next = prepared.next[store];
          if (next !== undefined) maps[store] = next;
        }
        return revisions.commit(prepared);
      },
    },
    secureStore,
    preferences: preferencesStore,
    ...nodeServices(options.repoRoot),
    // A reading tool makes no backups.
    backups: { write: unsupported('Automatic backups'), list: async () => [], read: unsupported('Automatic backups'), remove: unsupported('Automatic backups') },
    config,
  };
}
