import type { NoAccessReason } from '../platform';

export type { NoAccessReason };

const STORAGE_KEY = 'valdora.token';
const LAUNCH_PATH = '/api/launch';

export class NoAccessError extends Error {
  constructor(readonly reason: NoAccessReason) {
    super(`The page has no working token (${reason})`);
    this.name = 'NoAccessError';
  }
}

function keep(token: string): string {
  sessionStorage.setItem(STORAGE_KEY, token);
  return token;
}

/** Drops a kept token the host refused, so a reload does not try it again. */
export function forgetToken(): void {
  sessionStorage.removeItem(STORAGE_KEY);
}

/**
 * Trades a single-use launch code for the token, once; a used or foreign code gets nothing. The
 * code travels in a header, so the host checks it before it reads anything else of the request.
 */
async function tradeLaunchCode(code: string): Promise<string> {
  const response = await fetch(LAUNCH_PATH, {
    method: 'POST',
    headers: { 'X-Valdora-Launch': code },
    cache: 'no-store',
    credentials: 'omit',
  });
  if (response.status === 410) throw new NoAccessError('spent');
  if (!response.ok) throw new NoAccessError('stale');
  const body = (await response.json()) as { token?: unknown };
  if (typeof body.token !== 'string' || body.token.length === 0) throw new NoAccessError('stale');
  return body.token;
}

/**
 * The host's per-run token. A window the host opened arrives with a single-use launch code in
 * the address's fragment (never sent in a request), traded here once for the token; an address
 * printed by --no-open carries the token itself. Either is removed from the address bar at once;
 * the token is kept in this tab's sessionStorage so a reload still works.
 */
export async function takeToken(): Promise<{ token: string; fromAddress: boolean }> {
  const launch = /(?:^#|&)launch=([A-Za-z0-9_-]+)/.exec(location.hash);
  const given = /(?:^#|&)token=([^&]*)/.exec(location.hash);
  if (launch || given) history.replaceState(history.state, '', location.pathname + location.search);
  if (launch) return { token: keep(await tradeLaunchCode(launch[1])), fromAddress: false };
  if (given) {
    // A token cut short or copied wrongly is a wrong key, not a missing one.
    if (!/^[A-Za-z0-9_-]+$/.test(given[1])) throw new NoAccessError('wrong');
    return { token: keep(given[1]), fromAddress: true };
  }
  const kept = sessionStorage.getItem(STORAGE_KEY);
  if (kept) return { token: kept, fromAddress: false };
  throw new NoAccessError('missing');
}
