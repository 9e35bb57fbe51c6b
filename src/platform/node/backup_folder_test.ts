/*
 * Runs the backup folder against real directories and looks at the disk afterwards, since names,
 * file modes and leftover files matter as much as what its methods return. Each test works under a
 * fresh temporary root and usually names a subfolder that does not exist yet, so the first write
 * has to create it. Files that the class would not write itself, such as links, foreign names and
 * abandoned temporary files, are planted directly before it is called.
 */
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, stat, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BackupNameError, MAX_BACKUP_FILE_BYTES } from '../platform';
import { BackupTooLargeError, NodeBackupFolder } from './backup_folder';

const name = (ms: number): string => `valdora_export_${ms}_encrypted.json`;

async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'valdora-backups-'));
}

describe('the node backup folder', () => {
  it('refuses a backup over the size limit and writes nothing', async () => {
    const dir = join(await tempDir(), 'backups');
    const folder = new NodeBackupFolder(dir);
    // Each 'x' is one byte in UTF-8, so this text is exactly one byte over the limit.
    await expect(folder.write(name(1000), 'x'.repeat(MAX_BACKUP_FILE_BYTES + 1))).rejects.toThrow(BackupTooLargeError);
    // The size is checked before the folder is made, so reading the directory normally fails here
    // and the catch turns that into an empty list.
    expect(await readdir(dir).catch(() => [])).toEqual([]);
  });

  it('creates its folder owner-only and writes each backup owner-only, with no temporary file left', async () => {
    const dir = join(await tempDir(), 'backups');
    const folder = new NodeBackupFolder(dir);
    await folder.write(name(1000), 'one');
    // The second write renames its temporary file over the first backup, so one entry with the new
    // text must remain.
    await folder.write(name(1000), 'one again');
    expect(await readdir(dir)).toEqual([name(1000)]);
    // The mask drops the file type bits that `mode` also carries.
    expect((await stat(dir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(dir, name(1000)))).mode & 0o777).toBe(0o600);
    expect(await folder.read(name(1000))).toBe('one again');
  });

  it('keeps the newest 20 backups when the 21st comes, and deletes nothing that is not a backup', async () => {
    const dir = join(await tempDir(), 'backups');
    await mkdir(dir);
    // These are near misses: no suffix, a leading zero in the time, and a .tmp name without the
    // pid and nonce that the sweep looks for.
    const others = ['notes.txt', 'valdora_export_5.json', 'valdora_export_05_encrypted.json', 'valdora_export_6_encrypted.json.tmp'];
    for (const other of others) await writeFile(join(dir, other), 'keep me');
    // A folder or a link under a backup name is not a backup either.
    await mkdir(join(dir, name(1)));
    await symlink(join(dir, 'notes.txt'), join(dir, name(0)));
    const folder = new NodeBackupFolder(dir);
    // Written directly, these 20 files (2 to 21) trigger no rotation; the write of 100 below makes
    // 21, and rotation then drops 2.
    for (let ms = 2; ms <= 21; ms++) await writeFile(join(dir, name(ms)), String(ms));
    expect(await folder.list()).toHaveLength(20);

    await folder.write(name(100), 'newest');
    const kept = (await folder.list()).map((b) => b.createdAt);
    expect(kept).toHaveLength(20);
    expect(kept[0]).toBe(100);
    // The oldest backup went, and only it.
    expect(kept.slice(1)).toEqual(Array.from({ length: 19 }, (_, i) => 21 - i));
    const left = await readdir(dir);
    // Rotation deletes only what list() returns, and list() skips other names and entries that are
    // not regular files.
    for (const other of [...others, name(0), name(1)]) expect(left).toContain(other);
    expect(left).not.toContain(name(2));
  });

  it('lists newest first, and an absent folder as empty', async () => {
    const root = await tempDir();
    expect(await new NodeBackupFolder(join(root, 'none')).list()).toEqual([]);
    const folder = new NodeBackupFolder(join(root, 'b'));
    // The times differ in digit count on purpose: sorted as text in descending order, 30 would
    // come before 200 and 1000.
    for (const ms of [30, 1000, 200]) await folder.write(name(ms), 'x');
    expect((await folder.list()).map((b) => b.fileName)).toEqual([name(1000), name(200), name(30)]);
  });

  it('refuses names that are not backup names, and does not follow a link under a backup name', async () => {
    const root = await tempDir();
    const dir = join(root, 'backups');
    const folder = new NodeBackupFolder(dir);
    await expect(folder.write('../x.json', 'x')).rejects.toBeInstanceOf(BackupNameError);
    await expect(folder.read(`../${name(1)}`)).rejects.toBeInstanceOf(BackupNameError);
    // This also shows that the refused calls above created nothing, because a plain mkdir fails if
    // the folder exists.
    await mkdir(dir);
    await writeFile(join(root, 'secret.txt'), 'SECRET');
    await symlink(join(root, 'secret.txt'), join(dir, name(5)));
    // lstat describes the link itself, so the read stops before the target is opened.
    await expect(folder.read(name(5))).rejects.toThrow(/not a regular file/);
    await expect(folder.remove(`../${name(1)}`)).rejects.toBeInstanceOf(BackupNameError);
    await expect(folder.remove(name(5))).rejects.toThrow(/not a regular file/);
    expect(await readFile(join(root, 'secret.txt'), 'utf8')).toBe('SECRET');
  });

  it('fails when the folder is gone with its parent, or is a file, rather than writing elsewhere', async () => {
    const root = await tempDir();
    // The folder is made without `recursive`, so a missing parent surfaces as ENOENT instead of
    // being created.
    await expect(new NodeBackupFolder(join(root, 'unplugged', 'backups')).write(name(1), 'x')).rejects.toThrow(/ENOENT/);
    await writeFile(join(root, 'plain-file'), 'x');
    await expect(new NodeBackupFolder(join(root, 'plain-file')).write(name(1), 'x')).rejects.toThrow(/not a folder/);
    expect(await readFile(join(root, 'plain-file'), 'utf8')).toBe('x');
    expect(await readdir(root)).toEqual(['plain-file']);
  });

  it('removes at its first write the temporary files of writers that died, and no other file', async () => {
    const dir = join(await tempDir(), 'backups');
    await mkdir(dir);
    // spawnSync returns only after the child has ended, so the pid it printed belongs to a
    // finished process.
    const deadPid = Number(spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout);
    const left = `${name(5)}.${deadPid}.0a1b2c3d.tmp`;
    // Kept for three different reasons: its writer is this running process, it has no pid or
    // nonce, or it does not start with a backup name.
    const kept = [`${name(6)}.${process.pid}.0a1b2c3d.tmp`, 'valdora_export_6_encrypted.json.tmp', `notes.${deadPid}.0a1b2c3d.tmp`];
    for (const file of [left, ...kept]) await writeFile(join(dir, file), '{"encrypted":true');
    // The sweep runs once per instance, so a new folder object is needed for it to see the planted
    // files.
    await new NodeBackupFolder(dir).write(name(1000), 'one');
    expect((await readdir(dir)).sort()).toEqual([name(1000), ...kept].sort());
  });
});
