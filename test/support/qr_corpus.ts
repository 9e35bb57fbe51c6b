// A corpus of QR pictures like those people feed an authenticator, made by encoders other than the
// app's reader: Debian's `qrencode` (its own PNGs, or its module matrix drawn here) and the `qrcode`
// package. Drawn at test time, so nothing large is kept in the repository.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import QRCode from 'qrcode';
import { writeMigrationUris } from '../../src/interop/google_migration';
import { OtpType } from '../../src/models/otp_entry';
import { decodePictureSync } from '../../src/platform/node/node_pictures';
import { encodePng, type Rgba } from './qr_pictures';

export interface CorpusPicture {
  /** The row of the corpus table it counts in. */
  readonly group: string;
  /** What makes it hard, for failure messages. */
  readonly name: string;
  readonly text: string;
  readonly picture: Rgba;
}

/** Dark modules as true, row by row. */
export type Modules = readonly (readonly boolean[])[];

type Level = 'L' | 'M' | 'Q' | 'H';

// Bytes of 8-bit data a code holds at level M, versions 1–25.
const CAPACITY_M = [14, 26, 42, 62, 84, 106, 122, 152, 180, 213, 251, 287, 331, 362, 412, 450, 504, 560, 624, 666, 711, 779, 857, 911, 997];

/** An otpauth URI with a long label, cut or grown to `length` characters. */
export function uriOfLength(length: number): string {
  const base =
    'otpauth://totp/Example%20Corporation%20Europe:alice.wonderland%2Bsecurity-team@mail.example.com' +
    '?secret=JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXPGEZDGNBVGY3TQOJQ&issuer=Example%20Corporation%20Europe&algorithm=SHA1&digits=6&period=30';
  let text = base;
  for (let i = 0; text.length < length; i++) text += `&note${i}=${'kept-for-length'.repeat(3)}`;
  return text.slice(0, length);
}

/** The text that fills most of a version at level M. */
export function textForVersion(version: number): string {
  return uriOfLength(Math.floor(CAPACITY_M[version - 1] * 0.9));
}

/** Google Authenticator transfer codes of `accounts` accounts each, as its export writes them. */
export function transferUri(accounts: number, seed = 1): string {
  const entries = Array.from({ length: accounts }, (_, i) => ({
    name: `person.number${i + seed}@example.com`,
    issuer: ['GitHub', 'Google', 'Microsoft', 'Amazon Web Services', 'Dropbox'][i % 5],
    secret: 'JBSWY3DPEHPK3PXPGEZDGNBVGY3TQOJQ'.slice(0, 32 - (i % 3) * 8) || 'JBSWY3DPEHPK3PXP',
    algorithm: 'SHA1',
    digits: 6,
    period: 30,
    type: OtpType.totp,
    counter: 0,
  }));
  return writeMigrationUris(entries, 0x1234567 + seed).uris[0];
}

/** The module matrix `qrencode` makes for the text (version given as the smallest to use). */
export function qrencodeModules(text: string, version: number, level: Level = 'M'): Modules {
  const out = execFileSync('qrencode', ['-t', 'ASCII', '-m', '0', '-l', level, '-v', String(version), '-8', text], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return out
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => Array.from({ length: line.length / 2 }, (_, i) => line[2 * i] === '#'));
}

/** `qrencode`'s own PNG: `scale` pixels per module, `margin` modules of quiet zone. */
export function qrencodePng(text: string, version: number, scale: number, margin: number, level: Level = 'M'): Rgba {
  const png = execFileSync(
    'qrencode',
    ['-t', 'PNG', '-o', '-', '-l', level, '-v', String(version), '-s', String(scale), '-m', String(margin), '-8', text],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const p = decodePictureSync(new Uint8Array(png));
  return { width: p.width, height: p.height, rgba: new Uint8ClampedArray(p.rgba) };
}

/** The `qrcode` package's module matrix. */
export function qrcodeModules(text: string, version?: number, level: Level = 'M'): Modules {
  const m = QRCode.create(text, { errorCorrectionLevel: level, version }).modules;
  return Array.from({ length: m.size }, (_, y) => Array.from({ length: m.size }, (_, x) => m.get(y, x) === 1));
}

// --- drawing ---------------------------------------------------------------------------------------

type Rgb = readonly [number, number, number];
/** A 3 × 3 projective map, row-major: from the code's module space to picture pixels. */
type Homography = readonly number[];

export interface Placement {
  /** Module-space (0,0 at the code's top-left corner, quiet zone outside) to pixels. */
  readonly map: Homography;
  readonly margin: number;
  readonly dark?: Rgb;
  readonly light?: Rgb;
}

function blank(width: number, height: number, colour: Rgb = [255, 255, 255], alpha = 255): Rgba {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let o = 0; o < rgba.length; o += 4) {
    rgba[o] = colour[0];
    rgba[o + 1] = colour[1];
    rgba[o + 2] = colour[2];
    rgba[o + 3] = alpha;
  }
  return { width, height, rgba };
}

