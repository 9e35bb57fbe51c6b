/*
 * Builds pictures in memory, passes them to the service as picked files, and checks the QR text
 * that comes back and what was logged. Readable pictures must give their exact text; unreadable
 * ones must give null with a log entry that tells why, since these methods report failure by null
 * instead of raising. The picker tests go through the same decoding, with the in-memory platform
 * standing in for the file dialog. Platform, logger and service are new for each test, so a
 * replaced picker or an old log entry cannot affect the next one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../test/support/memory_platform';

import { QrScannerService } from './qr_scanner_service';
import {
  encodeBmp,
  encodeGif,
  encodeGreyPngWithWhiteKey,
  encodeJpeg,
  encodePng,
  encodePpm,
  encodePsd,
  encodeTiff,
  photoWithQr,
  qrPicture,
  transparentQrPicture,
  UNREAD_FORMATS,
} from '../../test/support/qr_pictures';
import { CapturingLogger } from '../../test/support/capturing_logger';

const URI = 'otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example';

let memory: MemoryPlatform;
let logger: CapturingLogger;
let service: QrScannerService;

beforeEach(() => {
  memory = createMemoryPlatform();
  // The service asks for the platform at each call, so the one installed here is the one whose
  // pictures and files it uses.
  installPlatform(memory);
  logger = new CapturingLogger();
  service = new QrScannerService(logger);
});

/**
 * The path equals the name, and the service logs the path on failure; hence "Could not decode
 * image: picture" in the table of unreadable files.
 */
const file = (bytes: Uint8Array, name = 'picture') => ({ name, path: name, bytes });

describe('decodeQrFromImageFile', () => {
  // The pictures are given as functions, so each is built only when its own case runs and not
  // while the tests are being collected.
  const readable: [string, () => Uint8Array, string][] = [
    ['PNG, 4 px modules', () => encodePng(qrPicture(URI, 4)), URI],
    ['JPEG, 6 px modules', () => encodeJpeg(qrPicture(URI, 6)), URI],
    ['GIF', () => encodeGif(qrPicture(URI, 3)), URI],
    ['BMP', () => encodeBmp(qrPicture(URI, 3)), URI],
    ['PPM', () => encodePpm(qrPicture(URI, 3)), URI],
    ['TIFF', () => encodeTiff(qrPicture(URI, 3)), URI],
    ['Photoshop (PSD)', () => encodePsd(qrPicture(URI, 3)), URI],
    // 21 + 2 × 4 modules at 1 px: under 40 px, so the global histogram threshold decides.
    ['PNG under 40 px', () => encodePng(qrPicture('HELLO', 1)), 'HELLO'],
    ['JPEG under 40 px', () => encodeJpeg(qrPicture('HELLO', 1), 95), 'HELLO'],
    // Transparency is ignored: the stored white of the background counts, not its alpha of 0.
    ['PNG of black modules on a transparent background', () => encodePng(transparentQrPicture(URI, 4)), URI],
    ['grey PNG whose white is its transparent colour', () => encodeGreyPngWithWhiteKey(qrPicture(URI, 3)), URI],
    ['GIF with a transparent background', () => encodeGif(transparentQrPicture(URI, 3), 255), URI],
    ['photo-like JPEG of 2 megapixels', () => encodeJpeg(photoWithQr(URI, 1800, 1200, 8)), URI],
  ];

  it.each(readable)('reads the code in a %s picture', async (_what, make, text) => {
    expect(await service.decodeQrFromImageFile(file(make()))).toBe(text);
    // The decoded text contains this secret, so a success entry that quoted the text would fail
    // here.
    expect(logger.text()).not.toContain('JBSWY3DPEHPK3PXP');
  });

  it('recognises the format by content, not by the name', async () => {
    // PNG bytes under a .jpg name: the decoder is given only the bytes, so the name cannot mislead
    // it.
    expect(await service.decodeQrFromImageFile(file(encodePng(qrPicture(URI, 4)), 'photo.jpg'))).toBe(URI);
  });

  // The third column is the text expected in the log. It separates a picture that decodes but
  // holds no code from bytes that do not decode at all. The "random" bytes come from a formula,
  // starting 0, 138, 25, so they are the same on every run.
  const unreadable: [string, () => Uint8Array, string][] = [
    ['a picture without a code', () => encodePng(photoWithQr(URI, 300, 200, 0)), 'No QR code found in the image'],
    ['random bytes', () => Uint8Array.from({ length: 5000 }, (_, i) => (i * 7919) % 251), 'Could not decode image: picture'],
    ['an empty file', () => new Uint8Array(0), 'Could not decode image'],
    ['a truncated PNG', () => encodePng(qrPicture(URI, 4)).slice(0, 300), 'Could not decode image'],
    ['a truncated JPEG', () => encodeJpeg(qrPicture(URI, 4)).slice(0, 600), 'Could not decode image'],
    ['a truncated TIFF', () => encodeTiff(qrPicture(URI, 4)).slice(0, 100), 'Could not decode image'],
    ['a WebP header only', () => new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), 'Could not decode image'],
    ['a PNG claiming 100 000 × 100 000 pixels', hugePng, 'larger than 50 megapixels'],
  ];

  it.each(UNREAD_FORMATS)('yields nothing for a recognised %s picture, and says which format it is', async (name, bytes) => {
    expect(await service.decodeQrFromImageFile(file(bytes))).toBeNull();
    expect(logger.text()).toContain(`${name} pictures are recognised but cannot be read`);
    // An undecodable picture is an expected outcome and is logged as a warning. An error entry
    // would mean that the failure had reached the outer catch of decodeQrFromImageFile.
    expect(logger.lines.every((l) => l.level !== 'error')).toBe(true);
  });

  it.each(unreadable)('yields nothing for %s', async (_what, make, logged) => {
    expect(await service.decodeQrFromImageFile(file(make()))).toBeNull();
    expect(logger.text()).toContain(logged);
    expect(logger.lines.every((l) => l.level !== 'error')).toBe(true);
  });

  it('yields nothing for no file', async () => {
    expect(await service.decodeQrFromImageFile(null)).toBeNull();
  });
});

