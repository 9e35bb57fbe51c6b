// Decides whether the built page is current, and builds it: the prebuild steps, then Vite.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const stampPath = join(root, 'dist', 'build_stamp.json');
const inputs = ['src', 'scripts', 'index.html', 'package.json', 'vite.config.ts', 'pages'];

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

/** True when dist/ holds a build of this mode that is newer than every input. */
export function isBuildCurrent(mode) {
  if (!existsSync(stampPath) || !existsSync(join(root, 'dist', 'app', 'index.html'))) return false;
  const stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
  if (stamp.mode !== mode) return false;
  const newest = Math.max(...inputs.map((p) => newestMtime(join(root, p))));
  return stamp.builtAt >= newest;
}

const hostDir = join(root, 'dist', 'host');
export const hostEntry = join(hostDir, 'main.mjs');
const hostStampPath = join(hostDir, 'build_stamp.json');

function mtimeOrInfinity(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Infinity;
  }
}

/**
 * True when dist/host holds a bundle newer than each file it was built from (esbuild lists them),
 * so the check reads a few dozen file times, not whole folders.
 */
export function isHostCurrent() {
  if (!existsSync(hostEntry) || !existsSync(hostStampPath)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(hostStampPath, 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(stamp.inputs)) return false;
  return stamp.inputs.every((input) => mtimeOrInfinity(join(root, input)) <= stamp.builtAt);
}

/**
 * Bundles the host (host/ and the node platform it uses) into one file that plain node runs;
 * packages stay imports of node_modules. Written by rename, so a host starting meanwhile never
 * reads half a file.
 */
export async function buildHost() {
  const started = Date.now();
  const { build: esbuild } = await import('esbuild');
  const result = await esbuild({
    absWorkingDir: root,
    entryPoints: ['host/main.ts'],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: hostEntry,
    write: false,
    metafile: true,
    logLevel: 'warning',
  });
  mkdirSync(hostDir, { recursive: true });
  const suffix = `${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  for (const file of result.outputFiles) {
    writeFileSync(`${file.path}.${suffix}`, file.contents);
    renameSync(`${file.path}.${suffix}`, file.path);
  }
  const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('node_modules/'));
  writeFileSync(`${hostStampPath}.${suffix}`, JSON.stringify({ builtAt: started, inputs: [...inputs, 'package.json'] }));
  renameSync(`${hostStampPath}.${suffix}`, hostStampPath);
}

export async function ensureHostBuilt() {
  if (!isHostCurrent()) await buildHost();
}

/** mode: 'release' or 'debug'. */
export function build(mode) {
  const started = Date.now();
  const steps = existsSync(join(root, 'scripts'))
    ? readdirSync(join(root, 'scripts')).filter((f) => /^prebuild_.*\.ts$/.test(f)).sort()
    : [];
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  // Build messages go to standard error: standard output carries only the host's address line.
  for (const step of steps) execFileSync(tsx, [join('scripts', step)], { cwd: root, stdio: ['ignore', 2, 2] });
  viteBuild(mode);
  writeFileSync(stampPath, JSON.stringify({ mode, builtAt: started }));
}

/**
 * Runs Vite for `mode` ('release' or 'debug'), into dist/app or `outDir`. NODE_ENV is set here:
 * Vite keeps one the shell exports, and React would then bundle its development build.
 */
export function viteBuild(mode, outDir) {
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const args = ['build', '--logLevel', 'warn', '--mode', mode === 'debug' ? 'development' : 'production'];
  if (outDir !== undefined) args.push('--outDir', outDir, '--emptyOutDir');
  execFileSync(vite, args, {
    cwd: root,
    stdio: ['ignore', 2, 2],
    env: { ...process.env, NODE_ENV: mode === 'debug' ? 'development' : 'production' },
  });
}

export function ensureBuilt(mode) {
  if (!isBuildCurrent(mode)) build(mode);
}
