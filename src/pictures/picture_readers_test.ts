/*
 * Checks the BMP, PNM and PNG decoders and the header reader against tiny pictures built in
 * memory, so the expected pixels can be worked out by hand or, for the PNG sample depths, taken
 * from pngjs. Comparisons through rgbOf leave alpha out; the PNG depth cases and the transparent
 * white case compare all four channels.
 */
import { describe, expect, it } from 'vitest';
import { decodeBmp } from './bmp_reader';
import { decodePnm } from './pnm_reader';
import { decodePng } from './png_reader';
import { encode as encodeFastPng } from 'fast-png';
import { PNG } from 'pngjs';
import { readPictureHeader } from './picture_header';
import { encodeJpeg, encodePng, qrPicture } from '../../test/support/qr_pictures';

/** The RGB triples of a decoded picture, row by row. */
function rgbOf(p: { rgba: Uint8ClampedArray | Uint8Array }): number[][] {
  const out: number[][] = [];
  for (let i = 0; i < p.rgba.length; i += 4) out.push([p.rgba[i], p.rgba[i + 1], p.rgba[i + 2]]);
  return out;
}

/**
 * Builds a BMP with a 54-byte header, then extra (palette or bit masks), then rows copied as
 * given: the caller pads each row to four bytes and puts the bottom row first, since a positive
 * height means bottom-up.
 */
function bmp(width: number, height: number, bpp: number, compression: number, extra: number[], rows: number[]): Uint8Array {
  const header = 54 + extra.length;
  const b = new Uint8Array(header + rows.length);
  const v = new DataView(b.buffer);
  b.set([0x42, 0x4d]);
  v.setUint32(2, b.length, true);
  v.setUint32(10, header, true);
  v.setUint32(14, 40, true);
  v.setInt32(18, width, true);
  v.setInt32(22, height, true);
  v.setUint16(26, 1, true);
  v.setUint16(28, bpp, true);
  v.setUint32(30, compression, true);
  // A palette entry takes four bytes, so 8 bytes of extra count as two colours; at higher depths
  // extra holds masks and the count stays 0.
  if (bpp <= 8) v.setUint32(46, extra.length / 4, true);
  b.set(extra, 54);
  b.set(rows, header);
  return b;
}

