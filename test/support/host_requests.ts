// Helpers for the host's own tests: raw HTTP requests (paths are sent exactly as given) and
// bridge clients.
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX } from '../../src/platform/shared/bridge_protocol';

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export function rawRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string; address?: string } = {},
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: options.address ?? '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { host: `localhost:${port}`, ...options.headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

export function apiCall(port: number, token: string | null, route: string, body: unknown, headers: Record<string, string> = {}): Promise<RawResponse> {
  return rawRequest(port, `/api/${route}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token === null ? {} : { 'x-valdora-token': token }), ...headers },
    body: JSON.stringify(body),
  });
}

/** A commit of one secure-store value with no base, as a tool writes (no window is live). */
export function writeSecure(port: number, token: string | null, key: string, value: string | null, headers: Record<string, string> = {}): Promise<RawResponse> {
  return apiCall(port, token, 'stores/commit', { base: {}, changes: { secure: { [key]: value } } }, headers);
}

/** Opens the bridge, or rejects with the HTTP status of the refused upgrade. */
export function openBridge(port: number, token: string | null, headers: Record<string, string> = {}, query = ''): Promise<WebSocket> {
  const protocols = token === null ? [BRIDGE_PROTOCOL] : [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + token];
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws${query}`, protocols, { headers: { host: `localhost:${port}`, ...headers } });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      reject(Object.assign(new Error(`refused with ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}
