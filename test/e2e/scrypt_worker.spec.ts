/*
 * Checks in a real browser that the page's scrypt gives the same key as node:crypto, once with the
 * worker doing the work and once with the page doing it. Each case serves the harness directory,
 * opens the harness page and calls the object it puts on window. What separates the cases is the
 * path handed to the policy builder, and the list of fetched scripts at the end tells which way
 * was taken.
 */
import { scryptSync } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { contentSecurityPolicy } from '../../host/security_headers';
import { serveFixtureSite, type FixtureSite } from '../support/fixture_site';

const HARNESS = join(dirname(fileURLToPath(import.meta.url)), 'harness');
const SALT = '000102030405060708090a0b0c0d0e0f';

type Harness = { prepare(): void; derive(password: string, saltHex: string, n: number): Promise<string>; fetched(): string[] };

let site: FixtureSite | null = null;

test.afterEach(async () => {
  await site?.close();
  site = null;
});

for (const { name, worker, inWorker } of [
  // The fixture site keeps its files in /assets/, the host in /static/.
  { name: "in its worker, under the host's policies", worker: (pathname: string) => pathname.replace(/^\/assets\//, '/static/'), inWorker: true },
  { name: 'on the page when the worker may not compile WebAssembly', worker: () => '', inWorker: false },
]) {
  test(`scrypt gives node:crypto's key ${name}`, async ({ page }) => {
    site = await serveFixtureSite({
      root: HARNESS,
      input: join(HARNESS, 'scrypt_harness.html'),
      // In the first case /assets/x.js reaches the policy builder as /static/x.js, so the policy
      // is built for the path the host would serve.
      contentSecurityPolicy: (pathname) => contentSecurityPolicy(['localhost:1'], worker(pathname)),
    });
    await page.goto(`${site.base}scrypt_harness.html`);
    await page.waitForFunction(() => 'scryptHarness' in window);
    const derive = (password: string, n: number) =>
      page.evaluate(([p, s, cost]) => (window as unknown as { scryptHarness: Harness }).scryptHarness.derive(p, s, cost), [password, SALT, n] as const);
    for (const [password, n] of [['correct horse', 1024], ['Mot de passe é 🔑', 16384]] as const) {
      // Started ahead, as a password prompt does, and cold.
      await page.evaluate(() => (window as unknown as { scryptHarness: Harness }).scryptHarness.prepare());
      expect(await derive(password, n)).toBe(scryptSync(password, Buffer.from(SALT, 'hex'), 32, { N: n, r: 8, p: 1 }).toString('hex'));
      // No prepare() comes before this second call, so a key that is right only on the first,
      // prepared run fails here.
      expect(await derive(password, n)).toBe(scryptSync(password, Buffer.from(SALT, 'hex'), 32, { N: n, r: 8, p: 1 }).toString('hex'));
    }
    const fetched = await page.evaluate(() => (window as unknown as { scryptHarness: Harness }).scryptHarness.fetched());
    // The script scrypt is loaded only where the worker cannot do the work.
    expect(fetched.some((file) => /^scrypt-[\w-]+\.js$/.test(file))).toBe(!inWorker);
  });
}
