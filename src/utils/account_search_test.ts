/*
 * Feeds small account lists to searchAccounts and compares the issuers that come back, in order,
 * which covers both matching and ranking.
 */
import { describe, expect, it } from 'vitest';
import { searchAccounts } from './account_search';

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
