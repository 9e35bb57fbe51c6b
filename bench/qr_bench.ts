// QR reading: first the corpus of pictures from other encoders (what each reader reads, beside
// Debian's zbarimg as the peer), then the time of reading a 12-megapixel photo, with and without a
// code, in Node and in Chromium, and last the app's own path through its workers in Chromium with
// the page's longest task while the photo is read.
import jsQR from 'jsqr';
import * as zxingModule from '@zxing/library';
import { chromium } from 'playwright-core';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodePictureSync } from '../src/platform/node/node_pictures';
import { decodeQrFromPicture } from '../src/pictures/qr_decoder';
import { decodeQrWithoutWebAssembly } from '../src/pictures/qr_decoder_fallback';
import { pictureLuminance } from '../src/pictures/qr_luminance';
import { compilesWebAssembly } from '../host/security_headers';
import { buildCorpus, zbarRead } from '../test/support/qr_corpus';
import { encodeJpeg, encodePng, photoWithQr, qrPicture, type Rgba } from '../test/support/qr_pictures';
import { chromiumPath, serveHarness } from '../test/e2e/harness/serve_harness';
import { serveFixtureSite } from '../test/support/fixture_site';
import { goal, printMeasure, printRows, timeMedian, type BenchRow, type Goal } from './table';

/**
 * Encoded in the photo and screenshot that carry a code, and compared with === against what a
 * reader returns, so a single differing character counts as wrong text. The corpus brings its own
 * texts.
 */
const URI = 'otpauth://totp/Example:alice@example.com?secret=JBSWY3DPEHPK3PXP&issuer=Example&period=30';

/**
 * Depending on how the module is loaded, the library's exports sit on the namespace itself or one
 * level down under default. Reflect.get looks for the latter without a type error, and the
 * namespace is the fallback.
 */
const zxing = (Reflect.get(zxingModule, 'default') as typeof zxingModule | undefined) ?? zxingModule;

/** The reader as it was: @zxing/library's QR reader, hybrid binariser, no hints, one attempt. */
function formerReader(picture: Rgba): string {
  // The library takes luminance rather than RGBA, so the picture is converted first and that
  // conversion is part of this reader's measured time. decode throws when it finds no code, which
  // attempt() turns into null.
  const source = new zxing.RGBLuminanceSource(pictureLuminance(picture), picture.width, picture.height);
  return new zxing.QRCodeReader().decode(new zxing.BinaryBitmap(new zxing.HybridBinarizer(source))).getText();
}

function jsQrReader(picture: Rgba): string {
  // jsQR returns null where the other library throws. Null and an empty text both become an
  // exception here, so attempt() can treat every reader alike.
  const text = jsQR(picture.rgba, picture.width, picture.height, { inversionAttempts: 'attemptBoth' })?.data;
  if (text === undefined || text === '') throw new Error('jsQR read no code');
  return text;
}

/**
 * The order is relied on by index: 0 and 1 are the app's readers and carry goals, 0 alone is held
 * to the corpus goal, and nodeRows times the first three. A new reader belongs at the end, or
 * those indexes must move with it.
 */
const READERS: [string, (p: Rgba) => Promise<string> | string][] = [
  ['Valdora (ZXing-C++)', decodeQrFromPicture],
  ['Valdora without WebAssembly', decodeQrWithoutWebAssembly],
  ['former reader', formerReader],
  ['jsQR 1.4', jsQrReader],
];

async function attempt(read: () => Promise<string> | string): Promise<string | null> {
  try {
    // The await matters: without it a rejected promise would leave the function past the catch.
    // With it, synchronous throws and rejections both end as null.
    return await read();
  } catch {
    return null;
  }
}

