// The page's picture decoder, QR reader (in its worker) and camera scanner in real Chromium, driven
// through a small harness page built with the same bundler as the app.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  encodeBmp,
  encodeGif,
  encodeGreyPngWithWhiteKey,
  encodeIcoWithPng,
  encodeJpeg,
  encodePng,
  encodePpm,
  encodePsd,
  encodeTiff,
  photoWithQr,
  qrPicture,
  transparentQrPicture,
  UNREAD_FORMATS,
} from '../support/qr_pictures';
import { chromiumPath, serveHarness, type HarnessSite } from './harness/serve_harness';

/**
 * The text in nearly all the test pictures; a reading has to return it character for character.
 */
const URI = 'otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example';
let site: HarnessSite;
const browsers: Browser[] = [];

// The tests share one site and run in order in one worker process. After a failure the remaining
// ones are skipped.
test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  site = await serveHarness();
  writeFileSync(join(site.dir, 'qr.png'), encodePng(qrPicture(URI, 8)));
  // Turns the picture into a raw video file that Chromium can play as its fake camera. The code is
  // scaled to 400 pixels and centred in 640 by 480: (640 - 400) / 2 = 120 and (480 - 400) / 2 =
  // 40. This needs ffmpeg on the path.
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', join(site.dir, 'qr.png'), '-vf',
    'scale=400:400,pad=640:480:120:40:white,format=yuv420p', '-frames:v', '1', '-f', 'yuv4mpegpipe', join(site.dir, 'qr.y4m')]);
});

test.afterAll(async () => {
  // Browsers stay open until all tests are done and are closed before the site they load from. The
  // optional call below covers a site that never started.
  for (const b of browsers) await b.close();
  await site?.close();
});

async function openHarness(args: string[]): Promise<Page> {
  return openHarnessWith(args, async () => undefined);
}

/**
 * Starts a separate browser for each call, because the camera flags apply to a whole browser
 * process. prepare runs before navigation, so its routes, listeners and init scripts already cover
 * the first load.
 */
async function openHarnessWith(args: string[], prepare: (page: Page) => Promise<void>): Promise<Page> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  browsers.push(browser);
  const page = await browser.newPage();
  await prepare(page);
  await page.goto(site.url);
  // The harness object appears only when the page's script has run, which may be after goto
  // resolves.
  await page.waitForFunction(() => 'qrHarness' in window);
  return page;
}

/**
 * Describes the object the page puts on window. Plain return values also reach the tests as
 * promises, since evaluate is asynchronous.
 */
type Harness = {
  readTransferred(b64: string): Promise<{ text: string; bytesLeft: boolean; pixelsLeft: boolean }>;
  readPicture(b64: string): Promise<{ text: string | null; error: string | null; longestStallMs: number }>;
  readAsWebp(b64: string): Promise<{ text: string | null; error: string | null; longestStallMs: number }>;
  startCamera(): Promise<string | null>;
  codes(): string[];
  failNextCamera(name: string): void;
  runsInWorker(): boolean;
  liveTracks(): number;
  preview(): { fit: string; inView: boolean } | null;
  stopCamera(): number;
};
/**
 * Wraps a page so tests can call the harness with bytes. Pictures cross as base64 text because
 * evaluate serialises its arguments, and the callbacks cannot see variables of the Node side.
 */
const harness = (page: Page) => ({
  readPicture: (bytes: Uint8Array) =>
    page.evaluate((b64) => (window as unknown as { qrHarness: Harness }).qrHarness.readPicture(b64), Buffer.from(bytes).toString('base64')),
  readAsWebp: (bytes: Uint8Array) =>
    page.evaluate((b64) => (window as unknown as { qrHarness: Harness }).qrHarness.readAsWebp(b64), Buffer.from(bytes).toString('base64')),
  readTransferred: (bytes: Uint8Array) =>
    page.evaluate((b64) => (window as unknown as { qrHarness: Harness }).qrHarness.readTransferred(b64), Buffer.from(bytes).toString('base64')),
  // Covers the methods that take no argument; the others are excluded by type, so a call that
  // forgets its argument does not compile.
  call: <K extends Exclude<keyof Harness, 'readPicture' | 'readAsWebp' | 'readTransferred' | 'failNextCamera'>>(name: K) =>
    page.evaluate((n) => (window as unknown as { qrHarness: Record<string, () => unknown> }).qrHarness[n](), name) as Promise<ReturnType<Harness[K]>>,
});

