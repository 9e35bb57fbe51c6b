export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

/** Where formatted lines go; the console by default. */
export type LogSink = (level: LogLevel, line: string, error?: unknown) => void;

const consoleSink: LogSink = (level, line, error) => {
  const write = level === 'error' ? console.error : level === 'warning' ? console.warn : console.log;
  if (error === undefined) write(line);
  else write(line, error);
};

const TAGS: Record<LogLevel, string> = { debug: 'D', info: 'I', warning: 'W', error: 'E' };

function isDebugBuild(): boolean {
  return typeof __VALDORA_DEBUG__ !== 'undefined' && __VALDORA_DEBUG__;
}

export class LoggerService {
  private static _instance: LoggerService | null = null;

  static get instance(): LoggerService {
    return (LoggerService._instance ??= new LoggerService());
  }

  /** Replaces the shared logger; tests use it to capture what services log. */
  static install(logger: LoggerService): void {
    LoggerService._instance = logger;
  }

  constructor(
    private readonly enabled: boolean = isDebugBuild(),
    private readonly sink: LogSink = consoleSink,
  ) {}

  d(message: unknown): void {
    this.log('debug', message);
  }

  i(message: unknown): void {
    this.log('info', message);
  }

  w(message: unknown, error?: unknown): void {
    this.log('warning', message, error);
  }

  e(message: unknown, error?: unknown): void {
    this.log('error', message, error);
  }

  private log(level: LogLevel, message: unknown, error?: unknown): void {
    // A release build drops the event before any formatting work.
    if (!this.enabled) return;
    try {
      this.sink(level, `${TAGS[level]} ${new Date().toISOString()} ${String(message)}`, error);
    } catch {
      // Logging never throws to its caller.
    }
  }
}
