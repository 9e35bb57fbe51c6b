// The page's picture decoder, QR reader (in its worker) and camera scanner in real Chromium, driven
// through a small harness page built with the same bundler as the app.
import { expect, test, type Browser, type Page } from '@playwright/test';
import { chromium } from 'playwright-core';
import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { build } from 'vite';
import { encodeBmp, encodeGif, encodeJpeg, encodePng, photoWithQr, qrPicture } from '../support/qr_pictures';

const URI = 'otpauth://totp/Example:alice?secret=JBSWY3DPEHPK3PXP&issuer=Example';
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let dir: string;
let server: Server;
let origin: string;
const browsers: Browser[] = [];

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'valdora-qr-harness-'));
  await build({
    configFile: false,
    logLevel: 'silent',
    root: join(process.cwd(), 'test/e2e/harness'),
    define: { __VALDORA_DEBUG__: 'false' },
    build: { outDir: join(dir, 'site'), emptyOutDir: true, rolldownOptions: { input: 'test/e2e/harness/qr_harness.html' } },
  });
  const site = join(dir, 'site');
  server = createServer((req, res) => {
    const path = normalize(join(site, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    if (!path.startsWith(site + sep) || !existsSync(path)) {
      res.writeHead(404).end();
      return;
    }
    // The app's own policy for scripts and workers: same origin only, no WebAssembly.
    res.writeHead(200, {
      'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
      'Content-Security-Policy': "default-src 'self'; script-src 'self'; worker-src 'self' blob:; media-src 'self' blob: mediastream:",
    });
    createReadStream(path).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  origin = `http://localhost:${typeof address === 'object' && address ? address.port : 0}`;

  writeFileSync(join(dir, 'qr.png'), encodePng(qrPicture(URI, 8)));
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-i', join(dir, 'qr.png'), '-vf',
    'scale=400:400,pad=640:480:120:40:white,format=yuv420p', '-frames:v', '1', '-f', 'yuv4mpegpipe', join(dir, 'qr.y4m')]);
});

test.afterAll(async () => {
  for (const b of browsers) await b.close();
  server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function openHarness(args: string[]): Promise<Page> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  browsers.push(browser);
  const page = await browser.newPage();
  await page.goto(`${origin}/qr_harness.html`);
  await page.waitForFunction(() => 'qrHarness' in window);
  return page;
}

type Harness = {
  readPicture(b64: string): Promise<{ text: string | null; error: string | null; longestStallMs: number }>;
  readAsWebp(b64: string): Promise<{ text: string | null; error: string | null; longestStallMs: number }>;
  startCamera(): Promise<string | null>;
  codes(): string[];
  runsInWorker(): boolean;
  liveTracks(): number;
  preview(): { fit: string; inView: boolean } | null;
  stopCamera(): number;
};
const harness = (page: Page) => ({
  readPicture: (bytes: Uint8Array) =>
    page.evaluate((b64) => (window as unknown as { qrHarness: Harness }).qrHarness.readPicture(b64), Buffer.from(bytes).toString('base64')),
  readAsWebp: (bytes: Uint8Array) =>
    page.evaluate((b64) => (window as unknown as { qrHarness: Harness }).qrHarness.readAsWebp(b64), Buffer.from(bytes).toString('base64')),
  call: <K extends Exclude<keyof Harness, 'readPicture' | 'readAsWebp'>>(name: K) =>
    page.evaluate((n) => (window as unknown as { qrHarness: Record<string, () => unknown> }).qrHarness[n](), name) as Promise<ReturnType<Harness[K]>>,
});

test('reads QR codes from pictures of every browser format, and nothing from broken ones', async () => {
  const page = await openHarness([]);
  const h = harness(page);
  const code = qrPicture(URI, 4);
  for (const bytes of [encodePng(code), encodeJpeg(code), encodeGif(code), encodeBmp(code)]) {
    expect((await h.readPicture(bytes)).text).toBe(URI);
  }
  expect((await h.readAsWebp(encodePng(code))).text).toBe(URI);
  expect((await h.readPicture(encodePng(qrPicture('HELLO', 1)))).text).toBe('HELLO');
  expect((await h.readPicture(encodePng(photoWithQr(URI, 300, 200, 0)))).error).toContain('QrNotFoundError');
  expect((await h.readPicture(Uint8Array.from({ length: 3000 }, (_, i) => i % 251))).error).toContain('Unknown picture format');
  expect((await h.readPicture(encodePng(code).slice(0, 200))).text).toBeNull();
});

test('a 12-megapixel photo is read in the worker, off the page thread', async () => {
  const page = await openHarness([]);
  const h = harness(page);
  expect((await h.readPicture(encodeJpeg(photoWithQr(URI, 4000, 3000, 14), 85))).text).toBe(URI);
  expect(await h.call('runsInWorker')).toBe(true);
});

test('the camera scanner reports the code in front of the fake camera and releases it on stop', async () => {
  const page = await openHarness([
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${join(dir, 'qr.y4m')}`,
  ]);
  const h = harness(page);
  expect(await h.call('startCamera')).toBeNull();
  expect(await h.call('preview')).toEqual({ fit: 'cover', inView: true });
  await expect.poll(async () => (await h.call('codes'))[0], { timeout: 15_000 }).toBe(URI);
  expect(await h.call('liveTracks')).toBe(1);
  expect(await h.call('stopCamera')).toBe(0);
  expect(await h.call('liveTracks')).toBe(0);
});

test('a refused camera permission rejects with a clear message', async () => {
  const page = await openHarness(['--use-fake-device-for-media-stream', '--deny-permission-prompts']);
  expect(await harness(page).call('startCamera')).toBe('CameraUnavailableError: Camera permission was denied');
});
