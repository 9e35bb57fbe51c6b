import { defineConfig } from '@playwright/test';
// Debian's Chromium: Playwright's own browser download cannot work on these machines.
import { chromiumPath } from './scripts/chromium_path.mjs';

export default defineConfig({
  testDir: 'test/e2e',
  testMatch: '**/*.spec.ts',
  timeout: 60_000,
  fullyParallel: true,
  // Timing tests can miss a frame on a loaded shared machine; a second failure still fails the run.
  retries: process.env.CI ? 1 : 0,
  workers: process.env.CI ? 4 : 6,
  reporter: [['list']],
  globalSetup: './test/e2e/global_setup.ts',
  use: {
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'off',
  },
});
