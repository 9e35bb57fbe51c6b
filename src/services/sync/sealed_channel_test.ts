/*
 * Runs sealer and opener against each other, without a socket, to check the record layer. Messages
 * become frames, lose their length header and go to an opener whose record count must stay in step
 * with the sealer's. Tests then alter, drop or reorder frames between the two and expect the
 * opener to fail, and to stay failed. Each test takes a new pair, because both the counters and a
 * failure last as long as the objects.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { deriveSessionKeys, transcriptHash } from './key_schedule';
import { MAX_CONTROL_MESSAGE_BYTES, MAX_SEALED_MESSAGE_BYTES, RECORD_PLAINTEXT_BYTES, RecordKind, RecordOpener, RecordSealer, SealedFrameError } from './sealed_channel';

/**
 * Fixed inputs, so both ends of every test derive the same secrets.
 */
const keys = deriveSessionKeys(new Uint8Array(64).fill(7), transcriptHash(new Uint8Array([1, 2, 3])));
const utf8 = new TextEncoder();
/**
 * Drops the 4-byte length header, since open() takes only the body.
 */
const body = (frame: Uint8Array): Uint8Array => frame.slice(4);

function pair() {
  // Both ends use the same direction's secret, and both count from record 0.
  return { sealer: new RecordSealer(keys.clientToServer), opener: new RecordOpener(keys.clientToServer) };
}

async function openAll(opener: RecordOpener, frames: Uint8Array[]) {
  const out = [];
  // Opened one at a time: a message's parts are joined in the order their decryption finishes.
  for (const frame of frames) out.push(await opener.open(body(frame)));
  return out;
}

