import { LoggerService, type LogLevel } from '../../src/services/logger_service';

/** A logger that keeps every line, for tests that check what was (not) logged. */
export class CapturingLogger extends LoggerService {
  readonly lines: { level: LogLevel; line: string; error?: unknown }[] = [];

  constructor() {
    const lines: { level: LogLevel; line: string; error?: unknown }[] = [];
    super(true, (level, line, error) => lines.push({ level, line, error }));
    this.lines = lines;
  }

  /** Every line and error text, joined, for searching for leaked secrets. */
  text(): string {
    return this.lines.map((l) => `${l.line} ${l.error === undefined ? '' : String(l.error)}`).join('\n');
  }
}
