/*
 * Tests the data-directory lock with real processes. Four contenders are forked once and shared by
 * the tests; in a race round they get a race message, answer with a result, and are then told to
 * release before the directory is inspected. Other tests write lock and temporary files by hand,
 * under the pid of an exited, a zombie or a live process, to imitate what other starts leave. The
 * tests work in fresh temporary directories, so no lock carries over between them.
 */
import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { acquireDataDirLock, dataDirLockOwner, DataDirLockedError, LOCK_FILE } from './data_dir_lock';

type Reply = { kind: 'ready' } | { kind: 'released' } | { kind: 'result'; owner: boolean; error?: string };

function next(child: ChildProcess): Promise<Reply> {
  // Takes one message and never rejects, so it must be called before the request is sent; if the
  // child dies, the promise stays pending until the test times out.
  return new Promise((resolve) => child.once('message', (m) => resolve(m as Reply)));
}

/** A pid that surely belongs to no running process. */
function deadPid(): number {
  // spawnSync returns once the child has ended and been waited for, so the pid it printed no
  // longer names a process.
  return Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
}

describe('the data-directory lock', () => {
  const contenders: ChildProcess[] = [];

  beforeAll(async () => {
    for (let i = 0; i < 4; i++) {
      const child = fork(join(import.meta.dirname, 'data_dir_lock_contender.ts'), [], { execArgv: ['--import', 'tsx'], stdio: 'ignore' });
      contenders.push(child);
    }
    // The forks and these listeners happen in one synchronous stretch, so no ready message can
    // arrive before its listener exists.
    await Promise.all(contenders.map(next));
  }, 30_000);

  afterAll(() => {
    for (const child of contenders) child.kill();
  });

  // Four processes started in the same millisecond, on a free directory and on one whose lock
  // was left behind by a dead host (in this layout and in the older one: a bare or no pid).
  it.each([
    ['no lock', null],
    ['a stale lock', (pid: number) => `${pid}\nabcdef\n`],
    ['an older stale lock', (pid: number) => String(pid)],
    ['an empty stale lock', () => ''],
  ] as const)('has exactly one owner among four racing processes with %s', async (_name, stale) => {
    const pid = deadPid();
    for (let round = 0; round < 25; round++) {
      const dataDir = await mkdtemp(join(tmpdir(), 'valdora-lock-'));
      if (stale) await writeFile(join(dataDir, LOCK_FILE), stale(pid));
      // The instant lies 30 ms ahead so that the message can reach all four children before they
      // stop spinning.
      const at = Date.now() + 30;
      const replies = contenders.map(next);
      for (const child of contenders) child.send({ kind: 'race', dataDir, at });
      const results = (await Promise.all(replies)) as Extract<Reply, { kind: 'result' }>[];
      expect(results.filter((r) => r.owner)).toHaveLength(1);
      // The error names matter: a loser that failed on a file operation instead of being refused
      // would also report owner false.
      expect(results.filter((r) => !r.owner).map((r) => r.error)).toEqual(['DataDirLockedError', 'DataDirLockedError', 'DataDirLockedError']);
      // Promise.all keeps the order of the contenders, so the winner's index among the results is
      // also its index among the children.
      expect(dataDirLockOwner(dataDir)).toBe(contenders[results.findIndex((r) => r.owner)].pid);
      // Losers answer too, since a release without a held lock does nothing but reply; waiting for
      // all four makes sure the winner's files are gone before the directory is read.
      const released = contenders.map(next);
      for (const child of contenders) child.send({ kind: 'release' });
      await Promise.all(released);
      // Nothing is left behind: no lock, no guard, no temporary file.
      expect(await readdir(dataDir)).toEqual([]);
    }
  }, 60_000);

  it('refuses a second claim by a live holder, and frees the directory on release', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'valdora-lock-'));
    const lock = acquireDataDirLock(dataDir);
    // The holder is this same process, so its own pid in the lock counts as a live owner too.
    expect(() => acquireDataDirLock(dataDir)).toThrow(DataDirLockedError);
    expect(dataDirLockOwner(dataDir)).toBe(process.pid);
    lock.release();
    expect(dataDirLockOwner(dataDir)).toBeNull();
    acquireDataDirLock(dataDir).release();
    expect(await readdir(dataDir)).toEqual([]);
  });

  /** A process that has exited and that its parent (a `sleep` that never waits) does not reap. */
  async function zombie(): Promise<{ pid: number; end: () => void }> {
    // The child outlives the shell's exec by a second: one that ends sooner, the shell may reap itself.
    const parent = spawn('sh', ['-c', 'sleep 1 & echo $!; exec sleep 30'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const pid = await new Promise<number>((resolve) => parent.stdout!.once('data', (text: Buffer) => resolve(Number(text.toString().trim()))));
    // The stat line reads like "812 (sleep) Z 811", so the text after ") " starts with the state
    // letter. The poll waits out the second the child still sleeps.
    await expect.poll(() => readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.[0], { timeout: 10_000 }).toBe('Z');
    return { pid, end: () => parent.kill('SIGKILL') };
  }

  // Runs on Linux alone because the zombie is recognised through /proc.
  it.runIf(process.platform === 'linux')('takes over from an owner killed a moment ago, which has exited but is not reaped yet', async () => {
    const dead = await zombie();
    try {
      const dataDir = await mkdtemp(join(tmpdir(), 'valdora-lock-'));
      // A signal to a zombie still succeeds, so a check by signal alone would take this owner for
      // a live one.
      await writeFile(join(dataDir, LOCK_FILE), `${dead.pid}\nabcdef\n`);
      const lock = acquireDataDirLock(dataDir);
      expect(dataDirLockOwner(dataDir)).toBe(process.pid);
      lock.release();
    } finally {
      dead.end();
    }
  });

  it('removes the leftovers of starts that died (an empty temporary file of a full disk among them), not those of a live one', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'valdora-lock-'));
    const pid = deadPid();
    const files = {
      emptyOld: `.${LOCK_FILE}-00aa.tmp`,
      emptyNew: `.${LOCK_FILE}-00bb.tmp`,
      dead: `.${LOCK_FILE}-00cc.tmp`,
      live: `.${LOCK_FILE}-00dd.tmp`,
      deadGuard: `${LOCK_FILE}.0123456789abcdef`,
      other: 'notes.txt',
    };
    await writeFile(join(dataDir, files.emptyOld), '');
    const hourAgo = new Date(Date.now() - 3_600_000);
    // An empty file names no pid, so its age has to decide: this one is made an hour old, while
    // emptyNew keeps its fresh time and must stay.
    await utimes(join(dataDir, files.emptyOld), hourAgo, hourAgo);
    await writeFile(join(dataDir, files.emptyNew), '');
    await writeFile(join(dataDir, files.dead), `${pid}\nnonce\n`);
    // The first contender runs until afterAll, so its pid belongs to a live process here.
    await writeFile(join(dataDir, files.live), `${contenders[0].pid}\nnonce\n`);
    await writeFile(join(dataDir, files.deadGuard), `${pid}\nnonce\n`);
    await writeFile(join(dataDir, files.other), 'keep');
    acquireDataDirLock(dataDir).release();
    expect((await readdir(dataDir)).sort()).toEqual([files.emptyNew, files.live, files.other].sort());
  });
});