test('reads QR codes from PNG, JPEG, GIF, BMP, TIFF, PPM, PSD and WebP pictures, and nothing from broken ones', async () => {
  const page = await openHarness([]);
  const h = harness(page);
  const code = qrPicture(URI, 4);
  for (const bytes of [encodePng(code), encodeJpeg(code), encodeGif(code), encodeBmp(code), encodeTiff(code), encodePpm(code), encodePsd(code)]) {
    expect((await h.readPicture(bytes)).text).toBe(URI);
  }
  expect((await h.readAsWebp(encodePng(code))).text).toBe(URI);
  expect((await h.readPicture(encodePng(qrPicture('HELLO', 1)))).text).toBe('HELLO');
  // Separates three failures: a readable picture without a code, bytes of no known format, and a
  // PNG cut off after 200 bytes, where only the absence of text is checked.
  expect((await h.readPicture(encodePng(photoWithQr(URI, 300, 200, 0)))).error).toContain('QrNotFoundError');
  expect((await h.readPicture(Uint8Array.from({ length: 3000 }, (_, i) => i % 251))).error).toContain('Unknown picture format');
  expect((await h.readPicture(encodePng(code).slice(0, 200))).text).toBeNull();
  for (const [name, bytes] of UNREAD_FORMATS) {
    // A format that is known but unsupported must be named, which sets it apart from the unknown
    // format message above.
    expect((await h.readPicture(bytes)).error).toContain(`${name} pictures are recognised but cannot be read`);
  }
});

test('black modules on a transparent background are read by their stored colour, transparency ignored', async () => {
  const page = await openHarness([]);
  const h = harness(page);
  const cutOut = transparentQrPicture(URI, 4);
  const png = encodePng(cutOut);
  // If transparent pixels were blended onto black, the black modules would disappear into the
  // background. Each encoding here carries transparency in its own way and must still give the
  // text.
  for (const bytes of [
    png,
    encodeGreyPngWithWhiteKey(qrPicture(URI, 4)),
    encodeGif(transparentQrPicture(URI, 3), 255),
    // Decoded by the browser itself, then read back without premultiplied alpha.
    encodeIcoWithPng(png, cutOut.width, cutOut.height),
  ]) {
    expect(await h.readPicture(bytes)).toMatchObject({ text: URI, error: null });
  }
});

test('a 12-megapixel photo is read in the worker, off the page thread', async () => {
  const page = await openHarness([]);
  const h = harness(page);
  // 4000 by 3000 pixels makes the 12 megapixels.
  expect((await h.readPicture(encodeJpeg(photoWithQr(URI, 4000, 3000, 14), 85))).text).toBe(URI);
  expect(await h.call('runsInWorker')).toBe(true);
});

test('a picture and its pixels are handed to the workers, not copied', async () => {
  const page = await openHarness([]);
  const h = harness(page);
  // The first reading starts the workers; the second finds them running.
  for (let i = 0; i < 2; i++) {
    // Here "left" means gone from the page: a transferred buffer is detached in the sender,
    // whereas a copied one would still be usable.
    expect(await h.readTransferred(encodeJpeg(photoWithQr(URI, 1600, 1200, 8)))).toEqual({ text: URI, bytesLeft: true, pixelsLeft: true });
  }
});

