import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index';
import { parseArgs, USAGE } from './args';
import { hostLog } from './log';
import { openBrowser } from './open_browser';
import { startHostServer, type HostServer } from './server';
import { PageWatch } from './page_watch';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Errors that are the user's to fix: one clear line, no stack trace. */
const EXPECTED = new Set(['PortInUseError', 'DataDirLockedError', 'ConfigError', 'StoreCorruptError']);

function isExpected(error: unknown): error is Error {
  return error instanceof Error && EXPECTED.has(error.name);
}

function fail(error: unknown): never {
  hostLog(isExpected(error) ? error.message : `could not start: ${(error as Error)?.message ?? String(error)}`);
  process.exit(1);
}

export async function main(args: string[]): Promise<void> {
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
    platform = await createNodePlatform({ dataDir: parsed.dataDir, backupDir: parsed.backupDir });
  } catch (error) {
    fail(error);
  }
  hostLog(`data directory: ${parsed.dataDir}`);
  hostLog(platform.keySource === 'keyring' ? 'secure store key: in the OS keyring' : 'secure store key: in an owner-only key file in the data directory');

  const token = randomBytes(32).toString('base64url');
  const watch = new PageWatch(() => void shutdown('no page is connected any more'));
  let server: HostServer;
  try {
    server = await startHostServer({
      port: parsed.port,
      token,
      platform,
      appDir: join(repoRoot, 'dist', 'app'),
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

  const url = `http://localhost:${server.port}/#token=${token}`;
  if (!parsed.open) {
    process.stdout.write(`${url}\n`);
    return;
  }
  hostLog(`serving http://localhost:${server.port}/`);
  const opened = await openBrowser(url, join(parsed.dataDir, 'browser-profile'));
  if (opened === 'nothing') {
    hostLog('no browser could be opened; start again with --no-open and open the printed address');
    await shutdown('no browser');
    return;
  }
  hostLog(`opened in the ${opened}; closing it ends Valdora`);
  watch.start();
}
