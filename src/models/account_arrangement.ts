import type { OrganisationModel } from './organisation_model';
import { MAX_TIME } from './organisation_reader';
import { HomeSortOrder } from './sort_order_model';
import type { UsageCountsModel } from './usage_counts_model';

// What home shows, in what order: the group filter, the sort order and the favourites pinned on top.
// Every order is total and ends on the vault's order, so equal accounts never swap between renders.

/** What the arrangement reads of an account. */
export interface Arrangeable {
  readonly id: string;
  readonly issuer: string;
  readonly name: string;
}

export type GroupFilter =
  | { readonly kind: 'all' }
  | { readonly kind: 'group'; readonly groupId: string }
  | { readonly kind: 'noGroup' };

export const ALL_ACCOUNTS: GroupFilter = Object.freeze({ kind: 'all' });
export const NO_GROUP: GroupFilter = Object.freeze({ kind: 'noGroup' });

export function groupFilter(groupId: string): GroupFilter {
  return { kind: 'group', groupId };
}

/** The filter as it applies now: a group deleted meanwhile shows every account. */
export function resolveGroupFilter(organisation: OrganisationModel, filter: GroupFilter): GroupFilter {
  return filter.kind === 'group' && organisation.group(filter.groupId) === undefined ? ALL_ACCOUNTS : filter;
}

export function filterByGroup<T extends Arrangeable>(accounts: readonly T[], organisation: OrganisationModel, filter: GroupFilter): T[] {
  const resolved = resolveGroupFilter(organisation, filter);
  switch (resolved.kind) {
    case 'all':
      return [...accounts];
    case 'noGroup':
      return accounts.filter((a) => organisation.account(a.id).groups.length === 0);
    case 'group':
      return accounts.filter((a) => organisation.accounts.get(a.id)?.groups.includes(resolved.groupId) ?? false);
  }
}

// Ids made by this app are the milliseconds at which the account was added.
const MILLISECOND_ID = /^[1-9][0-9]{0,15}$/;

/** The time an id made by this app tells, or null for any other id. */
export function timeOfId(id: string): number | null {
  if (!MILLISECOND_ID.test(id)) return null;
  const ms = Number(id);
  return ms <= MAX_TIME ? ms : null;
}

/** When the account was added: as recorded, else as its id tells, else null. */
export function addedTimeOf(id: string, organisation: OrganisationModel): number | null {
  return organisation.accounts.get(id)?.addedAt ?? timeOfId(id);
}

let defaultCollator: Intl.Collator | null = null;

/** Letters as people sort them in the user's language: case and accents aside, "2" before "10". */
export function accountCollator(locale?: string): Intl.Collator {
  if (locale !== undefined) return new Intl.Collator(locale, { sensitivity: 'base', numeric: true });
  defaultCollator ??= new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
  return defaultCollator;
}

export interface SortContext {
  readonly organisation: OrganisationModel;
  readonly usage: UsageCountsModel;
  readonly collator?: Intl.Collator;
}

interface Keyed<T> {
  readonly account: T;
  readonly index: number;
  readonly rank: number;
}

/** Texts in the collator's order, empty ones last (an account without an issuer is not "first"). */
function compareText(collator: Intl.Collator, a: string, b: string): number {
  if (a === '' || b === '') return (a === '' ? 1 : 0) - (b === '' ? 1 : 0);
  return collator.compare(a, b);
}

/** The accounts (given in the vault's order) in the chosen order, favourites not yet pinned. */
export function sortAccounts<T extends Arrangeable>(accounts: readonly T[], order: HomeSortOrder, context: SortContext): T[] {
  if (order === HomeSortOrder.custom) return [...accounts];
  const collator = context.collator ?? accountCollator();
  // Numbers that decide are computed once per account, not once per comparison.
  const rank = (a: T): number => {
    if (order === HomeSortOrder.mostUsed) return -context.usage.total(a.id);
    if (order === HomeSortOrder.recentlyAdded) {
      const added = addedTimeOf(a.id, context.organisation);
      return added === null ? Number.POSITIVE_INFINITY : -added;
    }
    return 0;
  };
  const keyed: Keyed<T>[] = accounts.map((account, index) => ({ account, index, rank: rank(account) }));
  let compare: (x: Keyed<T>, y: Keyed<T>) => number;
  switch (order) {
    case HomeSortOrder.issuer:
      compare = (x, y) =>
        compareText(collator, x.account.issuer, y.account.issuer) || compareText(collator, x.account.name, y.account.name) || x.index - y.index;
      break;
    case HomeSortOrder.name:
      compare = (x, y) =>
        compareText(collator, x.account.name, y.account.name) || compareText(collator, x.account.issuer, y.account.issuer) || x.index - y.index;
      break;
    default:
      compare = (x, y) => (x.rank === y.rank ? x.index - y.index : x.rank < y.rank ? -1 : 1);
  }
  keyed.sort(compare);
  return keyed.map((k) => k.account);
}

/** Favourites first, each part in the order it had. */
export function pinFavourites<T extends Arrangeable>(accounts: readonly T[], organisation: OrganisationModel): T[] {
  const favourites: T[] = [];
  const others: T[] = [];
  for (const account of accounts) (organisation.isFavourite(account.id) ? favourites : others).push(account);
  return favourites.length === 0 ? others : favourites.concat(others);
}

export interface ArrangeRequest<T extends Arrangeable> extends SortContext {
  /** The vault, in its own order. */
  readonly accounts: readonly T[];
  readonly sortOrder: HomeSortOrder;
  readonly filter: GroupFilter;
  /** While a query is typed: the matches, best first. They keep that order; the sort order waits. */
  readonly searchResult?: readonly T[] | null;
}

/** What a layout shows: one group (or all, or those in none), sorted or searched, favourites first. */
export function arrangeAccounts<T extends Arrangeable>(request: ArrangeRequest<T>): T[] {
  const { organisation } = request;
  const ordered =
    request.searchResult !== undefined && request.searchResult !== null
      ? request.searchResult
      : sortAccounts(request.accounts, request.sortOrder, request);
  return pinFavourites(filterByGroup(ordered, organisation, request.filter), organisation);
}
