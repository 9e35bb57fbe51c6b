import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { Base32Utils } from './base32_utils';

/** The hashes codes are computed with, in this order. */
export enum HashKind {
  sha1 = 0,
  sha256 = 1,
  sha512 = 2,
}

const HASHES = [sha1, sha256, sha512] as const;

type KeyedHmac = ReturnType<typeof hmac.create>;

interface Prepared {
  readonly keyed: KeyedHmac;
  readonly work: KeyedHmac;
  readonly out: Uint8Array;
}

// Keying an HMAC costs two compressions and several allocations, more than the code itself. The
// keyed state depends only on the secret text and the hash, so it is kept for the next time step;
// the cache is bounded and holds nothing that the entries in memory do not already hold.
const MAX_PREPARED = 4096;
const prepared = new Map<string, Prepared>();

function prepare(secret: string, kind: HashKind): Prepared {
  const cacheKey = `${kind}:${secret}`;
  let entry = prepared.get(cacheKey);
  if (entry === undefined) {
    const keyed = hmac.create(HASHES[kind], Base32Utils.decodeKey(secret));
    entry = { keyed, work: keyed.clone(), out: new Uint8Array(keyed.outputLen) };
    if (prepared.size >= MAX_PREPARED) prepared.clear();
    prepared.set(cacheKey, entry);
  }
  return entry;
}

/**
 * HMAC of `message` keyed with the decoded Base32 secret. The answer is a view that the next call
 * for the same secret and hash overwrites; read it before computing again.
 */
export function hmacWithSecret(secret: string, kind: HashKind, message: Uint8Array): Uint8Array {
  const { keyed, work, out } = prepare(secret, kind);
  keyed._cloneInto(work);
  work.update(message).digestInto(out);
  return out;
}

/** Forgets every keyed state (for tests and for a data wipe). */
export function clearPreparedHmacs(): void {
  prepared.clear();
}
