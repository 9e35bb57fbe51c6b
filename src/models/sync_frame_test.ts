/*
 * Checks that the frame decoder rebuilds the same bodies in the same order wherever the byte
 * stream is cut, and that it stops for good after its first error. Streams are made with
 * `encodeFrame`, cut into chunks and pushed one by one into a decoder, which keeps an unfinished
 * header or body between pushes. The later cases cover the two limits, one on the announced length
 * and one on the bytes retained, and the state left behind by a failure.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { encodeFrame, FrameDecoder, FrameTooLargeError, MAX_FRAME_LENGTH } from './sync_frame';

const utf8 = new TextEncoder();
const frame = (text: string): Uint8Array => encodeFrame(utf8.encode(text));
const concat = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
};

/** Feeds the chunks and answers the bodies as texts (copied out, as a view lives only in the call). */
function decodeAll(decoder: FrameDecoder, chunks: readonly Uint8Array[]): string[] {
  const texts: string[] = [];
  // Decoding inside the callback makes the copy; keeping the view itself could show later bytes,
  // because the decoder reuses its buffer.
  for (const chunk of chunks) decoder.push(chunk, (body) => texts.push(new TextDecoder().decode(body)));
  return texts;
}

describe('FrameDecoder', () => {
  it('joins a header split 2 + 2 with the body in a third chunk', () => {
    const bytes = frame('{"a":1}');
    // After the second chunk the buffer is empty again, yet the decoder still remembers the
    // expected length of 7. The third chunk is therefore read as a body and not as a new header.
    expect(decodeAll(new FrameDecoder(), [bytes.subarray(0, 2), bytes.subarray(2, 4), bytes.subarray(4)])).toEqual(['{"a":1}']);
  });

  it('hands over two frames of one chunk in order, and a zero-length frame as the empty text', () => {
    expect(decodeAll(new FrameDecoder(), [concat(frame('one'), frame(''), frame('two'))])).toEqual(['one', '', 'two']);
  });

  it('reads frames sent one byte at a time', () => {
    // The middle body is 600 bytes in UTF-8, two for each character, so its length fills two
    // header bytes (0x02 and 0x58) and a wrong byte order would show.
    const bytes = concat(frame('first'), frame('é'.repeat(300)), frame('x'));
    const chunks = [...bytes].map((b) => Uint8Array.of(b));
    const decoder = new FrameDecoder();
    expect(decodeAll(decoder, chunks)).toEqual(['first', 'é'.repeat(300), 'x']);
    expect(decoder.buffered).toBe(0);
  });

  it('gives the same frames however the stream is cut', () => {
    fc.assert(
      fc.property(fc.array(fc.string({ maxLength: 300 }), { maxLength: 12 }), fc.array(fc.nat(400), { maxLength: 30 }), (texts, cuts) => {
        const stream = concat(...texts.map(frame));
        // The remainder keeps each cut within 0 to the stream length: with 11 bytes, a cut of 25
        // becomes 1. Cuts at either end yield empty chunks, which the decoder must accept. The
        // comparator is needed because the default sort compares numbers as text.
        const points = [...new Set(cuts.map((c) => c % (stream.byteLength + 1)))].sort((a, b) => a - b);
        const chunks: Uint8Array[] = [];
        let from = 0;
        for (const p of [...points, stream.byteLength]) {
          chunks.push(stream.subarray(from, p));
          from = p;
        }
        expect(decodeAll(new FrameDecoder(), chunks)).toEqual(texts);
      }),
    );
  });

  it('refuses an announced length above the cap at the header, before any body arrives', () => {
    const decoder = new FrameDecoder();
    // The four bytes must be read as the unsigned 4294967295; as a signed number they would be -1
    // and pass the limit.
    expect(() => decoder.push(Uint8Array.of(0xff, 0xff, 0xff, 0xff), () => undefined)).toThrow(FrameTooLargeError);
    const header = new Uint8Array(4);
    new DataView(header.buffer).setUint32(0, MAX_FRAME_LENGTH + 1);
    expect(() => new FrameDecoder().push(header, () => undefined)).toThrow(/exceeds the limit of 16777216 bytes/);
    // The cap itself is allowed, and the header alone does not make the decoder reserve the body's
    // 16 MiB.
    new DataView(header.buffer).setUint32(0, MAX_FRAME_LENGTH);
    expect(() => new FrameDecoder().push(header, () => undefined)).not.toThrow();
  });

  it('keeps no more of an unfinished body than the allowance of the moment', () => {
    let allowance = 1000;
    const decoder = new FrameDecoder(MAX_FRAME_LENGTH, () => allowance);
    const big = frame('y'.repeat(5000));
    // The header is consumed, so 896 bytes are retained, within the allowance of 1000.
    decoder.push(big.subarray(0, 900), () => undefined);
    allowance = MAX_FRAME_LENGTH; // e.g. the connection authenticated meanwhile
    const got: number[] = [];
    decoder.push(big.subarray(900, 3000), (b) => got.push(b.byteLength));
    allowance = 1000;
    // One more byte makes 2997 retained. The limit is asked again on each chunk, so a lowered
    // allowance also applies to bytes accepted earlier.
    expect(() => decoder.push(big.subarray(3000, 3001), () => undefined)).toThrow(FrameTooLargeError);
    expect(got).toEqual([]);
    // A whole frame within one chunk is handed over whatever the allowance.
    expect(decodeAll(new FrameDecoder(MAX_FRAME_LENGTH, () => 10), [big])).toHaveLength(1);
  });

  it('stops at its first error: nothing after it is read as a frame or reported as another one', () => {
    // The same bad header arrives with bytes behind it, alone, and split in two. In the last case
    // the first push succeeds, and the error starts at index 1.
    for (const chunks of [
      [concat(Uint8Array.of(0xff, 0xff, 0xff, 0xff), utf8.encode('AAAAAAAA'))],
      [Uint8Array.of(0xff, 0xff, 0xff, 0xff), utf8.encode('AAAAAAAA'), frame('{"a":1}')],
      [Uint8Array.of(0xff, 0xff), Uint8Array.of(0xff, 0xff, 0x41, 0x41, 0x41, 0x41), frame('{"a":1}')],
    ]) {
      const decoder = new FrameDecoder();
      const bodies: Uint8Array[] = [];
      const errors = chunks.map((chunk) => {
        try {
          decoder.push(chunk, (b) => bodies.push(b));
          return null;
        } catch (error) {
          return (error as Error).message;
        }
      });
      // The first failing push names the header's length; every later one repeats that error.
      const first = 'Frame of 4294967295 bytes exceeds the limit of 16777216 bytes';
      const from = errors.indexOf(first);
      expect(from).not.toBe(-1);
      expect(errors.slice(from)).toEqual(chunks.slice(from).map(() => first));
      expect(decoder.failure?.message).toBe(first);
      expect(bodies).toEqual([]);
      // The failure also releases the retained bytes, so none count as waiting.
      expect(decoder.buffered).toBe(0);
    }
  });

  it('stops for good when the receiver refuses a body, even with whole frames behind it', () => {
    const decoder = new FrameDecoder();
    const seen: string[] = [];
    const refuse = (b: Uint8Array): void => {
      const text = new TextDecoder().decode(b);
      if (text === 'bad') throw new Error('refused');
      seen.push(text);
    };
    // The body before the refused one has already been handed over and stays so; 'two' is dropped
    // although it is complete in the same chunk.
    expect(() => decoder.push(concat(frame('one'), frame('bad'), frame('two')), refuse)).toThrow('refused');
    // This frame is well formed, but the stored error is thrown before its bytes are looked at.
    expect(() => decoder.push(frame('three'), refuse)).toThrow('refused');
    expect(seen).toEqual(['one']);
  });
});
