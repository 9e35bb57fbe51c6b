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

/** Per account: query words matched, score so far, best for the word at hand; and two lists of accounts reached. */
interface Scratch {
  readonly matched: Int32Array;
  readonly score: Int32Array;
  readonly best: Int32Array;
  readonly first: Int32Array;
  readonly later: Int32Array;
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
    const { matched, score, best, first, later } = this._scratchFor(count);
    // What the first word reached (`first`): the only accounts any later word can touch.
    let touched = 0;
    try {
      // What the word at hand reached: the first word's in `first`, each later word's in `later`.
      let reached = first;
      let size = 0;
      for (let w = 0; w < q.length; w++) {
        const word = q[w];
        reached = w === 0 ? first : later;
        size = 0;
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
              reached[size++] = a;
            } else if (worth > best[a]) {
              best[a] = worth;
            }
          }
        }
        if (w === 0) touched = size;
        if (size === 0) return [];
        for (let i = 0; i < size; i++) score[reached[i]] += best[reached[i]];
      }
      // The last word reached exactly the matches. In the list's order (sorted, or read off the
      // list when they are a good share of it), then best first by counting, which keeps that
      // order among equals: the work follows the matches, not the list.
      const found = size * SCAN_SHARE > count ? matchesInOrder(matched, count, q.length, later.subarray(0, size)) : reached.subarray(0, size).sort();
      const top = MAX_WORD_SCORE * q.length;
      const firstOf = new Int32Array(top + 2);
      for (let i = 0; i < found.length; i++) firstOf[top - score[found[i]] + 1]++;
      for (let s = 1; s <= top + 1; s++) firstOf[s] += firstOf[s - 1];
      const out = new Array<T>(found.length);
      for (let i = 0; i < found.length; i++) out[firstOf[top - score[found[i]]]++] = this._accounts[found[i]];
      return out;
    } finally {
      // Left zeroed for the next query; `best` is always set before it is read.
      for (let i = 0; i < touched; i++) {
        matched[first[i]] = 0;
        score[first[i]] = 0;
      }
    }
  }

  // Kept between queries (zeroed where a query wrote), so a keystroke allocates nothing per account.
  private _scratch: Scratch | null = null;

  private _scratchFor(count: number): Scratch {
    if (this._scratch === null || this._scratch.matched.length < count) {
      const array = (): Int32Array => new Int32Array(count);
      this._scratch = { matched: array(), score: array(), best: array(), first: array(), later: array() };
    }
    return this._scratch;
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

// Matches of more than one account in this many are read off the list rather than sorted.
const SCAN_SHARE = 16;

/** Writes the accounts that matched every word into `found`, in the list's order. */
function matchesInOrder(matched: Int32Array, count: number, words: number, found: Int32Array): Int32Array {
  for (let a = 0, i = 0; a < count; a++) if (matched[a] === words) found[i++] = a;
  return found;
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
