import { hmac } from '@noble/hashes/hmac.js';
import { sha1 } from '@noble/hashes/legacy.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { Base32Utils } from '../../utils/base32_utils';
import { preparedHmacs, type KeyedHmac } from './prepared_hmac_store';

/** The hashes codes are computed with, in this order. */
export enum HashKind {
  sha1 = 0,
  sha256 = 1,
  sha512 = 2,
}

const HASHES = [sha1, sha256, sha512] as const;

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

/**
 * Everything a keyed HMAC of one hash kind needs besides its two keyed states, made once per kind:
 * a block hash to drive, the padded last blocks and the output buffer. All work is synchronous, so
 * the keyed HMACs of a kind can share them; a key then costs two small state arrays and nothing else.
 */
class BlockEngine {
  readonly words: number;
  private readonly _h: BlockHash;
  private readonly _initial: Int32Array;
  private readonly _keyBlock: Uint8Array;
  private readonly _keyView: DataView;
  private readonly _messageBlock: Uint8Array;
  private readonly _messageView: DataView;
  private readonly _innerView: DataView;
  readonly out: Uint8Array;
  private readonly _outView: DataView;

  constructor(private readonly _kind: HashKind) {
    this._h = blockHash(_kind);
    const { blockLen, outputLen } = this._h;
    this.words = outputLen / 4;
    this._initial = Int32Array.from(this._h.get());
    this._keyView = new DataView(new ArrayBuffer(blockLen));
    this._keyBlock = new Uint8Array(this._keyView.buffer);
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
    this._outView = new DataView(new ArrayBuffer(outputLen));
    this.out = new Uint8Array(this._outView.buffer);
  }

  /** The inner and then the outer keyed chaining state of `key`, one after the other. */
  keyedStates(key: Uint8Array): Int32Array {
    const blockLen = this._keyBlock.length;
    const states = new Int32Array(2 * this.words);
    const block = this._keyBlock;
    block.fill(0);
    block.set(key.length > blockLen ? HASHES[this._kind](key) : key);
    for (let i = 0; i < blockLen; i++) block[i] ^= 0x36;
    this._keyStep(states, 0);
    // 0x36 ^ 0x5c turns the inner pad into the outer one.
    for (let i = 0; i < blockLen; i++) block[i] ^= 0x6a;
    this._keyStep(states, this.words);
    block.fill(0);
    return states;
  }

  private _keyStep(states: Int32Array, at: number): void {
    this._load(this._initial, 0);
    this._h.process(this._keyView, 0);
    const state = this._h.get();
    for (let i = 0; i < this.words; i++) states[at + i] = state[i];
  }

  private _load(states: Int32Array, at: number): void {
    const h = this._h;
    const s = h.S;
    if (s !== undefined) {
      for (let i = 0; i < this.words; i++) s[i] = states[at + i];
    } else {
      h.set!(states[at], states[at + 1], states[at + 2], states[at + 3], states[at + 4]);
    }
  }

  private _store(into: DataView): void {
    const state = this._h.get();
    for (let i = 0; i < this.words; i++) into.setInt32(i * 4, state[i]);
  }

  compute(states: Int32Array, message: Uint8Array): Uint8Array {
    this._messageBlock.set(message);
    this._load(states, 0);
    this._h.process(this._messageView, 0);
    this._store(this._innerView);
    this._load(states, this.words);
    this._h.process(this._innerView, 0);
    this._store(this._outView);
    return this.out;
  }
}

const engines: (BlockEngine | undefined)[] = [];

function engine(kind: HashKind): BlockEngine {
  return (engines[kind] ??= new BlockEngine(kind));
}

/**
 * A one-time code hashes exactly one block under each keyed HMAC state, so driving the block function
 * directly skips the streaming interface's buffering, padding, copies and wiping, the bulk of the cost.
 */
class BlockKeyedHmac implements KeyedHmac {
  private readonly _engine: BlockEngine;
  private readonly _states: Int32Array;

  constructor(kind: HashKind, key: Uint8Array) {
    this._engine = engine(kind);
    this._states = this._engine.keyedStates(key);
  }

  compute(message: Uint8Array): Uint8Array {
    return this._engine.compute(this._states, message);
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

/**
 * HMAC of an 8-byte `message` keyed with the decoded Base32 secret. The answer is a buffer that the
 * next call overwrites; read it before computing again.
 */
export function hmacWithSecret(secret: string, kind: HashKind, message: Uint8Array): Uint8Array {
  const cache = preparedHmacs[kind];
  let keyed = cache.get(secret);
  if (keyed === undefined) {
    keyed = keyedHmac(kind, Base32Utils.decodeKey(secret));
    if (cache.size >= MAX_PREPARED) cache.clear();
    cache.set(secret, keyed);
  }
  return keyed.compute(message);
}

export { clearPreparedHmacs, forgetPreparedHmacs, preparedHmacCount } from './prepared_hmac_store';
