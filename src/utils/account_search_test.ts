import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AccountSearchIndex, matchScore, queryWords, searchAccounts, type Searchable } from './account_search';

/** The rule as written: every account scored on its own, best first, equal scores in list order. */
function scanned<T extends Searchable>(accounts: readonly T[], query: string): T[] {
  const q = queryWords(query);
  if (q.length === 0) return [...accounts];
  return accounts
    .map((account, index) => ({ account, index, score: matchScore(account, q) }))
    .filter((s): s is { account: T; index: number; score: number } => s.score !== null)
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .map((s) => s.account);
}

// Texts of few letters, so that queries often start words, with accents, case, digits, separators,
// a letter that folds to two, and a character beyond the first plane.
const text = fc.array(fc.constantFrom('a', 'b', 'ab', 'Á', 'é', 'E', 'İ', 'ß', '1', '12', ' ', '-', '.', '@', '😀', 'ǅ'), { maxLength: 8 }).map((parts) => parts.join(''));
const account = fc.record({ issuer: text, name: text });

const accounts = [
  { issuer: 'Google', name: 'alice@gmail.com' },
  { issuer: 'GitHub', name: 'alice' },
  { issuer: 'Gitea', name: 'work' },
  { issuer: 'Crédit Agricole', name: 'compte courant' },
  { issuer: 'Example', name: 'github-backup' },
  { issuer: 'Digital Ocean', name: 'ops' },
];

describe('searchAccounts', () => {
  // For "git", GitHub and Gitea score 10 + 10 = 20 and keep their list order, while Example
  // matches only by name and scores 10. The words of "alice git" may match in different fields.
  it.each([
    ['git', ['GitHub', 'Gitea', 'Example']],
    ['GITHUB', ['GitHub', 'Example']],
    ['credit', ['Crédit Agricole']],
    ['CRÉDIT agri', ['Crédit Agricole']],
    ['alice git', ['GitHub']],
    ['ocean', ['Digital Ocean']],
    ['cean', []],
    ['hub', []],
    ['', ['Google', 'GitHub', 'Gitea', 'Crédit Agricole', 'Example', 'Digital Ocean']],
  ])('%s finds %j, best first', (query, issuers) => {
    expect(searchAccounts(accounts, query).map((a) => a.issuer)).toEqual(issuers);
  });

  it('puts a whole-word match before a prefix and the issuer before the name', () => {
    const list = [
      { issuer: 'Mailbox', name: 'x' },
      { issuer: 'Other', name: 'mail' },
      { issuer: 'Mail', name: 'y' },
    ];
    // Mail scores 10 + 20 = 30. Mailbox (10 + 10) and Other (0 + 20) tie at 20, so their list
    // order decides.
    expect(searchAccounts(list, 'mail').map((a) => a.issuer)).toEqual(['Mail', 'Mailbox', 'Other']);
  });
});

describe('the search index', () => {
  it('answers what scoring every account answers, whatever the accounts and the query', () => {
    fc.assert(
      fc.property(fc.array(account, { maxLength: 12 }), account, fc.array(text, { minLength: 1, maxLength: 4 }), (accounts, added, queries) => {
        const index = new AccountSearchIndex<Searchable>();
        // The list as it changes: loaded, reordered, one deleted and one added (new words with it).
        for (const list of [accounts, [...accounts].reverse(), [...accounts.slice(1), added]]) {
          index.setSource(list);
          for (const query of queries) expect(index.search(query)).toEqual(scanned(list, query));
        }
      }),
      { numRuns: 400 },
    );
  });

  it('ranks a few matches of a long list as it ranks many, one query after another', () => {
    // A few matches are sorted into the list's order, many are read off the list: both orders must
    // agree with the rule, and a query must not see what the one before it left behind.
    const words = ['Alpha', 'Alps', 'Beta', 'Alpine'];
    const list = Array.from({ length: 300 }, (_, i) => ({ issuer: `${words[i % 4]} ${i}`, name: i % 3 === 0 ? `alp${i}` : `user${i}` }));
    const index = new AccountSearchIndex<Searchable>();
    index.setSource(list);
    for (const query of ['alp 12', 'al', 'alp 12', 'alps 2', 'a', '12 alp', 'beta 1', 'alpi 29', 'zzz', 'alp 12']) {
      expect(index.search(query)).toEqual(scanned(list, query));
    }
    expect(index.search('alp 12').length).toBeLessThan(300 / 16);
  });
});
