// Decides whether the built page is current, and builds it: the prebuild steps, then Vite.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// The test build (the release build with the test-only entry) lives apart from the product's.
const appDirs = { release: join(root, 'dist', 'app'), debug: join(root, 'dist', 'app'), test: join(root, 'dist', 'test_app') };
const stampPaths = { release: join(root, 'dist', 'build_stamp.json'), debug: join(root, 'dist', 'build_stamp.json'), test: join(root, 'dist', 'test_app_stamp.json') };
const inputs = ['src', 'scripts', 'index.html', 'package.json', 'vite.config.ts', 'pages'];
const testInputs = [...inputs, join('test', 'support')];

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
  const stampPath = stampPaths[mode];
  if (!existsSync(stampPath) || !existsSync(join(appDirs[mode], 'index.html'))) return false;
  const stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
  if (stamp.mode !== mode) return false;
  const newest = Math.max(...(mode === 'test' ? testInputs : inputs).map((p) => newestMtime(join(root, p))));
  return stamp.builtAt >= newest;
}

// The host and the command line are separate bundles: the host is the platform and holds no
// app logic, the command line runs the app's services on the node platform.
const bundles = {
  host: { entry: 'host/main.ts', dir: join(root, 'dist', 'host') },
  cli: { entry: 'cli/main.ts', dir: join(root, 'dist', 'cli') },
};
export const hostEntry = join(bundles.host.dir, 'main.mjs');
export const cliEntry = join(bundles.cli.dir, 'main.mjs');

function mtimeOrInfinity(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return Infinity;
  }
}

/**
 * True when the bundle is newer than each file it was built from (esbuild lists them), so the
 * check reads a few dozen file times, not whole folders.
 */
function isBundleCurrent(bundle) {
  const stampPath = join(bundle.dir, 'build_stamp.json');
  if (!existsSync(join(bundle.dir, 'main.mjs')) || !existsSync(stampPath)) return false;
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(stamp.inputs)) return false;
  return stamp.inputs.every((input) => mtimeOrInfinity(join(root, input)) <= stamp.builtAt);
}

/**
 * Bundles one entry (and the node platform it uses) into one file that plain node runs; packages
 * stay imports of node_modules. Written by rename, so a process starting meanwhile never reads
 * half a file.
 */
async function buildBundle(bundle) {
  const started = Date.now();
  const { build: esbuild } = await import('esbuild');
  const outfile = join(bundle.dir, 'main.mjs');
  const result = await esbuild({
    absWorkingDir: root,
    entryPoints: [bundle.entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    // What only some runs need (picture decoders) goes to chunks loaded when first used.
    splitting: true,
    outdir: bundle.dir,
    entryNames: 'main',
    chunkNames: 'chunk-[hash]',
    outExtension: { '.js': '.mjs' },
    write: false,
    metafile: true,
    logLevel: 'warning',
  });
  mkdirSync(bundle.dir, { recursive: true });
  const suffix = `${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  // Chunks first, named by their content: a process starting meanwhile finds every chunk its main names.
  const files = [...result.outputFiles].sort((a, b) => Number(a.path === outfile) - Number(b.path === outfile));
  for (const file of files) {
    writeFileSync(`${file.path}.${suffix}`, file.contents);
    renameSync(`${file.path}.${suffix}`, file.path);
  }
  const inputs = Object.keys(result.metafile.inputs).filter((input) => !input.startsWith('node_modules/'));
  const stampPath = join(bundle.dir, 'build_stamp.json');
  writeFileSync(`${stampPath}.${suffix}`, JSON.stringify({ builtAt: started, inputs: [...inputs, 'package.json'] }));
  renameSync(`${stampPath}.${suffix}`, stampPath);
}

export const isHostCurrent = () => isBundleCurrent(bundles.host);
export const buildHost = () => buildBundle(bundles.host);
export async function ensureHostBuilt() {
  if (!isHostCurrent()) await buildHost();
}

export const isCliCurrent = () => isBundleCurrent(bundles.cli);
export const buildCli = () => buildBundle(bundles.cli);
export async function ensureCliBuilt() {
  if (!isCliCurrent()) await buildCli();
}

/** mode: 'release', 'debug' or 'test' (which needs the assets a release build made). */
export function build(mode) {
  const started = Date.now();
  const steps = existsSync(join(root, 'scripts'))
    ? readdirSync(join(root, 'scripts')).filter((f) => /^prebuild_.*\.ts$/.test(f)).sort()
    : [];
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  // Build messages go to standard error: standard output carries only the host's address line.
  if (mode !== 'test') for (const step of steps) execFileSync(tsx, [join('scripts', step)], { cwd: root, stdio: ['ignore', 2, 2] });
  viteBuild(mode, mode === 'test' ? appDirs.test : undefined);
  writeFileSync(stampPaths[mode], JSON.stringify({ mode, builtAt: started }));
}

/**
 * Runs Vite for `mode` ('release', 'debug' or 'test'), into dist/app or `outDir`. NODE_ENV is set
 * here: Vite keeps one the shell exports, and React would then bundle its development build.
 */
export function viteBuild(mode, outDir) {
  const vite = join(root, 'node_modules', '.bin', 'vite');
  const viteMode = { release: 'production', debug: 'development', test: 'test' }[mode];
  const args = ['build', '--logLevel', 'warn', '--mode', viteMode];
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
