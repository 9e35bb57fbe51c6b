// The licence notices of the packages a build contains. The build passes the module ids of its
// bundle, so the list names exactly what ships: not build tools, type packages or a package's
// command-line helpers, which a walk of the declared dependencies would also find.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The package a module id belongs to ("@mui/material", "react"), or null for the app's own code. */
export function packageNameOf(moduleId) {
  const path = moduleId.replace(/\\/g, '/').replace(/^\0/, '');
  const at = path.lastIndexOf('/node_modules/');
  if (at < 0) return null;
  const parts = path.slice(at + '/node_modules/'.length).split('/');
  if (parts[0].startsWith('@')) return parts.length > 1 ? `${parts[0]}/${parts[1]}` : null;
  return parts[0].length > 0 ? parts[0] : null;
}

/** The directory of a package inside the module id, so that nested copies are read as they ship. */
export function packageDirOf(moduleId) {
  const name = packageNameOf(moduleId);
  if (name === null) return null;
  const path = moduleId.replace(/\\/g, '/').replace(/^\0/, '');
  const at = path.lastIndexOf('/node_modules/');
  return `${path.slice(0, at)}/node_modules/${name}`;
}

const LICENSE_FILE = /^(licen[cs]e|copying|notice)(\.(md|txt|markdown))?$/i;

function licenseOf(json) {
  if (typeof json.license === 'string') return json.license;
  if (json.license !== null && typeof json.license === 'object' && 'type' in json.license) return String(json.license.type);
  if (Array.isArray(json.licenses)) {
    return json.licenses.map((l) => (l !== null && typeof l === 'object' && 'type' in l ? String(l.type) : String(l))).join(' OR ');
  }
  return 'UNKNOWN';
}

/** Reads one package's name, version, licence and the text of its licence files. */
export function readNotice(packageDir) {
  const json = JSON.parse(readFileSync(join(packageDir, 'package.json'), 'utf8'));
  const files = readdirSync(packageDir).filter((f) => LICENSE_FILE.test(f)).sort();
  const text = files.map((f) => readFileSync(join(packageDir, f), 'utf8').trim()).join('\n\n');
  const license = licenseOf(json);
  return { name: json.name, version: json.version, license, text: text.length > 0 ? text : `Licensed under ${license}.` };
}

/**
 * The notices of the packages behind `moduleIds`, plus extra notices (such as the icon set, which
 * reaches the app as files, not as modules), sorted by name.
 */
export function collectNotices(moduleIds, extra = []) {
  const dirs = new Map();
  for (const id of moduleIds) {
    const name = packageNameOf(id);
    const dir = packageDirOf(id);
    if (name !== null && dir !== null && !dirs.has(name) && existsSync(join(dir, 'package.json'))) dirs.set(name, dir);
  }
  const packages = [...[...dirs.values()].map(readNotice), ...extra].sort((a, b) => a.name.localeCompare(b.name));
  return { packages };
}

/** The icon set's notice: its package's name, version and licence, with the text the icon build wrote. */
export function iconSetNotice(packageDir, noticeFile) {
  const notice = readNotice(packageDir);
  return existsSync(noticeFile) ? { ...notice, text: readFileSync(noticeFile, 'utf8').trim() } : notice;
}
