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
        const value = bonus + (word === q ? 20 : 10) - Math.min(index, 9);
        if (value > best) best = value;
      });
    };
    consider(issuer, 10);
    consider(name, 0);
    if (best < 0) return null;
    score += best;
  }
  return score;
}

/** The accounts that match the query, best first; equal matches keep the vault's order. */
export function searchAccounts<T extends Searchable>(accounts: readonly T[], query: string): T[] {
  const q = queryWords(query);
  if (q.length === 0) return [...accounts];
  const scored: { account: T; score: number; index: number }[] = [];
  accounts.forEach((account, index) => {
    const score = matchScore(account, q);
    if (score !== null) scored.push({ account, score, index });
  });
  scored.sort((a, b) => b.score - a.score || a.index - b.index);
  return scored.map((s) => s.account);
}
