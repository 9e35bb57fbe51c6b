import { randomBytes } from 'node:crypto';
import { tokenMatches } from './guards';

export type TradeResult = { kind: 'token'; token: string } | { kind: 'spent' } | { kind: 'unknown' };

/**
 * Single-use launch codes. The address a browser is started with carries one of these instead of
 * the session token, so what the process list and the browser profile keep of it is dead once the
 * page has traded it (once, over a POST) for the token.
 */
export class LaunchCodes {
  private readonly live = new Set<string>();
  private readonly spent = new Set<string>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly token: string) {}

  issue(): string {
    const code = randomBytes(32).toString('base64url');
    this.live.add(code);
    return code;
  }

  /** A code that will never be traded now (its browser did not come up). */
  revoke(code: string): void {
    if (this.live.delete(code)) this.spent.add(code);
  }

  trade(given: unknown): TradeResult {
    if (typeof given !== 'string') return { kind: 'unknown' };
    for (const code of this.live) {
      if (tokenMatches(given, code)) {
        this.live.delete(code);
        this.spent.add(code);
        for (const listener of this.listeners) listener();
        return { kind: 'token', token: this.token };
      }
    }
    for (const code of this.spent) if (tokenMatches(given, code)) return { kind: 'spent' };
    return { kind: 'unknown' };
  }

  /** Calls back whenever a page has traded a code. */
  onTrade(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
