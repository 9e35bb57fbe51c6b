import type { Platform } from '../src/platform/platform';
import { BackupNameError, MAX_BACKUP_FILE_BYTES } from '../src/platform/platform';
import { checkBackupName } from '../src/platform/node/backup_folder';

type Route = (p: Platform, body: Record<string, unknown>) => Promise<unknown>;

/**
 * The routes of the automatic-backup folder. The page names a file only by its backup name, checked
 * here before the folder sees it; where the folder is, only the host's own options say.
 * `badRequest` makes the error the API answers with 400.
 */
export function backupRoutes(badRequest: (message: string) => Error): Record<string, Route> {
  const nameOf = (body: Record<string, unknown>): string => {
    try {
      checkBackupName(body.fileName);
    } catch (error) {
      throw badRequest(error instanceof BackupNameError ? error.message : '"fileName" must be a backup file name');
    }
    return body.fileName as string;
  };
  return {
    '/api/backups/write': async (p, b) => {
      const fileName = nameOf(b);
      if (typeof b.text !== 'string') throw badRequest('"text" must be a text');
      // Each UTF-8 byte is at least one character, so this bounds the text before it is encoded.
      if (b.text.length > MAX_BACKUP_FILE_BYTES) throw badRequest('The backup is too large');
      await p.backups.write(fileName, b.text);
      return {};
    },
    '/api/backups/list': async (p) => ({ files: await p.backups.list() }),
    '/api/backups/read': async (p, b) => ({ text: await p.backups.read(nameOf(b)) }),
    '/api/backups/remove': async (p, b) => {
      await p.backups.remove(nameOf(b));
      return {};
    },
  };
}
