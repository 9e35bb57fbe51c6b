/*
 * Bundles the root harness with esbuild, loads it into a blank page and checks that the body's
 * background and the route transitions follow the theme. The tests share one bundle but mount the
 * root afresh, then steer it through window.rootHarness. Colours are polled, as a change may take
 * a moment to reach the page.
 */
import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { repoRoot } from '../support/host_fixture';
import type { RootHarness } from './harness/root_harness';

let bundle: Promise<string> | null = null;
function harnessBundle(): Promise<string> {
  // Keeps the promise, not the text, so a call made during the build joins it. A failed build is
  // kept too, and later calls in the same worker reject with it.
  bundle ??= build({
    entryPoints: [`${repoRoot}/test/e2e/harness/root_harness.tsx`],
    bundle: true,
    format: 'iife',
    write: false,
    jsx: 'automatic',
    target: 'chrome120',
    // The in-memory platform decodes pictures with Node's libraries, which the root never needs.
    plugins: [
      {
        name: 'no-node-pictures',
        setup(b) {
          // Only the import ending in /node/node_pictures is moved to the 'stub' namespace, so the
          // catch-all filter below sees nothing else.
          b.onResolve({ filter: /\/node\/node_pictures$/ }, () => ({ path: 'node_pictures', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents: 'export class NodePictureDecoder {}',
            loader: 'js',
          }));
        },
      },
    ],
    define: {
      __VALDORA_DEBUG__: 'false',
      __VALDORA_VERSION__: '"1.0.0"',
      __VALDORA_BUILD_NUMBER__: '"1"',
      'process.env.NODE_ENV': '"production"',
    },
  }).then((result) => result.outputFiles[0].text);
  return bundle;
}

async function mountRoot(page: Page): Promise<void> {
  await page.setContent('<!doctype html><html lang="en-US"><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: await harnessBundle() });
  await expect(page.getByRole('heading', { name: 'Valdora' })).toBeVisible();
}

const background = (page: Page): Promise<string> => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

test('the root follows the theme service: a notification brings the new mode and the next route\'s transition', async ({ page }) => {
  await mountRoot(page);
  await expect.poll(() => background(page)).toBe('rgb(249, 249, 249)');
  // The start of the first keyframe tells the kinds apart: a full width to the right for the
  // slide, scale(0) after the change below.
  const firstKind = await page.evaluate(() => {
    const h: RootHarness = window.rootHarness;
    const route = h.generateRoute('/');
    void h.navigator.push(route);
    return route.transitionTracks()[0].keyframes[0].transform;
  });
  expect(firstKind).toBe('translate(100%, 0%)');
  await page.evaluate(() => window.rootHarness.change('dark', 'scale'));
  await expect.poll(() => background(page)).toBe('rgb(18, 18, 18)');
  const next = await page.evaluate(async () => {
    const h: RootHarness = window.rootHarness;
    const route = h.generateRoute('/');
    void h.navigator.push(route);
    // One frame lets the pushed route be drawn, so that its layer and running animation exist to
    // be read.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const layer = document.querySelector<HTMLElement>(`[data-route-key="${route.key}"]`)!;
    return (layer.getAnimations()[0].effect as KeyframeEffect).getKeyframes()[0].transform;
  });
  expect(next).toBe('scale(0)');
  // "/" stays as it is, whatever the kind.
  expect(await page.locator('[data-route-name="/"]').first().evaluate((el) => el.getAnimations().length)).toBe(0);
});

test('the system mode follows the colour-scheme preference', async ({ page }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await mountRoot(page);
  await page.evaluate(() => window.rootHarness.change('system', 'rightToLeft'));
  await expect.poll(() => background(page)).toBe('rgb(18, 18, 18)');
  // Only the browser's preference changes here; the theme service is not called again.
  await page.emulateMedia({ colorScheme: 'light' });
  await expect.poll(() => background(page)).toBe('rgb(249, 249, 249)');
});
