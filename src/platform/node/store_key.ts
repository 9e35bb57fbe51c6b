import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { open, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export type KeySource = 'keyring' | 'key file';

export interface StoreKey {
  readonly key: Buffer;
  readonly source: KeySource;
}

const KEY_FILE = 'secure_store.key';
const SERVICE = 'Valdora';

function run(command: string, args: readonly string[], input?: string): Promise<string | null> {
  return new Promise((resolve) => {
    // Fixed arguments, no shell: the data directory is only ever one argument.
    const child = execFile(command, args, { timeout: 5000, encoding: 'utf8' }, (error, stdout) => {
      resolve(error ? null : stdout);
    });
    child.on('error', () => resolve(null));
    if (input !== undefined) child.stdin?.end(input);
    else child.stdin?.end();
  });
}

function decodeKey(text: string | null): Buffer | null {
  if (text === null) return null;
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}

/** The OS keyring, when one answers: libsecret's secret-tool on Linux, security on macOS. */
interface Keyring {
  lookup(account: string): Promise<Buffer | null>;
  store(account: string, key: Buffer): Promise<boolean>;
}

function systemKeyring(): Keyring | null {
  if (process.platform === 'linux') {
    return {
      lookup: async (account) => decodeKey(await run('secret-tool', ['lookup', 'service', SERVICE, 'account', account])),
      store: async (account, key) =>
        (await run('secret-tool', ['store', '--label=Valdora secure store', 'service', SERVICE, 'account', account], key.toString('base64'))) !== null,
    };
  }
  if (process.platform === 'darwin') {
    return {
      lookup: async (account) => decodeKey(await run('security', ['find-generic-password', '-s', SERVICE, '-a', account, '-w'])),
      store: async (account, key) =>
        (await run('security', ['add-generic-password', '-U', '-s', SERVICE, '-a', account, '-w', key.toString('base64')])) !== null,
    };
  }
  return null;
}

async function readKeyFile(path: string): Promise<Buffer | null> {
  try {
    const key = decodeKey(await readFile(path, 'utf8'));
    if (key === null) throw new Error(`The key file ${path} is not a Valdora key; it was left untouched.`);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

async function createKeyFile(path: string, key: Buffer): Promise<void> {
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(key.toString('base64'));
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * The key of the secure store of this data directory. A key file that exists wins (data was
 * written with it); otherwise the keyring's entry for this directory; otherwise a new key goes
 * to the keyring when one answers, or into an owner-only key file. `storeExists` forbids
 * making a new key for a store that already holds data.
 */
export async function loadStoreKey(dataDir: string, storeExists: boolean, useKeyring: boolean): Promise<StoreKey> {
  const keyPath = join(dataDir, KEY_FILE);
  const fromFile = await readKeyFile(keyPath);
  if (fromFile) return { key: fromFile, source: 'key file' };
  const keyring = useKeyring ? systemKeyring() : null;
  const fromKeyring = keyring ? await keyring.lookup(dataDir) : null;
  if (fromKeyring) return { key: fromKeyring, source: 'keyring' };
  if (storeExists) {
    throw new Error(`The secure store in ${dataDir} exists but its key is neither in the OS keyring nor in ${keyPath}.`);
  }
  const key = randomBytes(32);
  if (keyring && (await keyring.store(dataDir, key))) {
    const check = await keyring.lookup(dataDir);
    if (check?.equals(key)) return { key, source: 'keyring' };
  }
  await createKeyFile(keyPath, key);
  return { key, source: 'key file' };
}
