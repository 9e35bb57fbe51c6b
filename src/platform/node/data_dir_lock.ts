import { closeSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export class DataDirLockedError extends Error {
  constructor(readonly dataDir: string, readonly pid: number) {
    super(`Another Valdora host (pid ${pid}) is using the data directory ${dataDir}; stop it first.`);
    this.name = 'DataDirLockedError';
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(path: string): number | null {
  try {
    const pid = Number.parseInt(readFileSync(path, 'utf8').trim(), 10);
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

function tryCreate(path: string): boolean {
  try {
    const fd = openSync(path, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

export interface DataDirLock {
  release(): void;
}

/**
 * Claims the data directory for this process with a lock file holding its pid. A lock left by a
 * process that no longer runs is taken over; a live one refuses with DataDirLockedError.
 */
export function acquireDataDirLock(dataDir: string): DataDirLock {
  const path = join(dataDir, 'valdora.lock');
  for (let attempt = 0; attempt < 2; attempt++) {
    if (tryCreate(path)) {
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          if (readPid(path) === process.pid) {
            try {
              unlinkSync(path);
            } catch {
              // already gone
            }
          }
        },
      };
    }
    const owner = readPid(path);
    if (owner !== null && (owner === process.pid || isAlive(owner))) throw new DataDirLockedError(dataDir, owner);
    // A lock being written has no pid yet; only a readable dead pid or an empty stale file is taken over.
    try {
      unlinkSync(path);
    } catch {
      // another process took it over first; the next attempt decides
    }
  }
  throw new DataDirLockedError(dataDir, readPid(path) ?? 0);
}
