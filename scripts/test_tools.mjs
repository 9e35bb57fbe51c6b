// What the test suite runs besides Node: checked before anything starts, so a missing one is said
// once, in one line, instead of as a failing test far into the run.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { CHROMIUM_NAMES } from './chromium_path.mjs';

/** Each tool the tests call, and the package that brings it on Debian and Ubuntu. */
export const TEST_TOOLS = [
  { name: 'chromium', debian: 'chromium' },
  { name: 'ffmpeg', debian: 'ffmpeg' },
  { name: 'qrencode', debian: 'qrencode' },
  { name: 'zbarimg', debian: 'zbar-tools' },
];

function onPath(name, path = process.env.PATH ?? '') {
  const suffixes = process.platform === 'win32' ? ['.exe', '.cmd', ''] : [''];
  for (const dir of path.split(delimiter)) {
    for (const suffix of suffixes) {
      try {
        accessSync(join(dir, name + suffix), constants.X_OK);
        return true;
      } catch {
        // not in this folder
      }
    }
  }
  return false;
}

function found(tool) {
  if (tool.name !== 'chromium') return onPath(tool.name);
  return Boolean(process.env.CHROMIUM_PATH) || CHROMIUM_NAMES.some((name) => onPath(name));
}

/** The tools that cannot be found. */
export function missingTestTools() {
  return TEST_TOOLS.filter((tool) => !found(tool));
}

/** One line naming what is missing and how to install it; null when nothing is. */
export function missingToolsLine(missing = missingTestTools()) {
  if (missing.length === 0) return null;
  const names = missing.map((t) => t.name);
  const list = names.length === 1 ? names[0] : `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  const packages = [...new Set(missing.map((t) => t.debian))].join(' ');
  const chromium = names.includes('chromium') ? ' (or set CHROMIUM_PATH)' : '';
  return `The tests need ${list}, not found on PATH${chromium}: on Debian or Ubuntu, sudo apt-get install -y ${packages}`;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const line = missingToolsLine();
  if (line !== null) {
    process.stderr.write(`${line}\n`);
    process.exit(1);
  }
}