/** Integer pixels per module on a plain light ground. */
export function drawn(modules: Modules, scale: number, margin = 4, dark: Rgb = [0, 0, 0], light: Rgb = [255, 255, 255]): Rgba {
  const side = (modules.length + 2 * margin) * scale;
  const p = blank(side, side, light);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const mx = Math.floor(x / scale) - margin;
      const my = Math.floor(y / scale) - margin;
      if (modules[my]?.[mx] === true) p.rgba.set(dark, (y * side + x) * 4);
    }
  }
  return p;
}

function invert3(m: Homography): Homography {
  const [a, b, c, d, e, f, g, h, i] = m;
  const A = e * i - f * h;
  const B = -(d * i - f * g);
  const C = d * h - e * g;
  const det = a * A + b * B + c * C;
  return [A, -(b * i - c * h), b * f - c * e, B, a * i - c * g, -(a * f - c * d), C, -(a * h - b * g), a * e - b * d].map((v) => v / det);
}

/** Scale, then rotate about the code's centre, then move: a code drawn at any size and angle. */
export function affine(modulesWide: number, pixelsPerModule: number, degrees: number, centreX: number, centreY: number): Homography {
  const r = (degrees * Math.PI) / 180;
  const s = pixelsPerModule;
  const c = Math.cos(r) * s;
  const n = Math.sin(r) * s;
  const half = modulesWide / 2;
  return [c, -n, centreX - c * half + n * half, n, c, centreY - n * half - c * half, 0, 0, 1];
}

/** The map that takes the unit square's corners (scaled to `side` modules) to four picture points. */
export function perspective(side: number, corners: readonly (readonly [number, number])[]): Homography {
  // Solve for the 8 unknowns of the square-to-quad map (Heckbert's closed form).
  const [[x0, y0], [x1, y1], [x2, y2], [x3, y3]] = corners;
  const dx1 = x1 - x2;
  const dx2 = x3 - x2;
  const dy1 = y1 - y2;
  const dy2 = y3 - y2;
  const sx = x0 - x1 + x2 - x3;
  const sy = y0 - y1 + y2 - y3;
  const den = dx1 * dy2 - dx2 * dy1;
  const g = (sx * dy2 - dx2 * sy) / den;
  const h = (dx1 * sy - sx * dy1) / den;
  const a = x1 - x0 + g * x1;
  const b = x3 - x0 + h * x3;
  const d = y1 - y0 + g * y1;
  const e = y3 - y0 + h * y3;
  // Corners in order top-left, top-right, bottom-right, bottom-left; u, v in modules.
  return [a / side, b / side, x0, d / side, e / side, y0, g / side, h / side, 1];
}

/**
 * Draws the code through the map onto the picture, each pixel the average of 4 × 4 samples, as a
 * renderer that smooths a scaled picture would.
 */
