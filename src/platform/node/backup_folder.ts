import type { Dirent } from 'node:fs';
import { chmod, lstat, mkdir, readdir, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import {
  BackupNameError,
  backupFileTime,
  MAX_BACKUP_FILE_BYTES,
  MAX_KEPT_BACKUPS,
  type BackupFileInfo,
  type BackupFolder,
} from '../platform';
import { writeFileAtomic } from './atomic_file';
import { SerialQueue } from '../../utils/serial_queue';

/** A backup text over the size limit. */
export class BackupTooLargeError extends Error {
  constructor(bytes: number) {
    super(`Backup too large (${bytes} bytes; at most ${MAX_BACKUP_FILE_BYTES})`);
    this.name = 'BackupTooLargeError';
  }
}

/** The time of a backup name; anything else (a path, a separator, another name) is refused. */
export function checkBackupName(fileName: unknown): number {
  const time = typeof fileName === 'string' ? backupFileTime(fileName) : null;
  if (time === null) throw new BackupNameError(typeof fileName === 'string' ? fileName : String(fileName));
  return time;
}

const utf8 = new TextEncoder();

// What writeFileAtomic names a backup while it writes: the backup's name, the writer's pid, a nonce.
const TEMP_NAME = /^(valdora_export_\d+_encrypted\.json)\.(\d+)\.[0-9a-f]+\.tmp$/;

function running(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * The automatic backups of the node platform (the host's, and the tests'): one folder, owner-only,
 * written atomically, the newest MAX_KEPT_BACKUPS kept. Only files whose name is a backup name are
 * ever listed, read or deleted.
 */
export class NodeBackupFolder implements BackupFolder {
  private readonly _queue = new SerialQueue();
  private _swept = false;

  constructor(
    readonly dir: string,
    private readonly _keep: number = MAX_KEPT_BACKUPS,
  ) {}

  async write(fileName: string, text: string): Promise<void> {
    checkBackupName(fileName);
    const bytes = utf8.encode(text);
    if (bytes.length > MAX_BACKUP_FILE_BYTES) throw new BackupTooLargeError(bytes.length);
    await this._queue.run(async () => {
      await this._ensureDir();
      await this.removeLeftovers();
      await writeFileAtomic(join(this.dir, fileName), bytes);
      await this._rotate();
    });
  }

  /**
   * Removes, once, the temporary files of backups whose writer was killed before it finished. The
   * folder may be another host's too (--backup-dir), so only those of processes that no longer run go.
   */
  async removeLeftovers(): Promise<void> {
    if (this._swept) return;
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      // No folder (yet, or an unplugged drive): the first write looks again.
      return;
    }
    this._swept = true;
    for (const name of names) {
      const match = TEMP_NAME.exec(name);
      if (match !== null && !running(Number(match[2]))) await unlink(join(this.dir, name)).catch(() => undefined);
    }
  }

  async list(): Promise<readonly BackupFileInfo[]> {
    let entries: Dirent[];
    try {
      entries = await readdir(this.dir, { withFileTypes: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const found: BackupFileInfo[] = [];
    for (const entry of entries) {
      // Only regular files: a folder or a link that bears a backup name is not one of ours.
      const createdAt = entry.isFile() ? backupFileTime(entry.name) : null;
      if (createdAt !== null) found.push({ fileName: entry.name, createdAt });
    }
    return found.sort((a, b) => b.createdAt - a.createdAt || (a.fileName < b.fileName ? 1 : -1));
  }

  async read(fileName: string): Promise<string> {
    checkBackupName(fileName);
    const path = join(this.dir, fileName);
    // A link or anything else under a backup name is not one of ours.
    const info = await lstat(path);
    if (!info.isFile()) throw new Error(`${fileName} is not a regular file`);
    if (info.size > MAX_BACKUP_FILE_BYTES) throw new BackupTooLargeError(info.size);
    return readFile(path, 'utf8');
  }

  async remove(fileName: string): Promise<void> {
    checkBackupName(fileName);
    await this._queue.run(async () => {
      const path = join(this.dir, fileName);
      let info;
      try {
        info = await lstat(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      // A link or anything else under a backup name is not one of ours.
      if (!info.isFile()) throw new Error(`${fileName} is not a regular file`);
      await unlink(path);
    });
  }

  // The folder's own last step is made when missing (0700); a missing parent (a drive that went
  // away, a folder removed) fails the backup rather than putting it somewhere else.
  private async _ensureDir(): Promise<void> {
    try {
      await mkdir(this.dir, { mode: 0o700 });
      await chmod(this.dir, 0o700);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      if (!(await lstat(this.dir)).isDirectory()) throw new Error(`${this.dir} is not a folder`, { cause: error });
    }
  }

  private async _rotate(): Promise<void> {
    const all = await this.list();
    for (const old of all.slice(this._keep)) await unlink(join(this.dir, old.fileName)).catch(() => undefined);
  }
}
