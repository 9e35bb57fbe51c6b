import { createReadStream, existsSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { COMPRESSIBLE } from '../scripts/precompress.mjs';
import { resolveInside } from '../src/platform/node/safe_path';
import { sendText } from './security_headers';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

/**
 * The decoded path below a route prefix, or null when the raw path holds anything that could
 * reach outside: encoded separators or NUL, backslashes, dot segments, an absolute path.
 */
export function decodeRoutePath(rawPath: string): string | null {
  if (/%(2f|5c|00)/i.test(rawPath) || rawPath.includes('\\')) return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  return decoded;
}

// What the build writes beside a text file (scripts/precompress.mjs), best first.
const ENCODED_COPIES = [
  ['br', '.br'],
  ['gzip', '.gz'],
] as const;

/** The codings a request's Accept-Encoding allows (a q of 0 refuses one; "*" stands for the rest). */
export function acceptedEncodings(header: string | undefined): Set<string> {
  const accepted = new Set<string>();
  const refused = new Set<string>();
  let wildcard = false;
  for (const part of (header ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    const allowed = Number.isFinite(weight) && weight > 0;
    if (name === '*') wildcard = allowed;
    else (allowed ? accepted : refused).add(name);
  }
  if (wildcard) for (const [name] of ENCODED_COPIES) if (!refused.has(name)) accepted.add(name);
  return accepted;
}

/** The real path of a file inside root, or null: a link inside the folder must not lead out of it. */
async function fileInside(realRoot: string, file: string): Promise<{ path: string; size: number; mtimeMs: number } | null> {
  try {
    const real = await realpath(file);
    if (!real.startsWith(realRoot + sep)) return null;
    const info = await stat(real);
    return info.isFile() ? { path: real, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}

async function sendFile(req: IncomingMessage, res: ServerResponse, root: string, relative: string): Promise<void> {
  const file = resolveInside(root, relative);
  if (file === null) return sendText(res, 400, 'Bad path');
  let realRoot: string;
  try {
    realRoot = await realpath(root);
  } catch {
    return sendText(res, 404, 'Not found');
  }
  const found = await fileInside(realRoot, file);
  if (found === null) return sendText(res, 404, 'Not found');
  const type = TYPES[extname(found.path).toLowerCase()] ?? 'application/octet-stream';
  let body = found;
  if (COMPRESSIBLE.test(found.path)) {
    res.setHeader('Vary', 'Accept-Encoding');
    const accepted = acceptedEncodings(req.headers['accept-encoding']);
    for (const [encoding, suffix] of ENCODED_COPIES) {
      if (!accepted.has(encoding)) continue;
      const copy = await fileInside(realRoot, found.path + suffix);
      // A copy older than its file is left from another build.
      if (copy === null || copy.mtimeMs < found.mtimeMs) continue;
      res.setHeader('Content-Encoding', encoding);
      body = copy;
      break;
    }
  }
  res.statusCode = 200;
  res.setHeader('Content-Type', type);
  res.setHeader('Content-Length', body.size);
  res.setHeader('Cache-Control', relative.startsWith('static/') ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (req.method === 'HEAD') return void res.end();
  const real = body.path;
  await new Promise<void>((resolve) => {
    const stream = createReadStream(real);
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    stream.pipe(res);
  });
}

export interface StaticRoots {
  /** The built page, dist/app. */
  readonly appDir: string;
  /** The asset folder holding AssetManifest.json and vectors/. */
  readonly assetsDir: string;
}

/** GET and HEAD of the page's files and of the asset bundle under /bundle/. */
export async function handleStatic(req: IncomingMessage, res: ServerResponse, pathname: string, roots: StaticRoots): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    return sendText(res, 405, 'Method not allowed');
  }
  const path = decodeRoutePath(pathname);
  if (path === null || !path.startsWith('/')) return sendText(res, 400, 'Bad path');
  if (path === '/' || path === '/index.html') return sendFile(req, res, roots.appDir, 'index.html');
  if (path.startsWith('/bundle/')) {
    const assetPath = path.slice('/bundle/'.length);
    if (assetPath === 'AssetManifest.json') return sendFile(req, res, roots.assetsDir, 'AssetManifest.json');
    if (!assetPath.startsWith('assets/')) return sendText(res, 404, 'Not found');
    return sendFile(req, res, roots.assetsDir, assetPath.slice('assets/'.length));
  }
  // Browsers ask for a favicon on their own; without one, answer quietly instead of 404.
  if (path === '/favicon.ico' && !existsSync(join(roots.appDir, 'favicon.ico'))) {
    res.statusCode = 204;
    return void res.end();
  }
  return sendFile(req, res, roots.appDir, path.slice(1));
}
