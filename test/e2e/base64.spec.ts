/*
 * Bundles the app's Base64 module for the browser, loads it into an empty page and compares its
 * two coders there. Random samples must survive decoding and encoding on both paths, and malformed
 * texts must be refused by both. Samples are made in Node and results come back as plain values,
 * so the assertions run outside the page.
 */
import { expect, test } from '@playwright/test';
import { build } from 'esbuild';
import { randomBytes } from 'node:crypto';
import { repoRoot } from '../support/host_fixture';

declare global {
  interface Window {
    valdoraBase64: typeof import('../../src/utils/base64_utils');
  }
}

// The page's Base64 is Chromium's own coder: it must read and refuse exactly what the others do.
test('the page uses Chromium\'s own Base64 coder, which reads and refuses like the others', async ({ page }) => {
  const bundled = await build({
    stdin: {
      contents: "import * as b64 from './src/utils/base64_utils';\nwindow.valdoraBase64 = b64;\n",
      resolveDir: repoRoot,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    write: false,
    target: 'chrome120',
  });
  await page.setContent('<!doctype html><title>base64</title>');
  await page.addScriptTag({ content: bundled.outputFiles[0].text });
  // Lengths 1, 2 and 3 give the endings "==", "=" and none; 200,001 bytes tests long input.
  const samples = [0, 1, 2, 3, 16, 32, 1000, 200_001].map((n) => randomBytes(n).toString('base64'));
  const refusals = ['A', 'AAA', 'A===', '=AAA', 'AA=A', 'AA-_', 'AA\u00e9A', 'AAAA AAA', 'AA\u0141A', 'AAA\u0000', 'AAAA\nAAA', 'AAAA====', 'AAA=AAA='];
  const result = await page.evaluate(
    ({ samples, refusals }) => {
      const { base64Path, decodeBase64, encodeBase64 } = window.valdoraBase64;
      const refusedBy = (text: string, path: 'native' | 'script'): boolean => {
        try {
          decodeBase64(text, path);
          return false;
        } catch (error) {
          // Another kind of error counts as not refused, so both paths must throw the same named
          // error.
          return (error as Error).name === 'Base64FormatError';
        }
      };
      return {
        path: base64Path,
        roundTrips: samples.map((text) => encodeBase64(decodeBase64(text)) === text && encodeBase64(decodeBase64(text, 'script'), 'script') === text),
        refused: refusals.map((text) => [refusedBy(text, 'native'), refusedBy(text, 'script')]),
      };
    },
    { samples, refusals },
  );
  expect(result.path).toBe('native');
  expect(result.roundTrips).toEqual(samples.map(() => true));
  expect(result.refused).toEqual(refusals.map(() => [true, true]));
});
