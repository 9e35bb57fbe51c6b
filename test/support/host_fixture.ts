// Starts real Valdora hosts for tests: a fresh data directory, optional seeded stores and
// configuration, and the address with the token that the host printed.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createNodePlatform } from '../../src/platform/node/index';

export const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Seed {
  secure?: Record<string, string>;
  preferences?: Record<string, string>;
}

export interface StartHostOptions {
  dataDir?: string;
  seed?: Seed;
  /** Written as the data directory's config.json. */
  config?: object;
  /** More arguments for the host. */
  args?: string[];
  /** More environment for the host (VALDORA_CRASH_AT, for one). */
  env?: Record<string, string>;
  /** Serves the test build, whose page installs the test hooks when a test asks for them. */
  testHooks?: boolean;
}

export interface HostHandle {
  baseUrl: string;
  /** baseUrl + '/#token=' + token */
  appUrl: string;
  token: string;
  port: number;
  dataDir: string;
  /** Everything the host wrote to standard output and standard error so far. */
  output(): { stdout: string; stderr: string };
  /** SIGTERM, then waits for the exit. */
  stop(): Promise<void>;
  /** SIGKILL, at once. */
  kill(): void;
  /** Resolves with the exit code once the host has exited. */
  exited: Promise<number | null>;
  readSecure(key: string): Promise<string | null>;
  readPreference(key: string): Promise<string | null>;
}

/** A port that was free a moment ago, for tests that must name one before a server takes it. */
export { freePort } from './free_port';

export async function freshDataDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'valdora-test-'));
}

/** Writes entries through the node platform; the host must not be running on the directory. */
export async function seedDataDir(dataDir: string, seed: Seed & { config?: object }): Promise<void> {
  if (seed.config !== undefined) await writeFile(join(dataDir, 'config.json'), JSON.stringify(seed.config), { mode: 0o600 });
  const platform = await createNodePlatform({ dataDir, useKeyring: false });
  try {
    for (const [key, value] of Object.entries(seed.secure ?? {})) await platform.secureStore.write(key, value);
    for (const [key, value] of Object.entries(seed.preferences ?? {})) await platform.preferences.setString(key, value);
  } finally {
    await platform.close();
  }
}

/** Both stores of a data directory whose host has stopped. */
export async function readDataDir(dataDir: string): Promise<{ secure: Record<string, string>; preferences: Record<string, string> }> {
  const platform = await createNodePlatform({ dataDir, useKeyring: false });
  try {
    return { secure: platform.secureStore.entries(), preferences: platform.preferences.entries() };
  } finally {
    await platform.close();
  }
}

/** Spawns `node bin/valdora.mjs` with the given arguments; no waiting. */
export function spawnHost(args: string[], env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, [join(repoRoot, 'bin', 'valdora.mjs'), ...args], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, VALDORA_NO_KEYRING: '1', ...env },
  });
}

export async function startHost(opts: StartHostOptions = {}): Promise<HostHandle> {
  const dataDir = opts.dataDir ?? (await freshDataDir());
  if (opts.seed || opts.config !== undefined) await seedDataDir(dataDir, { ...opts.seed, config: opts.config });
  const env = { ...opts.env, ...(opts.testHooks ? { VALDORA_TEST_APP: '1' } : {}) };
  const child = spawnHost(['--no-build', '--no-open', '--port', '0', '--data-dir', dataDir, ...(opts.args ?? [])], env);
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8');
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (text: string) => (stderr += text));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The host did not start in time: ${stderr}`)), 30_000);
    child.stdout!.on('data', (text: string) => {
      stdout += text;
      const line = stdout.split('\n');
      if (line.length > 1) {
        clearTimeout(timer);
        resolve(line[0]);
      }
    });
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited with ${code}: ${stderr}`));
    });
  });
  const match = /^http:\/\/localhost:(\d+)\/#token=([A-Za-z0-9_-]+)$/.exec(url);
  if (!match) throw new Error(`Unexpected address line: ${url}`);
  const port = Number(match[1]);
  const token = match[2];
  const baseUrl = `http://localhost:${port}`;

  const api = async (route: string, key: string): Promise<string | null> => {
    const response = await fetch(`${baseUrl}/api/${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Valdora-Token': token },
      body: JSON.stringify({ key }),
    });
    if (!response.ok) throw new Error(`${route} answered ${response.status}`);
    return ((await response.json()) as { value: string | null }).value;
  };

  return {
    baseUrl,
    appUrl: `${baseUrl}/#token=${token}`,
    token,
    port,
    dataDir,
    output: () => ({ stdout, stderr }),
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      // A host that does not end on SIGTERM fails its test through the exit code, not a hang.
      const force = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(force);
    },
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
    readSecure: (key) => api('secure/read', key),
    readPreference: (key) => api('preferences/get', key),
  };
}
