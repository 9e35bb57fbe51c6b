// The page's icon service on the page's asset bundle (fetches of /bundle/...), timed in the page.
import { installPlatform } from '../../src/platform/platform';
import { createMemoryPlatform } from '../../test/support/memory_platform';
import { WebAssetBundle } from '../../src/platform/web/web_assets';
import { IconService } from '../../src/services/icon_service';
import { LoggerService } from '../../src/services/logger_service';

LoggerService.install(new LoggerService(false));

function freshService(): IconService {
  installPlatform({ ...createMemoryPlatform(), assets: new WebAssetBundle() });
  return new IconService();
}

async function lookUp(service: IconService, issuers: readonly string[], together: boolean): Promise<{ ms: number; found: number }> {
  const start = performance.now();
  let found = 0;
  if (together) {
    // As a screen of tiles asks: every lookup at once.
    const answers = await Promise.all(issuers.map((issuer) => service.loadIconSvg(issuer, '')));
    found = answers.filter((a) => a !== null).length;
  } else {
    for (const issuer of issuers) if ((await service.loadIconSvg(issuer, '')) !== null) found++;
  }
  return { ms: performance.now() - start, found };
}

const bench = {
  service: null as IconService | null,
  /** A fresh service and bundle (the index not loaded yet), then the first lookups of `issuers`. */
  async first(issuers: string[], together: boolean): Promise<{ ms: number; found: number }> {
    bench.service = freshService();
    return lookUp(bench.service, issuers, together);
  },
  /** The floor under any lookup: the files alone, fetched `parallel` at a time, no service at all. */
  async fetchOnly(paths: string[], parallel: number): Promise<{ ms: number; found: number }> {
    const start = performance.now();
    let next = 0;
    let found = 0;
    await Promise.all(
      Array.from({ length: parallel }, async () => {
        while (next < paths.length) {
          const response = await fetch('/bundle/' + paths[next++].split('/').map(encodeURIComponent).join('/'));
          if (response.ok && (await response.text()).length > 0) found++;
        }
      }),
    );
    return { ms: performance.now() - start, found };
  },
  /** The same service again: every answer is cached. */
  async again(issuers: string[]): Promise<{ ms: number; found: number }> {
    return lookUp(bench.service!, issuers, true);
  },
};

(window as unknown as { iconBench: typeof bench }).iconBench = bench;