test('where no worker can start, pictures are read on the page thread by readers loaded only then', async () => {
  // Two different causes are covered: a browser without the Worker constructor, and one where the
  // constructor exists but its script fails to load. Both must end in the same fallback.
  const noWorkers = await openHarnessWith([], async (page) => {
    await page.addInitScript(() => Reflect.deleteProperty(window, 'Worker'));
  });
  const failingWorkers = await openHarnessWith([], async (page) => {
    await page.route(/_worker[^/]*\.(js|ts)/, (route) => route.abort());
  });
  for (const page of [noWorkers, failingWorkers]) {
    const readers: string[] = [];
    // Attached after the page has loaded, so whatever is listed was requested later. That is what
    // proves the readers are not part of the first load.
    page.on('request', (request) => readers.push(new URL(request.url()).pathname));
    const h = harness(page);
    expect((await h.readPicture(encodePng(qrPicture(URI, 4)))).text).toBe(URI);
    expect((await h.readPicture(encodeJpeg(qrPicture(URI, 4)))).text).toBe(URI);
    expect(await h.call('runsInWorker')).toBe(false);
    // The inline readers came as chunks of their own, after the page had started.
    expect(readers.some((p) => /qr_decoder/.test(p))).toBe(true);
    expect(readers.some((p) => /picture_decoding/.test(p))).toBe(true);
  }
});

test('the worker reads with ZXing-C++, and with @zxing/library where that WebAssembly cannot load', async () => {
  const asked: string[] = [];
  const normal = await openHarnessWith([], async (page) => {
    // Attached before navigation, unlike in the previous test, so no request for the WebAssembly
    // file can be missed.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  });
  const blocked = await openHarnessWith([], async (page) => {
    await page.route(/\.wasm$/, (route) => route.abort());
  });
  for (const page of [normal, blocked]) {
    const h = harness(page);
    expect((await h.readPicture(encodePng(qrPicture(URI, 4)))).text).toBe(URI);
    // Losing the WebAssembly must change only the library, not move the work to the page thread.
    expect(await h.call('runsInWorker')).toBe(true);
  }
  // Only the normal page is recorded, and it must load the module exactly once.
  expect(asked.filter((p) => /zxing_reader[^/]*\.wasm$/.test(p))).toHaveLength(1);
});

test('the camera scanner reports the code in front of the fake camera and releases it on stop', async () => {
  // The first flag grants the permission prompt automatically, the second replaces the camera, and
  // the third feeds it the video made before the tests.
  const page = await openHarness([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${join(site.dir, 'qr.y4m')}`,
  ]);
  const h = harness(page);
  expect(await h.call('startCamera')).toBeNull();
  expect(await h.call('preview')).toEqual({ fit: 'cover', inView: true });
  // Reading starts with the video frames, some time after the camera does, so the list is polled.
  await expect.poll(async () => (await h.call('codes'))[0], { timeout: 15_000 }).toBe(URI);
  expect(await h.call('liveTracks')).toBe(1);
  expect(await h.call('stopCamera')).toBe(0);
  expect(await h.call('liveTracks')).toBe(0);
});

test('a refused camera permission rejects with a clear message', async () => {
  // Without the fake prompt flag, which would grant access, the permission request is denied.
  const page = await openHarness(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
  expect(await harness(page).call('startCamera')).toBe('CameraUnavailableError: Camera permission was denied');
});

test('a missing or busy camera rejects with a clear message', async () => {
  const page = await openHarness(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream']);
  for (const [name, message] of [
    ['NotFoundError', 'No camera found'],
    ['NotReadableError', 'The camera is in use by another application or cannot be started'],
  ]) {
    // The fake device always works, so the error is injected by its browser name and applies to
    // the next start only. Both cases can therefore share one page.
    await page.evaluate((n) => (window as unknown as { qrHarness: { failNextCamera(n: string): void } }).qrHarness.failNextCamera(n), name);
    expect(await harness(page).call('startCamera')).toBe(`CameraUnavailableError: ${message}`);
  }
});
