import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { UnsupportedError, type Platform, type PreferencesStore, type SecureStore } from '../platform';
import { decodeStore } from './file_map_store';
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
 * keeps it) and touches no file, not even a host's half-written temporary ones. What the services
 * write (such as the last-authentication time) stays in this process's memory.
 */
export async function createReadOnlyNodePlatform(options: { dataDir: string; repoRoot: string }): Promise<Platform> {
  const { dataDir } = options;
  const securePath = join(dataDir, 'secure_store.enc');
  const config = await readConfig(dataDir);
  const secureContent = await readIfExists(securePath);
  // The key is looked up only for a store that exists, so nothing is ever created.
  const secure =
    secureContent === null
      ? {}
      : decodeStore(securePath, secureContent, encryptedCodec((await loadStoreKey(dataDir, true, process.env.VALDORA_NO_KEYRING !== '1')).key));
  const preferencesPath = join(dataDir, 'preferences.json');
  const preferencesContent = await readIfExists(preferencesPath);
  const preferences = preferencesContent === null ? {} : decodeStore(preferencesPath, preferencesContent, jsonCodec);
  const secureStore: SecureStore = {
    read: async (key) => (Object.hasOwn(secure, key) ? secure[key] : null),
    write: async (key, value) => void (secure[key] = value),
    delete: async (key) => void delete secure[key],
    writeMany: async (changes) => {
      for (const [key, value] of Object.entries(changes)) {
        if (value === null) delete secure[key];
        else secure[key] = value;
      }
    },
  };
  const preferencesStore: PreferencesStore = {
    getString: async (key) => (Object.hasOwn(preferences, key) ? preferences[key] : null),
    setString: async (key, value) => void (preferences[key] = value),
    remove: async (key) => void delete preferences[key],
    clear: async () => {
      for (const key of Object.keys(preferences)) delete preferences[key];
    },
  };
  return {
    kind: 'node',
    secureStore,
    preferences: preferencesStore,
    ...nodeServices(options.repoRoot),
    // A reading tool makes no backups.
    backups: { write: unsupported('Automatic backups'), list: async () => [], read: unsupported('Automatic backups') },
    config,
  };
}
