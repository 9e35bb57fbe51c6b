// Builds a small test page with the app's bundler and serves it on loopback, for browser tests of
// parts of the app without the whole app around them.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm' };

export interface FixtureSite {
  /** The address of the built folder, ending in "/". */
  readonly base: string;
  /** A scratch folder that lives as long as the site. */
  readonly dir: string;
  close(): Promise<void>;
}

export interface FixtureSiteOptions {
  /** The folder holding index.html (or `input`). */
  readonly root: string;
  /** An HTML entry other than root/index.html. */
  readonly input?: string;
  /** Served with every file, as the host does for the app; a function answers it per path. */
  readonly contentSecurityPolicy?: string | ((pathname: string) => string);
}

export async function serveFixtureSite({ root, input, contentSecurityPolicy }: FixtureSiteOptions): Promise<FixtureSite> {
  const dir = mkdtempSync(join(tmpdir(), 'valdora-fixture-site-'));
  const site = join(dir, 'site');
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    base: './',
    plugins: [react()],
    define: { __VALDORA_DEBUG__: 'false' },
    // The built files sit under static/, as the app's do, so the host's rules by path apply alike.
    build: { outDir: site, assetsDir: 'static', emptyOutDir: true, minify: false, ...(input ? { rolldownOptions: { input } } : {}) },
  });
  const server = createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://x').pathname;
    let path = normalize(join(site, decodeURIComponent(pathname)));
    if (existsSync(path) && statSync(path).isDirectory()) path = join(path, 'index.html');
    if (!path.startsWith(site + sep) || !existsSync(path)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
      ...(contentSecurityPolicy === undefined
        ? {}
        : { 'Content-Security-Policy': typeof contentSecurityPolicy === 'string' ? contentSecurityPolicy : contentSecurityPolicy(pathname) }),
    });
    createReadStream(path).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    base: `http://localhost:${port}/`,
    dir,
    close: async () => {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
