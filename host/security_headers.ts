import type { ServerResponse } from 'node:http';

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Emotion (MUI's styling) inserts style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    `connect-src 'self' ws://localhost:${port} ws://127.0.0.1:${port}`,
    "media-src 'self' blob: mediastream:",
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

// The scrypt worker alone may compile WebAssembly (hash-wasm): a worker runs under the policy its
// own script is served with, so the page's policy keeps WebAssembly off.
const WASM_WORKER_SCRIPT = /^static\/scrypt_worker-[A-Za-z0-9_-]+\.js$/;

export function workerPolicy(relativePath: string): string | null {
  return WASM_WORKER_SCRIPT.test(relativePath) ? "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'" : null;
}

/** Headers on every response; no CORS headers ever. */
export function setCommonHeaders(res: ServerResponse, port: number): void {
  res.setHeader('Content-Security-Policy', contentSecurityPolicy(port));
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
