import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { UnsupportedError, type ConfigOverrides, type Platform } from '../platform';
import { ensurePrivateDir } from './atomic_file';
import { acquireDataDirLock } from './data_dir_lock';
import { DataStores, JOURNAL_FILE } from './data_stores';
import { NodeAssetBundle } from './node_assets';
import { readConfigFile } from './node_config';
import { NodeBackupFolder } from './backup_folder';
import { NodeDeviceInfo } from './node_device_info';
import { readPackageInfo } from './node_package_info';
import { jsonCodec, NodePreferencesStore } from './node_preferences_store';
import { encryptedCodec, NodeSecureStore } from './node_secure_store';
import { NodeTcpSockets } from './node_sockets';
import { loadStoreKey, type KeySource } from './store_key';

export { DataDirLockedError } from './data_dir_lock';
export { ConfigError } from './node_config';
export { StoreCorruptError } from './store_files';
export { NodeTcpSockets } from './node_sockets';
export type { KeySource } from './store_key';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export const SECURE_STORE_FILE = 'secure_store.enc';
export const PREFERENCES_FILE = 'preferences.json';
/** The default folder of automatic backups, inside the data directory. */
export const BACKUPS_DIR = 'backups';

export interface NodePlatformOptions {
  readonly dataDir: string;
  /** The folder holding AssetManifest.json and vectors/; the repository's assets/ by default. */
  readonly assetsDir?: string;
  /** The folder holding package.json and assets/; found from this file by default (a bundle says where). */
  readonly repoRoot?: string;
  /**
   * Whether a new store key may go to the OS keyring (default: yes, unless the environment sets
   * VALDORA_NO_KEYRING=1). A key file that exists is used either way.
   */
  readonly useKeyring?: boolean;
  /** The folder of automatic backups; else config.json's backupDir, else backups/ in the data directory. */
  readonly backupDir?: string;
}

export interface NodePlatform extends Platform {
  readonly kind: 'node';
  readonly stores: DataStores;
  readonly secureStore: NodeSecureStore;
  readonly preferences: NodePreferencesStore;
  readonly config: ConfigOverrides;
  readonly backups: NodeBackupFolder;
  readonly dataDir: string;
  /** Where the key of the secure store is kept. */
  readonly keySource: KeySource;
  /** Waits for every pending write, then releases the data directory. */
  close(): Promise<void>;
}

/**
 * The services of the node platform apart from its stores and backups: files of the repository,
 * device and sockets, and no screen (no clipboard, camera, pickers or biometrics).
 */
export function nodeServices(root: string, assetsDir?: string): Omit<Platform, 'kind' | 'stores' | 'secureStore' | 'preferences' | 'backups' | 'config'> {
  return {
    assets: new NodeAssetBundle(assetsDir ?? join(root, 'assets')),
    clipboard: { writeText: unsupported('The clipboard'), readText: unsupported('The clipboard'), readPicture: unsupported('The clipboard') },
    urlLauncher: { canLaunch: async () => false, launch: async () => false },
    packageInfo: readPackageInfo(join(root, 'package.json')),
    device: new NodeDeviceInfo(),
    sockets: new NodeTcpSockets(),
    biometrics: {
      canCheckBiometrics: async () => false,
      isDeviceSupported: async () => false,
      getAvailableBiometrics: async () => [],
      authenticate: unsupported('Biometric authentication'),
    },
    files: { pickFile: unsupported('The file picker'), pickImage: unsupported('The picture picker') },
    share: { shareFile: async () => 'unavailable' },
    printer: { openPrintable: async () => false },
    camera: { start: unsupported('The camera') },
    // The decoders cost a host's start tens of milliseconds; few runs decode a picture.
    pictures: { decode: async (bytes) => new (await import('./node_pictures')).NodePictureDecoder().decode(bytes) },
  };
}

function unsupported(what: string): () => Promise<never> {
  return () => Promise.reject(new UnsupportedError(what));
}

/**
 * Opens the data directory for this process: claims its lock first (a second process is refused
 * before anything is read or written), then reads the configuration and both stores.
 */
export async function createNodePlatform(options: NodePlatformOptions): Promise<NodePlatform> {
  const { dataDir } = options;
  await ensurePrivateDir(dataDir);
  const lock = acquireDataDirLock(dataDir);
  try {
    const configFile = await readConfigFile(dataDir);
    const config = configFile.overrides;
    const securePath = join(dataDir, SECURE_STORE_FILE);
    const storeKey = await loadStoreKey(dataDir, existsSync(securePath) || existsSync(join(dataDir, JOURNAL_FILE)), options.useKeyring ?? process.env.VALDORA_NO_KEYRING !== '1');
    const stores = await DataStores.open({
      secure: { path: securePath, codec: encryptedCodec(storeKey.key) },
      preferences: { path: join(dataDir, PREFERENCES_FILE), codec: jsonCodec },
    });
    const backups = new NodeBackupFolder(options.backupDir ?? configFile.backupDir ?? join(dataDir, BACKUPS_DIR));
    await backups.removeLeftovers();
    const secureStore = new NodeSecureStore(stores);
    const preferences = new NodePreferencesStore(stores);
    let closed: Promise<void> | null = null;
    return {
      kind: 'node',
      dataDir,
      keySource: storeKey.source,
      stores,
      secureStore,
      preferences,
      ...nodeServices(options.repoRoot ?? repoRoot, options.assetsDir),
      backups,
      config,
      close() {
        closed ??= (async () => {
          try {
            await stores.flush();
          } finally {
            lock.release();
          }
        })();
        return closed;
      },
    };
  } catch (error) {
    lock.release();
    throw error;
  }
}
