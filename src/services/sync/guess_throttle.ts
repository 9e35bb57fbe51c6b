// Slows down guessing of a short secret (a sync passphrase, a pairing code): each failed guess
// makes the next one from the same source, and past a point any next one, wait longer.

/** How one counter of failures turns into waits. */
export interface ThrottleLimits {
  /** Failures that cost no wait (a person mistyping). */
  readonly free: number;
  /** The wait after the first failure beyond `free`; it doubles with each further one. */
  readonly baseMs: number;
  /** The longest wait. */
  readonly maxMs: number;
  /** One failure is forgotten per this much time, so old mistakes stop counting. */
  readonly forgetMs: number;
}

export interface GuessThrottleOptions {
  /** Failures of one source (an IPv4 address, an IPv6 /64). */
  readonly perSource: ThrottleLimits;
  /** Failures of all sources together, against many addresses guessing side by side. */
  readonly overall: ThrottleLimits;
}

/**
 * The defaults hold a 6-digit passphrase (10^6 values) for years: one source gets at most one
 * check per 15 minutes at length (about 35,000 a year), all sources together one per 2 minutes
 * (about 263,000 a year, so half the values take some 1.9 years). A person who types it right
 * within a few tries never waits.
 */
export const DEFAULT_GUESS_LIMITS: GuessThrottleOptions = {
  perSource: { free: 3, baseMs: 1000, maxMs: 15 * 60_000, forgetMs: 15 * 60_000 },
  overall: { free: 30, baseMs: 1000, maxMs: 120_000, forgetMs: 120_000 },
};

/** A failure count that forgets one failure per `forgetMs`, and the time before which it allows nothing. */
class Counter {
  private _count = 0;
  /** Since when the failures in `_count` are counted. */
  private _since = 0;
  /** No guess is checked before this moment. */
  notBefore = 0;
  /** When the last failure was, kept after its count is forgotten: it orders held guesses. */
  lastFailure = -Infinity;

  constructor(private readonly limits: ThrottleLimits) {}

  count(now: number): number {
    return Math.max(0, this._count - Math.floor((now - this._since) / this.limits.forgetMs));
  }

  failed(now: number): void {
    const forgotten = Math.floor((now - this._since) / this.limits.forgetMs);
    this._count = Math.max(0, this._count - forgotten);
    this._since = this._count === 0 ? now : this._since + forgotten * this.limits.forgetMs;
    this._count++;
    this.lastFailure = now;
    const beyond = this._count - this.limits.free;
    this.notBefore = beyond <= 0 ? now : now + Math.min(this.limits.baseMs * 2 ** (beyond - 1), this.limits.maxMs);
  }

  reset(): void {
    this._count = 0;
    this.notBefore = 0;
  }

  /** Whether failures beyond the free ones still count. */
  strict(now: number): boolean {
    return this.count(now) >= this.limits.free;
  }
}

/** What the checker reports of a guess it was allowed to check. */
export interface GuessTicket {
  succeeded(): void;
  failed(): void;
  /** The guess was not checked after all (its connection went). */
  cancel(): void;
}

export type Admission =
  | { readonly kind: 'check'; readonly ticket: GuessTicket }
  /** Refused without checking: this source must wait `retryInMs` (0: one of its guesses is being checked). */
  | { readonly kind: 'refused'; readonly retryInMs: number }
  | { readonly kind: 'cancelled' };

interface Held {
  readonly source: string;
  readonly seq: number;
  readonly admit: () => void;
}

/**
 * Decides when a guess may be checked. A source in its wait is refused at once, with the time
 * left (it learns nothing about the secret). Past the overall allowance, guesses are held and let
 * through one at a time, the source that failed longest ago (or never) first, so a newcomer who
 * types the secret right waits at most one overall wait however many known sources keep guessing.
 */
