import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Platform } from '../src/platform/platform';
import { backupRoutes } from './backup_routes';
import { hostLog } from './log';
import { sendJson } from './security_headers';

const MAX_BODY = 64 * 1024 * 1024;
const MAX_KEY = 1024;

class BadRequest extends Error {}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new BadRequest('Request too large'));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

function keyOf(body: Record<string, unknown>): string {
  const key = body.key;
  if (typeof key !== 'string' || key.length === 0 || key.length > MAX_KEY) throw new BadRequest('"key" must be a non-empty text');
  return key;
}

function valueOf(body: Record<string, unknown>): string {
  if (typeof body.value !== 'string') throw new BadRequest('"value" must be a text');
  return body.value;
}

type Route = (p: Platform, body: Record<string, unknown>) => Promise<unknown>;

// Every route is a POST with a JSON body, so keys never appear in request lines.
const ROUTES: Record<string, Route> = {
  '/api/secure/read': async (p, b) => ({ value: await p.secureStore.read(keyOf(b)) }),
  '/api/secure/write': async (p, b) => {
    await p.secureStore.write(keyOf(b), valueOf(b));
    return {};
  },
  '/api/secure/delete': async (p, b) => {
    await p.secureStore.delete(keyOf(b));
    return {};
  },
  '/api/preferences/get': async (p, b) => ({ value: await p.preferences.getString(keyOf(b)) }),
  '/api/preferences/set': async (p, b) => {
    await p.preferences.setString(keyOf(b), valueOf(b));
    return {};
  },
  '/api/preferences/remove': async (p, b) => {
    await p.preferences.remove(keyOf(b));
    return {};
  },
  '/api/preferences/clear': async (p) => {
    await p.preferences.clear();
    return {};
  },
  '/api/device': async (p) => ({
    deviceName: await p.device.deviceName(),
    wifiIPv4: await p.device.wifiIPv4(),
    interfaces: await p.device.networkInterfaces(),
  }),
  '/api/config': async (p) => ({ ...p.config }),
  ...backupRoutes((message) => new BadRequest(message)),
};

export function isApiPath(pathname: string): boolean {
  return pathname === '/api' || pathname.startsWith('/api/');
}

/** Runs one API call; the caller has already checked Host, Origin and the token. */
export async function handleApi(req: IncomingMessage, res: ServerResponse, pathname: string, platform: Platform): Promise<void> {
  const route = Object.prototype.hasOwnProperty.call(ROUTES, pathname) ? ROUTES[pathname] : undefined;
  if (!route) return sendJson(res, 404, { error: 'Unknown API route' });
  if (req.method !== 'POST') {
    res.setHeader('Allow', 'POST');
    return sendJson(res, 405, { error: 'Use POST' });
  }
  const type = req.headers['content-type'] ?? '';
  if (!/^application\/json(\s*;|$)/i.test(type)) return sendJson(res, 415, { error: 'The body must be application/json' });
  let body: Record<string, unknown>;
  try {
    const text = (await readBody(req)).toString('utf8');
    const parsed = text.length === 0 ? {} : (JSON.parse(text) as unknown);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new BadRequest('The body must be a JSON object');
    body = parsed as Record<string, unknown>;
  } catch (error) {
    return sendJson(res, 400, { error: error instanceof BadRequest ? error.message : 'The body is not valid JSON' });
  }
  try {
    sendJson(res, 200, await route(platform, body));
  } catch (error) {
    if (error instanceof BadRequest) return sendJson(res, 400, { error: error.message });
    hostLog(`${pathname} failed: ${(error as Error).message}`);
    sendJson(res, 500, { error: `The operation failed: ${(error as Error).message}` });
  }
}
