/*
 * Serves text assets from a folder, with the keys of AssetManifest.json as the list of what may be
 * loaded. A lookup first awaits that list, then maps the key to a file inside the folder and reads
 * it. The manifest is read on first use and shared by later calls.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AssetNotFoundError, type AssetBundle } from '../platform';
import { resolveInside } from './safe_path';

/**
 * Assets from the repository's assets/ folder. Manifest keys are asset paths such as
 * "assets/vectors/github.svg", relative to the folder that holds assets/.
 */
export class NodeAssetBundle implements AssetBundle {
  /**
   * Holds the promise, not the finished set, so calls made during the first read share it.
   */
  private manifestPaths: Promise<Set<string>> | null = null;

  constructor(private readonly assetsDir: string) {}

  private paths(): Promise<Set<string>> {
    this.manifestPaths ??= readFile(join(this.assetsDir, 'AssetManifest.json'), 'utf8').then(
      (text) => {
        const manifest = JSON.parse(text) as unknown;
        if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new Error('AssetManifest.json is not an object');
        return new Set(Object.keys(manifest));
      },
      (error: NodeJS.ErrnoException) => {
        // Without a manifest the set is empty, so every lookup finds nothing.
        if (error.code === 'ENOENT') return new Set<string>();
        throw error;
      },
    );
    return this.manifestPaths;
  }

  async manifest(): Promise<readonly string[]> {
    return [...(await this.paths())];
  }

  async loadString(path: string): Promise<string> {
    let text: string | null;
    try {
      text = await this.tryLoadString(path);
    } catch {
      // Any failure, even an unreadable manifest, reaches the caller as AssetNotFoundError;
      // tryLoadString lets such errors through.
      text = null;
    }
    if (text === null) throw new AssetNotFoundError(path);
    return text;
  }

  async tryLoadString(path: string): Promise<string | null> {
    if (!(await this.paths()).has(path) || !path.startsWith('assets/')) return null;
    // "assets/vectors/github.svg" becomes "vectors/github.svg", since assetsDir already is the
    // assets folder.
    const file = resolveInside(this.assetsDir, path.slice('assets/'.length));
    if (file === null) return null;
    try {
      return await readFile(file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return null;
      throw error;
    }
  }
}
