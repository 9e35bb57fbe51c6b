// The QR harness page, built with the app's bundler and served on loopback under the app's policy
// for scripts and workers (same origin only; WebAssembly in the QR reader's worker alone).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { compilesWebAssembly } from '../../../host/security_headers';
import { serveFixtureSite } from '../../support/fixture_site';

export { chromiumPath } from '../../../scripts/chromium_path.mjs';

const HERE = dirname(fileURLToPath(import.meta.url));

export interface HarnessSite {
  /** The harness page's address. */
  readonly url: string;
  /** A scratch folder that lives as long as the site. */
  readonly dir: string;
  close(): Promise<void>;
}

export async function serveHarness(): Promise<HarnessSite> {
  const site = await serveFixtureSite({
    root: HERE,
    input: join(HERE, 'qr_harness.html'),
    contentSecurityPolicy: (pathname) =>
      `default-src 'self'; script-src 'self'${compilesWebAssembly(pathname) ? " 'wasm-unsafe-eval'" : ''}; ` +
      "worker-src 'self' blob:; media-src 'self' blob: mediastream:",
  });
  return { url: `${site.base}qr_harness.html`, dir: site.dir, close: () => site.close() };
}