async function corpusTable(): Promise<void> {
  const corpus = buildCorpus();
  const peer = zbarRead(corpus.map((c) => c.picture));
  // The arrays run parallel to READERS. A picture may count in both wrong and missed, so the
  // columns are not meant to add up to pictures.
  type Counts = { pictures: number; peer: number; read: number[]; wrong: number[]; missed: number[] };
  const groups = new Map<string, Counts>();
  const total: Counts = { pictures: 0, peer: 0, read: READERS.map(() => 0), wrong: READERS.map(() => 0), missed: READERS.map(() => 0) };
  for (const [i, c] of corpus.entries()) {
    let g = groups.get(c.group);
    if (g === undefined) {
      // Each group needs arrays of its own; sharing them with total or another group would count
      // every picture more than once.
      g = { pictures: 0, peer: 0, read: READERS.map(() => 0), wrong: READERS.map(() => 0), missed: READERS.map(() => 0) };
      groups.set(c.group, g);
    }
    // zbarRead got the pictures in corpus order, so the same index pairs its answer with the
    // expected text. A wrong answer from the peer counts as not read.
    const peerRead = peer[i] === c.text;
    for (const counts of [g, total]) {
      counts.pictures++;
      if (peerRead) counts.peer++;
    }
    for (const [r, [, read]] of READERS.entries()) {
      const text = await attempt(() => read(c.picture));
      for (const counts of [g, total]) {
        if (text === c.text) counts.read[r]++;
        else if (text !== null) counts.wrong[r]++;
        // Missed is relative to the peer. If zbarimg reads the right text, a reader returning null
        // adds 1 to missed, and one returning another text adds 1 to both wrong and missed. If
        // zbarimg fails too, null adds nothing.
        if (peerRead && text !== c.text) counts.missed[r]++;
      }
    }
  }
  const cell = (counts: Counts, r: number) => `${counts.read[r]}${counts.wrong[r] > 0 ? ` (${counts.wrong[r]} wrong)` : ''}`;
  console.log('\nQR corpus: pictures each reader reads (zbarimg is the peer)\n');
  console.log(`| pictures | | zbarimg | ${READERS.map(([name]) => name).join(' | ')} |`);
  console.log(`|---|--:|--:|${READERS.map(() => '--:').join('|')}|`);
  for (const [name, g] of groups) console.log(`| ${name} | ${g.pictures} | ${g.peer} | ${READERS.map((_, r) => cell(g, r)).join(' | ')} |`);
  console.log(`| **all** | ${total.pictures} | ${total.peer} | ${READERS.map((_, r) => `**${cell(total, r)}**`).join(' | ')} |`);
  console.log(`| of those zbarimg reads, missed | | | ${READERS.map((_, r) => total.missed[r]).join(' | ')} |`);
  // Judges index 0 over the whole corpus. A picture that neither it nor zbarimg reads does not
  // break the goal, but one wrong text does, whatever the peer made of that picture.
  printMeasure(
    'Valdora (ZXing-C++) on the corpus',
    `${total.missed[0]} missed, ${total.wrong[0]} wrong`,
    goal('misses none that zbarimg reads, reads no wrong text', total.missed[0] === 0 && total.wrong[0] === 0),
  );
}

function screenshotWithQr(): Rgba {
  // Flat UI-like colours: a header bar, panels, and the code in one of them.
  const width = 1280;
  const height = 800;
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      // The header wins over the side panel, which wins over the stripes. Shifting by 6 makes
      // stripes 64 pixels wide: x = 300 gives 4, even, so white; x = 330 gives 5, odd, so the
      // slightly darker 250.
      const colour = y < 64 ? [33, 150, 243] : x < 280 ? [245, 245, 245] : (x >> 6) % 2 === 0 ? [255, 255, 255] : [250, 250, 250];
      rgba.set([...colour, 255], o);
    }
  }
  const code = qrPicture(URI, 6);
  for (let y = 0; y < code.height; y++) {
    // Copies the code row by row with its top left corner at x 700, y 250; row 0 starts at byte
    // (250 × 1280 + 700) × 4 = 1282800. The code must stay within 580 × 550 pixels, or its rows
    // would wrap onto the next line or run past the buffer.
    rgba.set(code.rgba.subarray(y * code.width * 4, (y + 1) * code.width * 4), ((250 + y) * width + 700) * 4);
  }
  return { width, height, rgba };
}

