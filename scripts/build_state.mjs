// Decides whether the built page is current, and builds it: the prebuild steps, then Vite.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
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

/** mode: 'release' or 'debug'. */
export function build(mode) {
  const started = Date.now();
  const steps = existsSync(join(root, 'scripts'))
    ? readdirSync(join(root, 'scripts')).filter((f) => /^prebuild_.*\.ts$/.test(f)).sort()
    : [];
  const tsx = join(root, 'node_modules', '.bin', 'tsx');
  for (const step of steps) execFileSync(tsx, [join('scripts', step)], { cwd: root, stdio: 'inherit' });
  const vite = join(root, 'node_modules', '.bin', 'vite');
  execFileSync(vite, ['build', '--logLevel', 'warn', '--mode', mode === 'debug' ? 'development' : 'production'], {
    cwd: root,
    stdio: 'inherit',
  });
  writeFileSync(stampPath, JSON.stringify({ mode, builtAt: started }));
}

export function ensureBuilt(mode) {
  if (!isBuildCurrent(mode)) build(mode);
}
