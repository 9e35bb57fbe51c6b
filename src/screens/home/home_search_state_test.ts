/*
 * Checks the home search without a screen: a source is set, the field opened, a query typed, and
 * matches, highlight and empty text are read back. The last case also counts how many account
 * texts are read, since opening the field should do that work once and not each keystroke.
 */
import { describe, expect, it, vi } from 'vitest';
import { OtpEntry } from '../../models/otp_entry';
import { HomeSearchState } from './home_search_state';

const entries = ['GitHub', 'GitLab', 'Google', 'Amazon'].map(
  (issuer, i) => new OtpEntry({ id: String(i), issuer, name: `user${i}`, secret: 'JBSWY3DPEHPK3PXP' }),
);

describe('the home search', () => {
  it('filters as typed, best first, moves with the arrows within the matches, and Escape shows all again', () => {
    const search = new HomeSearchState();
    search.setSource(entries);
    expect(search.matches).toEqual(entries);
    search.show();
    search.setQuery('git');
    expect(search.matches.map((e) => e.issuer)).toEqual(['GitHub', 'GitLab']);
    expect(search.highlightedEntry?.issuer).toBe('GitHub');
    // Two matches, so the first step reaches index 1 and the second has to stay there.
    search.move(1);
    search.move(1);
    expect(search.highlightedEntry?.issuer).toBe('GitLab');
    search.move(-5);
    expect(search.highlightedEntry?.issuer).toBe('GitHub');
    search.setQuery('zzz');
    expect(search.emptyText).toBe('No accounts match "zzz"');
    // With no matches the index becomes min(0, -1) = -1, which finds no entry and gives null.
    expect(search.highlightedEntry).toBeNull();
    search.close();
    expect([search.open, search.query, search.matches]).toEqual([false, '', entries]);
  });

  it('follows changes of the vault while a query is typed', () => {
    const search = new HomeSearchState();
    search.setSource(entries);
    search.show();
    search.setQuery('google');
    // The query stays the same; only the new array makes the kept matches outdated.
    search.setSource(entries.filter((e) => e.issuer !== 'Google'));
    expect(search.emptyText).toBe('No accounts match "google"');
  });

  it('reads each account once, as the field opens: a keystroke reads only the query, a changed vault only what changed', () => {
    const vault = Array.from({ length: 200 }, (_, i) => new OtpEntry({ id: String(i), issuer: `Service ${i}`, name: `user${i}@example.com`, secret: 'JBSWY3DPEHPK3PXP' }));
    const search = new HomeSearchState();
    search.setSource(vault);
    search.show();
    // Watches String.prototype.normalize, which is called on each text being folded; the call's
    // `this` is that text.
    const folds = vi.spyOn(String.prototype, 'normalize');
    // The texts of accounts folded since the last look.
    const accountsRead = (): string[] => {
      const read = folds.mock.contexts.map(String).filter((t) => !['service 12', 'git'].includes(t));
      folds.mockClear();
      return read;
    };
    try {
      search.setQuery('service 12');
      // Among 0 to 199 the text fits 12 and 120 to 129, with the exact name first.
      expect(search.matches.map((e) => e.issuer)).toEqual(['Service 12', ...Array.from({ length: 10 }, (_, i) => `Service 12${i}`)]);
      expect(accountsRead()).toEqual([]);
      const pressed = vault[150].copyWith({ issuer: 'GitHub' });
      // The other 199 entries stay the same objects, so only the replaced one is read again.
      search.setSource(vault.map((e) => (e.id === pressed.id ? pressed : e)));
      search.setQuery('git');
      expect(search.matches).toEqual([pressed]);
      expect(accountsRead()).toEqual(['GitHub', 'user150@example.com']);
    } finally {
      // The spy sits on a shared prototype and would otherwise reach later tests.
      folds.mockRestore();
    }
  });
});