/** The app's readers: the right text (or rightly nothing), and a picture without a code answered within a second. */
function readerGoal(text: unknown, expected: string | null, ms: number): Goal {
  // Time decides only where nothing is expected: null after 1200 ms misses the goal, while the
  // right text after 1200 ms meets it.
  const right = text === expected;
  return expected === null ? goal('nothing read, within 1000 ms', right && ms <= 1000) : goal('reads the right text', right);
}

function verdict(text: unknown, expected: string | null): string {
  if (text === null) return expected === null ? 'nothing read (right)' : 'nothing read';
  // Reached with any non-null text, so text read from a picture without a code is also reported as
  // wrong.
  return text === expected ? 'read' : 'WRONG TEXT';
}

async function nodeRows(pictures: readonly (readonly [string, Uint8Array, number, string | null])[]): Promise<void> {
  for (const [title, bytes, runs, expected] of pictures) {
    // Decoded once, outside the timed calls, so the reader rows hold reading alone; decoding gets
    // its own row below.
    const picture = decodePictureSync(bytes);
    const rows: BenchRow[] = [];
    for (const [r, [name, read]] of READERS.slice(0, 3).entries()) {
      // This untimed read supplies the verdict and also runs the reader once before the clock
      // starts.
      const text = await attempt(() => read(picture));
      // Wrapped in attempt() because a reader throws on the photo without a code, which would
      // otherwise end the whole benchmark.
      const ms = await timeMedian(() => attempt(() => read(picture)), runs);
      // The first two are the app's readers; the third is the former one, a peer.
      rows.push({ name, ms, note: verdict(text, expected), ...(r < 2 ? { goal: readerGoal(text, expected, ms) } : {}) });
    }
    rows.push({ name: 'picture decoding in Node (shared)', ms: await timeMedian(() => decodePictureSync(bytes), runs) });
    printRows(`${title}, in Node`, rows);
  }
}