export function place(onto: Rgba, modules: Modules, at: Placement): Rgba {
  const { width, height, rgba } = onto;
  const n = modules.length;
  const side = n + 2 * at.margin;
  const inv = invert3(at.map);
  const dark = at.dark ?? [0, 0, 0];
  const light = at.light ?? [255, 255, 255];
  const toModule = (x: number, y: number): [number, number] => {
    const w = inv[6] * x + inv[7] * y + inv[8];
    return [(inv[0] * x + inv[1] * y + inv[2]) / w, (inv[3] * x + inv[4] * y + inv[5]) / w];
  };
  // The code's bounding box in pixels, so only its pixels are sampled.
  const corners = [
    [0, 0],
    [side, 0],
    [side, side],
    [0, side],
  ].map(([u, v]) => {
    const w = at.map[6] * u + at.map[7] * v + at.map[8];
    return [(at.map[0] * u + at.map[1] * v + at.map[2]) / w, (at.map[3] * u + at.map[4] * v + at.map[5]) / w];
  });
  const left = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[0]))));
  const right = Math.min(width, Math.ceil(Math.max(...corners.map((c) => c[0]))));
  const top = Math.max(0, Math.floor(Math.min(...corners.map((c) => c[1]))));
  const bottom = Math.min(height, Math.ceil(Math.max(...corners.map((c) => c[1]))));
  const S = 4;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      let inside = 0;
      let darkCount = 0;
      for (let sy = 0; sy < S; sy++) {
        for (let sx = 0; sx < S; sx++) {
          const [u, v] = toModule(x + (sx + 0.5) / S, y + (sy + 0.5) / S);
          if (u < 0 || v < 0 || u >= side || v >= side) continue;
          inside++;
          if (modules[Math.floor(v) - at.margin]?.[Math.floor(u) - at.margin] === true) darkCount++;
        }
      }
      if (inside === 0) continue;
      const o = (y * width + x) * 4;
      const cover = inside / (S * S);
      for (let k = 0; k < 3; k++) {
        const code = (dark[k] * darkCount + light[k] * (inside - darkCount)) / inside;
        rgba[o + k] = rgba[o + k] * (1 - cover) + code * cover;
      }
      rgba[o + 3] = 255;
    }
  }
  return onto;
}

/** The code alone, `pixelsPerModule` (any real number) wide, turned by `degrees`. */
export function transformed(modules: Modules, pixelsPerModule: number, degrees = 0, margin = 4): Rgba {
  const side = modules.length + 2 * margin;
  const r = (Math.abs(degrees % 90) * Math.PI) / 180;
  const extent = Math.ceil(side * pixelsPerModule * (Math.cos(r) + Math.sin(r))) + 2;
  const p = blank(extent, extent);
  return place(p, modules, { map: affine(side, pixelsPerModule, degrees, extent / 2, extent / 2), margin });
}

/** Resized as browsers and viewers resize: each output pixel averages the input area it covers. */
export function resized(p: Rgba, width: number, height: number): Rgba {
  const out = blank(width, height);
  const fx = p.width / width;
  const fy = p.height / height;
  for (let y = 0; y < height; y++) {
    const y0 = y * fy;
    const y1 = y0 + fy;
    for (let x = 0; x < width; x++) {
      const x0 = x * fx;
      const x1 = x0 + fx;
      const sum = [0, 0, 0];
      let weight = 0;
      for (let sy = Math.floor(y0); sy < Math.min(p.height, Math.ceil(y1)); sy++) {
        const wy = Math.min(y1, sy + 1) - Math.max(y0, sy);
        for (let sx = Math.floor(x0); sx < Math.min(p.width, Math.ceil(x1)); sx++) {
          const w = wy * (Math.min(x1, sx + 1) - Math.max(x0, sx));
          const o = (sy * p.width + sx) * 4;
          sum[0] += p.rgba[o] * w;
          sum[1] += p.rgba[o + 1] * w;
          sum[2] += p.rgba[o + 2] * w;
          weight += w;
        }
      }
      out.rgba.set([sum[0] / weight, sum[1] / weight, sum[2] / weight], (y * width + x) * 4);
    }
  }
  return out;
}

/** Gaussian blur of the colour channels. */
export function blurred(p: Rgba, sigma: number): Rgba {
  const radius = Math.ceil(sigma * 3);
  const kernel = Array.from({ length: 2 * radius + 1 }, (_, i) => Math.exp(-((i - radius) ** 2) / (2 * sigma * sigma)));
  const total = kernel.reduce((a, b) => a + b, 0);
  const pass = (src: Float32Array, dx: number, dy: number): Float32Array => {
    const dst = new Float32Array(src.length);
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        for (let k = 0; k < 3; k++) {
          let acc = 0;
          for (let i = -radius; i <= radius; i++) {
            const sx = Math.min(p.width - 1, Math.max(0, x + i * dx));
            const sy = Math.min(p.height - 1, Math.max(0, y + i * dy));
            acc += src[(sy * p.width + sx) * 4 + k] * kernel[i + radius];
          }
          dst[(y * p.width + x) * 4 + k] = acc / total;
        }
      }
    }
    return dst;
  };
  const once = pass(Float32Array.from(p.rgba), 1, 0);
  const twice = pass(once, 0, 1);
  const out = new Uint8ClampedArray(p.rgba);
  for (let o = 0; o < out.length; o += 4) for (let k = 0; k < 3; k++) out[o + k] = twice[o + k];
  return { width: p.width, height: p.height, rgba: out };
}

