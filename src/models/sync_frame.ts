// Frames of the sync wire: a 4-byte big-endian body length, then the body (compact UTF-8 JSON).

/** The largest body a receiver accepts; a length above it closes the connection. */
export const MAX_FRAME_LENGTH = 16 * 1024 * 1024;

/** A frame announced or grew beyond what the receiver takes. */
export class FrameTooLargeError extends Error {
  constructor(
    readonly length: number,
    readonly limit: number,
  ) {
    super(`Frame of ${length} bytes exceeds the limit of ${limit} bytes`);
    this.name = 'FrameTooLargeError';
  }
}

/** One frame for one body. */
export function encodeFrame(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(4 + body.byteLength);
  new DataView(frame.buffer).setUint32(0, body.byteLength);
  frame.set(body, 4);
  return frame;
}

const INITIAL_CAPACITY = 4096;

/**
 * The receive side of one connection. Bytes are copied at most once (frames that lie whole in a
 * chunk are handed over without a copy), and the retained buffer only grows with bytes that
 * actually arrived, so an announced length alone allocates nothing.
 */
export class FrameDecoder {
  private _buffer = new Uint8Array(0);
  private _start = 0;
  private _end = 0;
  private _expected: number | null = null;
  /** The first error: the stream is out of step after it, so nothing later is read as a frame. */
  private _failure: Error | null = null;

  /**
   * @param retainLimit the most bytes of one unfinished body to keep, asked on every chunk, so a
   * connection's allowance may change while a frame arrives; never above `maxLength`.
   */
  constructor(
    private readonly maxLength: number = MAX_FRAME_LENGTH,
    private readonly retainLimit: () => number = () => maxLength,
  ) {}

  /** Bytes received and not yet handed over. */
  get buffered(): number {
    return this._end - this._start;
  }

  /** The error that stopped this decoder, if one did. */
  get failure(): Error | null {
    return this._failure;
  }

  /**
   * Takes one chunk and hands every body it completes to `onFrame`, in order. A body is a view
   * that is valid only during the call. Throws FrameTooLargeError, or what `onFrame` threw; the
   * decoder then stops for good, and every later push throws that same first error.
   */
  push(chunk: Uint8Array, onFrame: (body: Uint8Array) => void): void {
    if (this._failure !== null) throw this._failure;
    try {
      this._push(chunk, onFrame);
    } catch (error) {
      this._failure = error instanceof Error ? error : new Error(String(error));
      this._buffer = new Uint8Array(0);
      this._start = 0;
      this._end = 0;
      throw this._failure;
    }
  }

  private _push(chunk: Uint8Array, onFrame: (body: Uint8Array) => void): void {
    let offset = 0;
    // Nothing retained: read whole frames straight from the chunk.
    if (this._start === this._end) {
      offset = this._drain(chunk, 0, onFrame);
      if (offset === chunk.byteLength) return;
    }
    this._append(chunk.subarray(offset));
    const used = this._drain(this._buffer.subarray(0, this._end), this._start, onFrame);
    this._start = used;
    if (this._start === this._end) {
      this._start = 0;
      this._end = 0;
      // A large buffer is not kept for an idle connection.
      if (this._buffer.byteLength > 64 * 1024) this._buffer = new Uint8Array(0);
    }
    this._checkRetained();
  }

  /** Hands over the whole frames in bytes[from..]; answers where the unfinished rest starts. */
  private _drain(bytes: Uint8Array, from: number, onFrame: (body: Uint8Array) => void): number {
    let at = from;
    for (;;) {
      if (this._expected === null) {
        if (bytes.byteLength - at < 4) return at;
        const length = ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
        if (length > this.maxLength) throw new FrameTooLargeError(length, this.maxLength);
        this._expected = length;
        at += 4;
      }
      if (bytes.byteLength - at < this._expected) return at;
      const body = bytes.subarray(at, at + this._expected);
      at += this._expected;
      this._expected = null;
      onFrame(body);
    }
  }

  private _append(bytes: Uint8Array): void {
    if (bytes.byteLength === 0) return;
    const unread = this._end - this._start;
    const needed = unread + bytes.byteLength;
    if (this._end + bytes.byteLength > this._buffer.byteLength) {
      if (needed <= this._buffer.byteLength / 2) {
        // Room enough once the handed-over bytes are dropped; at most half the buffer moves.
        this._buffer.copyWithin(0, this._start, this._end);
      } else {
        const grown = new Uint8Array(Math.max(INITIAL_CAPACITY, this._buffer.byteLength * 2, needed));
        grown.set(this._buffer.subarray(this._start, this._end));
        this._buffer = grown;
      }
      this._start = 0;
      this._end = unread;
    }
    this._buffer.set(bytes, this._end);
    this._end += bytes.byteLength;
  }

  private _checkRetained(): void {
    const retained = this._end - this._start;
    const limit = Math.min(this.retainLimit(), this.maxLength);
    // A header still counts: 4 bytes are always allowed.
    if (retained > 4 && retained > limit) throw new FrameTooLargeError(this._expected ?? retained, limit);
  }
}
