// How a page gets in: the window the host opens, the address it prints, and every page that
// has no working token.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium_path.mjs';
import { freshDataDir, repoRoot, seedDataDir, startHost, type HostHandle } from '../support/host_fixture';

/**
 * The name 'alice' is also what `expectAppShown` looks for, so change both together.
 */
const ENTRY = { id: '1', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', issuer: 'GitHub', digits: 6, period: 30, algorithm: 'SHA1', type: 0, counter: 0 };
/**
 * The list is stored as a JSON string under its key, not as a nested array.
 */
const SEED = { secure: { otp_entries: JSON.stringify([ENTRY]) } };

/**
 * Both outputs are functions because the text keeps growing while the process runs; a plain string
 * field would stay at its value on return.
 */
interface Started {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  stop: () => Promise<void>;
}

/** `npm start` as a user runs it: no --no-open, with the environment given. */
function startApp(dataDir: string, env: NodeJS.ProcessEnv): Started {
  // Port 0 lets the system pick a free one, so a test has to read the real port from the output.
  const child = spawn(process.execPath, [join(repoRoot, 'bin', 'valdora.mjs'), '--no-build', '--port', '0', '--data-dir', dataDir], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...env, VALDORA_NO_KEYRING: '1' },
  });
  let stdout = '';
  let stderr = '';
  // The `!` holds because both streams are set to 'pipe' above. A chunk can end in the middle of a
  // line, so callers poll the collected text for a complete pattern.
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Registered right after the spawn, since 'exit' fires once: a listener first added in `stop`
  // would wait forever for a process that had already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    stop: async () => {
      // A process ended by a signal keeps a null `exitCode`, so both fields must be null before it
      // counts as running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Every API request and WebSocket the page makes from now on. */
function watchHostCalls(page: Page): string[] {
  // The returned array is live and fills later. Attach the watcher before the navigation to be
  // judged, or its first calls are missed.
  const calls: string[] = [];
  page.on('request', (request) => {
    // The path alone is kept, without origin or query, so a test can compare with a plain list
    // such as ['/api/launch'] whatever the port is.
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/api/')) calls.push(path);
  });
  page.on('websocket', () => calls.push('websocket'));
  return calls;
}

async function expectAppShown(page: Page): Promise<void> {
  // The button shows that the app is unlocked and running, the account name that the seeded vault
  // was read. `first()` is needed because a locator matching several elements would fail the
  // check.
  await expect(page.getByRole('button', { name: 'Lock App' })).toBeVisible();
  await expect(page.getByText('alice').first()).toBeVisible();
}

