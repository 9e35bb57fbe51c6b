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

/** HMAC of an 8-byte message under one key; `compute` answers a buffer that the next call overwrites. */
interface KeyedHmac {
  compute(message: Uint8Array): Uint8Array;
}

// The block function of a @noble/hashes hash: its chaining state and one compression. SHA-1 keeps
// the state in fields behind get/set, the SHA-2 family in an Int32Array `S`.
interface BlockHash {
  readonly blockLen: number;
  readonly outputLen: number;
  readonly S?: Int32Array;
  update(data: Uint8Array): unknown;
  get(): ArrayLike<number>;
  set?(...words: number[]): void;
  process(view: DataView, offset: number): void;
}

function blockHash(kind: HashKind): BlockHash {
  return HASHES[kind].create() as unknown as BlockHash;
}

const initialStates: number[][] = [];

/** The chaining state of a fresh hash of this kind. */
function initialState(kind: HashKind): number[] {
  return (initialStates[kind] ??= Array.from(blockHash(kind).get()));
}

/**
 * A one-time code hashes exactly one block under each keyed HMAC state, so driving the block function
 * directly skips the streaming interface's buffering, padding, copies and wiping, the bulk of the cost.
 */
class BlockKeyedHmac implements KeyedHmac {
  private readonly _h: BlockHash;
  private readonly _inner: number[];
  private readonly _outer: number[];
  private readonly _messageBlock: Uint8Array;
  private readonly _messageView: DataView;
  private readonly _innerView: DataView;
  private readonly _out: Uint8Array;
  private readonly _outView: DataView;

  constructor(kind: HashKind, key: Uint8Array) {
    this._h = blockHash(kind);
    const { blockLen, outputLen } = this._h;
    const keyBlock = new Uint8Array(blockLen);
    const keyView = new DataView(keyBlock.buffer);
    const keyed = (pad: number): number[] => {
      keyBlock.fill(0);
      keyBlock.set(key.length > blockLen ? HASHES[kind](key) : key);
      for (let i = 0; i < blockLen; i++) keyBlock[i] ^= pad;
      this._load(initialState(kind));
      this._h.process(keyView, 0);
      return Array.from(this._h.get());
    };
    this._inner = keyed(0x36);
    this._outer = keyed(0x5c);
    // The last block of each hash, padded once: data, 0x80, zeros, bit length of key block + data.
    const lastBlock = (dataLen: number): DataView => {
      const view = new DataView(new ArrayBuffer(blockLen));
      view.setUint8(dataLen, 0x80);
      view.setUint32(blockLen - 4, (blockLen + dataLen) * 8);
      return view;
    };
    this._messageView = lastBlock(8);
    this._messageBlock = new Uint8Array(this._messageView.buffer);
    this._innerView = lastBlock(outputLen);
    this._out = new Uint8Array(outputLen);
    this._outView = new DataView(this._out.buffer);
  }

  private _load(state: number[]): void {
    const h = this._h;
    if (h.S !== undefined) h.S.set(state);
    else h.set!(...state);
  }

  private _store(into: DataView): void {
    const state = this._h.get();
    for (let i = 0; i < state.length; i++) into.setInt32(i * 4, state[i]);
  }

  compute(message: Uint8Array): Uint8Array {
    this._messageBlock.set(message);
    this._load(this._inner);
    this._h.process(this._messageView, 0);
    this._store(this._innerView);
    this._load(this._outer);
    this._h.process(this._innerView, 0);
    this._store(this._outView);
    return this._out;
  }
}

/** The streaming HMAC, used if the block function ever answers differently. */
class StreamKeyedHmac implements KeyedHmac {
  constructor(
    private readonly _kind: HashKind,
    private readonly _key: Uint8Array,
  ) {}

  compute(message: Uint8Array): Uint8Array {
    return hmac(HASHES[this._kind], this._key, message);
  }
}

// Whether the block path agrees with the streaming HMAC, checked once per hash on first use (keys
// shorter and longer than a block), so that an internal change of the hash library cannot alter codes.
const blockPathOk: (boolean | undefined)[] = [];

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

function checkBlockPath(kind: HashKind): boolean {
  try {
    const message = Uint8Array.from([0, 0, 0, 0, 3, 0x8a, 0x7b, 0xff]);
    return [20, 200].every((length) => {
      const key = Uint8Array.from({ length }, (_, i) => (i * 37 + 11) & 0xff);
      return sameBytes(new BlockKeyedHmac(kind, key).compute(message), hmac(HASHES[kind], key, message));
    });
  } catch {
    return false;
  }
}

function keyedHmac(kind: HashKind, key: Uint8Array): KeyedHmac {
  blockPathOk[kind] ??= checkBlockPath(kind);
  return blockPathOk[kind] ? new BlockKeyedHmac(kind, key) : new StreamKeyedHmac(kind, key);
}

// Keying an HMAC costs more than the code itself. The keyed state depends only on the secret text
// and the hash, so it is kept for the next time step; the cache is bounded and holds nothing that
// the entries in memory do not already hold.
const MAX_PREPARED = 4096;
const prepared: Map<string, KeyedHmac>[] = [new Map(), new Map(), new Map()];

/**
 * HMAC of an 8-byte `message` keyed with the decoded Base32 secret. The answer is a buffer that the
 * next call for the same secret and hash overwrites; read it before computing again.
 */
export function hmacWithSecret(secret: string, kind: HashKind, message: Uint8Array): Uint8Array {
  const cache = prepared[kind];
  let keyed = cache.get(secret);
  if (keyed === undefined) {
    keyed = keyedHmac(kind, Base32Utils.decodeKey(secret));
    if (cache.size >= MAX_PREPARED) cache.clear();
    cache.set(secret, keyed);
  }
  return keyed.compute(message);
}

/** Forgets every keyed state (for tests and for a data wipe). */
export function clearPreparedHmacs(): void {
  for (const cache of prepared) cache.clear();
}
