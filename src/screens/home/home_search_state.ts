import type { OtpEntry } from '../../models/otp_entry';
import { AccountSearchIndex, queryWords } from '../../utils/account_search';

/**
 * The home screen's search: the query as typed, the matching accounts best first, and which match
 * the arrow keys have reached. Empty until the field is opened; edit mode shows every account.
 */
export class HomeSearchState {
  open = false;
  query = '';
  /** Index into the matches of the one the arrow keys reached. */
  highlighted = 0;
  private _source: readonly OtpEntry[] = [];
  private readonly _index = new AccountSearchIndex<OtpEntry>();
  // The matches of the last source and query asked for: every keystroke searches once.
  private _cache: { source: readonly OtpEntry[]; query: string; matches: OtpEntry[] } | null = null;

  private get _matches(): OtpEntry[] {
    if (!this.active) return [];
    if (this._cache === null || this._cache.source !== this._source || this._cache.query !== this.query) {
      this._cache = { source: this._source, query: this.query, matches: this._index.search(this.query) };
    }
    return this._cache.matches;
  }

  get active(): boolean {
    return this.open && queryWords(this.query).length > 0;
  }

  /** What the layouts show: the matches while a query is typed, else every account in order. */
  get matches(): readonly OtpEntry[] {
    return this.active ? this._matches : this._source;
  }

  get highlightedEntry(): OtpEntry | null {
    const matches = this._matches;
    return matches[Math.min(this.highlighted, matches.length - 1)] ?? null;
  }

  /** "No accounts match "{query}"" while a query matches nothing. */
  get emptyText(): string | null {
    return this.active && this._matches.length === 0 ? `No accounts match "${this.query.trim()}"` : null;
  }

  /** The vault's accounts changed (load, reorder, add, delete). */
  setSource(entries: readonly OtpEntry[]): void {
    this._source = entries;
    this._index.setSource(entries);
  }

  show(): void {
    this.open = true;
    // The accounts are read as the field opens, not with the first keystroke.
    this._index.prepare();
  }

  /** Escape: the query is cleared and the field closed. */
  close(): void {
    this.open = false;
    this.query = '';
    this.highlighted = 0;
  }

  setQuery(query: string): void {
    this.query = query;
    this.highlighted = 0;
  }

  /** Arrow keys: +1 down, -1 up, staying within the `count` matches shown (all of them unless told). */
  move(step: number, count = this._matches.length): void {
    if (count === 0) return;
    this.highlighted = Math.min(Math.max(Math.min(this.highlighted, count - 1) + step, 0), count - 1);
  }
}