export class GuessThrottle {
  private readonly _sources = new Map<string, Counter>();
  private readonly _overall: Counter;
  /** Sources with a guess held or being checked: one at a time each. */
  private readonly _busy = new Set<string>();
  private readonly _held: Held[] = [];
  private _checking = 0;
  private _seq = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly options: GuessThrottleOptions = DEFAULT_GUESS_LIMITS,
    private readonly now: () => number = () => Date.now(),
  ) {
    this._overall = new Counter(options.overall);
  }

  /** Waits until the guess may be checked, or answers at once why it may not. */
  admit(source: string, signal?: AbortSignal): Promise<Admission> {
    const now = this.now();
    this._forgetIdleSources(now);
    if (this._busy.has(source)) return Promise.resolve({ kind: 'refused', retryInMs: 0 });
    const own = this._sources.get(source);
    if (own && own.notBefore > now) return Promise.resolve({ kind: 'refused', retryInMs: own.notBefore - now });
    if (signal?.aborted) return Promise.resolve({ kind: 'cancelled' });
    this._busy.add(source);
    return new Promise((resolve) => {
      const held: Held = {
        source,
        seq: this._seq++,
        admit: () => {
          signal?.removeEventListener('abort', onAbort);
          this._checking++;
          resolve({ kind: 'check', ticket: this._ticket(source) });
        },
      };
      const onAbort = (): void => {
        const at = this._held.indexOf(held);
        if (at === -1) return;
        this._held.splice(at, 1);
        this._busy.delete(source);
        resolve({ kind: 'cancelled' });
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      this._held.push(held);
      this._pump();
    });
  }

  /** The failures that still count for a source (for tests and logs). */
  failures(source: string): number {
    return this._sources.get(source)?.count(this.now()) ?? 0;
  }

  private _ticket(source: string): GuessTicket {
    let settled = false;
    const settle = (outcome: 'succeeded' | 'failed' | 'cancelled'): void => {
      if (settled) return;
      settled = true;
      const now = this.now();
      this._checking--;
      this._busy.delete(source);
      if (outcome === 'failed') {
        let own = this._sources.get(source);
        if (!own) this._sources.set(source, (own = new Counter(this.options.perSource)));
        own.failed(now);
        this._overall.failed(now);
      } else if (outcome === 'succeeded') {
        this._sources.get(source)?.reset();
      }
      this._pump();
    };
    return { succeeded: () => settle('succeeded'), failed: () => settle('failed'), cancel: () => settle('cancelled') };
  }

  private _pump(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    while (this._held.length > 0) {
      const now = this.now();
      const strict = this._overall.strict(now);
      // Past the allowance, one guess at a time, so each result counts before the next is let in.
      if (strict && this._checking > 0) return;
      const wait = strict ? this._overall.notBefore - now : 0;
      if (wait > 0) {
        this._timer = setTimeout(() => this._pump(), wait);
        return;
      }
      this._takeBest().admit();
      if (strict) return;
    }
  }

  private _takeBest(): Held {
    const since = (held: Held): number => this._sources.get(held.source)?.lastFailure ?? -Infinity;
    let best = 0;
    for (let i = 1; i < this._held.length; i++) {
      const [a, b] = [since(this._held[i]), since(this._held[best])];
      if (a < b || (a === b && this._held[i].seq < this._held[best].seq)) best = i;
    }
    return this._held.splice(best, 1)[0];
  }

  /** Sources quiet for a day take no memory once there are many. */
  private _forgetIdleSources(now: number): void {
    if (this._sources.size < 1024) return;
    for (const [source, counter] of this._sources) {
      if (counter.count(now) === 0 && counter.lastFailure < now - 24 * 60 * 60_000 && !this._busy.has(source)) this._sources.delete(source);
    }
  }
}

/** The source a guess is counted under: an IPv4 address (also when IPv4-mapped), an IPv6 /64. */
export function guessSource(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.toLowerCase().split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':')}::/64`;
}
