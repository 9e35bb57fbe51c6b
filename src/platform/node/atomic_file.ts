import { mkdir, open, rename, chmod, unlink } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';
import { crashPoint } from './crash_points';

/**
 * Creates the directory owner-only when missing. A folder the user named that already exists
 * keeps its permissions (it could be their home); every file in it is owner-only anyway.
 */
export async function ensurePrivateDir(dir: string): Promise<void> {
  const created = await mkdir(dir, { recursive: true, mode: 0o700 });
  if (created !== undefined) await chmod(dir, 0o700);
}

/**
 * Replaces the file in one step: a temporary file beside it is written and synced, renamed over
 * the target, and the directory is synced, so a crash leaves either the old or the new content.
 */
export async function writeFileAtomic(path: string, data: string | Uint8Array): Promise<void> {
  const temp = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    crashPoint();
    await handle.writeFile(data);
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  await handle.close();
  crashPoint();
  try {
    await rename(temp, path);
  } catch (error) {
    await unlink(temp).catch(() => undefined);
    throw error;
  }
  crashPoint();
  await syncDir(dirname(path));
}

/** Makes the directory's entries (a rename, a removal) durable. */
export async function syncDir(dir: string): Promise<void> {
  // Windows cannot open a directory for syncing; the rename is as durable as it gets there.
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
