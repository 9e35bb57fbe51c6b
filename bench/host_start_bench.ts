// From starting the host to its address line: the bundled host that `npm start` runs with
// plain node, beside the same host transpiled by tsx at start and a bare node start (the peer,
// `node -e 0` printing one line). The address line is checked for its form.
import { spawn } from 'node:child_process';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt, ensureHostBuilt, root } from '../scripts/build_state.mjs';
import { printRows, withinRatio } from './table';

/** Milliseconds from spawn to the first line on standard output; the process is then stopped. */
function timeToFirstLine(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'ignore'], env: { ...process.env, VALDORA_NO_KEYRING: '1' } });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (!out.includes('\n')) return;
      if (args[0] !== '-e' && !/^http:\/\/localhost:\d+\/#token=[\w-]+\n/.test(out)) reject(new Error(`Not an address line: ${out.split('\n')[0].slice(0, 40)}`));
      const ms = performance.now() - started;
      child.once('exit', () => resolve(ms));
      child.kill('SIGTERM');
    });
    child.once('exit', (code) => {
      if (!out.includes('\n')) reject(new Error(`exited with ${code} before its first line`));
    });
  });
}

/**
 * Calls `make` anew for each start, so each host run gets its own empty data directory. The
 * directory is made before the clock starts.
 */
async function median(make: () => Promise<string[]>, runs = 7): Promise<number> {
  // One start goes untimed, so that cold file caches do not weigh on the first sample.
  await timeToFirstLine(await make());
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeToFirstLine(await make()));
  times.sort((a, b) => a - b);
  // With 7 runs this is index 3, the fourth fastest.
  return times[Math.floor(times.length / 2)];
}

export async function run(): Promise<void> {
  ensureBuilt('release');
  await ensureHostBuilt();
  const dataDir = () => mkdtemp(join(tmpdir(), 'valdora-bench-'));
  const hostArgs = async () => ['--no-open', '--port', '0', '--data-dir', await dataDir()];
  const bare = await median(async () => ['-e', "process.stdout.write('ready\\n')"]);
  const bundled = await median(async () => [join(root, 'bin', 'valdora.mjs'), ...(await hostArgs())]);
  const transpiled = await median(async () => [
    '--import',
    'tsx',
    '-e',
    `import('./host/main.ts').then((m) => m.main(${JSON.stringify(await hostArgs())}, ${JSON.stringify(root)}))`,
  ]);
  printRows('Host start to the address line (warm build, median of 7)', [
    { name: 'peer: bare node, printing one line', ms: bare },
    { name: 'npm start path: node bin/valdora.mjs', ms: bundled, goal: withinRatio(bundled, bare, 2.5, 'bare node') },
    { name: 'same host, transpiled by tsx at start', ms: transpiled },
  ]);
}