// Both of the app's readers timed inside Chromium, on a page whose policy allows WebAssembly.
async function chromiumReaderRows(pictures: readonly (readonly [string, Uint8Array, number, string | null])[]): Promise<void> {
  const root = join(dirname(fileURLToPath(import.meta.url)), 'harness');
  const site = await serveFixtureSite({
    root,
    input: join(root, 'qr_readers.html'),
    contentSecurityPolicy: "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'",
  });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(`${site.base}qr_readers.html`);
    // The measuring call below needs this global, which the page's own script has to set first.
    await page.waitForFunction(() => 'qrReaders' in window);
    for (const [title, bytes, runs, expected] of pictures) {
      // The callback runs in the page and cannot see this function's variables, so everything it
      // needs goes in as an argument, the picture bytes as base64 text.
      const r = (await page.evaluate(
        ([b64, n]) => (window as unknown as { qrReaders: { measure(b: string, n: number): Promise<unknown> } }).qrReaders.measure(b64, n),
        [Buffer.from(bytes).toString('base64'), runs] as const,
      )) as Record<string, number | string | null>;
      printRows(`${title}, in Chromium`, [
        { name: READERS[0][0], ms: Number(r.wasmMs), note: verdict(r.wasm, expected), goal: readerGoal(r.wasm, expected, Number(r.wasmMs)) },
        { name: READERS[1][0], ms: Number(r.libraryMs), note: verdict(r.library, expected), goal: readerGoal(r.library, expected, Number(r.libraryMs)) },
      ]);
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

// In Chromium: the page's own decoders and the workers, timed from the page, with the page thread's
// longest task while the photo is read (the largest gap of a 10 ms ticker).
async function pageRows(photos: readonly (readonly [string, Uint8Array, string | null])[]): Promise<void> {
  const site = await serveHarness();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    await page.goto(site.url);
    await page.waitForFunction(() => 'qrHarness' in window);
    type Read = { text: string | null; longestStallMs: number };
    for (const [title, photo, expected] of photos) {
      const b64 = Buffer.from(photo).toString('base64');
      const read = (onPageThread: boolean) =>
        page.evaluate(
          ([data, inline]) =>
            (window as unknown as { qrHarness: { readPicture(b: string, i: boolean): Promise<Read> } }).qrHarness.readPicture(data, inline),
          [b64, onPageThread] as const,
        );
      // Four rounds, of which three count. The clock is this process's, so a time includes
      // carrying the base64 text into the page.
      const measure = async (onPageThread: boolean) => {
        const times: number[] = [];
        const stalls: number[] = [];
        for (let i = 0; i < 4; i++) {
          const start = performance.now();
          const result = await read(onPageThread);
          // A wrong result throws instead of becoming a verdict: bench/run.ts then lists the
          // benchmark as failed, with or without --strict.
          if (result.text !== expected) throw new Error(`The page read ${String(result.text)} in the ${title}`);
          // Round 0 is checked for its text but not timed, which keeps first-use costs out of both
          // figures.
          if (i > 0) {
            times.push(performance.now() - start);
            stalls.push(result.longestStallMs);
          }
        }
        const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
        // The time is the middle of three, but the stall is the worst of them, because the goal
        // allows no long task at all: stalls of 12, 48 and 61 ms report 61 and miss it.
        return { ms: median(times), stall: Math.max(...stalls) };
      };
      const app = await measure(false);
      const inline = await measure(true);
      const within = expected === null ? app.ms <= 1000 : true;
      printRows(`${title} in Chromium, the app's path: bytes to text`, [
        {
          name: 'picture and QR in workers (the app)',
          ms: app.ms,
          goal: goal(`no page task over 50 ms (longest ${app.stall.toFixed(0)} ms)${expected === null ? ', nothing read within 1000 ms' : ''}`, app.stall <= 50 && within),
        },
        { name: 'peer: same, QR on the page thread (no worker)', ms: inline.ms, note: `longest page task ${inline.stall.toFixed(0)} ms` },
      ]);
    }
  } finally {
    await browser.close();
    await site.close();
  }
}

export async function run(): Promise<void> {
  // The benchmark's pages are not served by the real host, so its policy is checked first;
  // otherwise the figures could describe a reader that the host blocks.
  if (!compilesWebAssembly('/static/qr_decoder_worker-x.js')) throw new Error('The host would not let the QR worker compile WebAssembly');
  await corpusTable();
  const photo = encodeJpeg(photoWithQr(URI, 4000, 3000, 14), 85);
  // Same call as above except for the last argument, where 0 leaves the code out; the expected
  // result is therefore null.
  const empty = encodeJpeg(photoWithQr(URI, 4000, 3000, 0), 85);
  const screenshot = encodePng(screenshotWithQr());
  // Each entry is title, file bytes, timed runs and expected text. The const assertion keeps them
  // as tuples, which nodeRows and chromiumReaderRows require.
  const pictures = [
    [`12-megapixel photo, JPEG ${(photo.length / 1e6).toFixed(1)} MB`, photo, 5, URI],
    [`12-megapixel photo without a code, JPEG ${(empty.length / 1e6).toFixed(1)} MB`, empty, 5, null],
    [`1-megapixel screenshot (1280 × 800), PNG ${(screenshot.length / 1e3).toFixed(0)} kB`, screenshot, 9, URI],
  ] as const;
  await nodeRows(pictures);
  await chromiumReaderRows(pictures);
  await pageRows([
    ['12-megapixel photo', photo, URI],
    ['12-megapixel photo without a code', empty, null],
  ]);
}