test.describe('the launch credential', () => {
  let app: Started | null = null;
  test.afterEach(async () => {
    // Runs after a failed test too, so no host process outlives it. `app` is still null when the
    // test was skipped before its start.
    await app?.stop();
    app = null;
  });

  test('a real start in Chromium leaves nothing in the process list that gets in, and a reload still works', async () => {
    test.skip(process.platform !== 'linux', 'reads the process list with ps');
    // The real Chromium, started by the host as always, only without a screen and with a
    // debugging port for this test to look at its window.
    const bin = await mkdtemp(join(tmpdir(), 'valdora-chromium-'));
    // Chromium refuses to run as root with its sandbox on. `getuid` does not exist on Windows,
    // hence the optional call.
    const sandbox = process.getuid?.() === 0 ? ' --no-sandbox' : '';
    // `"$@"` hands on the host's own arguments unchanged, so the launch address appears in the
    // process list as in a normal start. With debugging port 0, Chromium picks a port and writes
    // it to DevToolsActivePort in its profile.
    await writeFile(join(bin, 'chromium'), `#!/bin/sh\nexec '${chromiumPath()}' --headless=new${sandbox} --remote-debugging-port=0 "$@"\n`);
    await chmod(join(bin, 'chromium'), 0o755);
    const dataDir = await freshDataDir();
    await seedDataDir(dataDir, SEED);
    // The wrapper's directory comes first in PATH, so the name `chromium` finds it before an
    // installed one. DISPLAY is set because without a display no window is opened, as the next
    // test shows.
    app = startApp(dataDir, { ...process.env, DISPLAY: ':0', PATH: `${bin}:${process.env.PATH}` });
    await expect.poll(() => app!.stderr(), { timeout: 30_000 }).toContain('opened in the app window');
    // With a window open, the address with its code is not printed to stdout.
    expect(app.stdout()).toBe('');
    const port = Number(/serving http:\/\/localhost:(\d+)\//.exec(app.stderr())![1]);

    const profile = join(dataDir, 'browser-profile');
    // A file that does not exist yet reads as '' and the poll goes on. The pattern asks for the
    // newline after the digits, so a half-written port is not accepted.
    await expect.poll(() => readFile(join(profile, 'DevToolsActivePort'), 'utf8').catch(() => ''), { timeout: 10_000 }).toMatch(/^\d+\n/);
    const debugPort = Number((await readFile(join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
    // Attaches to the browser the host started instead of launching another, so the window
    // examined below is the host's own.
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    try {
      const window = browser.contexts()[0].pages().find((p) => p.url().startsWith(`http://localhost:${port}/`))!;
      await expectAppShown(window);
      // The address bar no longer holds the code.
      expect(window.url()).toBe(`http://localhost:${port}/`);
      // A first window has an authenticator's size, not the screen's.
      expect(await window.evaluate(() => [globalThis.outerWidth, globalThis.outerHeight])).toEqual([420, 860]);

      // Every token-like text on any process's command line, tried as a token and as a code.
      const processList = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
      const launchUrl = new RegExp(`http://localhost:${port}/#launch=([A-Za-z0-9_-]{43})`).exec(processList);
      expect(launchUrl).not.toBeNull();
      // The set tries each text once, as one address can stand on several command lines.
      const candidates = [...new Set(processList.match(/[A-Za-z0-9_-]{43}/g) ?? [])];
      // Without this check the loop could pass without ever having tried the real code.
      expect(candidates).toContain(launchUrl![1]);
      // The launch code is among the candidates, and the window has already spent it by now. So
      // the loop also shows that a code works once and is no token itself.
      for (const candidate of candidates) {
        const asToken = await fetch(`http://localhost:${port}/api/secure/read`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Valdora-Token': candidate },
          body: JSON.stringify({ key: 'otp_entries' }),
        });
        expect(asToken.status).toBe(401);
        const asCode = await fetch(`http://localhost:${port}/api/launch`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ code: candidate }),
        });
        expect(asCode.status).not.toBe(200);
        expect(await asCode.text()).not.toMatch(/token/i);
      }
      // The data directory, the browser profile included, is the user's alone.
      expect((await stat(dataDir)).mode & 0o077).toBe(0);

      // The spent address, opened again, gets the page that says so and nothing else.
      const again = await browser.contexts()[0].newPage();
      const calls = watchHostCalls(again);
      await again.goto(launchUrl![0]);
      await expect(again.getByRole('heading', { name: 'This start address was used already' })).toBeVisible();
      await expect(again.getByText('How to get in again')).toBeVisible();
      // One attempt to trade the code, then silence: no vault read and no WebSocket.
      expect(calls).toEqual(['/api/launch']);
      await again.close();

      // A reload in the same window keeps its token in the tab's session storage.
      await window.reload();
      await expectAppShown(window);
    } finally {
      await browser.close();
    }
  });

  test('npm start without a display says so and prints an address that gets in', async ({ page }) => {
    // A copy, so the deletions below do not reach the test runner's own environment.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const dataDir = await freshDataDir();
    await seedDataDir(dataDir, SEED);
    app = startApp(dataDir, env);
    // The closing newline marks a complete address; any earlier text could be cut off.
    await expect.poll(() => app!.stdout(), { timeout: 30_000 }).toMatch(/\n$/);
    expect(app.stderr()).toContain('no window was opened: there is no display');
    expect(app.stderr()).not.toContain('opened in the');
    // Messages go to stderr, so stdout can be used as the address after trimming.
    await page.goto(app.stdout().trim());
    await expectAppShown(page);
  });
});

test.describe('a page without a working token', () => {
  let host: HostHandle | null = null;
  test.afterEach(async () => {
    await host?.stop();
    host = null;
  });

  test('an address without a token, or with a code the host never gave, explains how to get in and asks nothing', async ({ page }) => {
    host = await startHost({ seed: SEED });
    // Each row gives an address, its heading and the exact calls expected. Without a code the page
    // has nothing to try and makes none; with an unknown code it asks once.
    for (const [address, heading, calls] of [
      [`${host.baseUrl}/`, 'This page has no key to Valdora', []],
      [`${host.baseUrl}/#launch=${'A'.repeat(43)}`, 'This page’s key no longer works', ['/api/launch']],
    ] as const) {
      // Session storage belongs to a tab, so a new one keeps the first case from influencing the
      // second.
      const tab = await page.context().newPage();
      const seen = watchHostCalls(tab);
      await tab.goto(address);
      await expect(tab.getByRole('heading', { name: heading })).toBeVisible();
      await expect(tab.getByText('Start Valdora again with npm start')).toBeVisible();
      await expect(tab.getByText('Your accounts are safe')).toBeVisible();
      expect(seen).toEqual(calls);
      await tab.close();
    }
  });

  test('a token of a host that has been restarted explains so, and the page asks nothing more', async ({ page }) => {
    const dataDir = await freshDataDir();
    await seedDataDir(dataDir, SEED);
    const first = await startHost({ dataDir });
    await page.goto(first.appUrl);
    await expectAppShown(page);
    const port = first.port;
    // The first host must be gone before the second takes over its data directory and port.
    await first.stop();
    // The same port means the same origin, and only then does the tab still see its stored token.
    // If that start fails, a host on another port serves, and the old token is passed in the
    // address instead.
    host = await startHost({ dataDir, args: ['--port', String(port)] }).catch(() => startHost({ dataDir }));
    // The same tab, reloaded on the new host, still holds the old run's token.
    const seen = watchHostCalls(page);
    await page.goto(host.port === port ? `${host.baseUrl}/` : `${host.baseUrl}/#token=${first.token}`);
    await expect(page.getByRole('heading', { name: 'This page’s key no longer works' })).toBeVisible();
    expect(seen).toEqual(['/api/config']);
    // Gives a retry or a WebSocket half a second to show up; the check above alone would miss a
    // late one.
    await page.waitForTimeout(500);
    expect(seen).toEqual(['/api/config']);
  });
});
