// First icon lookups for 1,000 distinct issuers, half with an icon and half without, on an asset
// bundle backed by the generated files that counts its loads the way the web bundle makes requests:
// a path in the index is fetched, any other path is answered at once without a request.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AssetNotFoundError, installPlatform, type AssetBundle } from '../src/platform/platform';
import { createMemoryPlatform } from '../src/platform/memory';
import { LoggerService } from '../src/services/logger_service';
import { IconService } from '../src/services/icon_service';
import { iconCandidates, cleanIconText } from '../src/utils/icon_paths';
import { MANIFEST_FILE, main as buildIcons } from '../scripts/prebuild_icons';
import { printRows, type BenchRow } from './table';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

class CountingAssetBundle implements AssetBundle {
  fetches = 0;
  answeredLocally = 0;

  constructor(private readonly index: Readonly<Record<string, readonly string[]>>) {}

  async manifest(): Promise<readonly string[]> {
    return Object.keys(this.index);
  }

  async loadString(path: string): Promise<string> {
    const files = this.index[path];
    if (files === undefined) {
      this.answeredLocally++;
      throw new AssetNotFoundError(path);
    }
    this.fetches++;
    return readFileSync(join(root, files[0]), 'utf8');
  }

  async tryLoadString(path: string): Promise<string | null> {
    if (this.index[path] === undefined) {
      this.answeredLocally++;
      return null;
    }
    return this.loadString(path);
  }
}

function issuers(index: Readonly<Record<string, readonly string[]>>): { withIcons: string[]; without: string[] } {
  const icons = JSON.parse(readFileSync(join(root, 'node_modules/simple-icons/data/simple-icons.json'), 'utf8')) as {
    title: string;
    slug: string;
  }[];
  // Issuers as people write them: titles and domains, each finding a different file.
  const withIcons: string[] = [];
  const files = new Set<string>();
  for (const [i, icon] of icons.entries()) {
    if (withIcons.length === 500) break;
    const issuer = i % 2 === 0 ? icon.title : `${icon.slug}.com`;
    const hit = iconCandidates(cleanIconText(issuer.toLowerCase())).find((c) => index[c.path] !== undefined);
    const file = hit === undefined ? undefined : index[hit.path][0];
    if (file === undefined || files.has(file)) continue;
    files.add(file);
    withIcons.push(issuer);
  }
  const without = Array.from({ length: 500 }, (_, i) => (i % 2 === 0 ? `Nosuchservice${i}` : `login.nosuchservice${i}.example`));
  return { withIcons, without };
}

async function lookUp(service: IconService, list: readonly string[]): Promise<{ ms: number; found: number }> {
  const start = performance.now();
  let found = 0;
  for (const issuer of list) if ((await service.loadIconSvg(issuer, '')) !== null) found++;
  return { ms: performance.now() - start, found };
}

export async function run(): Promise<void> {
  if (!existsSync(join(root, MANIFEST_FILE))) buildIcons(root);
  const index = JSON.parse(readFileSync(join(root, MANIFEST_FILE), 'utf8')) as Record<string, readonly string[]>;
  const { withIcons, without } = issuers(index);
  LoggerService.install(new LoggerService(false));

  const runs: BenchRow[][] = [];
  for (let r = 0; r < 5; r++) {
    const bundle = new CountingAssetBundle(index);
    installPlatform({ ...createMemoryPlatform(), assets: bundle });
    const service = new IconService();
    const hits = await lookUp(service, withIcons);
    const hitFetches = bundle.fetches;
    const misses = await lookUp(service, without);
    const missFetches = bundle.fetches - hitFetches;
    const before = bundle.fetches + bundle.answeredLocally;
    const again = await lookUp(service, [...withIcons, ...without]);
    const againLoads = bundle.fetches + bundle.answeredLocally - before;
    runs.push([
      { name: 'first lookups, 1,000 issuers', ms: hits.ms + misses.ms, note: `${hitFetches + missFetches} requests` },
      { name: `first lookups, ${withIcons.length} with icons`, ms: hits.ms, note: `${hits.found} found, ${hitFetches} requests` },
      { name: `first lookups, ${without.length} without icons`, ms: misses.ms, note: `${misses.found} found, ${missFetches} requests, ${bundle.answeredLocally} paths answered without one` },
      { name: 'repeat lookups, 1,000 issuers (cached)', ms: again.ms, note: `${againLoads} loads` },
    ]);
  }
  // Median of each row over the runs; the counts are the same in every run.
  const rows = runs[0].map((row, i) => {
    const times = runs.map((r) => r[i].ms).sort((a, b) => a - b);
    return { ...row, ms: times[Math.floor(times.length / 2)] };
  });
  printRows('Icon lookups (fresh service per run, median of 5)', rows, 'one request per icon found, none for misses');
}
