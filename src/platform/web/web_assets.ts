import { AssetNotFoundError, type AssetBundle } from '../platform';

/**
 * The asset bundle served by the host under /bundle/. The manifest is fetched once and is
 * authoritative: a path it does not list is answered at once, without a request.
 */
/** Requests in flight at once: a screen of new icons loads in parallel without flooding the host. */
const MAX_PARALLEL_REQUESTS = 8;

export class WebAssetBundle implements AssetBundle {
  private paths: Promise<Set<string>> | null = null;
  private readonly texts = new Map<string, Promise<string | null>>();
  private inFlight = 0;
  private readonly queued: (() => void)[] = [];

  private async limited<T>(request: () => Promise<T>): Promise<T> {
    // A finished request hands its slot straight to the next one waiting.
    if (this.inFlight >= MAX_PARALLEL_REQUESTS) await new Promise<void>((go) => this.queued.push(go));
    else this.inFlight++;
    try {
      return await request();
    } finally {
      const next = this.queued.shift();
      if (next) next();
      else this.inFlight--;
    }
  }

  private load(): Promise<Set<string>> {
    this.paths ??= fetch('/bundle/AssetManifest.json').then(async (response) => {
      // No manifest yet means a bundle without assets.
      if (response.status === 404) return new Set<string>();
      if (!response.ok) throw new Error(`The asset manifest could not be loaded (${response.status})`);
      const manifest = (await response.json()) as unknown;
      if (typeof manifest !== 'object' || manifest === null || Array.isArray(manifest)) throw new Error('The asset manifest is not an object');
      return new Set(Object.keys(manifest));
    });
    this.paths.catch(() => {
      this.paths = null;
    });
    return this.paths;
  }

  async manifest(): Promise<readonly string[]> {
    return [...(await this.load())];
  }

  async loadString(path: string): Promise<string> {
    const text = await this.tryLoadString(path);
    if (text === null) throw new AssetNotFoundError(path);
    return text;
  }

  async tryLoadString(path: string): Promise<string | null> {
    if (!(await this.load()).has(path)) return null;
    let text = this.texts.get(path);
    if (!text) {
      const url = '/bundle/' + path.split('/').map(encodeURIComponent).join('/');
      text = this.limited(() => fetch(url).then((response) => (response.ok ? response.text() : null)));
      this.texts.set(path, text);
      // A failed request may succeed later.
      text.then(
        (answer) => {
          if (answer === null) this.texts.delete(path);
        },
        () => this.texts.delete(path),
      );
    }
    return text;
  }
}
