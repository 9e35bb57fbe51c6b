import type { ServerResponse } from 'node:http';

/** `hosts` are the `host:port` forms the page is served under. */
export function contentSecurityPolicy(hosts: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Emotion (MUI's styling) inserts style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    // 'self' covers the page's own ws: origin too; a source list cannot name an IPv6 literal.
    `connect-src 'self' ${hosts.filter((host) => !host.startsWith('[')).map((host) => `ws://${host}`).join(' ')}`,
    "media-src 'self' blob: mediastream:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers on every response; no CORS headers ever. */
export function setCommonHeaders(res: ServerResponse, hosts: readonly string[]): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(hosts));
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}

export function sendText(res: ServerResponse, status: number, text: string): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'text/plain; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(text);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.statusCode = status;
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Cache-Control', 'no-store');
  res.end(JSON.stringify(value));
}