/**
 * The last byte needs no mask: the unsigned shift leaves just the top eight bits, never a negative
 * number.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

// In the 5-5-5 case the word 0x7c00 sets all five red bits, so 31 has to widen to a full 255.
describe('BMP reader', () => {
  it.each([
    [
      '8-bit palette, bottom-up',
      // Palette of two colours (blue, green, red, 0); rows padded to 4 bytes; the last row comes first.
      bmp(2, 2, 8, 0, [0, 0, 255, 0, 255, 0, 0, 0], [1, 0, 0, 0, 0, 1, 0, 0]),
      [[255, 0, 0], [0, 0, 255], [0, 0, 255], [255, 0, 0]],
    ],
    [
      '1-bit palette',
      bmp(3, 1, 1, 0, [0, 0, 0, 0, 255, 255, 255, 0], [0b10100000, 0, 0, 0]),
      [[255, 255, 255], [0, 0, 0], [255, 255, 255]],
    ],
    [
      '16-bit 5-5-5',
      bmp(1, 1, 16, 0, [], [0x00, 0x7c, 0, 0]),
      [[255, 0, 0]],
    ],
    [
      '32-bit bit fields, top-down',
      (() => {
        // The red mask covers the lowest byte, so 10, 20, 30 is already red, green, blue. The
        // height is then overwritten with -2, which makes the first stored row the top one.
        const b = bmp(1, 2, 32, 3, [...le32(0xff), ...le32(0xff00), ...le32(0xff0000)], [10, 20, 30, 0, 40, 50, 60, 0]);
        new DataView(b.buffer).setInt32(22, -2, true);
        return b;
      })(),
      [[10, 20, 30], [40, 50, 60]],
    ],
  ])('%s', (_what, bytes, pixels) => {
    expect(rgbOf(decodeBmp(bytes))).toEqual(pixels);
  });

  it('refuses compressed and truncated files', () => {
    expect(() => decodeBmp(bmp(2, 2, 8, 1, [], [0, 0]))).toThrow();
    // A row of 100 pixels at 24 bits needs 300 bytes, but the whole file carries three.
    expect(() => decodeBmp(bmp(100, 100, 24, 0, [], [1, 2, 3]))).toThrow('Truncated BMP');
  });
});

// In the bitmap kinds a set bit is black, so 0b01000000 at width 3 gives white, black, white. In
// the P2 case the maximum is 4, so a sample of 4 must become 255.
describe('PNM reader', () => {
  const text = (s: string) => new TextEncoder().encode(s);
  it.each([
    ['P1 bitmap', text('P1\n2 1\n1 0\n'), [[0, 0, 0], [255, 255, 255]]],
    ['P2 grey with a comment', text('P2\n# grey\n2 1\n4\n0 4\n'), [[0, 0, 0], [255, 255, 255]]],
    ['P3 colour', text('P3 1 1 255 1 2 3'), [[1, 2, 3]]],
    ['P4 packed bitmap', new Uint8Array([...text('P4\n3 1\n'), 0b01000000]), [[255, 255, 255], [0, 0, 0], [255, 255, 255]]],
    ['P5 16-bit grey', new Uint8Array([...text('P5\n1 1\n65535\n'), 0xff, 0xff]), [[255, 255, 255]]],
    ['P6 colour', new Uint8Array([...text('P6\n1 1\n255\n'), 7, 8, 9]), [[7, 8, 9]]],
  ])('%s', (_what, bytes, pixels) => {
    expect(rgbOf(decodePnm(bytes))).toEqual(pixels);
  });

  it('refuses a truncated file', () => {
    // Four pixels need 12 bytes; with two present, the blue sample of the first pixel is already
    // missing.
    expect(() => decodePnm(new Uint8Array([...text('P6\n2 2\n255\n'), 1, 2]))).toThrow('Truncated PNM');
  });
});

describe('picture header', () => {
  it('tells format and size by content', () => {
    const code = qrPicture('x', 2);
    expect(readPictureHeader(encodePng(code))).toEqual({ format: 'png', width: code.width, height: code.height });
    expect(readPictureHeader(encodeJpeg(code))).toEqual({ format: 'jpeg', width: code.width, height: code.height });
    // Both sizes are little-endian, and every character is below 0x80, so the encoder writes one
    // byte for each.
    expect(readPictureHeader(new TextEncoder().encode('GIF89a\x10\x00\x20\x00'))).toEqual({ format: 'gif', width: 16, height: 32 });
    expect(readPictureHeader(new TextEncoder().encode('<svg></svg>'))).toBeNull();
    expect(readPictureHeader(new Uint8Array(0))).toBeNull();
  });
});

describe('PNG reader of the page', () => {
  // Odd widths, so packed rows end inside a byte; pngjs (the Node decoder) is the reference.
  const width = 5;
  const height = 3;
  const samples = (depth: number, channels: number): Uint8Array | Uint16Array => {
    // The step of 7919 varies both bytes of a sample, so the rounding from 16 to 8 bits is
    // exercised too.
    if (depth === 16) return Uint16Array.from({ length: width * height * channels }, (_, i) => (i * 7919) % 65536);
    if (depth === 8) return Uint8Array.from({ length: width * height * channels }, (_, i) => (i * 37) % 256);
    const rowBytes = Math.ceil((width * channels * depth) / 8);
    const data = new Uint8Array(rowBytes * height);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bit = x * depth;
        // Packs from the high bit down: at depth 2, x = 1, y = 0 the value 1 is shifted by 4 and
        // gives 0x10. OR keeps the neighbours in the same byte. The position ignores channels, so
        // depths below 8 work for one channel only.
        data[y * rowBytes + (bit >> 3)] |= ((x + 2 * y) % (1 << depth)) << (8 - depth - (bit & 7));
      }
    }
    return data;
  };
  it.each([
    [1, 1],
    [2, 1],
    [4, 1],
    [8, 1],
    [8, 2],
    [8, 3],
    [8, 4],
    [16, 3],
    [16, 4],
  ] as const)('reads %i-bit samples in %i channels as stored', (depth, channels) => {
    const bytes = encodeFastPng({ width, height, depth, channels, data: samples(depth, channels) });
    const expected = PNG.sync.read(Buffer.from(bytes));
    const got = decodePng(bytes);
    expect([got.width, got.height]).toEqual([width, height]);
    expect([...got.rgba]).toEqual([...expected.data]);
  });

  it('reads a palette picture and keeps the colour of transparent pixels', () => {
    const bytes = encodeFastPng({
      width: 3,
      height: 1,
      depth: 8,
      channels: 1,
      data: new Uint8Array([0, 1, 2]),
      palette: [
        [255, 0, 0],
        [0, 255, 0],
        [0, 0, 255],
      ],
    });
    expect(rgbOf(decodePng(bytes))).toEqual([
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
    ]);
    // One white pixel with alpha 0, then an opaque black one: if colour were lost with
    // transparency, the first would come back as four zeros.
    const white = new Uint8ClampedArray([255, 255, 255, 0, 0, 0, 0, 255]);
    expect([...decodePng(encodePng({ width: 2, height: 1, rgba: white })).rgba]).toEqual([...white]);
  });
});
