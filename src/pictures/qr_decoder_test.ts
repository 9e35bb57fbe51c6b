/*
 * Checks the grey values computed from RGBA pixels, then puts the same pictures through two QR
 * readers, which must agree on the decoded text and on the error for a picture without a code. The
 * readable pictures come from one module grid made at load or from PNGs of given code versions,
 * and each is built only when its case runs. A reader may answer directly or through a promise, so
 * the cases await both alike.
 */
import { describe, expect, it } from 'vitest';
import { cutOut, drawn, inverted, qrcodeModules, qrencodePng, textForVersion } from '../../test/support/qr_corpus';
import { decodeQrFromPicture, QrNotFoundError, type RgbaPicture } from './qr_decoder';
import { decodeQrWithoutWebAssembly } from './qr_decoder_fallback';
import { pictureLuminance, transparencyRules } from './qr_luminance';

const URI = 'otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example';
const modules = qrcodeModules(URI);

describe('the luminance the readers are given', () => {
  it('is (red + 2 × green + blue) / 4 of each pixel, transparency ignored unless laid over a ground', () => {
    const rgba = new Uint8ClampedArray([255, 255, 255, 0, 0, 0, 0, 255, 10, 20, 33, 128, 255, 0, 1, 7]);
    const picture = { width: 2, height: 2, rgba };
    // The third pixel gives (10 + 40 + 33) >> 2 = 20; at alpha 128, white makes it (20 × 128 + 255
    // × 127) / 255 ≈ 137. The last gives 64, and its 249.8 over white is stored as 250 because a
    // clamped array rounds.
    expect([...pictureLuminance(picture)]).toEqual([255, 0, 20, 64]);
    expect([...pictureLuminance(picture, 'over white')]).toEqual([255, 0, 137, 250]);
    expect([...pictureLuminance(picture, 'over black')]).toEqual([0, 0, 10, 2]);
    // One alpha below 255 is enough to add both grounds.
    expect(transparencyRules(picture)).toEqual(['ignored', 'over white', 'over black']);
    expect(transparencyRules({ width: 1, height: 1, rgba: new Uint8ClampedArray([9, 9, 9, 255]) })).toEqual(['ignored']);
  });

  it('refuses pixel data shorter than the picture', () => {
    // Four pixels need 16 bytes, so 15 is one short.
    expect(() => pictureLuminance({ width: 2, height: 2, rgba: new Uint8ClampedArray(15) })).toThrow('shorter than its size');
  });
});

const readers: [string, (p: RgbaPicture) => Promise<string> | string][] = [
  ['ZXing-C++', decodeQrFromPicture],
  ['@zxing/library, where WebAssembly cannot run', decodeQrWithoutWebAssembly],
];

describe.each(readers)('reading with %s', (_reader, read) => {
  it.each<[string, () => RgbaPicture, string?]>([
    // Equal for the usual weights (0.299, 0.587, 0.114), 36 apart for (1, 2, 1) / 4.
    ['two colours that differ only by the luminance rule', () => drawn(modules, 4, 4, [100, 128, 14], [10, 128, 250])],
    ['dark modules, the transparent ground stored white', () => cutOut(drawn(modules, 4), [255, 255, 255])],
    ['dark modules, the transparent ground stored black', () => cutOut(drawn(modules, 4), [0, 0, 0])],
    ['light modules, the transparent ground stored black', () => cutOut(inverted(drawn(modules, 4)), [0, 0, 0], 'light')],
    ['light modules, the transparent ground stored white', () => cutOut(inverted(drawn(modules, 4)), [255, 255, 255], 'light')],
    ['light modules on a dark ground', () => inverted(drawn(modules, 4))],
    // Finder-like runs in its data stopped the old search before the real corners.
    ['a clean version 6 code at 5 px per module', () => qrencodePng(textForVersion(6), 6, 5, 4), textForVersion(6)],
    ['a clean version 24 code at 6 px per module', () => qrencodePng(textForVersion(24), 24, 6, 4), textForVersion(24)],
  ])('reads %s', async (_what, make, text = URI) => {
    // Rows without a third entry leave `text` undefined and so expect the shared URI.
    expect(await read(make())).toBe(text);
  });

  it.each([
    ['a picture without a code', { width: 300, height: 200, rgba: new Uint8ClampedArray(300 * 200 * 4).fill(200) }, 'No QR code found'],
    ['an empty picture', { width: 0, height: 0, rgba: new Uint8ClampedArray(0) }, 'Empty picture'],
  ])('says there is no code in %s', async (_what, picture, reason) => {
    // The async wrapper turns a synchronous throw into a rejection, so one catch serves both
    // readers. Text returned by mistake would land in `error` and fail the type check below.
    const error = await (async () => read(picture))().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(QrNotFoundError);
    expect((error as QrNotFoundError).reason).toBe(reason);
  });
});
