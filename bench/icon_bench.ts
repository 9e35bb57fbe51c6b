// First icon lookups for 1,000 distinct issuers, half with an icon and half without, in Chromium:
// the page's icon service and asset bundle against a real host's asset bundle, every request
// counted on its way to the host.
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest, createServer, type Server } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { iconCandidates, cleanIconText } from '../src/services/icon_paths';
import { MANIFEST_FILE, main as buildIcons } from '../scripts/prebuild_icons';
import { serveFixtureSite } from '../test/support/fixture_site';
import { startHost } from '../test/support/host_fixture';
import { ensureReleaseBuild, launchChromium, median } from './browser_support';
import { goal, printRows, type BenchRow } from './table';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const RUNS = 5;

/**
 * Walks the icon package's list in order, taking the title at even positions and the slug plus
 * ".com" at odd ones, and keeps an issuer only if its lookup resolves to a file no earlier issuer
 * took. An icon that resolves to nothing, or to a taken file, is skipped, so the walk usually goes
 * past position 500 before it stops.
 */
function issuers(index: Readonly<Record<string, readonly string[]>>): { withIcons: string[]; without: string[] } {
  const icons = JSON.parse(readFileSync(join(root, 'node_modules/simple-icons/data/simple-icons.json'), 'utf8')) as {
    title: string;
    slug: string;
  }[];
  // Issuers as people write them: titles and domains, each finding a different file.
  const withIcons: string[] = [];
  // Files already claimed. The goal compares icon requests with issuers found, one to one, so two
  // issuers sharing a file would blur that count.
  const files = new Set<string>();
  for (const [i, icon] of icons.entries()) {
    if (withIcons.length === 500) break;
    const issuer = i % 2 === 0 ? icon.title : `${icon.slug}.com`;
    // Candidates are tried in the order given and the first one present in the index wins; the
    // file is then the first one listed under that path.
    const hit = iconCandidates(cleanIconText(issuer.toLowerCase())).find((c) => index[c.path] !== undefined);
    const file = hit === undefined ? undefined : index[hit.path][0];
    if (file === undefined || files.has(file)) continue;
    files.add(file);
    withIcons.push(issuer);
  }
  // The position in each name keeps them distinct: 0 gives "Nosuchservice0", 1 gives
  // "login.nosuchservice1.example".
  const without = Array.from({ length: 500 }, (_, i) => (i % 2 === 0 ? `Nosuchservice${i}` : `login.nosuchservice${i}.example`));
  return { withIcons, without };
}

