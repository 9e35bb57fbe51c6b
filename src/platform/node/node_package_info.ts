/*
 * Reads package.json synchronously, using '0.0.0' when the version is not a string and '0' when
 * buildNumber is absent; other build numbers become text.
 */
import { readFileSync } from 'node:fs';
import type { PackageInfo } from '../platform';

export function readPackageInfo(packageJsonPath: string): PackageInfo {
  const pkg = JSON.parse(readFileSync(packageJsonPath, 'utf8')) as { version?: unknown; buildNumber?: unknown };
  return {
    appName: 'Valdora',
    version: typeof pkg.version === 'string' ? pkg.version : '0.0.0',
    buildNumber: pkg.buildNumber === undefined ? '0' : String(pkg.buildNumber),
  };
}
