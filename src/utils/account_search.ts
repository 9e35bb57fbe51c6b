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

const MAX_WORD_SCORE = ISSUER_BONUS + WHOLE_WORD;

// A query word starts the words of a range of the sorted dictionary; the accounts it reaches are
// those words' postings. A keystroke reads what it matches, not every account.
interface Postings {
  /** Dictionary ids, in the order of their words. */
  readonly sorted: Int32Array;
  /** Where each id's postings start, by id (one more entry than ids). */
  readonly starts: Int32Array;
  readonly accounts: Int32Array;
  /** Bonus less the word's penalty, per posting. */
  readonly worths: Int8Array;
}

interface AccountWords {
  readonly ids: Int32Array;
  readonly worths: Int8Array;
}

const byCodeUnit = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The search of a list of accounts, kept as the list changes: each account's words are folded once
 * (an account that stays the same object is not read again), and a query costs what its matches
 * cost. It answers what matchScore ranks, as searchAccounts does.
 */
export class AccountSearchIndex<T extends Searchable> {
  private readonly _words = new WeakMap<T, AccountWords>();
  // Every word met, for this index's life: a press or a rename adds none or one.
  private readonly _ids = new Map<string, number>();
  private readonly _dictionary: string[] = [];
  private _sorted: Int32Array | null = null;
  private _accounts: readonly T[] = [];
  private _built: Postings | null = null;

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
    const { sorted, starts, accounts, worths } = this._index();
    const dictionary = this._dictionary;
    const count = this._accounts.length;
    // Per account: how many query words it has matched, its score so far, and its best for this word.
    const matched = new Int32Array(count);
    const score = new Int32Array(count);
    const best = new Int32Array(count);
    for (let w = 0; w < q.length; w++) {
      const word = q[w];
      const reached: number[] = [];
      for (let at = lowerBound(dictionary, sorted, word); at < sorted.length && dictionary[sorted[at]].startsWith(word); at++) {
        const id = sorted[at];
        const bonus = dictionary[id] === word ? WHOLE_WORD : PREFIX;
        for (let p = starts[id]; p < starts[id + 1]; p++) {
          const a = accounts[p];
          if (matched[a] < w) continue;
          const worth = worths[p] + bonus;
          if (matched[a] === w) {
            matched[a] = w + 1;
            best[a] = worth;
            reached.push(a);
          } else if (worth > best[a]) {
            best[a] = worth;
          }
        }
      }
      if (reached.length === 0) return [];
      for (const a of reached) score[a] += best[a];
    }
    // Best first by counting, over the matches in the list's order, which counting keeps among equals.
    const top = MAX_WORD_SCORE * q.length;
    const firstOf = new Int32Array(top + 2);
    let found = 0;
    for (let a = 0; a < count; a++) {
      if (matched[a] !== q.length) continue;
      firstOf[top - score[a] + 1]++;
      found++;
    }
    for (let s = 1; s <= top + 1; s++) firstOf[s] += firstOf[s - 1];
    const out = new Array<T>(found);
    for (let a = 0; a < count; a++) if (matched[a] === q.length) out[firstOf[top - score[a]]++] = this._accounts[a];
    return out;
  }

  private _wordsOf(account: T): AccountWords {
    let known = this._words.get(account);
    if (known !== undefined) return known;
    const ids: number[] = [];
    const values: number[] = [];
    const add = (list: readonly string[], bonus: number): void => {
      for (let i = 0; i < list.length; i++) {
        let id = this._ids.get(list[i]);
        if (id === undefined) {
          id = this._dictionary.push(list[i]) - 1;
          this._ids.set(list[i], id);
          this._sorted = null;
        }
        ids.push(id);
        values.push(bonus - Math.min(i, MAX_PENALTY));
      }
    };
    add(words(account.issuer), ISSUER_BONUS);
    add(words(account.name), 0);
    known = { ids: Int32Array.from(ids), worths: Int8Array.from(values) };
    this._words.set(account, known);
    return known;
  }

  private _index(): Postings {
    if (this._built !== null) return this._built;
    const list = this._accounts.map((account) => this._wordsOf(account));
    const size = this._dictionary.length;
    const starts = new Int32Array(size + 1);
    for (const { ids } of list) for (let i = 0; i < ids.length; i++) starts[ids[i] + 1]++;
    for (let id = 0; id < size; id++) starts[id + 1] += starts[id];
    const next = starts.slice(0, size);
    const accounts = new Int32Array(starts[size]);
    const worths = new Int8Array(starts[size]);
    list.forEach(({ ids, worths: values }, a) => {
      for (let i = 0; i < ids.length; i++) {
        const p = next[ids[i]]++;
        accounts[p] = a;
        worths[p] = values[i];
      }
    });
    if (this._sorted === null) {
      const dictionary = this._dictionary;
      this._sorted = Int32Array.from(dictionary.keys()).sort((a, b) => byCodeUnit(dictionary[a], dictionary[b]));
    }
    return (this._built = { sorted: this._sorted, starts, accounts, worths });
  }
}

/** The first place in the sorted dictionary whose word is not before `word`. */
function lowerBound(dictionary: readonly string[], sorted: Int32Array, word: string): number {
  let low = 0;
  let high = sorted.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (dictionary[sorted[mid]] < word) low = mid + 1;
    else high = mid;
  }
  return low;
}
