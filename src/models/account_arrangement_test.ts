/*
 * Checks sorting, group filtering and the pinning of favourites in two ways. Small written-out
 * lists with their expected ids come first; after them, fast-check builds random vaults and holds
 * the results against the ordering rules, stated again here. The random part shares the generator
 * `world` and one English collator, with a second collator as the judge of order. AccountArranger
 * is compared only with arrangeAccounts, so its test relies on the property that checks
 * arrangeAccounts itself. The ids made by `accounts` and `world` end in the vault position, which
 * makes the breaking of ties visible.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  AccountArranger,
  addedTimeOf,
  ALL_ACCOUNTS,
  arrangeAccounts,
  groupFilter,
  NO_GROUP,
  sortAccounts,
  type Arrangeable,
  type GroupFilter,
} from './account_arrangement';
import { OrganisationModel } from './organisation_model';
import { accountCollator } from '../utils/account_collation';
import { HomeSortOrder } from './sort_order_model';
import { UsageCountsModel } from './usage_counts_model';

/**
 * Date.UTC counts months from 0, so 2 is March. The result, 1741944413589, lies between the ids
 * 1740000000000 and 1750000000000 below, and the test of times added relies on that.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 26, 53, 589);
const none = { organisation: OrganisationModel.empty, usage: UsageCountsModel.empty };

/**
 * The id is the row's position, so the third row becomes `a2`. Such an id does not match the
 * millisecond pattern, and timeOfId gives null for it.
 */
function accounts(...rows: [issuer: string, name: string][]): Arrangeable[] {
  return rows.map(([issuer, name], i) => ({ id: `a${i}`, issuer, name }));
}

const ids = (list: readonly Arrangeable[]): string[] => list.map((a) => a.id);
const issuers = (list: readonly Arrangeable[]): string[] => list.map((a) => a.issuer);

describe('sort orders', () => {
  // German files Ä with A, so Äpfel precedes Apple (f before l), while Swedish puts Ä after Z. The
  // three GitHub spellings compare equal: alice comes before bob, and the two alice rows keep
  // their positions 6 and 7.
  it('sort issuers as the language does, numbers by value, with ties on the name and then the vault order', () => {
    const list = accounts(['Zeta', 'z'], ['Äpfel', 'x'], ['Apple', 'y'], ['Account 10', 'a'], ['Account 2', 'a'], ['github', 'bob'], ['GitHub', 'alice'], ['GITHUB', 'alice']);
    const german = sortAccounts(list, HomeSortOrder.issuer, { ...none, collator: accountCollator('de') });
    expect(issuers(german)).toEqual(['Account 2', 'Account 10', 'Äpfel', 'Apple', 'GitHub', 'GITHUB', 'github', 'Zeta']);
    const swedish = sortAccounts(list, HomeSortOrder.issuer, { ...none, collator: accountCollator('sv') });
    expect(issuers(swedish).slice(-2)).toEqual(['Zeta', 'Äpfel']);
  });

  // By issuer, Acme and Bank lead; the two empty issuers then tie, and their names put alice (a0)
  // before bob (a3). By name, a1 has the empty text and goes last.
  it('put accounts without an issuer (or name) after the others, not first', () => {
    const list = accounts(['', 'alice'], ['Bank', ''], ['Acme', 'carol'], ['', 'bob']);
    expect(ids(sortAccounts(list, HomeSortOrder.issuer, none))).toEqual(['a2', 'a1', 'a0', 'a3']);
    expect(ids(sortAccounts(list, HomeSortOrder.name, none))).toEqual(['a0', 'a3', 'a2', 'a1']);
  });

  // The totals are a2 = 2, a1 = 1, a3 = 1 and a0 = 0. Use of a3 is recorded before that of a1, so
  // the result also shows that a tie goes by position and not by who was used first.
  it('order by use (copies and reveals together), ties in the vault order', () => {
    const list = accounts(['A', '1'], ['B', '2'], ['C', '3'], ['D', '4']);
    const usage = UsageCountsModel.empty.recordCopy('a2').recordReveal('a2').recordCopy('a3').recordReveal('a1');
    expect(ids(sortAccounts(list, HomeSortOrder.mostUsed, { ...none, usage }))).toEqual(['a2', 'a1', 'a3', 'a0']);
  });

  it('order by time added: recorded first, else the time the id tells, unknown last', () => {
    const list: Arrangeable[] = [
      { id: '1700000000000', issuer: 'Old', name: '' },
      { id: 'uuid-like', issuer: 'Unknown', name: '' },
      { id: '1600000000000', issuer: 'Imported', name: '' },
      { id: '1750000000000', issuer: 'Newest', name: '' },
      { id: 'another', issuer: 'Unknown 2', name: '' },
      // Two added in one millisecond: the second was stored as "{id}-2".
      { id: '1740000000000-2', issuer: 'Same moment', name: '' },
    ];
    // The recorded time wins over the id: by its id Imported would be older than Old, but T0 puts
    // it between Newest and Same moment. The two ids that tell no time both rank at infinity, and
    // equal ranks fall back to position.
    const organisation = OrganisationModel.empty.recordAdded('1600000000000', T0);
    expect(addedTimeOf('uuid-like', organisation)).toBeNull();
    expect(issuers(sortAccounts(list, HomeSortOrder.recentlyAdded, { ...none, organisation }))).toEqual(['Newest', 'Imported', 'Same moment', 'Old', 'Unknown', 'Unknown 2']);
  });

  it('keep the vault order for custom', () => {
    const list = accounts(['B', ''], ['A', '']);
    // Custom order returns a new array, so this compares contents, not identity.
    expect(sortAccounts(list, HomeSortOrder.custom, none)).toEqual(list);
  });
});

