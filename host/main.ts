import { randomBytes } from 'node:crypto';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index';
import { parseArgs, USAGE } from './args';
import { hostLog } from './log';
import { LaunchCodes } from './launch_codes';
import { removeLaunchFile, writeLaunchFile } from './launch_file';
import { missingDisplay, openBrowser, type OpenAttempt } from './open_browser';
import { startHostServer, type HostServer } from './server';
import { PageWatch } from './page_watch';

/** Errors that are the user's to fix: one clear line, no stack trace. */
const EXPECTED = new Set(['PortInUseError', 'DataDirLockedError', 'ConfigError', 'StoreCorruptError']);

function isExpected(error: unknown): error is Error {
  return error instanceof Error && EXPECTED.has(error.name);
}

function fail(error: unknown): never {
  hostLog(isExpected(error) ? error.message : `could not start: ${(error as Error)?.message ?? String(error)}`);
  process.exit(1);
}

/**
 * The mode of a data directory that others may list, or null. A folder the user named keeps its
 * permissions (it could be their home), so this is said rather than changed.
 */
async function openDirMode(dir: string): Promise<string | null> {
  if (process.platform === 'win32') return null;
  const mode = (await stat(dir).catch(() => null))?.mode;
  return mode !== undefined && (mode & 0o077) !== 0 ? (mode & 0o777).toString(8).padStart(4, '0') : null;
}

/** Runs the host; `repoRoot` holds dist/app and assets/ (the host itself runs from a bundle). */
export async function main(args: string[], repoRoot: string): Promise<void> {
  let parsed;
  try {
    parsed = parseArgs(args);
  } catch (error) {
    hostLog((error as Error).message);
    process.stderr.write(`${USAGE}\n`);
    process.exit(2);
  }
  if (parsed.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }

  let platform: NodePlatform;
  try {
    platform = await createNodePlatform({ dataDir: parsed.dataDir, repoRoot, backupDir: parsed.backupDir });
  } catch (error) {
    fail(error);
  }
  hostLog(`data directory: ${parsed.dataDir}`);
  const openTo = await openDirMode(parsed.dataDir);
  if (openTo !== null) {
    hostLog(`note: the data directory is open to other users (mode ${openTo}); its files are owner-only, but their names show (chmod 700 it to hide them)`);
  }
  hostLog(platform.keySource === 'keyring' ? 'secure store key: in the OS keyring' : 'secure store key: in an owner-only key file in the data directory');

  const token = randomBytes(32).toString('base64url');
  const launchCodes = new LaunchCodes(token);
  const watch = new PageWatch(() => void shutdown('no page is connected any more'));
  let server: HostServer;
  try {
    server = await startHostServer({
      port: parsed.port,
      token,
      platform,
      launchCodes,
      // Only tests set it: the same page with the test-only entry, built apart.
      appDir: join(repoRoot, 'dist', process.env.VALDORA_TEST_APP === '1' ? 'test_app' : 'app'),
      assetsDir: join(repoRoot, 'assets'),
      onPages: (count) => watch.pages(count),
    });
  } catch (error) {
    await platform.close();
    fail(error);
  }

  let stopping: Promise<void> | null = null;
  const shutdown = (reason: string): Promise<void> => {
    stopping ??= (async () => {
      hostLog(`stopping: ${reason}`);
      watch.stop();
      try {
        await server.close();
        await platform.close();
      } finally {
        process.exit(0);
      }
    })();
    return stopping;
  };
  process.on('SIGINT', () => void shutdown('interrupted'));
  process.on('SIGTERM', () => void shutdown('terminated'));

  // A start page left by a host that died holds a dead code; it goes either way.
  await removeLaunchFile(parsed.dataDir).catch(() => undefined);
  // The address with the token goes only to standard output: the user's own terminal.
  const tokenUrl = `http://localhost:${server.port}/#token=${token}`;
  // A terminal that went away must not take the host with it.
  process.stdout.on('error', () => undefined);
  const printAddress = (why: string | null): void => {
    if (why !== null) hostLog(`${why}; open the address below in a browser (Ctrl+C ends Valdora)`);
    process.stdout.write(`${tokenUrl}\n`);
    server.warm();
  };
  if (!parsed.open) return printAddress(null);
  // No address here: without the window's key it would only lead to a page that cannot get in.
  hostLog(`listening on port ${server.port}; opening a window`);
  server.warm();
  const noDisplay = missingDisplay();
  if (noDisplay !== null) return printAddress(`no window was opened: ${noDisplay}`);

  // The browser gets a single-use code, dead once its page has traded it for the token, and
  // only through an owner-only file: a process's arguments are anyone's to read.
  const code = launchCodes.issue();
  let outcome: string;
  let attempt: OpenAttempt | null = null;
  const launchFile = await writeLaunchFile(parsed.dataDir, `http://localhost:${server.port}/#launch=${code}`).catch((error: Error) => error);
  if (launchFile instanceof Error) {
    outcome = `the start page could not be written (${launchFile.message})`;
  } else {
    try {
      attempt = await openBrowser(launchFile.url, join(parsed.dataDir, 'browser-profile'));
      outcome = attempt ? await waitForPage(launchCodes, attempt) : 'no browser could be started';
    } finally {
      await launchFile.remove().catch(() => undefined);
    }
  }
  if (outcome !== 'opened') {
    launchCodes.revoke(code);
    return printAddress(`no window was opened: ${outcome}`);
  }
  hostLog(`opened in the ${attempt!.with}; closing it ends Valdora`);
  watch.start();
}

/** How long a started browser may take to bring the page up. */
const PAGE_WAIT_MS = 30_000;

/**
 * Waits until the page has traded its launch code: only then has a window really opened. A
 * browser that ends with an error first did not open one; one that ends at once without an error
 * may have handed the address to a running instance, which then still gets its time.
 */
function waitForPage(codes: LaunchCodes, attempt: OpenAttempt): Promise<'opened' | string> {
  return new Promise((resolve) => {
    const done = (outcome: string): void => {
      clearTimeout(timer);
      stopListening();
      resolve(outcome);
    };
    const stopListening = codes.onTrade(() => done('opened'));
    const timer = setTimeout(() => done(`the ${attempt.with} did not show the page within ${PAGE_WAIT_MS / 1000} seconds`), PAGE_WAIT_MS);
    timer.unref();
    void attempt.exited.then((exitCode) => {
      if (exitCode !== 0) done(`the ${attempt.with} ended at once (exit code ${exitCode ?? 'none'})`);
    });
  });
}