describe('pickAndDecodeQrFromImage', () => {
  it('decodes the picked picture', async () => {
    memory.files.nextImage = file(encodePng(qrPicture(URI, 4)), '/pictures/qr.png');
    expect(await service.pickAndDecodeQrFromImage()).toBe(URI);
    expect(logger.text()).toContain('Image file picked (mobile): /pictures/qr.png');
  });

  it('yields nothing on cancel or a failing picker', async () => {
    // No picture was set for this test, so the picker answers null, the same as when the user
    // cancels.
    expect(await service.pickAndDecodeQrFromImage()).toBeNull();
    memory.files.pickImage = () => Promise.reject(new Error('picker broke'));
    expect(await service.pickAndDecodeQrFromImage()).toBeNull();
    // Cancelling logs at debug level; only the rejected picker leaves an error entry.
    expect(logger.lines.at(-1)?.level).toBe('error');
  });
});

it('offers the camera scanner', () => {
  expect(service.isCameraQrScanningSupported()).toBe(true);
});

/**
 * A small valid PNG whose header is altered to claim 100 000 × 100 000 pixels, which is 10 000
 * megapixels against a limit of 50. The table above can name this function because function
 * declarations are hoisted.
 */
function hugePng(): Uint8Array {
  const png = encodePng(qrPicture('x', 1));
  // The array may be a view into a larger buffer, so the offsets must count from its own start.
  const view = new DataView(png.buffer, png.byteOffset);
  // In a PNG the width is at byte 16 and the height at byte 20, after the 8-byte signature and the
  // length and type of the header chunk. Both are big-endian, which is the default of setUint32.
  // The chunk's checksum is not updated, so the expected message also requires that the size is
  // reported rather than a checksum mismatch.
  view.setUint32(16, 100_000);
  view.setUint32(20, 100_000);
  return png;
}