function random(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

/** Gaussian noise of standard deviation `sigma`, the same on the three channels (sensor-like luma). */
export function noisy(p: Rgba, sigma: number, seed = 7): Rgba {
  const next = random(seed);
  const out = new Uint8ClampedArray(p.rgba);
  for (let o = 0; o < out.length; o += 4) {
    const g = Math.sqrt(-2 * Math.log(next() + 1e-12)) * Math.cos(2 * Math.PI * next()) * sigma;
    out[o] += g;
    out[o + 1] += g;
    out[o + 2] += g;
  }
  return { width: p.width, height: p.height, rgba: out };
}

/** Light and dark swapped. */
export function inverted(p: Rgba): Rgba {
  const out = new Uint8ClampedArray(p.rgba);
  for (let o = 0; o < out.length; o += 4) for (let k = 0; k < 3; k++) out[o + k] = 255 - out[o + k];
  return { width: p.width, height: p.height, rgba: out };
}

/** Through a JPEG encoder and back. */
export function jpegged(p: Rgba, quality: number): Rgba {
  const bytes = jpeg.encode({ width: p.width, height: p.height, data: p.rgba }, quality).data;
  const back = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  return { width: back.width, height: back.height, rgba: new Uint8ClampedArray(back.data) };
}

/** The code's dark (or light) modules opaque, the rest transparent with the stored colour `under`. */
export function cutOut(p: Rgba, under: Rgb, keep: 'dark' | 'light' = 'dark'): Rgba {
  const out = new Uint8ClampedArray(p.rgba);
  for (let o = 0; o < out.length; o += 4) {
    const dark = out[o + 1] < 128;
    if (dark !== (keep === 'dark')) {
      out.set(under, o);
      out[o + 3] = 0;
    }
  }
  return { width: p.width, height: p.height, rgba: out };
}

/** A desktop screenshot: title bar, side list, lines of "text", and a card that holds the code. */
export function screenshot(width: number, height: number, modules: Modules, pixelsPerModule: number, dark = false): Rgba {
  const ground: Rgb = dark ? [30, 30, 34] : [246, 246, 248];
  const ink: Rgb = dark ? [220, 220, 225] : [40, 40, 48];
  const p = blank(width, height, ground);
  const fill = (x: number, y: number, w: number, h: number, colour: Rgb) => {
    for (let yy = Math.max(0, y); yy < Math.min(height, y + h); yy++) {
      for (let xx = Math.max(0, x); xx < Math.min(width, x + w); xx++) p.rgba.set(colour, (yy * width + xx) * 4);
    }
  };
  fill(0, 0, width, 56, dark ? [50, 60, 90] : [33, 150, 243]);
  fill(0, 56, 260, height - 56, dark ? [40, 40, 46] : [236, 236, 240]);
  const next = random(99);
  // Words: short dark runs in rows, as text is at this distance.
  for (let y = 90; y < height - 20; y += 22) {
    let x = 20;
    while (x < 240) {
      const w = 8 + Math.floor(next() * 40);
      fill(x, y, Math.min(w, 240 - x), 9, ink);
      x += w + 6;
    }
  }
  const side = modules.length + 8;
  const codePx = Math.round(side * pixelsPerModule);
  const cardX = Math.floor(width * 0.55);
  const cardY = Math.floor((height - codePx) / 2);
  fill(cardX - 24, cardY - 60, codePx + 48, codePx + 120, dark ? [45, 45, 50] : [255, 255, 255]);
  for (let y = cardY - 44; y < cardY - 14; y += 14) fill(cardX, y, codePx * 0.8, 8, ink);
  for (let y = cardY + codePx + 14; y < cardY + codePx + 50; y += 14) fill(cardX, y, codePx * 0.6, 8, ink);
  const colours = dark ? { dark: [230, 230, 230] as Rgb, light: [45, 45, 50] as Rgb } : {};
  return place(p, modules, { map: affine(side, pixelsPerModule, 0, cardX + codePx / 2, cardY + codePx / 2), margin: 4, ...colours });
}

/** A photo of a screen or paper: a lit, uneven ground and the code seen at an angle. */
export function photo(width: number, height: number, modules: Modules, corners: readonly (readonly [number, number])[], seed = 3): Rgba {
  const p = blank(width, height);
  const next = random(seed);
  const phase = next() * 6;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const blotch = 30 * Math.sin(x / 97 + phase) * Math.cos(y / 61);
      const shade = 0.75 + 0.25 * Math.cos((x / width - 0.3) * 2) * Math.cos((y / height - 0.6) * 2);
      p.rgba.set([(90 + (x * 110) / width + blotch) * shade, (100 + (y * 90) / height - blotch) * shade, (120 + blotch) * shade], (y * width + x) * 4);
    }
  }
  const side = modules.length + 8;
  // Paper is not white under room light, and ink not black.
  place(p, modules, { map: perspective(side, corners), margin: 4, dark: [35, 32, 40], light: [205, 200, 190] });
  return jpegged(noisy(blurred(p, 1.1), 5, seed), 80);
}

