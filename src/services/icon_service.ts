import { platform } from '../platform/platform';
import { LoggerService } from './logger_service';
import { sharedInstance } from '../utils/shared_instances';

/** Looked up at start so the first screen finds them in the caches. */
export const WARM_UP_SERVICES: readonly string[] = [
  'google.com', 'github.com', 'microsoft.com', 'amazon.com', 'facebook.com', 'apple.com', 'dropbox.com',
  'paypal.com', 'discord.com', 'twitter.com', 'instagram.com', 'linkedin.com', 'reddit.com', 'gitlab.com',
  'binance.com', 'coinbase.com', 'cloudflare.com', 'steam',
];

/** The letter of the tile: the first character of the first non-empty text, upper-cased. */
export function fallbackLetter(iconSearchTerm: string | null | undefined, issuer: string, name: string): string {
  const source = [iconSearchTerm ?? '', issuer, name].find((t) => t.length > 0);
  if (source === undefined) return '?';
  // By code point, so a letter outside the BMP is not cut in half.
  const first = source.codePointAt(0)!;
  return String.fromCodePoint(first).toUpperCase();
}

/** What a service icon shows: the texts its SVG is looked up by, and the letter of its tile. */
export interface IconRequest {
  readonly issuer: string;
  readonly name: string;
  readonly letter: string;
}

/** Resolves issuer and account names to shipped SVG icons; widgets/service_icon draws them. */
export class IconService {
  private static readonly _shared = sharedInstance(IconService, () => new IconService());

  /** The instance that start-up creates and hands out. */
  static get instance(): IconService {
    return IconService._shared();
  }


  private readonly _iconPathCache = new Map<string, string | null>();
  private readonly _assetExistsCache = new Map<string, boolean>();
  private _assetManifest: ReadonlySet<string> | null = null;
  // The index's paths in order: a text that no path starts with is answered without its candidates.
  private _sortedPaths: readonly string[] | null = null;
  private _manifestLoading: Promise<void> | null = null;
  // SVG texts already loaded, so many tiles of one service load its file once.
  private readonly _svgCache = new Map<string, Promise<string | null>>();

  private get _logger(): LoggerService {
    return LoggerService.instance;
  }

  async findIconPath(issuer: string, name: string): Promise<string | null> {
    const lowerIssuer = issuer.toLowerCase();
    const lowerName = name.toLowerCase();
    const key = `${lowerIssuer}:${lowerName}`;
    if (this._iconPathCache.has(key)) return this._iconPathCache.get(key) ?? null;
    // The issuer names the service; an account name ("bob") is someone's login, so it names the
    // service only when there is no issuer.
    const found = await this._findIconForDomain(lowerIssuer.length > 0 ? lowerIssuer : lowerName);
    this._iconPathCache.set(key, found);
    return found;
  }

  clearIconCache(key: string): void {
    if (!this._iconPathCache.has(key)) return;
    this._logger.d(`Clearing icon cache for ${key}`);
    this._iconPathCache.delete(key);
  }

  async preloadCommonIcons(): Promise<void> {
    try {
      await this._preloadAssetManifest();
      for (const service of WARM_UP_SERVICES) await this.findIconPath(service, service);
      this._logger.i(`Preloaded icons of ${WARM_UP_SERVICES.length} common services`);
    } catch (error) {
      this._logger.w('Error preloading common icons', error);
    }
  }

  /** What the icon of an entry looks up and shows: a search term replaces issuer and name. */
  iconRequest(issuer: string, name: string, iconSearchTerm: string | null | undefined): IconRequest {
    const term = iconSearchTerm ?? '';
    const useTerm = term.length > 0;
    return { issuer: useTerm ? term : issuer, name: useTerm ? term : name, letter: fallbackLetter(iconSearchTerm, issuer, name) };
  }

  /** Finds the icon of issuer and name and loads its SVG text; null when there is none. */
  async loadIconSvg(issuer: string, name: string): Promise<{ path: string; svg: string } | null> {
    const path = await this.findIconPath(issuer, name);
    if (path === null) return null;
    const svg = await this._safeLoadSvgAsset(path);
    return svg === null ? null : { path, svg };
  }

  /** Logs an SVG that could not be drawn; the caller shows the letter tile. */
  reportUnparsableSvg(path: string, error?: unknown): void {
    this._logger.e(`Error parsing SVG string: ${path}`, error);
  }

