// The app's scrypt on a page: the worker when its policy lets it compile WebAssembly, the page's
// own script code otherwise.
import { deriveScrypt, prepareScrypt } from '../../../src/services/vault/scrypt_kdf';

const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

const harness = {
  prepare: (): void => prepareScrypt(),
  async derive(password: string, saltHex: string, n: number): Promise<string> {
    const salt = new Uint8Array(saltHex.match(/../g)!.map((h) => parseInt(h, 16)));
    return hex(await deriveScrypt(password, salt, { n, r: 8, p: 1 }));
  },
  /** The scripts the page fetched, by file name. */
  fetched: (): string[] => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.split('/').pop()!),
};

(window as unknown as { scryptHarness: typeof harness }).scryptHarness = harness;
