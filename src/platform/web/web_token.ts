const STORAGE_KEY = 'valdora.token';

/**
 * The host's per-run token. It arrives in the address's fragment (never sent in a request),
 * is kept in this tab's sessionStorage so a reload still works, and is removed from the
 * address bar at once.
 */
export function takeToken(): string {
  const match = /(?:^#|&)token=([A-Za-z0-9_-]+)/.exec(location.hash);
  if (match) {
    sessionStorage.setItem(STORAGE_KEY, match[1]);
    history.replaceState(history.state, '', location.pathname + location.search);
    return match[1];
  }
  const kept = sessionStorage.getItem(STORAGE_KEY);
  if (kept) return kept;
  throw new Error('This page needs the address that the Valdora host printed (with #token=…)');
}
