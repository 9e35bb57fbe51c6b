import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { writeFileAtomic } from '../src/platform/node/atomic_file';

/** A folder of its own, so the hand-off stays owner-only even in a data directory others may read. */
export const LAUNCH_DIR = 'launch';
export const LAUNCH_FILE = 'launch.html';

export class LaunchFileError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LaunchFileError';
  }
}

export interface LaunchFile {
  /** The file:// address the browser is started with: it holds nothing worth reading. */
  readonly url: string;
  /** Deletes the file; the code it held is dead by then anyway. */
  remove(): Promise<void>;
}

async function privateFolder(dir: string): Promise<void> {
  await mkdir(dir, { mode: 0o700 }).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'EEXIST') throw error;
  });
  const info = await lstat(dir);
  if (!info.isDirectory()) throw new LaunchFileError(`${dir} is not a folder`);
  if (process.platform === 'win32') return;
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) throw new LaunchFileError(`${dir} belongs to another user`);
  await chmod(dir, 0o700);
}

/**
 * Writes the page that hands the window its start address. The window is started with this
 * file's address, so the single-use code is in no process's arguments; the file itself is 0600
 * in a 0700 folder (on Windows the data directory's own ACL: the user's alone).
 */
export async function writeLaunchFile(dataDir: string, startAddress: string): Promise<LaunchFile> {
  if (!/^http:\/\/localhost:\d+\/#launch=[A-Za-z0-9_-]+$/.test(startAddress)) throw new LaunchFileError('not a start address');
  const dir = join(dataDir, LAUNCH_DIR);
  await privateFolder(dir);
  const path = join(dir, LAUNCH_FILE);
  // The address holds only URL-safe characters (checked above), so it needs no escaping here.
  await writeFileAtomic(
    path,
    `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="referrer" content="no-referrer">
<meta http-equiv="refresh" content="0;url=${startAddress}"><title>Valdora</title></head>
<body><p><a href="${startAddress}">Open Valdora</a></p></body></html>
`,
  );
  return { url: pathToFileURL(path).href, remove: () => removeLaunchFile(dataDir) };
}

/** Removes a hand-off file, also one a host that died left behind. */
export async function removeLaunchFile(dataDir: string): Promise<void> {
  await unlink(join(dataDir, LAUNCH_DIR, LAUNCH_FILE)).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}
