/*
 * Runs the host as a child process and checks what can be seen from outside: exit codes, both
 * output streams, the files in the data directory and the API's answers. The window cases put a
 * fake browser first on PATH, read the start page it copied, and then play the page themselves by
 * trading the code and opening a bridge. The last case reads the built bundle to see which
 * packages a start loads.
 */
import { createServer, type Server } from 'node:net';
import { chmod, mkdtemp, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encode as encodePng } from 'fast-png';
import { describe, expect, it } from 'vitest';
import { ensureHostBuilt, hostEntry } from '../scripts/build_state.mjs';
import { nodeServices } from '../src/platform/node/index';
import { freshDataDir, readDataDir, repoRoot, spawnHost, startHost } from '../test/support/host_fixture';
import { apiCall, openBridge, rawRequest, writeSecure } from '../test/support/host_requests';

/**
 * Call this right after the spawn: a child that exited before the listener was attached would
 * leave the promise pending for good. The code is null when a signal ended the child.
 */
function waitExit(child: ReturnType<typeof spawnHost>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stdout, stderr })));
}

/**
 * Maps each name to its mode and content, so a changed permission counts as a difference too. A
 * file of mode 0600 holding "1" becomes "33152:MQ==" (0o100600 is 33152). Folders are only noted
 * as "dir", not descended into.
 */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const name of (await readdir(dir)).sort()) {
    const info = await stat(join(dir, name));
    out[name] = info.isFile() ? `${info.mode}:${await readFile(join(dir, name), 'base64')}` : 'dir';
  }
  return out;
}

