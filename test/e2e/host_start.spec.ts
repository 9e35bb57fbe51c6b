// How a page gets in: the window the host opens, the address it prints, and every page that
// has no working token.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type Page } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium_path.mjs';
import { freePort, freshDataDir, repoRoot, seedDataDir, startHost, type HostHandle } from '../support/host_fixture';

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
function startApp(dataDir: string, env: NodeJS.ProcessEnv, port = 0): Started {
  const child = spawn(process.execPath, [join(repoRoot, 'bin', 'valdora.mjs'), '--no-build', '--port', String(port), '--data-dir', dataDir], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...env, VALDORA_NO_KEYRING: '1' },
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Browsers the wrapper below started (their pids, one a line); each test ends its own. */
const browserPidFiles: string[] = [];

/** Ends the browsers the host started through the wrapper, which the host leaves open when it stops. */
async function endStartedBrowsers(): Promise<void> {
  for (const file of browserPidFiles.splice(0)) {
    const pids = (await readFile(file, 'utf8').catch(() => '')).split('\n').filter((line) => line !== '').map(Number);
    for (const pid of pids) {
      const alive = (): boolean => {
        try {
          process.kill(pid, 0);
          return true;
        } catch {
          return false;
        }
      };
      if (!alive()) continue;
      process.kill(pid, 'SIGTERM');
      for (let i = 0; i < 50 && alive(); i++) await new Promise((resolve) => setTimeout(resolve, 100));
      if (alive()) process.kill(pid, 'SIGKILL');
    }
  }
}

/**
 * The real Chromium, started by the host as always, only without a screen; `extra` runs first
 * (as the user's own browser would, it may read the page it was given). The wrapper notes the
 * browser's pid (exec keeps it), so the test can end the browser it caused.
 */
async function headlessChromium(extra: string[], extraScript = ''): Promise<string> {
  const bin = await mkdtemp(join(tmpdir(), 'valdora-chromium-'));
  const pids = join(bin, 'pids');
  browserPidFiles.push(pids);
  const sandbox = process.getuid?.() === 0 ? ' --no-sandbox' : '';
  await writeFile(
    join(bin, 'chromium'),
    `#!/bin/sh\n${extraScript}\necho $$ >> '${pids}'\nexec '${chromiumPath()}' --headless=new${sandbox} ${extra.join(' ')} "$@"\n`,
  );
  await chmod(join(bin, 'chromium'), 0o755);
  return bin;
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
    await app?.stop();
    app = null;
    await endStartedBrowsers();
  });

  test('a real start in Chromium leaves nothing in the process list that gets in, and a reload still works', async () => {
    test.skip(process.platform !== 'linux', 'reads the process list with ps');
    // A debugging port for this test to look at the window; the page the host hands the browser
    // is copied as the browser reads it, to show later that its address is dead.
    const copy = join(await mkdtemp(join(tmpdir(), 'valdora-launch-copy-')), 'launch.html');
    const bin = await headlessChromium(
      ['--remote-debugging-port=0'],
      `for a in "$@"; do case "$a" in --app=file://*) cp "\${a#--app=file://}" '${copy}';; esac; done`,
    );
    const dataDir = await freshDataDir();
    await seedDataDir(dataDir, SEED);
    app = startApp(dataDir, { ...process.env, DISPLAY: ':0', PATH: `${bin}:${process.env.PATH}` });
    await expect.poll(() => app!.stderr(), { timeout: 30_000 }).toContain('opened in the app window');
    expect(app.stdout()).toBe('');
    // Standard error names the port but prints no address: one without the key would not get in.
    expect(app.stderr()).not.toMatch(/https?:\/\//);
    const port = Number(/listening on port (\d+)/.exec(app.stderr())![1]);

    const profile = join(dataDir, 'browser-profile');
    await expect.poll(() => readFile(join(profile, 'DevToolsActivePort'), 'utf8').catch(() => ''), { timeout: 10_000 }).toMatch(/^\d+\n/);
    const debugPort = Number((await readFile(join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0]);
    const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`);
    try {
      const window = browser.contexts()[0].pages().find((p) => p.url().startsWith(`http://localhost:${port}/`))!;
      await expectAppShown(window);
      // The address bar no longer holds the code.
      expect(window.url()).toBe(`http://localhost:${port}/`);
      // A first window has an authenticator's size, not the screen's.
      expect(await window.evaluate(() => [globalThis.outerWidth, globalThis.outerHeight])).toEqual([420, 860]);

      // The process list holds no start address at all; every token-like text on it, tried as a
      // token and as a code, gets nothing.
      const processList = execFileSync('ps', ['-eo', 'args'], { encoding: 'utf8' });
      expect(processList).not.toContain(`localhost:${port}/#`);
      const candidates = [...new Set(processList.match(/[A-Za-z0-9_-]{43}/g) ?? [])];
      for (const candidate of candidates) {
        const asToken = await fetch(`http://localhost:${port}/api/secure/read`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'X-Valdora-Token': candidate },
          body: JSON.stringify({ key: 'otp_entries' }),
        });
        expect(asToken.status).toBe(401);
        const asCode = await fetch(`http://localhost:${port}/api/launch`, { method: 'POST', headers: { 'X-Valdora-Launch': candidate } });
        expect(asCode.status).not.toBe(200);
        expect(await asCode.text()).not.toMatch(/token/i);
      }
      // The data directory, the browser profile included, is the user's alone; the start page is gone.
      expect((await stat(dataDir)).mode & 0o077).toBe(0);
      expect(await readdir(join(dataDir, 'launch'))).toEqual([]);

      // The spent address, opened again, gets the page that says so and nothing else.
      const launchUrl = /url=(http:\/\/localhost:\d+\/#launch=[A-Za-z0-9_-]{43})"/.exec(await readFile(copy, 'utf8'))![1];
      const again = await browser.contexts()[0].newPage();
      const calls = watchHostCalls(again);
      await again.goto(launchUrl);
      await expect(again.getByRole('heading', { name: 'This start address was used already' })).toBeVisible();
      await expect(again.getByText('How to get in again')).toBeVisible();
      expect(calls).toEqual(['/api/launch']);
      await again.close();

      // A reload in the same window keeps its token in the tab's session storage.
      await window.reload();
      await expectAppShown(window);
    } finally {
      await browser.close();
    }
  });

  test('several real starts raced by another local user: nothing it reads gets in', async () => {
    test.skip(process.platform !== 'linux' || process.getuid?.() !== 0, 'acts as nobody with setpriv, which needs root on Linux');
    test.setTimeout(180_000);
    // No debugging port here: the other user gets no way in but what the start itself leaves.
    const bin = await headlessChromium([]);
    const watcher = join(repoRoot, 'test', 'support', 'credential_watcher.mjs');
    for (let run = 0; run < 3; run++) {
      const dataDir = await freshDataDir();
      await seedDataDir(dataDir, SEED);
      const port = await freePort();
      const other = spawn('setpriv', ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, watcher, String(port), dataDir], {
        stdio: ['pipe', 'pipe', 'inherit'],
        env: { PATH: process.env.PATH, HOME: '/' },
      });
      let report = '';
      other.stdout!.on('data', (chunk: Buffer) => (report += chunk.toString()));
      await expect.poll(() => report, { timeout: 10_000 }).toContain('watching\n');

      app = startApp(dataDir, { ...process.env, DISPLAY: ':0', PATH: `${bin}:${process.env.PATH}` }, port);
      await expect.poll(() => app!.stderr(), { timeout: 60_000 }).toMatch(/opened in the app window|no window was opened/);
      // The other user keeps trying a while after the window has opened.
      await new Promise((resolve) => setTimeout(resolve, 500));
      other.stdin!.end('stop\n');
      await expect.poll(() => report.split('\n').length, { timeout: 10_000 }).toBeGreaterThan(2);
      const found = JSON.parse(report.split('\n')[1]) as { scans: number; sawBrowser: boolean; tried: number; readable: string[]; wins: unknown[] };
      // It did watch this start (it saw the browser's command line), read nothing of the data
      // directory, and nothing it found opened a thing.
      expect(found.sawBrowser).toBe(true);
      expect(found.readable).toEqual([]);
      expect(found.wins).toEqual([]);
      expect(app.stderr()).toContain('opened in the app window');
      await app.stop();
      app = null;
    }
  });

  test('npm start without a display says so and prints an address that gets in', async ({ page }) => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const dataDir = await freshDataDir();
    await seedDataDir(dataDir, SEED);
    app = startApp(dataDir, env);
    await expect.poll(() => app!.stdout(), { timeout: 30_000 }).toMatch(/\n$/);
    expect(app.stderr()).toContain('no window was opened: there is no display');
    expect(app.stderr()).not.toContain('opened in the');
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

  test('an address without a token, with a code the host never gave or with a token not of this run, explains how to get in and asks nothing', async ({ page }) => {
    host = await startHost({ seed: SEED });
    const notThisRun = 'This address’s key is not this run’s key';
    for (const [address, heading, calls] of [
      [`${host.baseUrl}/`, 'This page has no key to Valdora', []],
      [`${host.baseUrl}/#launch=${'A'.repeat(43)}`, 'This page’s key no longer works', ['/api/launch']],
      [`${host.baseUrl}/#token=${'B'.repeat(43)}`, notThisRun, ['/api/config']],
      [`${host.baseUrl}/#token=${host.token.slice(0, 20)}%E2%80%A6`, notThisRun, []],
    ] as const) {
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
    await first.stop();
    host = await startHost({ dataDir, args: ['--port', String(port)] }).catch(() => startHost({ dataDir }));
    // The same tab, reloaded on the new host, still holds the old run's token.
    const seen = watchHostCalls(page);
    // Kept by the tab, the old key "no longer works"; in an address, it is not this run's.
    await page.goto(host.port === port ? `${host.baseUrl}/` : `${host.baseUrl}/#token=${first.token}`);
    const heading = host.port === port ? 'This page’s key no longer works' : 'This address’s key is not this run’s key';
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    expect(seen).toEqual(['/api/config']);
    await page.waitForTimeout(500);
    expect(seen).toEqual(['/api/config']);
  });
});
