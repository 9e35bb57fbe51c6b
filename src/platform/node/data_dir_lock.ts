import { createHash, randomBytes } from 'node:crypto';
import { linkSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class DataDirLockedError extends Error {
  constructor(readonly dataDir: string, readonly pid: number) {
    super(`Another Valdora host (pid ${pid}) is using the data directory ${dataDir}; stop it first.`);
    this.name = 'DataDirLockedError';
  }
}

export const LOCK_FILE = 'valdora.lock';

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The whole text of a lock-like file, or null when there is none. */
function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The pid on a lock's first line; a lock without one (an older host died writing it) is stale. */
function pidOf(text: string): number | null {
  const pid = Number.parseInt(text.split('\n')[0].trim(), 10);
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

function holderAlive(text: string): boolean {
  const pid = pidOf(text);
  return pid !== null && isAlive(pid);
}

/** Makes `path` name the (complete) file at `from`, only if nothing has that name yet. */
function tryLink(from: string, path: string): boolean {
  try {
    linkSync(from, path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Removes `path` if it still holds `stale`. The removal is guarded by a file named after that
 * exact content, taken by an atomic link, so of all processes that judged this lock stale only
 * one may remove it: nobody can remove a lock another process has taken in the meantime. A guard
 * whose holder died is itself stale and goes the same way.
 */
function removeStale(path: string, stale: string, mine: string, depth = 0): void {
  if (depth > 8) return;
  const guard = `${path}.${createHash('sha256').update(stale).digest('hex').slice(0, 16)}`;
  for (let waited = 0; waited < 200; waited++) {
    if (tryLink(mine, guard)) {
      try {
        if (readText(path) === stale) unlinkSync(path);
      } finally {
        unlinkQuietly(guard);
      }
      return;
    }
    const holder = readText(guard);
    if (holder === null) continue;
    if (!holderAlive(holder)) {
      removeStale(guard, holder, mine, depth + 1);
      continue;
    }
    // Another live process is removing it right now; it is done within moments.
    sleepSync(5);
    if (readText(path) !== stale) return;
  }
}

export interface DataDirLock {
  release(): void;
}

/** The pid of the live host holding the data directory, or null; takes nothing. */
export function dataDirLockOwner(dataDir: string): number | null {
  const text = readText(join(dataDir, LOCK_FILE));
  if (text === null || !holderAlive(text)) return null;
  return pidOf(text);
}

/**
 * Claims the data directory for this process. The lock file appears whole, in one step, by a
 * hard link to a file already written (pid and a random nonce), so no process ever sees it empty;
 * a lock left by a process that no longer runs is removed by exactly one contender, and then the
 * plain atomic link decides again. A live holder refuses with DataDirLockedError.
 */
export function acquireDataDirLock(dataDir: string): DataDirLock {
  const path = join(dataDir, LOCK_FILE);
  const nonce = randomBytes(16).toString('hex');
  const content = `${process.pid}\n${nonce}\n`;
  const temp = join(dataDir, `.${LOCK_FILE}-${nonce}.tmp`);
  writeFileSync(temp, content, { flag: 'wx', mode: 0o600 });
  try {
    for (let attempt = 0; attempt < 50; attempt++) {
      if (tryLink(temp, path)) {
        let released = false;
        return {
          release() {
            if (released) return;
            released = true;
            // Nobody else changes a lock whose holder lives, so this is still ours.
            if (readText(path) === content) unlinkQuietly(path);
          },
        };
      }
      const current = readText(path);
      if (current === null) continue;
      if (holderAlive(current)) throw new DataDirLockedError(dataDir, pidOf(current) ?? 0);
      removeStale(path, current, temp);
    }
    const last = readText(path);
    throw new DataDirLockedError(dataDir, (last !== null && pidOf(last)) || 0);
  } finally {
    unlinkQuietly(temp);
  }
}
