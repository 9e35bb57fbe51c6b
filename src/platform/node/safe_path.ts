import { isAbsolute, join, resolve, sep } from 'node:path';

/**
 * Joins a decoded relative path (forward slashes) to root, or answers null when it could leave
 * root or is not a plain relative path: empty, absolute, a drive letter, "." or ".." segments,
 * backslashes or NUL.
 */
export function resolveInside(root: string, relative: string): string | null {
  if (relative === '' || relative.includes('\0') || relative.includes('\\')) return null;
  if (relative.startsWith('/') || isAbsolute(relative) || /^[a-zA-Z]:/.test(relative)) return null;
  const segments = relative.split('/');
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null;
  const base = resolve(root);
  const full = resolve(join(base, ...segments));
  return full.startsWith(base + sep) ? full : null;
}