describe('group filter, search and favourites', () => {
  const list = accounts(['GitHub', 'work'], ['Bank', 'home'], ['GitLab', 'work'], ['Proton', 'none'], ['Slack', 'both']);
  // a4 is in both groups and a3 in none, so the group filters overlap and the no-group filter has
  // one account left. The favourites a2 and a3 sit mid-list, so pinning has to move them.
  const organisation = OrganisationModel.empty
    .createGroup('w', 'Work')
    .createGroup('h', 'Home')
    .setAccountGroups('a0', ['w'])
    .setAccountGroups('a2', ['w'])
    .setAccountGroups('a1', ['h'])
    .setAccountGroups('a4', ['w', 'h'])
    .setFavourite('a2', true)
    .setFavourite('a3', true);
  const arrange = (filter: GroupFilter, sortOrder = HomeSortOrder.custom, searchResult?: Arrangeable[]) =>
    ids(arrangeAccounts({ accounts: list, organisation, usage: UsageCountsModel.empty, sortOrder, filter, searchResult }));

  it.each<[string, GroupFilter, string[]]>([
    ['all', ALL_ACCOUNTS, ['a2', 'a3', 'a0', 'a1', 'a4']],
    ['one group', groupFilter('w'), ['a2', 'a0', 'a4']],
    ['no group', NO_GROUP, ['a3']],
    ['a group deleted meanwhile', groupFilter('gone'), ['a2', 'a3', 'a0', 'a1', 'a4']],
  ])('show %s, favourites first', (_label, filter, expected) => {
    expect(arrange(filter)).toEqual(expected);
  });

  it('pin favourites above every sort order', () => {
    // Pinning runs after the sort: GitLab and Proton keep issuer order between themselves, then
    // Bank, GitHub and Slack follow in theirs.
    expect(arrange(ALL_ACCOUNTS, HomeSortOrder.issuer)).toEqual(['a2', 'a3', 'a1', 'a0', 'a4']);
  });

  it('keep a search result best first within the group, favourites first', () => {
    // The matches come as a4, a0, a2, a3. The group drops a3, then pinning lifts a2 and leaves a4
    // before a0.
    const searched = [list[4], list[0], list[2], list[3]];
    expect(arrange(groupFilter('w'), HomeSortOrder.name, searched)).toEqual(['a2', 'a4', 'a0']);
    // An empty array is a search without matches, unlike undefined, which means no search; it must
    // not fall back to the whole vault.
    expect(arrange(ALL_ACCOUNTS, HomeSortOrder.name, [])).toEqual([]);
  });
});

