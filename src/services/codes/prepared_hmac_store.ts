// Where the keyed HMAC states of the codes are kept, apart from the hashes that make them: the
// lock and the vault's changes forget states without loading any hash code.

/** HMAC of an 8-byte message under one key; `compute` answers a buffer that the next call overwrites. */
export interface KeyedHmac {
  compute(message: Uint8Array): Uint8Array;
}

/** One map per hash kind, from a secret's text to its keyed states. */
export const preparedHmacs: Map<string, KeyedHmac>[] = [new Map(), new Map(), new Map()];

/** Forgets the keyed states of these secrets, whose accounts are gone, so the secrets leave memory. */
export function forgetPreparedHmacs(secrets: Iterable<string>): void {
  for (const secret of secrets) for (const cache of preparedHmacs) cache.delete(secret);
}

/** Forgets every keyed state (a data wipe, a lock, tests). */
export function clearPreparedHmacs(): void {
  for (const cache of preparedHmacs) cache.clear();
}

/** How many keyed states are held for `secret`, over all hashes (tests). */
export function preparedHmacCount(secret?: string): number {
  return preparedHmacs.reduce((n, cache) => n + (secret === undefined ? cache.size : cache.has(secret) ? 1 : 0), 0);
}
