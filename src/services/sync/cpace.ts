// CPace (draft-irtf-cfrg-cpace) over ristretto255 with SHA-512, initiator-responder setting.
// One run gives both sides the same intermediate session key (ISK) exactly when they used the same
// password-related string, channel identifier and session id; a guesser gets one try per run.
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

type Point = InstanceType<typeof ristretto255.Point>;

const DSI = utf8ToBytes('CPaceRistretto255');
const DSI_ISK = utf8ToBytes('CPaceRistretto255_ISK');
/** SHA-512's input block. */
const S_IN_BYTES = 128;
const IDENTITY = new Uint8Array(32);

/** The other side's share was not a valid ristretto255 element, or led to the neutral element. */
export class CpaceAbortError extends Error {
  constructor() {
    super('The key exchange was aborted: the other share is not valid');
    this.name = 'CpaceAbortError';
  }
}

/** The length in LEB128, then the bytes. */
export function prependLen(data: Uint8Array): Uint8Array {
  const length: number[] = [];
  let n = data.length;
  do {
    length.push(n < 128 ? n : (n & 0x7f) | 0x80);
    n = Math.floor(n / 128);
  } while (n > 0);
  return concatBytes(Uint8Array.from(length), data);
}

export function lvCat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(...parts.map(prependLen));
}

/** DSI and PRS padded to fill the first hash block, so the hashed length does not reveal the PRS length. */
export function generatorString(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Uint8Array {
  const zpad = Math.max(0, S_IN_BYTES - 1 - prependLen(prs).length - prependLen(DSI).length);
  return lvCat(DSI, prs, new Uint8Array(zpad), ci, sid);
}

export function calculateGenerator(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Point {
  return ristretto255_hasher.deriveToCurve!(sha512(generatorString(prs, ci, sid)));
}

/** 32 random bytes with the bits above 2^252 cleared: below the group order, and never zero in practice. */
export function sampleScalar(): bigint {
  for (;;) {
    const bytes = randomBytes(32);
    bytes[31] &= 0x0f;
    const scalar = scalarFromBytes(bytes);
    if (scalar !== 0n) return scalar;
  }
}

/** A little-endian scalar, as the draft writes them. */
export function scalarFromBytes(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]);
  return n;
}

export function scalarMult(scalar: bigint, point: Point): Uint8Array {
  return point.multiply(scalar).toBytes();
}

/** The encoding of scalar·X, or the neutral element's encoding when X does not decode. */
export function scalarMultVfy(scalar: bigint, encoded: Uint8Array): Uint8Array {
  let point: Point;
  try {
    point = ristretto255.Point.fromBytes(encoded);
  } catch {
    return IDENTITY;
  }
  if (point.is0()) return IDENTITY;
  return point.multiply(scalar).toBytes();
}

export function transcriptIr(ya: Uint8Array, ada: Uint8Array, yb: Uint8Array, adb: Uint8Array): Uint8Array {
  return concatBytes(lvCat(ya, ada), lvCat(yb, adb));
}

export function intermediateSessionKey(sid: Uint8Array, k: Uint8Array, transcript: Uint8Array): Uint8Array {
  return sha512(concatBytes(lvCat(DSI_ISK, sid, k), transcript));
}

function isIdentity(bytes: Uint8Array): boolean {
  let diff = 0;
  for (const b of bytes) diff |= b;
  return diff === 0;
}

/** What both sides must agree on before a run. */
export interface CpaceInputs {
  /** The password-related string: the pairing code, or a pair's long-term secret. */
  readonly prs: Uint8Array;
  /** Channel identifier: never sent, so it may hold what must stay private. */
  readonly ci: Uint8Array;
  readonly sid: Uint8Array;
}

/** The side that speaks first. */
export class CpaceInitiator {
  readonly share: Uint8Array;
  private _done = false;

  constructor(
    private readonly inputs: CpaceInputs,
    readonly ad: Uint8Array = new Uint8Array(0),
    private readonly scalar: bigint = sampleScalar(),
  ) {
    this.share = scalarMult(scalar, calculateGenerator(inputs.prs, inputs.ci, inputs.sid));
  }

  /** The ISK from the responder's share; throws CpaceAbortError for an invalid share. */
  finish(peerShare: Uint8Array, peerAd: Uint8Array = new Uint8Array(0)): Uint8Array {
    // A scalar is used for one run only.
    if (this._done) throw new Error('This key exchange has finished already');
    this._done = true;
    const k = scalarMultVfy(this.scalar, peerShare);
    if (isIdentity(k)) throw new CpaceAbortError();
    return intermediateSessionKey(this.inputs.sid, k, transcriptIr(this.share, this.ad, peerShare, peerAd));
  }
}

/** The responder answers the initiator's share at once: its own share and the ISK. */
export function cpaceRespond(
  inputs: CpaceInputs,
  peerShare: Uint8Array,
  peerAd: Uint8Array = new Uint8Array(0),
  ad: Uint8Array = new Uint8Array(0),
  scalar: bigint = sampleScalar(),
): { share: Uint8Array; isk: Uint8Array } {
  const share = scalarMult(scalar, calculateGenerator(inputs.prs, inputs.ci, inputs.sid));
  const k = scalarMultVfy(scalar, peerShare);
  if (isIdentity(k)) throw new CpaceAbortError();
  return { share, isk: intermediateSessionKey(inputs.sid, k, transcriptIr(peerShare, peerAd, share, ad)) };
}
