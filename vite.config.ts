/// <reference types="vitest/config" />
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { collectNotices, iconSetNotice } from './scripts/license_notices.mjs';
import { precompressDir } from './scripts/precompress.mjs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
  homepage: string;
  repository: string;
  author: { name: string; url: string };
};

// The project's own addresses live in package.json only; the app receives them at build time.
const projectLinks = {
  homepage: pkg.homepage,
  repository: pkg.repository,
  authorName: pkg.author.name,
  authorUrl: pkg.author.url,
};

const here = (path: string): string => fileURLToPath(new URL(path, import.meta.url));

/**
 * Writes licenses.json next to the page: the notices of every package the bundle contains, the
 * workers' bundles included (Vite builds those first, with plugins of their own).
 */
function licenseNotices(): { page: Plugin; worker: () => Plugin } {
  const workerModules = new Set<string>();
  return {
    page: {
      name: 'valdora-license-notices',
      apply: 'build',
      generateBundle(_options, bundle) {
        const ids = [...workerModules];
        for (const output of Object.values(bundle)) if (output.type === 'chunk') ids.push(...output.moduleIds);
        const icons = iconSetNotice(here('./node_modules/simple-icons'), here('./assets/licenses/simple-icons.txt'));
        this.emitFile({ type: 'asset', fileName: 'licenses.json', source: JSON.stringify(collectNotices(ids, [icons, zxingCppNotice()])) });
      },
    },
    worker: () => ({
      name: 'valdora-license-notices-worker',
      generateBundle(_options, bundle) {
        for (const output of Object.values(bundle)) if (output.type === 'chunk') for (const id of output.moduleIds) workerModules.add(id);
      },
    }),
  };
}

/** ZXing-C++ ships compiled into zxing-wasm's WebAssembly, which no module id names. */
function zxingCppNotice(): { name: string; version: string; license: string; text: string } {
  const wasm = JSON.parse(readFileSync(here('./node_modules/zxing-wasm/package.json'), 'utf8')) as { version: string };
  // The Apache License 2.0, word for word as @zxing/library ships it.
  const apache = readFileSync(here('./node_modules/@zxing/library/LICENSE'), 'utf8').trim();
  return {
    name: 'zxing-cpp',
    version: `in zxing-wasm ${wasm.version}`,
    license: 'Apache-2.0',
    text: `ZXing-C++, the QR reader compiled into zxing-wasm (https://github.com/zxing-cpp/zxing-cpp).\n\n${apache}`,
  };
}

const licenses = licenseNotices();

/** Brotli and gzip copies of the written page, which the host sends by what the browser accepts. */
function precompressed(): Plugin {
  // The folder Vite wrote to: `--outDir` moves it away from dist/app.
  let outDir = '';
  return {
    name: 'valdora-precompress',
    apply: 'build',
    configResolved: (config) => void (outDir = resolve(config.root, config.build.outDir)),
    closeBundle: () => precompressDir(outDir),
  };
}

/**
 * The test build (`--mode test`, into dist/test_app) is the release build with the page's entry
 * swapped for the test-only one, which adds the hooks end-to-end tests drive.
 */
function testEntry(mode: string): Plugin {
  return {
    name: 'valdora-test-entry',
    apply: () => mode === 'test',
    // Before Vite reads the page's scripts.
    transformIndexHtml: {
      order: 'pre',
      handler: (html) => html.replace('/src/main.tsx', '/test/support/test_main.tsx'),
    },
  };
}

// A debug build (npm run dev) logs; the release build discards every log event, and so do tests
// unless they install a logger of their own (CapturingLogger) to read its lines.
export default defineConfig(({ mode }) => ({
  plugins: [react(), testEntry(mode), licenses.page, precompressed()],
  // Workers are modules, so their rarely needed readers load apart, as the page's do.
  worker: { format: 'es', plugins: () => [licenses.worker()] },
  root: '.',
  publicDir: false,
  define: {
    __VALDORA_DEBUG__: JSON.stringify(mode === 'development'),
    __VALDORA_VERSION__: JSON.stringify(pkg.version),
    __VALDORA_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber)),
    __VALDORA_LINKS__: JSON.stringify(projectLinks),
  },
  build: {
    outDir: 'dist/app',
    assetsDir: 'static',
    emptyOutDir: true,
    sourcemap: mode === 'development',
    minify: mode !== 'development',
    chunkSizeWarningLimit: 2000,
    // The page runs in Chromium (or another current browser), which preloads modules itself.
    modulePreload: { polyfill: false },
    // The privacy and help pages ship with the app, so their links work without the internet.
    rollupOptions: {
      input: {
        main: here('./index.html'),
        privacy: here('./pages/privacy.html'),
        help: here('./pages/help.html'),
      },
    },
  },
  test: {
    include: ['src/**/*_test.ts', 'src/**/*_test.tsx', 'host/**/*_test.ts', 'cli/**/*_test.ts', 'test/**/*_test.ts'],
    environment: 'node',
    globalSetup: ['test/support/vitest_global_setup.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
}));
