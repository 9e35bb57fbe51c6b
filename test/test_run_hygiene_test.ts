/*
 * Runs the tool check as a child process against a PATH built for each case, comparing its exact
 * error text and exit status. The run folder is tested in this process instead, by entering it,
 * leaving a file behind and leaving it again. Both parts change or create things outside the test,
 * so each puts back what it touched.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from './support/host_fixture';
import { enterRunTempDir } from './support/run_temp_dir';

// What `npm test` does before and around the tests: it says in one line what it lacks, and a run
// leaves nothing in the temporary folder.

describe('the check of the tools the tests need', () => {
  let bin: string | null = null;
  // Runs after a failed expectation too; null means the test made no folder.
  afterEach(() => {
    if (bin !== null) rmSync(bin, { recursive: true, force: true });
    bin = null;
  });

  /** Runs the check with only node and the given tools on PATH. */
  function check(tools: string[], env: Record<string, string> = {}): { status: number | null; stderr: string } {
    bin = mkdtempSync(join(tmpdir(), 'valdora-tools-'));
    for (const tool of tools) {
      // Empty scripts stand in for the tools, so none needs to be installed here.
      writeFileSync(join(bin, tool), '#!/bin/sh\n');
      chmodSync(join(bin, tool), 0o755);
    }
    // Node is started by its absolute path because PATH holds nothing but the stubs. The given env
    // replaces the inherited one, so a CHROMIUM_PATH set on the developer's machine cannot change
    // the outcome.
    const result = spawnSync(process.execPath, [join(repoRoot, 'scripts', 'test_tools.mjs')], {
      encoding: 'utf8',
      env: { PATH: bin, ...env },
    });
    return { status: result.status, stderr: result.stderr };
  }

  // Between them the cases cover the wording for one, two and four missing tools, and the
  // CHROMIUM_PATH hint that appears only when chromium is among them.
  it.each([
    {
      tools: ['chromium', 'qrencode', 'zbarimg'],
      line: 'The tests need ffmpeg, not found on PATH: on Debian or Ubuntu, sudo apt-get install -y ffmpeg\n',
    },
    {
      tools: ['chromium', 'ffmpeg'],
      line: 'The tests need qrencode and zbarimg, not found on PATH: on Debian or Ubuntu, sudo apt-get install -y qrencode zbar-tools\n',
    },
    {
      tools: [],
      line:
        'The tests need chromium, ffmpeg, qrencode and zbarimg, not found on PATH (or set CHROMIUM_PATH): ' +
        'on Debian or Ubuntu, sudo apt-get install -y chromium ffmpeg qrencode zbar-tools\n',
    },
  ])('names what is missing in one line and stops: $tools', ({ tools, line }) => {
    const result = check(tools);
    expect(result.stderr).toBe(line);
    expect(result.status).toBe(1);
  });

  it('is silent when everything is there, CHROMIUM_PATH standing for chromium', () => {
    const result = check(['ffmpeg', 'qrencode', 'zbarimg'], { CHROMIUM_PATH: '/opt/some/chromium' });
    expect(result).toEqual({ status: 0, stderr: '' });
  });
});

describe("a run's temporary folder", () => {
  it('takes every temporary file of the run and goes with everything in it', () => {
    const before = process.env.TMPDIR;
    const leave = enterRunTempDir('hygiene');
    // Taken while the run folder is in force: after leave(), tmpdir() answers the earlier folder
    // again.
    const dir = tmpdir();
    expect(dir).not.toBe(before ?? '');
    const leftover = mkdtempSync(join(tmpdir(), 'valdora-test-'));
    // A file in a subfolder means the removal has to be recursive to succeed.
    writeFileSync(join(leftover, 'file'), 'x');
    expect(leftover.startsWith(dir)).toBe(true);
    leave();
    expect(existsSync(dir)).toBe(false);
    // Holds for an unset variable as well, which must come back as undefined and not as text.
    expect(process.env.TMPDIR).toBe(before);
  });
});
