/*
 * Turns the host's command line into a settled set of options, filling in defaults for what is not
 * given. Values are checked while parsing, and a bad or unknown argument throws an ArgsError, so a
 * caller gets either complete options or an error.
 */
import envPaths from 'env-paths';

export const DEFAULT_PORT = 47601;

export interface HostArgs {
  readonly port: number;
  readonly dataDir: string;
  readonly open: boolean;
  readonly help: boolean;
}

export class ArgsError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgsError';
  }
}

/**
 * Built when the module loads; calling defaultDataDir above its definition works because function
 * declarations are hoisted.
 */
export const USAGE = `Usage: valdora [--port P] [--data-dir DIR] [--no-open] [--no-build] [--help]

  --port P        the loopback port of the host (default ${DEFAULT_PORT}; 0 picks a free one)
  --data-dir DIR  where the stores live (default: ${defaultDataDir()})
  --no-open       print the address to open instead of opening a window
  --no-build      start without rebuilding the page
  --help          show this text

Commands on the same data directory (they only read; see valdora code --help):
  valdora code QUERY [--copy]   the current code of the one matching account
  valdora list                  issuers and names of the accounts`;

export function defaultDataDir(): string {
  // The empty suffix matters: env-paths otherwise appends "-nodejs" to the folder name, which
  // would lead to a different directory.
  return envPaths('Valdora', { suffix: '' }).data;
}

function parsePort(text: string | undefined): number {
  // Five digits at most still lets 65536 to 99999 through, hence the range check below; -1 and 80a
  // already fail here.
  if (text === undefined || !/^\d{1,5}$/.test(text)) throw new ArgsError(`--port needs a number from 0 to 65535`);
  const port = Number(text);
  if (port > 65535) throw new ArgsError(`--port needs a number from 0 to 65535`);
  return port;
}

export function parseArgs(args: readonly string[]): HostArgs {
  let port = DEFAULT_PORT;
  let dataDir: string | null = null;
  let open = true;
  let help = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // Splits at the first = sign: --port=8080 becomes --port and 8080, while --port alone leaves
    // inline undefined.
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    switch (name) {
      case '--port':
        port = parsePort(inline ?? args[++i]);
        break;
      case '--data-dir': {
        // An empty inline value is not undefined, so --data-dir= is refused below without
        // consuming the next argument.
        const dir = inline ?? args[++i];
        if (!dir) throw new ArgsError('--data-dir needs a directory');
        dataDir = dir;
        break;
      }
      case '--no-open':
        open = false;
        break;
      case '--help':
      case '-h':
        // Parsing goes on after this, so a bad argument further along still throws.
        help = true;
        break;
      default:
        throw new ArgsError(`Unknown argument: ${arg}`);
    }
  }
  return { port, dataDir: dataDir ?? defaultDataDir(), open, help };
}
