// The command line: `valdora code QUERY`, `valdora list`. It reads the data directory as it is on
// disk, beside a running host, and writes nothing.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import envPaths from 'env-paths';
import { createReadOnlyNodePlatform } from '../src/platform/node/read_only_platform';
import { CLI_USAGE, CliUsageError, parseCliArgs, runCli, type CliIo } from './valdora_cli';

const defaultRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Reads a password from the terminal without echoing it, or one line from piped input. */
function askPassword(prompt: string): Promise<string | null> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return new Promise((resolve) => {
      const lines = createInterface({ input: stdin });
      let answered = false;
      lines.once('line', (line) => {
        answered = true;
        lines.close();
        resolve(line);
      });
      lines.once('close', () => {
        if (!answered) resolve(null);
      });
    });
  }
  return new Promise((resolve) => {
    process.stderr.write(prompt);
    let typed = '';
    stdin.setRawMode(true);
    stdin.resume();
    stdin.setEncoding('utf8');
    const done = (value: string | null): void => {
      stdin.setRawMode(false);
      stdin.pause();
      stdin.off('data', onData);
      process.stderr.write('\n');
      resolve(value);
    };
    const onData = (chunk: string): void => {
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return done(typed);
        if (c === '\u0003' || c === '\u0004') return done(null);
        if (c === '\u007f' || c === '\b') typed = typed.slice(0, -1);
        else if (c >= ' ') typed += c;
      }
    };
    stdin.on('data', onData);
  });
}

// The code goes to the clipboard tool on its standard input, never in its arguments.
const CLIPBOARD_TOOLS: Record<string, [string, string[]][]> = {
  darwin: [['pbcopy', []]],
  win32: [['clip', []]],
  linux: [
    ['wl-copy', []],
    ['xclip', ['-selection', 'clipboard']],
    ['xsel', ['--clipboard', '--input']],
  ],
};

async function copyToClipboard(text: string): Promise<void> {
  for (const [command, args] of CLIPBOARD_TOOLS[process.platform] ?? []) {
    const ok = await new Promise<boolean>((resolve) => {
      const child = spawn(command, args, { stdio: ['pipe', 'ignore', 'ignore'] });
      child.once('error', () => resolve(false));
      child.once('exit', (status) => resolve(status === 0));
      child.stdin.end(text);
    });
    if (ok) return;
  }
  throw new Error('No clipboard tool answered (install wl-clipboard, xclip or xsel)');
}

/** Runs one command; `repoRoot` holds package.json and assets/ (the bundle lives elsewhere). */
export async function cliMain(args: readonly string[], repoRoot: string = defaultRoot): Promise<number> {
  const io: CliIo = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    askPassword,
    copy: copyToClipboard,
  };
  try {
    const command = parseCliArgs(args);
    if (command.command === 'help') {
      io.out(CLI_USAGE);
      return 0;
    }
    const dataDir = command.dataDir ?? envPaths('Valdora', { suffix: '' }).data;
    // A mistyped --data-dir would otherwise read as a vault without accounts.
    if (!existsSync(dataDir)) {
      io.err(`There is no Valdora data directory at ${dataDir}`);
      return 1;
    }
    const platform = await createReadOnlyNodePlatform({ dataDir, repoRoot });
    return await runCli(command, platform, io);
  } catch (error) {
    if (error instanceof CliUsageError) io.err(`${error.message}\n\n${CLI_USAGE}`);
    else io.err(error instanceof Error ? error.message : String(error));
    return 1;
  }
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await cliMain(process.argv.slice(2));
}
