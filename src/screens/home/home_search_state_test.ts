import { describe, expect, it } from 'vitest';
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
    search.move(1);
    search.move(1);
    expect(search.highlightedEntry?.issuer).toBe('GitLab');
    search.move(-5);
    expect(search.highlightedEntry?.issuer).toBe('GitHub');
    search.setQuery('zzz');
    expect(search.emptyText).toBe('No accounts match "zzz"');
    expect(search.highlightedEntry).toBeNull();
    search.close();
    expect([search.open, search.query, search.matches]).toEqual([false, '', entries]);
  });

  it('follows changes of the vault while a query is typed', () => {
    const search = new HomeSearchState();
    search.setSource(entries);
    search.show();
    search.setQuery('google');
    search.setSource(entries.filter((e) => e.issuer !== 'Google'));
    expect(search.emptyText).toBe('No accounts match "google"');
  });
});
