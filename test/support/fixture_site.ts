// Builds a small test page with the app's bundler and serves it on loopback, for browser tests of
// parts of the app without the whole app around them.
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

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
  /** Served with every file, as the host does for the app. */
  readonly contentSecurityPolicy?: string;
  /** A policy of its own for some files (by path below the site, e.g. "assets/x.js"). */
  readonly policyFor?: (path: string) => string | null;
}

export async function serveFixtureSite({ root, input, contentSecurityPolicy, policyFor }: FixtureSiteOptions): Promise<FixtureSite> {
  const dir = mkdtempSync(join(tmpdir(), 'valdora-fixture-site-'));
  const site = join(dir, 'site');
  await build({
    configFile: false,
    logLevel: 'warn',
    root,
    base: './',
    plugins: [react()],
    define: { __VALDORA_DEBUG__: 'false' },
    build: { outDir: site, emptyOutDir: true, minify: false, ...(input ? { rolldownOptions: { input } } : {}) },
  });
  const server = createServer((req, res) => {
    let path = normalize(join(site, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (existsSync(path) && statSync(path).isDirectory()) path = join(path, 'index.html');
    if (!path.startsWith(site + sep) || !existsSync(path)) {
      res.writeHead(404).end();
      return;
    }
    const policy = policyFor?.(path.slice(site.length + 1).split(sep).join('/')) ?? contentSecurityPolicy;
    res.writeHead(200, {
      'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
      ...(policy ? { 'Content-Security-Policy': policy } : {}),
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
