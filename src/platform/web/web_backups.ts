/*
 * Sends each backup operation as one POST through the shared HostApi and keeps no state; a refusal
 * by the host rejects with HostApiError, and what the host returns is checked before callers get
 * it.
 */
import { backupFileTime, type BackupFileInfo, type BackupFolder } from '../platform';
import type { HostApi } from './host_api';

/** The host's backup folder, through its API; the host decides where the folder is. */
export class WebBackupFolder implements BackupFolder {
  constructor(private readonly api: HostApi) {}

  async write(fileName: string, text: string): Promise<void> {
    await this.api.call('backups/write', { fileName, text });
  }

  async list(): Promise<readonly BackupFileInfo[]> {
    const { files } = await this.api.call<{ files?: unknown }>('backups/list');
    // HostApi.call turns an unparsable answer into {}, so without this check a broken reply could
    // pass for an empty folder.
    if (!Array.isArray(files)) throw new TypeError('The host answered no list of backups');
    const found: BackupFileInfo[] = [];
    for (const file of files as unknown[]) {
      const fileName = (file as { fileName?: unknown } | null)?.fileName;
      const createdAt = typeof fileName === 'string' ? backupFileTime(fileName) : null;
      // A non-null time implies a string name, so the cast holds; other entries are skipped
      // without failing the list.
      if (createdAt !== null) found.push({ fileName: fileName as string, createdAt });
    }
    return found;
  }

  async remove(fileName: string): Promise<void> {
    await this.api.call('backups/remove', { fileName });
  }

  async read(fileName: string): Promise<string> {
    const { text } = await this.api.call<{ text?: unknown }>('backups/read', { fileName });
    // An empty string still counts as text.
    if (typeof text !== 'string') throw new TypeError('The host answered no backup text');
    return text;
  }
}
