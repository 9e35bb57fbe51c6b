/*
 * Drives the four backup routes over HTTP against a running host server on a temporary data
 * directory, and checks both the answers and what is on disk. One platform and one server serve
 * all the cases, so files left by a case stay for the next; the round trip therefore ends by
 * removing what it wrote. Requests go through one helper that adds the token and the route prefix.
 */
import { mkdtemp, readdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../src/platform/node/index';
import { startHostServer, type HostServer } from './server';
import { apiCall } from '../test/support/host_requests';

const TOKEN = 'test-token-0123456789abcdefghijklmnopqrstuv';
const GOOD = 'valdora_export_1718000000000_encrypted.json';
let root: string;
let platform: NodePlatform;
let server: HostServer;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'valdora-backup-routes-'));
  const dataDir = join(root, 'data');
  platform = await createNodePlatform({ dataDir, useKeyring: false });
  // Port 0 lets the system pick a free port, so requests must read server.port after the start.
  server = await startHostServer({ port: 0, token: TOKEN, platform, appDir: join(root, 'app'), assetsDir: join(root, 'assets') });
});

afterAll(async () => {
  // The server goes first, so no request can still reach a platform that is closing.
  await server.close();
  await platform.close();
});

const call = (route: string, body: unknown) => apiCall(server.port, TOKEN, `backups/${route}`, body);

describe('backup routes', () => {
  it('write, list, read and remove a backup in backups/ of the data directory', async () => {
    expect((await call('write', { fileName: GOOD, text: '{"encrypted":true,"data":"x"}' })).status).toBe(200);
    expect(await readdir(join(root, 'data', 'backups'))).toEqual([GOOD]);
    // The expected createdAt is the number inside the file name, so it does not depend on when the
    // test wrote the file.
    expect(JSON.parse((await call('list', {})).body)).toEqual({ files: [{ fileName: GOOD, createdAt: 1718000000000 }] });
    expect(JSON.parse((await call('read', { fileName: GOOD })).body)).toEqual({ text: '{"encrypted":true,"data":"x"}' });
    expect((await call('remove', { fileName: GOOD })).status).toBe(200);
    expect(await readdir(join(root, 'data', 'backups'))).toEqual([]);
    // Gone already: nothing to do, no error.
    expect((await call('remove', { fileName: GOOD })).status).toBe(200);
  });

  it.each([
    ['../valdora_export_1_encrypted.json'],
    ['../../etc/valdora_export_1_encrypted.json'],
    ['sub/valdora_export_1_encrypted.json'],
    ['..\\valdora_export_1_encrypted.json'],
    ['/tmp/valdora_export_1_encrypted.json'],
    ['valdora_export_1_encrypted.json/..'],
    ['valdora_export_1_encrypted.json\0.txt'],
    ['valdora_export_1_encrypted.json%2f..'],
    ['valdora_export_1.json'],
    ['valdora_export_01_encrypted.json'],
    ['secure_store.enc'],
    ['config.json'],
    [''],
    [7],
    [null],
  ])('refuse the file name %j with 400 and write, read or remove nothing', async (fileName) => {
    // A bait one level above the data directory, under a name that would be valid by itself: the
    // first case, resolved against data/, points right at it.
    await writeFile(join(root, 'valdora_export_1_encrypted.json'), 'outside');
    // The same name resolved against data/backups/ would land in data/ instead, so that listing is
    // compared as well.
    const before = await readdir(join(root, 'data'));
    const write = await call('write', { fileName, text: 'planted' });
    expect(write.status).toBe(400);
    // The text sent is valid and the name is checked before it, so the message must be about the
    // name.
    expect(JSON.parse(write.body).error).toMatch(/backup file name/);
    const read = await call('read', { fileName });
    expect(read.status).toBe(400);
    expect(read.body).not.toContain('outside');
    expect((await call('remove', { fileName })).status).toBe(400);
    expect(await readdir(join(root, 'data'))).toEqual(before);
    expect(await readdir(root)).toEqual(expect.arrayContaining(['valdora_export_1_encrypted.json']));
  });

  // A backup over the size limit is refused by the API's body limit (server tests) and the folder.
  it('refuse a text that is not a text', async () => {
    // The name is valid here, so the 400 can only come from the type check on the text.
    expect((await call('write', { fileName: GOOD, text: 5 })).status).toBe(400);
  });
});
