import { createHash, randomBytes } from 'node:crypto';
import { linkSync, readdirSync, readFileSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export class DataDirLockedError extends Error {
  constructor(readonly dataDir: string, readonly pid: number) {
    super(`Another Valdora host (pid ${pid}) is using the data directory ${dataDir}; stop it first.`);
    this.name = 'DataDirLockedError';
  }
}

export const LOCK_FILE = 'valdora.lock';

/** How long a start waits for a lock owner that is still exiting (right after kill -9) to be gone. */
export const DYING_OWNER_WAIT_MS = 2000;
// Where the system cannot say whether a process is exiting, a live owner costs a refusal this much more.
const UNKNOWN_OWNER_WAIT_MS = 250;
// Linux's PF_EXITING: the process is on its way out.
const PF_EXITING = 0x4;
// A temporary lock file younger than this may be one another start is writing right now.
const FRESH_TEMP_MS = 10_000;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  return !hasExited(pid);
}

/** The fields of /proc/PID/stat after the command name (state first), or null off Linux. */
function procStat(pid: number): string[] | null {
  if (process.platform !== 'linux') return null;
  try {
    // The command name is in parentheses and may hold spaces.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** A process that has exited but is not reaped yet (a zombie) still answers signal 0. */
function hasExited(pid: number): boolean {
  const state = procStat(pid)?.[0];
  return state === 'Z' || state === 'X';
}

/** How long to wait for `pid` to be gone: it is exiting (Linux says so), or the system cannot say. */
function exitWait(pid: number): number {
  if (process.platform !== 'linux') return UNKNOWN_OWNER_WAIT_MS;
  const flags = Number(procStat(pid)?.[6]);
  return Number.isFinite(flags) && (flags & PF_EXITING) !== 0 ? DYING_OWNER_WAIT_MS : 0;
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

/**
 * Removes what starts that died left behind: temporary lock files (whole, or empty when the disk was
 * full) and guard files, of processes that no longer run. Another start's files are left alone.
 */
function removeLeftovers(dataDir: string): void {
  let names: string[];
  try {
    names = readdirSync(dataDir);
  } catch {
    return;
  }
  const guard = new RegExp(`^${LOCK_FILE.replace('.', '\\.')}\\.[0-9a-f]{16}$`);
  for (const name of names) {
    if (!(name.startsWith(`.${LOCK_FILE}-`) && name.endsWith('.tmp')) && !guard.test(name)) continue;
    const path = join(dataDir, name);
    const text = readText(path);
    if (text === null) continue;
    const pid = pidOf(text);
    if (pid !== null ? isAlive(pid) : isFresh(path)) continue;
    unlinkQuietly(path);
  }
}

function isFresh(path: string): boolean {
  try {
    return Date.now() - statSync(path).mtimeMs < FRESH_TEMP_MS;
  } catch {
    return false;
  }
}

/** Waits a moment for the owner of `text` to be gone; true when it is. */
function waitForExit(text: string): boolean {
  const pid = pidOf(text);
  if (pid === null) return true;
  if (pid === process.pid) return false;
  const wait = exitWait(pid);
  for (let waited = 0; waited < wait; waited += 25) {
    if (!isAlive(pid)) return true;
    sleepSync(25);
  }
  return !isAlive(pid);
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
  removeLeftovers(dataDir);
  try {
    writeFileSync(temp, content, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    // A full disk leaves the file created but empty.
    unlinkQuietly(temp);
    throw error;
  }
  let waited = false;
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
      if (holderAlive(current)) {
        // Killed a moment ago, an owner can still be exiting: it gets a moment to be gone.
        if (waited || !waitForExit(current)) throw new DataDirLockedError(dataDir, pidOf(current) ?? 0);
        waited = true;
      }
      removeStale(path, current, temp);
    }
    const last = readText(path);
    throw new DataDirLockedError(dataDir, (last !== null && pidOf(last)) || 0);
  } finally {
    unlinkQuietly(temp);
  }
}
