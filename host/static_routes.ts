import { createReadStream, existsSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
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

async function sendFile(req: IncomingMessage, res: ServerResponse, root: string, relative: string): Promise<void> {
  const file = resolveInside(root, relative);
  if (file === null) return sendText(res, 400, 'Bad path');
  let real: string;
  try {
    const [realFile, realRoot] = await Promise.all([realpath(file), realpath(root)]);
    // A link inside the folder must not lead out of it.
    if (!realFile.startsWith(realRoot + sep)) return sendText(res, 404, 'Not found');
    real = realFile;
    if (!(await stat(real)).isFile()) return sendText(res, 404, 'Not found');
  } catch {
    return sendText(res, 404, 'Not found');
  }
  res.statusCode = 200;
  res.setHeader('Content-Type', TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream');
  res.setHeader('Cache-Control', relative.startsWith('static/') ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (req.method === 'HEAD') return void res.end();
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