  private async _findIconForDomain(text: string): Promise<string | null> {
    // Loaded with the first lookup: the lock page makes none.
    const { candidateStems, cleanIconText, iconCandidates, VECTORS } = await import('./icon_paths');
    const cleaned = cleanIconText(text);
    // Most accounts' texts (a name, "Bank 12") start no asset's path: the list of accounts a
    // keystroke brings on screen then costs no candidate paths.
    const sorted = this._sortedPaths;
    const possible = sorted === null || candidateStems(cleaned).some((stem) => startsSome(sorted, VECTORS + stem));
    for (const candidate of possible ? iconCandidates(cleaned) : []) {
      // With the index loaded every answer is at hand: no await per candidate.
      if (this._assetExistsNow(candidate.path) ?? (await this._checkAssetExists(candidate.path))) {
        this._logger.d(`Found icon for ${text} with pattern ${candidate.pattern}: ${candidate.path}`);
        return candidate.path;
      }
    }
    this._logger.d(`No icon found for ${text}`);
    return null;
  }

  /**
   * The cached answer for a path, or the index's once it is loaded (the index lists every asset the
   * bundle holds, so a path outside it does not exist); undefined while neither can tell.
   */
  private _assetExistsNow(path: string): boolean | undefined {
    const cached = this._assetExistsCache.get(path);
    if (cached !== undefined || this._assetManifest === null) return cached;
    // The index answers on its own: kept answers would grow by every candidate of every account.
    return this._assetManifest.has(path);
  }

  private async _checkAssetExists(path: string): Promise<boolean> {
    const cached = this._assetExistsCache.get(path);
    if (cached !== undefined) return cached;
    try {
      if (this._assetManifest === null) {
        try {
          await this._preloadAssetManifest();
        } catch (error) {
          this._logger.w(`Error loading manifest for asset check: ${path}`, error);
        }
      }
      const listed = this._assetExistsNow(path);
      if (listed !== undefined) return listed;
      // Without the index, the path is tried directly: the bundle answers null for a missing one.
      let found = false;
      try {
        found = (await platform().assets.tryLoadString(path)) !== null;
      } catch {
        found = false;
      }
      if (!found) this._logger.d(`Asset does not exist (direct load): ${path}`);
      this._assetExistsCache.set(path, found);
      return found;
    } catch (error) {
      this._logger.e(`Error checking if asset exists: ${path}`, error);
      this._assetExistsCache.set(path, false);
      return false;
    }
  }

  /** Loads the asset index while it is absent; a failure leaves it absent for the next check. */
  private async _preloadAssetManifest(): Promise<void> {
    if (this._assetManifest !== null) return;
    this._manifestLoading ??= (async () => {
      try {
        const paths = await platform().assets.manifest();
        this._assetManifest = new Set(paths);
        this._sortedPaths = [...paths].sort();
        this._logger.i(`Asset manifest preloaded with ${paths.length} entries`);
      } catch (error) {
        this._logger.w('Error preloading asset manifest', error);
        throw error;
      } finally {
        this._manifestLoading = null;
      }
    })();
    return this._manifestLoading;
  }

  private _safeLoadSvgAsset(path: string): Promise<string | null> {
    this._logger.d(`Attempting to load SVG icon: ${path}`);
    let loading = this._svgCache.get(path);
    if (loading === undefined) {
      loading = this._loadSvgStringFromAsset(path).then((svg) => {
        if (svg === null) {
          this._logger.w(`No SVG data loaded for: ${path}`);
          // A failed load may succeed later.
          this._svgCache.delete(path);
        }
        return svg;
      });
      this._svgCache.set(path, loading);
    }
    return loading;
  }

  private async _loadSvgStringFromAsset(path: string): Promise<string | null> {
    try {
      if (!(await this._checkAssetExists(path))) {
        this._logger.w(`Asset not found in manifest: ${path}`);
        return null;
      }
      return await platform().assets.loadString(path);
    } catch (error) {
      this._logger.e(`Error loading SVG string from asset: ${path}`, error);
      return null;
    }
  }
}

/** Whether a path of `sorted` (in code-unit order) starts with `prefix`. */
function startsSome(sorted: readonly string[], prefix: string): boolean {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (sorted[mid] < prefix) low = mid + 1;
    else high = mid;
  }
  return low < sorted.length && sorted[low].startsWith(prefix);
}
