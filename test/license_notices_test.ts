import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { collectNotices, packageDirOf, packageNameOf } from '../scripts/license_notices.mjs';
import { parseLicenseNotices } from '../src/screens/settings/license_notices';
import { repoRoot } from './support/host_fixture';

describe('licence notices of the bundle', () => {
  // The last `node_modules` in the path decides, and a scoped name takes two segments.
  // Backslashes, a leading NUL and a query suffix must not disturb this; app files and a bare
  // scope give null.
  it.each([
    ['/r/node_modules/react/index.js', 'react'],
    ['/r/node_modules/@mui/material/Button/Button.js', '@mui/material'],
    ['/r/node_modules/a/node_modules/@scope/b/x.js', '@scope/b'],
    ['C:\\r\\node_modules\\clsx\\dist\\clsx.mjs', 'clsx'],
    ['\0/r/node_modules/react/jsx-runtime.js?commonjs-proxy', 'react'],
    ['/r/src/main.tsx', null],
    ['/r/node_modules/@scope', null],
  ])('%s belongs to %s', (id, name) => {
    expect(packageNameOf(id)).toBe(name);
  });

  it('reads a nested copy from its own folder', () => {
    expect(packageDirOf('/r/node_modules/a/node_modules/b/lib/x.js')).toBe('/r/node_modules/a/node_modules/b');
  });

  it('lists each package once with its licence text, the app itself not at all', () => {
    const modules = join(repoRoot, 'node_modules');
    // Two files of `react` must merge into one entry, and `src/main.tsx` belongs to no package.
    // `react` is given first but expected second, so the result does not follow the input order.
    const notices = collectNotices([
      join(modules, 'react', 'index.js'),
      join(modules, 'react', 'cjs', 'react.production.js'),
      join(modules, '@mui', 'material', 'Button', 'Button.js'),
      join(repoRoot, 'src', 'main.tsx'),
    ]);
    expect(notices.packages.map((p) => [p.name, p.license])).toEqual([
      ['@mui/material', 'MIT'],
      ['react', 'MIT'],
    ]);
    expect(notices.packages[1].text).toContain('Permission is hereby granted');
    // What the licence page reads back.
    expect(parseLicenseNotices(JSON.stringify(notices))).toEqual(notices.packages);
  });

  it('the page rejects a file that holds no notices', () => {
    // In turn: no `packages` field, a name that is not a string, null, and JSON that is cut short.
    for (const text of ['[]', '{"packages": [{"name": 1}]}', 'null', '{']) expect(() => parseLicenseNotices(text)).toThrow();
  });
});