describe('sealed records', () => {
  it('carry messages of any size whole and in order, splitting large ones', async () => {
    const { sealer, opener } = pair();
    // 251 does not divide the record size, so the three records start at 0, 100 and 200 in the
    // pattern, and swapped pieces would change the hash.
    const large = new Uint8Array(RECORD_PLAINTEXT_BYTES * 2 + 5).map((_, i) => i % 251);
    const messages: [RecordKind, Uint8Array][] = [
      [RecordKind.identity, utf8.encode('{"deviceId":"a"}')],
      [RecordKind.data, large],
      [RecordKind.ack, new Uint8Array(0)],
      [RecordKind.data, new Uint8Array(RECORD_PLAINTEXT_BYTES)],
    ];
    const frames: Uint8Array[][] = [];
    for (const [kind, bytes] of messages) frames.push(await sealer.seal(kind, bytes));
    // The large message splits into 262,144, 262,144 and 5 bytes. An empty message still takes one
    // record, and one of exactly the record size needs no empty record after it.
    expect(frames.map((f) => f.length)).toEqual([1, 3, 1, 1]);
    // open() gives null for each record that is not the last of its message.
    const opened = (await openAll(opener, frames.flat())).filter((m) => m !== null);
    // Compared as hashes: a deep compare of half a megabyte is slow.
    const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
    expect(opened.map((m) => [m.kind, digest(m.bytes)])).toEqual(messages.map(([kind, bytes]) => [kind, digest(bytes)]));
  });

  it('show no plaintext on the wire', async () => {
    const { sealer } = pair();
    const secret = 'JBSWY3DPEHPK3PXP';
    const frames = await sealer.seal(RecordKind.data, utf8.encode(`{"secret":"${secret}"}`.repeat(50)));
    expect(Buffer.concat(frames).toString('latin1')).not.toContain(secret);
  });

  // Each case takes the frames of three one-record messages and what arrives instead.
  it.each<[string, (frames: Uint8Array[]) => Uint8Array[]]>([
    ['a replayed frame', ([a, b]) => [a, a, b]],
    ['two frames swapped', ([a, b, c]) => [a, c, b]],
    ['a frame left out', ([a, , c]) => [a, c]],
    ['a flipped ciphertext bit', ([a, b]) => [a, flip(b, 7)]],
    ['a flipped tag bit', ([a, b]) => [a, flip(b, b.length - 1)]],
    ['another kind in the header', ([a, b]) => [a, withByte(b, 4, RecordKind.close)]],
    ['the final flag cleared', ([a, b]) => [a, withByte(b, 5, 0)]],
    ['an unknown flag', ([a, b]) => [a, withByte(b, 5, 3)]],
    ['a cut frame re-framed', ([a, b]) => [a, b.slice(0, b.length - 3)]],
    ['a frame from the other direction', ([a]) => [a, sealedOtherWay]],
  ])('refuse %s, and everything after it', async (_name, change) => {
    const { sealer, opener } = pair();
    const frames = [];
    // These are records 0, 1 and 2. Each frame of "two" is 25 bytes: length at 0 to 3, kind at 4,
    // flags at 5, ciphertext at 6 to 8, then the tag. A replayed first frame fails because it was
    // sealed as record 0 but is opened as record 1.
    for (const text of ['one', 'two', 'three']) frames.push(...(await sealer.seal(RecordKind.data, utf8.encode(text))));
    const arriving = change(frames);
    await expect(opener.open(body(arriving[0]))).resolves.toMatchObject({ bytes: utf8.encode('one') });
    await expect(openAll(opener, arriving.slice(1))).rejects.toThrow(SealedFrameError);
    // The honest next frame does not open either: the channel is closed for good.
    await expect(opener.open(body(frames[2]))).rejects.toThrow(SealedFrameError);
  });

  it('tell a message cut between its records', async () => {
    const { sealer, opener } = pair();
    // One byte over the record size makes two records, the first without the final flag.
    const frames = await sealer.seal(RecordKind.data, new Uint8Array(RECORD_PLAINTEXT_BYTES + 1));
    expect(await opener.open(body(frames[0]))).toBeNull();
    expect(opener.midMessage).toBe(true);
    await opener.open(body(frames[1]));
    expect(opener.midMessage).toBe(false);
  });

  it('hold control messages to a few kilobytes, data to its own bound', async () => {
    const { sealer, opener } = pair();
    // 16,385 bytes still fit one record, so the limit on the whole message is what decides here.
    const big = new Uint8Array(MAX_CONTROL_MESSAGE_BYTES + 1);
    const [data] = await sealer.seal(RecordKind.data, big);
    // Data goes first, because the identity failure below leaves the opener unusable.
    await expect(opener.open(body(data))).resolves.toMatchObject({ kind: RecordKind.data });
    const [identity] = await sealer.seal(RecordKind.identity, big);
    // The sealer accepts this size for any kind; the opener applies the control limit after
    // decrypting.
    await expect(opener.open(body(identity))).rejects.toThrow(/exceeds the limit/);
    await expect(sealer.seal(RecordKind.data, new Uint8Array(MAX_SEALED_MESSAGE_BYTES + 1))).rejects.toThrow(RangeError);
  });

  it('refuse a message whose records change kind midway', async () => {
    const { sealer, opener } = pair();
    const [first] = await sealer.seal(RecordKind.data, new Uint8Array(RECORD_PLAINTEXT_BYTES + 1));
    const [close] = await sealer.seal(RecordKind.close, new Uint8Array(0));
    expect(await opener.open(body(first))).toBeNull();
    // The unfinished data message fixes the expected kind, so the close header is refused before
    // any decryption.
    await expect(opener.open(body(close))).rejects.toThrow(SealedFrameError);
  });
});

function flip(frame: Uint8Array, at: number): Uint8Array {
  // Works on a copy, because the test later opens the original frames.
  const copy = frame.slice();
  copy[at] ^= 0x01;
  return copy;
}

function withByte(frame: Uint8Array, at: number, value: number): Uint8Array {
  const copy = frame.slice();
  copy[at] = value;
  return copy;
}

/**
 * Set by a top-level await at the end of the module; the case above reads it only when its test
 * runs, after the module has loaded.
 */
const sealedOtherWay = (await new RecordSealer(keys.serverToClient).seal(RecordKind.data, utf8.encode('two')))[0];
