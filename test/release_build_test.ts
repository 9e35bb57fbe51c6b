import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { viteBuild } from '../scripts/build_state.mjs';

describe('the release build', () => {
  it('bundles React for production whatever NODE_ENV the shell exports', async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'valdora-build-'));
    const exported = process.env.NODE_ENV;
    process.env.NODE_ENV = 'development';
    try {
      viteBuild('release', outDir);
    } finally {
      process.env.NODE_ENV = exported;
    }
    try {
      const static_ = join(outDir, 'static');
      const entry = (await readdir(static_)).find((name) => /^main-.*\.js$/.test(name));
      const text = await readFile(join(static_, entry!), 'utf8');
      // React's development build checks hooks and names itself; its production build does neither.
      expect(text).not.toContain('Invalid hook call');
      expect(text).not.toContain('react.development');
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  }, 120_000);
});
