import { build as esbuild } from 'esbuild';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { root, viteBuild } from '../scripts/build_state.mjs';

describe('the release build', () => {
  let outDir: string;
  let scripts: { name: string; text: string }[];

  beforeAll(async () => {
    outDir = await mkdtemp(join(tmpdir(), 'valdora-build-'));
    const exported = process.env.NODE_ENV;
    process.env.NODE_ENV = 'development';
    try {
      viteBuild('release', outDir);
    } finally {
      process.env.NODE_ENV = exported;
    }
    const static_ = join(outDir, 'static');
    const names = (await readdir(static_)).filter((name) => name.endsWith('.js'));
    scripts = await Promise.all(names.map(async (name) => ({ name, text: await readFile(join(static_, name), 'utf8') })));
  }, 120_000);

  afterAll(async () => {
    await rm(outDir, { recursive: true, force: true });
  });

  it('bundles React for production whatever NODE_ENV the shell exports', () => {
    const entry = scripts.find(({ name }) => /^main-.*\.js$/.test(name));
    // React's development build checks hooks and names itself; its production build does neither.
    expect(entry?.text).not.toContain('Invalid hook call');
    expect(entry?.text).not.toContain('react.development');
  });

  it('holds no test hooks and no test support', () => {
    // Property names and texts survive minification; these exist only in test/support.
    for (const marker of ['__VALDORA_TEST_HOOKS__', '__valdora', 'setAutoBackupTiming', 'createMemoryPlatform']) {
      expect(scripts.filter(({ text }) => text.includes(marker)).map(({ name }) => name), marker).toEqual([]);
    }
    expect(scripts.map(({ name }) => name).filter((name) => /test|memory/.test(name))).toEqual([]);
  });
});

describe('the host bundle', () => {
  it('holds the platform only: no service, screen, record or command line', async () => {
    const result = await esbuild({
      absWorkingDir: root,
      entryPoints: ['host/main.ts'],
      bundle: true,
      platform: 'node',
      format: 'esm',
      packages: 'external',
      write: false,
      metafile: true,
      logLevel: 'silent',
    });
    const inputs = Object.keys(result.metafile.inputs);
    expect(inputs.filter((input) => /^(src\/(services|screens|widgets|navigation|models|interop)|cli|test)\//.test(input))).toEqual([]);
    expect(inputs).toContain('src/platform/node/index.ts');
  });
});
