import type { OtpEntry } from '../models/otp_entry';
import { queryWords, searchAccounts } from '../utils/account_search';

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
  private _matches: OtpEntry[] = [];

  get active(): boolean {
    return this.open && queryWords(this.query).length > 0;
  }

  /** What the layouts show: the matches while a query is typed, else every account in order. */
  get matches(): readonly OtpEntry[] {
    return this.active ? this._matches : this._source;
  }

  get highlightedEntry(): OtpEntry | null {
    return this.active ? (this._matches[this.highlighted] ?? null) : null;
  }

  /** "No accounts match "{query}"" while a query matches nothing. */
  get emptyText(): string | null {
    return this.active && this._matches.length === 0 ? `No accounts match "${this.query.trim()}"` : null;
  }

  /** The vault's accounts changed (load, reorder, add, delete). */
  setSource(entries: readonly OtpEntry[]): void {
    this._source = entries;
    this._refresh();
  }

  show(): void {
    this.open = true;
  }

  /** Escape: the query is cleared and the field closed. */
  close(): void {
    this.open = false;
    this.query = '';
    this._refresh();
  }

  setQuery(query: string): void {
    this.query = query;
    this.highlighted = 0;
    this._refresh();
  }

  /** Arrow keys: +1 down, -1 up, staying within the matches. */
  move(step: number): void {
    if (!this.active || this._matches.length === 0) return;
    this.highlighted = Math.min(Math.max(this.highlighted + step, 0), this._matches.length - 1);
  }

  private _refresh(): void {
    this._matches = this.active ? searchAccounts(this._source, this.query) : [];
    if (this.highlighted >= this._matches.length) this.highlighted = 0;
  }
}
