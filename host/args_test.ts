/*
 * Checks which options come out of given host arguments, and which arguments are refused. The
 * tables hold one command line per row, and each row runs as its own test.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, defaultDataDir, parseArgs } from './args';

describe('host arguments', () => {
  it.each([
    [[], { port: DEFAULT_PORT, dataDir: defaultDataDir(), open: true, help: false }],
    [['--no-open', '--port', '0', '--data-dir', '/tmp/v'], { port: 0, dataDir: '/tmp/v', open: false, help: false }],
    [['--port=8080', '--data-dir=/d'], { port: 8080, dataDir: '/d', open: true, help: false }],
    [['--help'], { port: DEFAULT_PORT, dataDir: defaultDataDir(), open: true, help: true }],
    [['--backup-dir', '/mnt/usb/valdora'], { port: DEFAULT_PORT, dataDir: defaultDataDir(), open: true, help: false, backupDir: '/mnt/usb/valdora' }],
  ])('%j', (args, expected) => {
    // Compares the whole result, so an option that should have kept its default is checked too.
    expect(parseArgs(args)).toEqual(expected);
  });

  it.each([[['--port']], [['--port', '65536']], [['--port', '-1']], [['--port', '80a']], [['--data-dir']], [['--backup-dir']], [['--open-wide']]])(
    'refuses %j',
    (args) => {
      expect(() => parseArgs(args)).toThrow();
    },
  );

  it('puts the data in a Valdora folder of the user data directory', () => {
    // Only the folder name is matched, because the path around it differs between operating
    // systems.
    expect(defaultDataDir()).toMatch(/Valdora/);
  });
});
