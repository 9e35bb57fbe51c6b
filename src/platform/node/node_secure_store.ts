import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStore } from '../platform';
import type { DataStores } from './data_stores';
import { asTextMap, StoreFormatError, type MapCodec } from './store_files';

/**
 * decode refuses any other number, so raising this makes existing files unreadable unless decode
 * learns the old layout as well.
 */
const VERSION = 1;

/** AES-256-GCM over the JSON of the whole map; the file is JSON of {version, iv, tag, data}. */
export function encryptedCodec(key: Buffer): MapCodec {
  // The key must be 32 bytes, or creating the cipher throws; loadStoreKey gives keys of that
  // length.
  return {
    encode(entries) {
      // GCM loses its protection if an IV repeats under one key, so each encoding draws a new one.
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([cipher.update(JSON.stringify(entries), 'utf8'), cipher.final()]);
      // getAuthTag works only after final(), so data has to be complete before this point.
      return JSON.stringify({
        version: VERSION,
        iv: iv.toString('base64'),
        tag: cipher.getAuthTag().toString('base64'),
        data: data.toString('base64'),
      });
    },
    decode(content) {
      const file = JSON.parse(content.toString('utf8')) as { version?: unknown; iv?: unknown; tag?: unknown; data?: unknown };
      if (file.version !== VERSION || typeof file.iv !== 'string' || typeof file.tag !== 'string' || typeof file.data !== 'string') {
        throw new StoreFormatError('not an encrypted store of a known version');
      }
      const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(file.iv, 'base64'));
      decipher.setAuthTag(Buffer.from(file.tag, 'base64'));
      let plain: Buffer;
      try {
        // final() throws when the key is wrong or the IV, tag or data was changed, so no
        // unverified text reaches the JSON parser.
        plain = Buffer.concat([decipher.update(Buffer.from(file.data, 'base64')), decipher.final()]);
      } catch {
        throw new StoreFormatError('it does not decrypt with this key');
      }
      return asTextMap(JSON.parse(plain.toString('utf8')));
    },
  };
}

/**
 * The secure store of the data directory. Its writes are commits of their own with no base, for
 * tools and tests; the app changes the stores only through commits that name their base.
 */
export class NodeSecureStore implements SecureStore {
  constructor(private readonly stores: DataStores) {}

  async read(key: string): Promise<string | null> {
    return this.stores.get('secure', key);
  }

  write(key: string, value: string): Promise<void> {
    return this.writeMany({ [key]: value });
  }

  delete(key: string): Promise<void> {
    return this.writeMany({ [key]: null });
  }

  async writeMany(changes: Readonly<Record<string, string | null>>): Promise<void> {
    await this.stores.commit({ base: {}, changes: { secure: changes } });
  }

  /** Every entry, for tools and tests. */
  entries(): Record<string, string> {
    return this.stores.snapshot('secure');
  }

  flush(): Promise<void> {
    return this.stores.flush();
  }
}
