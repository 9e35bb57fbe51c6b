// A keystroke in the home search with 1,000 and 10,000 accounts, in Chromium against a real host:
// the time from the input event to the frame that shows the filtered list (main-thread work).
import { printRows } from './table';
import { ensureReleaseBuild, launchChromium, median } from './browser_support';
import { startHost } from '../test/support/host_fixture';

const ISSUERS = ['GitHub', 'Google', 'Microsoft', 'Amazon', 'Dropbox', 'Slack', 'Crédit Agricole', 'Proton', 'GitLab', 'Discord'];

/**
 * The issuer pairs a name with a running number, so no two accounts share one: i = 120 gives
 * "GitHub 12" and i = 123 gives "Amazon 12". A larger count adds higher numbers, so "github 12"
 * also begins "GitHub 120" to "GitHub 129" at 10,000 accounts.
 */
function vault(count: number): string {
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      id: String(i + 1),
      name: `user${i}@example.com`,
      secret: 'JBSWY3DPEHPK3PXP',
      issuer: `${ISSUERS[i % ISSUERS.length]} ${Math.floor(i / ISSUERS.length)}`,
      digits: 6,
      period: 30,
      algorithm: 'SHA1',
      type: 0,
      counter: 0,
    })),
  );
}

async function keystrokeMs(count: number): Promise<number> {
  const host = await startHost({ seed: { secure: { otp_entries: vault(count) }, preferences: { app_settings: JSON.stringify({ homeViewType: 2 }) } } });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(host.appUrl);
    // Waits until an account is on the page, so that loading the vault stays out of the first
    // keystroke's time.
    await page.locator('main [data-entry-id]').first().waitFor();
    await page.keyboard.press('/');
    await page.getByRole('textbox', { name: 'Search accounts' }).waitFor();
    const times: number[] = [];
    // Each query a keystroke longer: "g", "gi", "git", ... as a person types.
    for (const query of ['g', 'gi', 'git', 'gith', 'githu', 'github', 'github 1', 'github 12', 'c', 'cr', 'cre', 'credit']) {
      times.push(
        await page.evaluate(async (text) => {
          const input = document.querySelector<HTMLInputElement>('input[aria-label="Search accounts"]')!;
          // Takes the setter from the prototype to get past a value property that a UI library may
          // define on the element itself, as React does. Setting through that one would record the
          // text as already known, and the input event would count as no change.
          const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
          const start = performance.now();
          setValue.call(input, text);
          input.dispatchEvent(new Event('input', { bubbles: true }));
          // The animation callback runs before the frame is painted; the timeout set inside it
          // fires in a later task, so layout and painting normally fall within the measured time.
          await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          return performance.now() - start;
        }, query),
      );
    }
    return median(times);
  } finally {
    await browser.close();
    await host.stop();
  }
}

export async function run(): Promise<void> {
  ensureReleaseBuild();
  const small = await keystrokeMs(1000);
  const large = await keystrokeMs(10000);
  // The title's 12 is the number of queries in keystrokeMs; change both together.
  printRows(
    'Home search: one keystroke to the filtered list on screen (Chromium, median of 12 keystrokes)',
    [
      { name: '1,000 accounts', ms: small, note: small < 16 ? 'within the goal' : 'OVER THE GOAL' },
      { name: '10,000 accounts', ms: large },
    ],
    'under 16 ms at 1,000 accounts',
  );
}