describe('the host process', () => {
  it('keeps stores across a restart, prints only the address line and never the token or a value', async () => {
    const host = await startHost({ seed: { preferences: { seeded: 'from-seed' } } });
    const secret = 'VAULT-VALUE-5f3a9c';
    expect((await writeSecure(host.port, host.token, 'otp_entries', secret)).status).toBe(200);
    expect((await apiCall(host.port, host.token, 'stores/commit', { base: {}, changes: { preferences: { app_settings: 'PREF-VALUE-77' } } })).status).toBe(200);
    // Reading a key that was never written is an ordinary answer, not an error.
    expect((await apiCall(host.port, host.token, 'secure/read', { key: 'missing' })).status).toBe(200);
    expect(await host.readPreference('seeded')).toBe('from-seed');
    await host.stop();
    expect(await host.exited).toBe(0);
    const { stdout, stderr } = host.output();
    // An exact match: the address line is all that standard output may hold. The token is part of
    // that line, so only standard error is searched for it below.
    expect(stdout).toBe(`${host.appUrl}\n`);
    for (const text of [host.token, secret, 'PREF-VALUE-77', 'from-seed']) expect(stderr).not.toContain(text);
    // A clean stop takes the lock file away, which lets the next host start on the same directory.
    await expect(stat(join(host.dataDir, 'valdora.lock'))).rejects.toThrow();

    // Started without a seed, so the values read below can only come from the disk.
    const again = await startHost({ dataDir: host.dataDir });
    // The token is drawn anew at each start; an address kept from an earlier run no longer gets
    // in.
    expect(again.token).not.toBe(host.token);
    expect(await again.readSecure('otp_entries')).toBe(secret);
    expect(await again.readPreference('app_settings')).toBe('PREF-VALUE-77');
    await again.stop();
  });

  it('says so when a data directory it did not create is open to other users, and leaves its mode', async () => {
    for (const [mode, note] of [
      [0o755, 'note: the data directory is open to other users (mode 0755)'],
      [0o700, null],
    ] as const) {
      const dataDir = await freshDataDir();
      // Set explicitly, so the umask has no say in the mode. The host masks it with 0o077: 0755
      // leaves 0055 and brings the note, 0700 leaves 0 and brings none.
      await chmod(dataDir, mode);
      const host = await startHost({ dataDir });
      await host.stop();
      const { stderr } = host.output();
      if (note === null) expect(stderr).not.toContain('note:');
      else expect(stderr).toContain(note);
      // The mask drops the file type bits that stat puts into the mode.
      expect((await stat(dataDir)).mode & 0o777).toBe(mode);
    }
  });

  it('refuses a second host on the same data directory and changes nothing', async () => {
    const host = await startHost({ seed: { secure: { a: '1' } } });
    await writeSecure(host.port, host.token, 'b', '2');
    // Taken once the write has been answered, so a difference found later points to the second
    // host.
    const before = await snapshot(host.dataDir);
    const second = await waitExit(spawnHost(['--no-build', '--no-open', '--port', '0', '--data-dir', host.dataDir]));
    expect(second.code).toBe(1);
    expect(second.stdout).toBe('');
    expect(second.stderr).toMatch(/Another Valdora host \(pid \d+\) is using the data directory/);
    // The pattern is that of a stack trace line; an error the user can fix is reported by its
    // message alone.
    expect(second.stderr).not.toMatch(/\n\s+at /);
    expect(await snapshot(host.dataDir)).toEqual(before);
    expect(await host.readSecure('b')).toBe('2');
    await host.stop();
  });

  it('reports a taken port in one line and exits with 1', async () => {
    const blocker: Server = createServer();
    // The blocker takes a free port and holds it until the host has exited, so the clash is
    // certain.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const port = (blocker.address() as { port: number }).port;
    const dataDir = await freshDataDir();
    const result = await waitExit(spawnHost(['--no-build', '--no-open', '--port', String(port), '--data-dir', dataDir]));
    blocker.close();
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    // The platform is created before the server starts, so these two notices are already out when
    // the port fails. With them filtered away, exactly one line must remain.
    const lines = result.stderr.trim().split('\n').filter((l) => !l.includes('data directory') && !l.includes('secure store key'));
    expect(lines).toEqual([`valdora: Port ${port} is already in use; stop what uses it or choose another with --port.`]);
    // The lock went with it.
    await expect(stat(join(dataDir, 'valdora.lock'))).rejects.toThrow();
  });

  it('refuses an invalid config.json at start', async () => {
    const dataDir = await freshDataDir();
    // The value has 9 characters where 19 are required.
    await writeFile(join(dataDir, 'config.json'), JSON.stringify({ encryptionPasswordPrefix: 'too short' }));
    const result = await waitExit(spawnHost(['--no-build', '--no-open', '--port', '0', '--data-dir', dataDir]));
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('"encryptionPasswordPrefix" must be exactly 19 printable ASCII characters');
  });

  it('serves config.json overrides to the page', async () => {
    const config = { encryptionPasswordPrefix: 'Custom-Prefix-19chr', legacySalt: 'Custom-Salt-15c' };
    const host = await startHost({ config });
    const res = await apiCall(host.port, host.token, 'config', {});
    expect(JSON.parse(res.body)).toEqual(config);
    await host.stop();
  });

  it('leaves a store that reads as a written value when killed in the middle of a write loop', async () => {
    const host = await startHost();
    const padding = 'x'.repeat(20_000);
    // These two bound what the disk may hold after the kill: sent is raised before a request goes
    // out, acknowledged only after its 200. With acknowledged at 41 and sent at 42, the store may
    // hold 41 or 42, but nothing older, because an acknowledged write must survive.
    let acknowledged = -1;
    let sent = -1;
    let stop = false;
    const loop = (async () => {
      for (let i = 0; !stop; i++) {
        sent = i;
        try {
          const res = await writeSecure(host.port, host.token, 'counter', `${i}:${padding}`);
          if (res.status === 200) acknowledged = i;
        } catch {
          // The killed host breaks the connection, which ends the loop.
          return;
        }
      }
    })();
    // Waits until writes are flowing steadily, so the kill lands among them and there are earlier
    // values to fall back on.
    await expect.poll(() => acknowledged, { timeout: 10_000 }).toBeGreaterThan(20);
    host.kill();
    await host.exited;
    stop = true;
    // Both counters must have stopped moving before they are compared with the disk.
    await loop;
    const { secure } = await readDataDir(host.dataDir);
    const [index, rest] = secure.counter.split(':');
    // The full padding shows that the value is whole; a half-written one would be cut short or
    // unreadable.
    expect(rest).toBe(padding);
    expect(Number(index)).toBeGreaterThanOrEqual(acknowledged);
    expect(Number(index)).toBeLessThanOrEqual(sent);
    expect((await readdir(host.dataDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('prints its usage for --help', async () => {
    // Help returns before a platform is created, so no data directory is needed. It goes to
    // standard output with code 0, whereas wrong arguments print the usage to standard error and
    // exit with 2.
    const result = await waitExit(spawnHost(['--no-build', '--help']));
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('--data-dir DIR');
  });
});

/**
 * A stand-in for Chromium on PATH that records its arguments and, as the user's own browser
 * would, what the page it was started with says (with that file's and its folder's modes),
 * then runs `then`.
 */
async function fakeChromium(then: string): Promise<{ bin: string; argsFile: string; pageFile: string; modesFile: string }> {
  const bin = await mkdtemp(join(tmpdir(), 'valdora-bin-'));
  const argsFile = join(bin, 'args.txt');
  const pageFile = join(bin, 'page.html');
  const modesFile = join(bin, 'modes.txt');
  // The order in the script matters: the copy is made before `then` runs, because the host deletes
  // the start page as soon as it stops waiting for the browser. The doubled backslash and the
  // escaped dollar signs leave those parts to the shell instead of the template. `stat -c` is the
  // GNU form.
  await writeFile(
    join(bin, 'chromium'),
    `#!/bin/sh
printf '%s\\n' "$@" > '${argsFile}'
for a in "$@"; do case "$a" in --app=file://*) f="\${a#--app=file://}"; cp "$f" '${pageFile}'; stat -c %a "$f" "$(dirname "$f")" > '${modesFile}';; esac; done
${then}
`,
  );
  // A file is written without the execute bit, and the host could not start it as a program.
  await chmod(join(bin, 'chromium'), 0o755);
  return { bin, argsFile, pageFile, modesFile };
}

/** The start address in the page the browser was given. */
async function startAddressIn(pageFile: string): Promise<{ port: number; code: string } | null> {
  // The code is 32 random bytes in base64url without padding: 256 bits at 6 per character make 43
  // characters. A page that was never copied reads as an empty text and gives null.
  const match = /url=http:\/\/localhost:(\d+)\/#launch=([A-Za-z0-9_-]{43})"/.exec(await readFile(pageFile, 'utf8').catch(() => ''));
  return match ? { port: Number(match[1]), code: match[2] } : null;
}

/**
 * Leaves out --no-open, so the host goes on to start a browser. The caller's environment decides
 * which one it finds and whether there is a display.
 */
function startWindowed(dataDir: string, env: NodeJS.ProcessEnv): ReturnType<typeof spawnHost> {
  return spawn(process.execPath, [join(repoRoot, 'bin', 'valdora.mjs'), '--no-build', '--port', '0', '--data-dir', dataDir], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...env, VALDORA_NO_KEYRING: '1' },
  });
}

/**
 * Works on a copy, so the test process keeps its own X11 and Wayland variables.
 */
function withoutDisplay(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

/**
 * Trades a code as the start page would, without a token, since the page has none yet. A live code
 * is answered with 200 and the token, a spent or revoked one with 410, and one that was never
 * issued with 403.
 */
function launch(port: number, code: string) {
  return rawRequest(port, '/api/launch', { method: 'POST', headers: { 'x-valdora-launch': code } });
}

describe('opening the window', () => {
  it('starts Chromium in app mode on an owner-only page holding a single-use code, and ends once the page has gone', async () => {
    // An exit with code 0 does not count as a failure, as a browser may hand the address to a
    // running instance. The host therefore keeps waiting for the trade, which the test makes
    // itself further down.
    const { bin, argsFile, pageFile, modesFile } = await fakeChromium('exit 0');
    const dataDir = await freshDataDir();
    // The display only has to be named, as the fake never connects to it. Its folder comes first
    // on PATH, ahead of any installed Chromium.
    const child = startWindowed(dataDir, { ...process.env, DISPLAY: ':99', PATH: `${bin}:${process.env.PATH}` });
    const result = waitExit(child);
    await expect.poll(() => readFile(argsFile, 'utf8').catch(() => ''), { timeout: 10_000 }).toContain('--app=');
    // The fake browser writes the modes a moment after the arguments.
    await expect.poll(() => readFile(modesFile, 'utf8').catch(() => ''), { timeout: 10_000 }).toMatch(/\n$/);
    const argsText = await readFile(argsFile, 'utf8');
    const args = argsText.trim().split('\n');
    const launchPage = join(dataDir, 'launch', 'launch.html');
    expect(args[0]).toBe(`--app=${pathToFileURL(launchPage).href}`);
    expect(args).toContain(`--user-data-dir=${join(dataDir, 'browser-profile')}`);
    expect(args).toContain('--no-first-run');
    expect(args).toContain('--window-size=420,860');
    // Chromium refuses to run as root with its sandbox on, so the flag is expected for root and
    // for nobody else.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // The page is the user's alone, and the arguments hold nothing of what it says.
    expect((await readFile(modesFile, 'utf8')).trim().split('\n')).toEqual(['600', '700']);
    const start = await startAddressIn(pageFile);
    expect(start).not.toBeNull();
    const { port, code } = start!;
    expect(argsText).not.toContain(code);
    expect(argsText).not.toContain(`localhost:${port}`);

    // The code is no credential by itself, and it is traded once only.
    expect((await apiCall(port, code, 'secure/read', { key: 'otp_entries' })).status).toBe(401);
    // The trade is what tells the host that a window has opened: it ends the wait, deletes the
    // start page and begins to watch for connected pages.
    const traded = await launch(port, code);
    expect(traded.status).toBe(200);
    const token = (JSON.parse(traded.body) as { token: string }).token;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Once traded, the page is gone from the data directory.
    await expect.poll(() => stat(launchPage).then(() => 'there', () => 'gone')).toBe('gone');
    const again = await launch(port, code);
    expect(again.status).toBe(410);
    expect(again.body).not.toContain(token);
    expect((await launch(port, 'x'.repeat(43))).status).toBe(403);

    // Once this bridge closes no page is connected, and that alone makes the host stop; the test
    // sends no signal.
    const page = await openBridge(port, token);
    page.close();
    const { code: exitCode, stdout, stderr } = await result;
    expect(exitCode).toBe(0);
    // With a window open, the address holding the token is never printed.
    expect(stdout).toBe('');
    expect(stderr).toContain('opened in the app window; closing it ends Valdora');
    for (const secret of [token, code]) expect(stderr).not.toContain(secret);
    expect(stderr).toContain('no page is connected any more');
  }, 30_000);

  // The two cases fail at different points: without a display the host gives up before it issues a
  // code or writes a page, while exit code 1 ends a wait that had already begun.
  it.each([
    ['there is no display', 'exit 0', withoutDisplay(), 'no window was opened: there is no display'],
    ['the browser ends at once', 'exit 1', { ...process.env, DISPLAY: ':99' }, 'no window was opened: the app window ended at once (exit code 1)'],
  ])('says so when %s, prints the address that gets in, and keeps serving', async (_name, then, env, message) => {
    const { bin, pageFile } = await fakeChromium(then);
    const dataDir = await freshDataDir();
    const child = startWindowed(dataDir, { ...env, PATH: `${bin}:${process.env.PATH}` });
    const result = waitExit(child);
    // The result above settles only at exit and this host keeps running, so the address needs a
    // listener of its own.
    let stdout = '';
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    await expect.poll(() => stdout, { timeout: 15_000 }).toMatch(/\n$/);
    const address = /^http:\/\/localhost:(\d+)\/#token=([A-Za-z0-9_-]{43})\n$/.exec(stdout);
    expect(address).not.toBeNull();
    const [port, token] = [Number(address![1]), address![2]];
    // Still serving.
    expect((await apiCall(port, token, 'preferences/get', { key: 'x' })).status).toBe(200);
    // A code handed to a browser that did not come up is dead too, and its page is gone.
    const launched = await startAddressIn(pageFile);
    // Null without a display, since the fake never ran. Otherwise the code was revoked before the
    // address was printed, so it is already spent here.
    if (launched) expect((await launch(port, launched.code)).status).toBe(410);
    // A launch folder that was never created counts as empty.
    expect(await readdir(join(dataDir, 'launch')).catch(() => [])).toEqual([]);
    child.kill('SIGTERM');
    const { stderr } = await result;
    expect(stderr).toContain(message);
    expect(stderr).toContain('open the address below in a browser');
    expect(stderr).not.toContain('opened in the');
    expect(stderr).not.toContain(token);
  }, 30_000);
});

describe('messages about damaged stores', () => {
  // Older layouts kept passcodes in preferences.json, so its content must never be quoted.
  it.each([
    ['text that is not JSON', 'Hunter2Passcode-0451 and more'],
    ['JSON with a bare word inside', '{"auth_passcode": Hunter2Passcode-0451}'],
    ['JSON that is not an object of texts', '{"auth_passcode": ["Hunter2Passcode-0451"]}'],
  ])('a preferences.json holding %s stops the start without quoting it', async (_name, content) => {
    const dataDir = await freshDataDir();
    await writeFile(join(dataDir, 'preferences.json'), content, { mode: 0o600 });
    const result = await waitExit(spawnHost(['--no-build', '--no-open', '--port', '0', '--data-dir', dataDir]));
    expect(result.code).toBe(1);
    expect(result.stderr).toContain('preferences.json cannot be read');
    // Pieces rather than the whole passcode, because a JSON parser's error message may quote only
    // a few characters around the place where it failed.
    for (const piece of ['Hunter', 'unter2', 'Passcode', '0451']) expect(result.stderr).not.toContain(piece);
    // The damaged file stays as it was, so its content can still be rescued.
    expect(await readFile(join(dataDir, 'preferences.json'), 'utf8')).toBe(content);
  });
});

describe('the host bundle', () => {
  // Each costs the start milliseconds; only some runs decode a picture, and ws waits for the address.
  const LATER = ['ws', 'jpeg-js', 'fast-png', 'omggif', 'ag-psd', 'utif2'];

  it('loads neither the picture decoders nor the socket server before its address line, and still has both', async () => {
    // The hosts above are started with --no-build, and this case reads the built files directly,
    // so they must exist first.
    await ensureHostBuilt();
    const loaded = new Set<string>();
    // Follows the static imports from the entry: a relative one such as "./chunk.mjs" is read in
    // turn, a bare one such as "ws" is collected. A dynamic import() does not match the pattern,
    // so a package loaded on demand is not counted.
    const visit = async (file: string): Promise<void> => {
      const text = await readFile(join(dirname(hostEntry), file), 'utf8');
      for (const [, source] of text.matchAll(/^import\s+(?:[^'"]*?\s+from\s+)?"([^"]+)";?$/gm)) {
        if (source.startsWith('./')) await visit(source.slice(2));
        else loaded.add(source);
      }
    };
    await visit('main.mjs');
    expect(LATER.filter((name) => loaded.has(name))).toEqual([]);

    // Loading late must not mean missing. PNG is lossless, so the red and the blue pixel come back
    // as the same 8 bytes.
    const picture = await nodeServices(repoRoot).pictures.decode(encodePng({ width: 2, height: 1, data: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 255]), channels: 4 }));
    expect([picture.width, picture.height, ...picture.rgba]).toEqual([2, 1, 255, 0, 0, 255, 0, 0, 255, 255]);
    const host = await startHost();
    // A bridge is a socket connection, so opening one shows that the socket server is there once
    // it is needed.
    const page = await openBridge(host.port, host.token);
    page.close();
    await host.stop();
  }, 30_000);
});
