import type { ServerResponse } from 'node:http';

// The QR reader's worker runs ZXing-C++ as WebAssembly, and the scrypt worker hash-wasm: their
// scripts alone may compile it (a worker runs under the policy its own script is served with).
// The page and every other script keep a policy without 'wasm-unsafe-eval'.
const WEBASSEMBLY_WORKER = /^\/static\/(qr_decoder|scrypt)_worker-[A-Za-z0-9_-]+\.js$/;

export function compilesWebAssembly(pathname: string): boolean {
  return WEBASSEMBLY_WORKER.test(pathname);
}

// An API answer is JSON, never a document: it needs no sources at all, and the page's long policy
// would only add bytes to every answer.
const API_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The policy of a response: `hosts` are the `host:port` forms the page is served under, `pathname`
 * names the script it carries, if any.
 */
export function contentSecurityPolicy(hosts: readonly string[], pathname = ''): string {
  if (pathname.startsWith('/api/')) return API_POLICY;
  return [
    "default-src 'self'",
    compilesWebAssembly(pathname) ? "script-src 'self' 'wasm-unsafe-eval'" : "script-src 'self'",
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
export function setCommonHeaders(res: ServerResponse, hosts: readonly string[], pathname = ''): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(hosts, pathname));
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
  // JSON.stringify gives undefined for undefined, which would end the reply with an empty body.
  res.end(JSON.stringify(value));
}
