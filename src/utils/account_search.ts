/** What the search reads of an account. */
export interface Searchable {
  readonly issuer: string;
  readonly name: string;
}

// Letters without their accents, lower case: "Ünïcode" and "unicode" are the same word here.
function fold(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// Only the start of an oversized stored text is searched (what the screens show of it), so one such
// account cannot make every keystroke fold a megabyte.
const SEARCHED_LENGTH = 512;

function words(text: string): string[] {
  return fold(text.length > SEARCHED_LENGTH ? text.slice(0, SEARCHED_LENGTH) : text).split(/[^\p{L}\p{N}]+/u).filter((w) => w !== '');
}

/** The words of a query, folded as the accounts' words are. */
export function queryWords(query: string): string[] {
  return words(query);
}

// What a query word is worth where it starts a word: the issuer over the name, a whole word over a
// prefix, earlier words first (from the tenth word on, all alike).
const ISSUER_BONUS = 10;
const WHOLE_WORD = 20;
const PREFIX = 10;
const MAX_PENALTY = 9;

/**
 * How well an account matches: null unless every query word starts a word of its issuer or name.
 * Higher is better: whole words over prefixes, the issuer over the name, earlier words first.
 */
export function matchScore(account: Searchable, query: readonly string[]): number | null {
  if (query.length === 0) return 0;
  const issuer = words(account.issuer);
  const name = words(account.name);
  let score = 0;
  for (const q of query) {
    let best = -1;
    const consider = (list: string[], bonus: number): void => {
      list.forEach((word, index) => {
        if (!word.startsWith(q)) return;
        const value = bonus + (word === q ? WHOLE_WORD : PREFIX) - Math.min(index, MAX_PENALTY);
        if (value > best) best = value;
      });
    };
    consider(issuer, ISSUER_BONUS);
    consider(name, 0);
    if (best < 0) return null;
    score += best;
  }
  return score;
}

/** The accounts that match the query, best first; equal matches keep the vault's order. */
export function searchAccounts<T extends Searchable>(accounts: readonly T[], query: string): T[] {
  const index = new AccountSearchIndex<T>();
  index.setSource(accounts);
  return index.search(query);
}

// The index holds every account's words, folded, in one text. Before each word stand its worth
// (bonus less the word's penalty) as one control character and then WORD_START, so a query word
// starts an account's word exactly where WORD_START and that word occur: a keystroke is a few
// searches through one text, not a pass over every account.
const WORD_START = '\u0001';
const ACCOUNT_END = '\u001f';
// Worths 0..19 as the characters 0x02..0x15: apart from WORD_START, and below every letter and digit.
const WORTH_BASE = 0x02 + MAX_PENALTY;
const MAX_WORD_SCORE = ISSUER_BONUS + WHOLE_WORD;

function accountText(account: Searchable): string {
  let text = '';
  const add = (list: readonly string[], bonus: number): void => {
    for (let i = 0; i < list.length; i++) text += String.fromCharCode(WORTH_BASE + bonus - Math.min(i, MAX_PENALTY)) + WORD_START + list[i];
  };
  add(words(account.issuer), ISSUER_BONUS);
  add(words(account.name), 0);
  return text + ACCOUNT_END;
}

/**
 * The search of a list of accounts, kept as the list changes: each account's words are folded once
 * (an account that stays the same object is not read again), and a query costs what its matches
 * cost. It answers what matchScore ranks, as searchAccounts does.
 */
export class AccountSearchIndex<T extends Searchable> {
  private readonly _texts = new WeakMap<T, string>();
  private _accounts: readonly T[] = [];
  private _built: { readonly text: string; readonly starts: Int32Array } | null = null;

  /** The accounts searched, in their order (equal matches keep it). */
  setSource(accounts: readonly T[]): void {
    if (accounts === this._accounts) return;
    this._accounts = accounts;
    this._built = null;
  }

  /** Reads the accounts now, so that the next query need not. */
  prepare(): void {
    this._index();
  }

  /** The accounts that match the query, best first; equal matches keep the list's order. */
  search(query: string): T[] {
    const q = queryWords(query);
    if (q.length === 0) return [...this._accounts];
    const { text, starts } = this._index();
    const count = this._accounts.length;
    // Per account: how many query words it has matched, its score so far, and its best for this word.
    const matched = new Int32Array(count);
    const score = new Int32Array(count);
    const best = new Int32Array(count);
    let reached: number[] = [];
    for (let w = 0; w < q.length; w++) {
      const needle = WORD_START + q[w];
      reached = [];
      let account = 0;
      for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) {
        while (starts[account + 1] <= at) account++;
        if (matched[account] < w) continue;
        const whole = text.charCodeAt(at + needle.length) < 0x20;
        const worth = text.charCodeAt(at - 1) - WORTH_BASE + (whole ? WHOLE_WORD : PREFIX);
        if (matched[account] === w) {
          matched[account] = w + 1;
          best[account] = worth;
          reached.push(account);
        } else if (worth > best[account]) {
          best[account] = worth;
        }
      }
      if (reached.length === 0) return [];
      for (const a of reached) score[a] += best[a];
    }
    // Best first by counting: `reached` is in the list's order, and counting keeps it among equals.
    const top = MAX_WORD_SCORE * q.length;
    const firstOf = new Int32Array(top + 2);
    for (const a of reached) firstOf[top - score[a] + 1]++;
    for (let s = 1; s <= top + 1; s++) firstOf[s] += firstOf[s - 1];
    const out = new Array<T>(reached.length);
    for (const a of reached) out[firstOf[top - score[a]]++] = this._accounts[a];
    return out;
  }

  private _index(): { text: string; starts: Int32Array } {
    if (this._built !== null) return this._built;
    const accounts = this._accounts;
    const starts = new Int32Array(accounts.length + 1);
    const parts = new Array<string>(accounts.length);
    let length = 0;
    for (let i = 0; i < accounts.length; i++) {
      let part = this._texts.get(accounts[i]);
      if (part === undefined) this._texts.set(accounts[i], (part = accountText(accounts[i])));
      parts[i] = part;
      starts[i] = length;
      length += part.length;
    }
    starts[accounts.length] = length;
    return (this._built = { text: parts.join(''), starts });
  }
}