// --- the corpus ------------------------------------------------------------------------------------

export function buildCorpus(): CorpusPicture[] {
  const out: CorpusPicture[] = [];
  const add = (group: string, name: string, text: string, picture: Rgba) => out.push({ group, name, text, picture });
  const versions = Array.from({ length: 25 }, (_, i) => i + 1);
  const matrix = new Map<string, Modules>();
  const modulesOf = (version: number, encoder: 'qrencode' | 'qrcode' = 'qrencode'): Modules => {
    const key = `${encoder}${version}`;
    let m = matrix.get(key);
    if (m === undefined) {
      const text = textForVersion(version);
      m = encoder === 'qrencode' ? qrencodeModules(text, version) : qrcodeModules(text, version);
      matrix.set(key, m);
    }
    return m;
  };

  for (const v of versions) add('versions 1–25, 4 px per module (qrencode)', `version ${v}`, textForVersion(v), qrencodePng(textForVersion(v), v, 4, 4));
  for (const v of versions) add('versions 1–25, 3 px per module (qrcode)', `version ${v}`, textForVersion(v), drawn(modulesOf(v, 'qrcode'), 3, 4));

  for (const v of [6, 10, 15, 21, 24]) {
    for (const s of [2, 5, 6, 8, 10]) add('2–10 px per module (qrencode)', `version ${v}, ${s} px`, textForVersion(v), qrencodePng(textForVersion(v), v, s, 4));
  }
  for (const v of [6, 21]) {
    for (const m of [1, 2, 3]) add('quiet zone of 1–3 modules', `version ${v}, ${m} modules`, textForVersion(v), qrencodePng(textForVersion(v), v, 4, m));
  }

  const scaledTo = (group: string, name: string, text: string, modules: Modules, pixels: number) =>
    add(group, name, text, resized(drawn(modules, 8, 4), pixels, pixels));
  const nonInteger = 'scaled by non-integer factors';
  scaledTo(nonInteger, 'version 10 at 3.5 px', textForVersion(10), modulesOf(10), Math.round(65 * 3.5));
  scaledTo(nonInteger, 'version 10 at 5.5 px', textForVersion(10), modulesOf(10), Math.round(65 * 5.5));
  scaledTo(nonInteger, 'version 6 at 2.5 px', textForVersion(6), modulesOf(6), Math.round(49 * 2.5));
  scaledTo(nonInteger, 'version 15 at 4.3 px', textForVersion(15), modulesOf(15), Math.round(85 * 4.3));
  const google = [transferUri(10, 1), transferUri(10, 21), transferUri(9, 41)];
  google.forEach((text, i) => scaledTo(nonInteger, `transfer code ${i + 1} at 600 px`, text, qrencodeModules(text, 1), 600));
  for (const [i, text] of google.entries()) {
    const modules = qrcodeModules(text);
    add(nonInteger, `transfer code ${i + 1}, qrcode at 320 px`, text, resized(drawn(modules, 8, 2), 320, 320));
  }

  for (const [v, degrees] of [
    [6, 3],
    [6, 90],
    [15, 7],
    [15, 180],
    [21, 4],
    [21, 270],
    [10, 30],
    [10, 45],
  ] as const) {
    add('rotated', `version ${v}, ${degrees}°`, textForVersion(v), transformed(modulesOf(v), 5, degrees));
  }
  for (const [v, sigma] of [
    [6, 0.8],
    [6, 1.5],
    [15, 1],
    [21, 1.2],
  ] as const) {
    add('blurred', `version ${v}, σ ${sigma}`, textForVersion(v), blurred(drawn(modulesOf(v), 5), sigma));
  }
  for (const [v, sigma] of [
    [6, 25],
    [6, 50],
    [15, 30],
    [21, 40],
  ] as const) {
    add('noisy', `version ${v}, σ ${sigma}`, textForVersion(v), noisy(drawn(modulesOf(v), 5), sigma, v));
  }
  for (const [v, q] of [
    [6, 20],
    [10, 40],
    [15, 30],
    [21, 60],
    [24, 50],
  ] as const) {
    add('JPEG-compressed', `version ${v}, quality ${q}`, textForVersion(v), jpegged(blurred(drawn(modulesOf(v), 4), 0.6), q));
  }
  for (const [v, darkLevel, lightLevel] of [
    [6, 100, 150],
    [10, 150, 190],
    [15, 60, 100],
    [21, 120, 160],
  ] as const) {
    const d: Rgb = [darkLevel, darkLevel, darkLevel];
    const l: Rgb = [lightLevel, lightLevel, lightLevel];
    add('faint (low contrast)', `version ${v}, ${darkLevel} on ${lightLevel}`, textForVersion(v), drawn(modulesOf(v), 4, 4, d, l));
  }
  for (const v of [6, 15, 21]) add('light on dark', `version ${v}`, textForVersion(v), inverted(drawn(modulesOf(v), 4)));
  add('light on dark', 'version 10, JPEG', textForVersion(10), jpegged(inverted(drawn(modulesOf(10), 5)), 70));
  for (const v of [6, 15]) {
    add('transparent ground', `version ${v}, black under the transparency`, textForVersion(v), cutOut(drawn(modulesOf(v), 4), [0, 0, 0]));
    add('transparent ground', `version ${v}, white under the transparency`, textForVersion(v), cutOut(drawn(modulesOf(v), 4), [255, 255, 255]));
  }

  const inScreenshot = 'in a larger screenshot';
  add(inScreenshot, 'version 10 at 4 px, 1280 × 800', textForVersion(10), screenshot(1280, 800, modulesOf(10), 4));
  add(inScreenshot, 'version 6 at 3 px, 1920 × 1080', textForVersion(6), screenshot(1920, 1080, modulesOf(6), 3));
  add(inScreenshot, 'transfer code at 3.2 px, 1280 × 800', google[0], screenshot(1280, 800, qrencodeModules(google[0], 1), 3.2));
  add(inScreenshot, 'version 15 at 4 px, dark theme', textForVersion(15), screenshot(1280, 800, modulesOf(15), 4, true));

  const photos: [number, (readonly [number, number])[]][] = [
    [6, [[420, 260], [980, 300], [960, 860], [400, 820]]],
    [10, [[300, 200], [1100, 280], [1040, 1000], [340, 1060]]],
    [15, [[500, 180], [1250, 240], [1300, 1000], [450, 950]]],
    [21, [[350, 150], [1250, 200], [1200, 1100], [380, 1120]]],
    [6, [[600, 300], [900, 330], [880, 640], [590, 610]]],
  ];
  photos.forEach(([v, corners], i) =>
    add('photo-like (perspective, lit, noisy)', `version ${v}, photo ${i + 1}`, textForVersion(v), photo(1600, 1200, modulesOf(v), corners, i + 3)),
  );
  return out;
}