/** The harness page, with /bundle/ passed on to the host; counts what reaches the host. */
async function servePage(hostPort: number): Promise<{ url: string; counts: { index: number; icons: number }; close(): Promise<void> }> {
  const site = await serveFixtureSite({ root: join(here, 'harness'), input: join(here, 'harness', 'icon_harness.html') });
  const counts = { index: 0, icons: 0 };
  const siteUrl = new URL(site.base);
  const proxy: Server = createServer((req, res) => {
    const path = req.url ?? '/';
    // The Host header is set to the target's own address, because the browser's names the proxy's
    // port.
    const target = path.startsWith('/bundle/') ? { port: hostPort, host: `localhost:${hostPort}` } : { port: Number(siteUrl.port), host: siteUrl.host };
    // The match is exact and the manifest is counted apart; anything else under /bundle/ counts as
    // an icon request.
    if (path === '/bundle/AssetManifest.json') counts.index++;
    else if (path.startsWith('/bundle/')) counts.icons++;
    // Only method, path, body and the Host header go on; the browser's other request headers are
    // dropped here.
    const forward = httpRequest({ host: '127.0.0.1', port: target.port, path, method: req.method, headers: { host: target.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.writeHead(502).end());
    req.pipe(forward);
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  const address = proxy.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://localhost:${port}/icon_harness.html`,
    counts,
    close: async () => {
      await new Promise<void>((resolve) => proxy.close(() => resolve()));
      await site.close();
    },
  };
}

export async function run(): Promise<void> {
  ensureReleaseBuild();
  if (!existsSync(join(root, MANIFEST_FILE))) buildIcons(root);
  const index = JSON.parse(readFileSync(join(root, MANIFEST_FILE), 'utf8')) as Record<string, readonly string[]>;
  const { withIcons, without } = issuers(index);
  // Alternates a hit with a miss: withIcons[0], without[0], withIcons[1], without[1] and so on.
  const mixed = withIcons.flatMap((issuer, i) => [issuer, without[i]]);
  // The same search that admitted each issuer to the list, so it finds a path every time and the
  // assertion holds.
  const iconPaths = withIcons.map((issuer) => iconCandidates(cleanIconText(issuer.toLowerCase())).find((c) => index[c.path] !== undefined)!.path);

  const host = await startHost();
  const page = await servePage(host.port);
  const browser = await launchChromium();
  try {
    const tab = await browser.newPage();
    await tab.goto(page.url);
    await tab.waitForFunction(() => 'iconBench' in window);
    type Result = { ms: number; found: number };
    type Bench = {
      first(i: string[], together: boolean): Promise<Result>;
      again(i: string[]): Promise<Result>;
      fetchOnly(paths: string[], parallel: number): Promise<Result>;
    };
    const call = async (method: 'first' | 'again' | 'fetchOnly', list: string[], together = true) => {
      // A copy, since the proxy keeps changing the same object. The differences belong to this
      // call only while calls are awaited one at a time.
      const before = { ...page.counts };
      // The function runs inside the page and cannot see variables from here, so its inputs travel
      // as one serialised tuple.
      const result = (await tab.evaluate(
        ([m, l, t]) => {
          const b = (window as unknown as { iconBench: Bench }).iconBench;
          return m === 'first' ? b.first(l, t) : m === 'again' ? b.again(l) : b.fetchOnly(l, 8);
        },
        [method, list, together] as const,
      )) as Result;
      return { ...result, icons: page.counts.icons - before.icons, index: page.counts.index - before.index };
    };
    const rows: { name: string; ms: number[]; note: string }[] = [];
    const add = (i: number, name: string, r: Awaited<ReturnType<typeof call>>, note: string) => {
      // The first run creates the row and fixes its note; later runs add only their time. The
      // fixed positions matter, as the goal is attached to row 0.
      rows[i] ??= { name, ms: [], note };
      rows[i].ms.push(r.ms);
    };
    // Requests beyond one per icon found, over all runs: the goal's second half.
    let extraRequests = 0;
    for (let run = 0; run < RUNS; run++) {
      const all = await call('first', mixed);
      add(0, 'first lookups, 1,000 issuers at once', all, `${all.found} found, ${all.icons} icon requests, ${all.index} index request`);
      // Has to come straight after the first lookups of the same list, before another call of
      // "first".
      const again = await call('again', mixed);
      add(1, 'repeat lookups, 1,000 issuers (cached)', again, `${again.icons + again.index} requests`);
      const hits = await call('first', withIcons);
      add(2, `first lookups, ${withIcons.length} with icons at once`, hits, `${hits.found} found, ${hits.icons} icon requests`);
      const misses = await call('first', without);
      add(3, `first lookups, ${without.length} without icons at once`, misses, `${misses.found} found, ${misses.icons} icon requests`);
      const oneByOne = await call('first', mixed, false);
      add(4, 'first lookups, 1,000 issuers one after another', oneByOne, `${oneByOne.found} found, ${oneByOne.icons} icon requests`);
      const floor = await call('fetchOnly', iconPaths);
      add(5, `${iconPaths.length} icon files fetched, 8 at a time, no lookup`, floor, `the floor under the found half: ${floor.icons} requests`);
      // Compares how many were found, not which; a mismatch ends the benchmark before any table is
      // printed.
      if (all.found !== withIcons.length || hits.found !== withIcons.length || misses.found !== 0 || oneByOne.found !== withIcons.length) {
        throw new Error(`The lookups found other icons than the index holds: ${JSON.stringify({ all, hits, misses, oneByOne })}`);
      }
      // The absolute difference keeps a shortfall in one run from cancelling an excess in another:
      // 503 requests for 500 found adds 3, and 498 adds 2. Requests for misses and repeats are
      // added whole.
      extraRequests += Math.abs(all.icons - all.found) + misses.icons + again.icons + again.index;
    }
    const table: BenchRow[] = rows.map((r) => ({ name: r.name, ms: median(r.ms), note: r.note }));
    // Both halves must hold: the median time within 300 ms, and a total of zero over all runs, so
    // a single stray request fails the goal.
    table[0] = {
      ...table[0],
      goal: goal(`≤ 300 ms, one request per icon found and none for misses (${extraRequests} beyond)`, table[0].ms <= 300 && extraRequests === 0),
    };
    printRows(`Icon lookups in Chromium against a real host's asset bundle (fresh service and bundle per run, median of ${RUNS})`, table);
  } finally {
    // The browser goes first, because closing the proxy waits for its open connections to end; the
    // host it forwards to stops last.
    await browser.close();
    await page.close();
    await host.stop();
  }
}
