// Builds the QR harness page with the app's bundler and serves it on loopback, under the app's
// policy for scripts and workers (same origin only, no WebAssembly).
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
const HERE = dirname(fileURLToPath(import.meta.url));

export interface HarnessSite {
  /** The harness page's address. */
  readonly url: string;
  /** A scratch folder that lives as long as the site. */
  readonly dir: string;
  close(): Promise<void>;
}

export async function serveHarness(): Promise<HarnessSite> {
  const dir = mkdtempSync(join(tmpdir(), 'valdora-qr-harness-'));
  const site = join(dir, 'site');
  await build({
    configFile: false,
    logLevel: 'silent',
    root: HERE,
    define: { __VALDORA_DEBUG__: 'false' },
    build: { outDir: site, emptyOutDir: true, rolldownOptions: { input: join(HERE, 'qr_harness.html') } },
  });
  const server = createServer((req, res) => {
    const path = normalize(join(site, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!path.startsWith(site + sep) || !existsSync(path)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
      'Content-Security-Policy': "default-src 'self'; script-src 'self'; worker-src 'self' blob:; media-src 'self' blob: mediastream:",
    });
    createReadStream(path).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    url: `http://localhost:${port}/qr_harness.html`,
    dir,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}
