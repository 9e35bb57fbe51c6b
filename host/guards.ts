import { timingSafeEqual, createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

/**
 * The `host:port` forms the page may be reached by: localhost and the loopback addresses the
 * host listens on. Any other name is a DNS-rebinding attempt (an address literal cannot be one).
 */
export function loopbackHosts(port: number, ipv6: boolean): readonly string[] {
  return [`localhost:${port}`, `127.0.0.1:${port}`, ...(ipv6 ? [`[::1]:${port}`] : [])];
}

export function isAllowedHost(req: IncomingMessage, hosts: readonly string[]): boolean {
  const host = req.headers.host;
  return host !== undefined && hosts.includes(host.toLowerCase());
}

/** An absent Origin is fine (navigations, tools); a present one must be the page's own. */
export function isAllowedOrigin(req: IncomingMessage, hosts: readonly string[]): boolean {
  const origin = req.headers.origin;
  return origin === undefined || hosts.some((host) => origin.toLowerCase() === `http://${host}`);
}

/** Compares in constant time (over digests, so lengths leak nothing either). */
export function tokenMatches(given: string | undefined, token: string): boolean {
  if (typeof given !== 'string' || given.length === 0) return false;
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(token).digest();
  return timingSafeEqual(a, b);
}

export const TOKEN_HEADER = 'x-valdora-token';

export function requestToken(req: IncomingMessage): string | undefined {
  const value = req.headers[TOKEN_HEADER];
  return Array.isArray(value) ? undefined : value;
}

/** The offered subprotocols of a WebSocket upgrade. */
export function offeredProtocols(req: IncomingMessage): string[] {
  const header = req.headers['sec-websocket-protocol'];
  if (typeof header !== 'string') return [];
  return header.split(',').map((p) => p.trim()).filter((p) => p.length > 0);
}