describe('arrangement invariants', () => {
  // A small pool makes ties frequent: 'a', 'A' and 'á' are equal at base sensitivity. 'B 2' before
  // 'B 10' holds only when digits compare by value.
  const text = fc.constantFrom('', 'a', 'A', 'á', 'b', 'B 2', 'B 10', 'Zeta', 'Äpfel', 'ß', '10');
  const world = fc
    .array(fc.record({ issuer: text, name: text, group: fc.constantFrom<string | null>(null, 'g1', 'g2'), favourite: fc.boolean(), uses: fc.nat(3), added: fc.option(fc.nat(5)) }), { maxLength: 25 })
    .map((rows) => {
      let organisation = OrganisationModel.empty.createGroup('g1', 'One').createGroup('g2', 'Two');
      let usage = UsageCountsModel.empty;
      const list = rows.map((r, i) => {
        // The leading letter keeps timeOfId from reading a time out of the id, so an account has a
        // time added only when `added` is not null.
        const id = `x${i}`;
        if (r.group !== null) organisation = organisation.setAccountGroups(id, [r.group]);
        organisation = organisation.setFavourite(id, r.favourite);
        if (r.added !== null) organisation = organisation.recordAdded(id, r.added);
        for (let n = 0; n < r.uses; n++) usage = usage.recordCopy(id);
        return { id, issuer: r.issuer, name: r.name } as Arrangeable;
      });
      return { list, organisation, usage };
    });
  const order = fc.constantFrom(HomeSortOrder.custom, HomeSortOrder.issuer, HomeSortOrder.name, HomeSortOrder.mostUsed, HomeSortOrder.recentlyAdded);
  const filter = fc.constantFrom<GroupFilter>(ALL_ACCOUNTS, NO_GROUP, groupFilter('g1'), groupFilter('g2'));
  const collator = accountCollator('en');
  // The oracle: the collator's own numeric ordering, which the arrangement matches at less cost.
  const numeric = new Intl.Collator('en', { sensitivity: 'base', numeric: true });

  it('show exactly the filtered accounts, favourites first, each part in order with ties in the vault order', () => {
    fc.assert(
      fc.property(world, order, filter, ({ list, organisation, usage }, sortOrder, f) => {
        const shown = arrangeAccounts({ accounts: list, organisation, usage, sortOrder, filter: f, collator });
        const inFilter = (a: Arrangeable): boolean => {
          const groups = organisation.account(a.id).groups;
          return f.kind === 'all' || (f.kind === 'noGroup' ? groups.length === 0 : groups.includes(f.groupId));
        };
        expect(new Set(ids(shown))).toEqual(new Set(ids(list.filter(inFilter))));
        // The sets above would hide an account shown twice; the length does not.
        expect(shown).toHaveLength(list.filter(inFilter).length);
        const stars = shown.map((a) => organisation.isFavourite(a.id));
        expect(stars).toEqual([...stars].sort((x, y) => Number(y) - Number(x)));
        // indexOf compares by identity, so this needs the arrangement to hand back the vault's own
        // objects, not copies.
        const index = (a: Arrangeable): number => list.indexOf(a);
        const text = (x: string, y: string): number => (x === '' || y === '' ? Number(x === '') - Number(y === '') : numeric.compare(x, y));
        const key = (x: Arrangeable, y: Arrangeable): number => {
          switch (sortOrder) {
            case HomeSortOrder.issuer:
              return text(x.issuer, y.issuer) || text(x.name, y.name);
            case HomeSortOrder.name:
              return text(x.name, y.name) || text(x.issuer, y.issuer);
            case HomeSortOrder.mostUsed:
              return usage.total(y.id) - usage.total(x.id);
            case HomeSortOrder.recentlyAdded:
              // Recorded times start at 0 here, so -1 ranks an unknown time below them all: 5
              // against unknown gives -1 - 5 = -6, the known one first.
              return (addedTimeOf(y.id, organisation) ?? -1) - (addedTimeOf(x.id, organisation) ?? -1);
            default:
              return 0;
          }
        };
        for (let i = 1; i < shown.length; i++) {
          // Neighbours on either side of the favourites' edge belong to different parts, and no
          // order holds between them.
          if (stars[i - 1] !== stars[i]) continue;
          const k = key(shown[i - 1], shown[i]);
          expect(k).toBeLessThanOrEqual(0);
          if (k === 0) expect(index(shown[i - 1])).toBeLessThan(index(shown[i]));
        }
      }),
      { numRuns: 300 },
    );
  });

  it('are the same from an arranger that keeps its sorts, through changes of use, stars and times added', () => {
    const change = fc.oneof(
      fc.record({ kind: fc.constant('choose' as const), sortOrder: order, filter }),
      fc.record({ kind: fc.constant('use' as const), at: fc.nat(24) }),
      fc.record({ kind: fc.constant('star' as const), at: fc.nat(24) }),
      fc.record({ kind: fc.constant('added' as const), at: fc.nat(24), time: fc.nat(9) }),
    );
    fc.assert(
      fc.property(world, fc.array(change, { maxLength: 12 }), ({ list, organisation: o, usage: u }, changes) => {
        // One arranger serves the whole run of changes, so a kept list used after its counts or
        // times had changed would differ from the fresh arrangement.
        const arranger = new AccountArranger(list, collator);
        let organisation = o;
        let usage = u;
        let sortOrder = HomeSortOrder.custom;
        let f: GroupFilter = ALL_ACCOUNTS;
        for (const c of changes) {
          // The remainder fits any position to the list: 24 in a list of 10 is index 4. An empty
          // list would give NaN, so the id is fixed there and belongs to no account.
          const id = list.length === 0 ? 'x0' : list[('at' in c ? c.at : 0) % list.length].id;
          if (c.kind === 'choose') ({ sortOrder, filter: f } = c);
          else if (c.kind === 'use') usage = usage.recordReveal(id);
          else if (c.kind === 'star') organisation = organisation.setFavourite(id, !organisation.isFavourite(id));
          else organisation = organisation.recordAdded(id, c.time);
          const expected = arrangeAccounts({ accounts: list, organisation, usage, sortOrder, filter: f, collator });
          expect(ids(arranger.arrange({ organisation, usage, sortOrder, filter: f }))).toEqual(ids(expected));
        }
      }),
      { numRuns: 200 },
    );
  });

  it('do not depend on the order the vault lists accounts in, beyond ties', () => {
    fc.assert(
      fc.property(world, fc.constantFrom(HomeSortOrder.issuer, HomeSortOrder.name), filter, ({ list, organisation, usage }, sortOrder, f) => {
        // Keeps the first of the accounts whose issuer and name both compare equal, so ('a', 'b')
        // drops a later ('A', 'b'). Without this, such pairs would be ordered by position, and
        // reversing the vault would rightly swap them.
        const distinct = list.filter((a, i) => list.findIndex((b) => numeric.compare(b.issuer, a.issuer) === 0 && numeric.compare(b.name, a.name) === 0) === i);
        const arrange = (l: Arrangeable[]) => ids(arrangeAccounts({ accounts: l, organisation, usage, sortOrder, filter: f, collator }));
        expect(arrange([...distinct].reverse())).toEqual(arrange(distinct));
      }),
    );
  });
});
