/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: number;
};

// A debug build (npm run dev) logs; the release build discards every log event.
export default defineConfig(({ mode }) => ({
  plugins: [react()],
  root: '.',
  publicDir: false,
  define: {
    __VALDORA_DEBUG__: JSON.stringify(mode === 'development' || mode === 'test'),
    __VALDORA_VERSION__: JSON.stringify(pkg.version),
    __VALDORA_BUILD_NUMBER__: JSON.stringify(String(pkg.buildNumber)),
  },
  build: {
    outDir: 'dist/app',
    assetsDir: 'static',
    emptyOutDir: true,
    sourcemap: mode === 'development',
    minify: mode !== 'development',
    chunkSizeWarningLimit: 2000,
  },
  test: {
    include: ['src/**/*_test.ts', 'src/**/*_test.tsx', 'host/**/*_test.ts', 'test/**/*_test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 20000,
  },
}));