/**
 * What `zbarimg` reads in each picture (null for nothing), in one run over all of them; each
 * picture is handed over as a PNG of the same pixels.
 */
export function zbarRead(pictures: readonly Rgba[]): (string | null)[] {
  const dir = mkdtempSync(join(tmpdir(), 'valdora-qr-corpus-'));
  try {
    const files = pictures.map((p, i) => {
      const path = join(dir, `${i}.png`);
      writeFileSync(path, encodePng(p));
      return path;
    });
    let xml: string;
    try {
      xml = execFileSync('zbarimg', ['--xml', '-q', '--nodbus', '-Sdisable', '-Sqrcode.enable', ...files], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
        maxBuffer: 64 * 1024 * 1024,
      });
    } catch (error) {
      // It exits with 4 when some picture held no code, and still prints what it read.
      const stdout = (error as { stdout?: string }).stdout;
      if (typeof stdout !== 'string' || stdout === '') throw error;
      xml = stdout;
    }
    const read = new Map<string, string>();
    for (const source of xml.split('<source href=').slice(1)) {
      const href = /^'([^']*)'/.exec(source)?.[1];
      const data = /<data><!\[CDATA\[([\s\S]*?)\]\]><\/data>/.exec(source)?.[1];
      if (href !== undefined && data !== undefined) read.set(href, data);
    }
    return files.map((f) => read.get(f) ?? null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
