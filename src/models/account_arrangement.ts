import { accountCollator, collationKey } from '../utils/account_collation';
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

// The lists are handed on as they are where nothing is taken out or moved: a keystroke in the
// search with 50,000 matches copies none of them.
export function filterByGroup<T extends Arrangeable>(accounts: readonly T[], organisation: OrganisationModel, filter: GroupFilter): readonly T[] {
  const resolved = resolveGroupFilter(organisation, filter);
  switch (resolved.kind) {
    case 'all':
      return accounts;
    case 'noGroup':
      return accounts.filter((a) => organisation.account(a.id).groups.length === 0);
    case 'group':
      return accounts.filter((a) => organisation.accounts.get(a.id)?.groups.includes(resolved.groupId) ?? false);
  }
}

// Ids made by this app are the milliseconds at which the account was added; one made unique as it
// was stored has "-2" (and so on) after them.
const MILLISECOND_ID = /^([1-9][0-9]{0,15})(?:-[1-9][0-9]{0,5})?$/;

/** The time an id made by this app tells, or null for any other id. */
export function timeOfId(id: string): number | null {
  const match = MILLISECOND_ID.exec(id);
  if (match === null) return null;
  const ms = Number(match[1]);
  return ms <= MAX_TIME ? ms : null;
}

/** When the account was added: as recorded, else as its id tells, else null. */
export function addedTimeOf(id: string, organisation: OrganisationModel): number | null {
  return organisation.accounts.get(id)?.addedAt ?? timeOfId(id);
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
  readonly issuer: string;
  readonly name: string;
}

interface TextKeys {
  readonly issuer: readonly string[];
  readonly name: readonly string[];
}

function textKeys(accounts: readonly Arrangeable[]): TextKeys {
  return { issuer: accounts.map((a) => collationKey(a.issuer)), name: accounts.map((a) => collationKey(a.name)) };
}

/** Texts in the collator's order, empty ones last (an account without an issuer is not "first"). */
function compareText(collator: Intl.Collator, a: string, b: string): number {
  if (a === '' || b === '') return (a === '' ? 1 : 0) - (b === '' ? 1 : 0);
  return collator.compare(a, b);
}

function isTextOrder(order: HomeSortOrder): boolean {
  return order === HomeSortOrder.issuer || order === HomeSortOrder.name;
}

function sortWith<T extends Arrangeable>(accounts: readonly T[], order: HomeSortOrder, context: SortContext, keys: TextKeys | null): T[] {
  if (order === HomeSortOrder.custom) return [...accounts];
  const collator = context.collator ?? accountCollator();
  // What decides is computed once per account, not once per comparison.
  const rank = (a: T): number => {
    if (order === HomeSortOrder.mostUsed) return -context.usage.total(a.id);
    const added = addedTimeOf(a.id, context.organisation);
    return added === null ? Number.POSITIVE_INFINITY : -added;
  };
  const keyed: Keyed<T>[] = accounts.map((account, index) =>
    keys !== null
      ? { account, index, rank: 0, issuer: keys.issuer[index], name: keys.name[index] }
      : { account, index, rank: rank(account), issuer: '', name: '' },
  );
  let compare: (x: Keyed<T>, y: Keyed<T>) => number;
  switch (order) {
    case HomeSortOrder.issuer:
      compare = (x, y) => compareText(collator, x.issuer, y.issuer) || compareText(collator, x.name, y.name) || x.index - y.index;
      break;
    case HomeSortOrder.name:
      compare = (x, y) => compareText(collator, x.name, y.name) || compareText(collator, x.issuer, y.issuer) || x.index - y.index;
      break;
    default:
      compare = (x, y) => (x.rank === y.rank ? x.index - y.index : x.rank < y.rank ? -1 : 1);
  }
  keyed.sort(compare);
  return keyed.map((k) => k.account);
}

/** The accounts (given in the vault's order) in the chosen order, favourites not yet pinned. */
export function sortAccounts<T extends Arrangeable>(accounts: readonly T[], order: HomeSortOrder, context: SortContext): T[] {
  return sortWith(accounts, order, context, isTextOrder(order) ? textKeys(accounts) : null);
}

/** Favourites first, each part in the order it had. */
export function pinFavourites<T extends Arrangeable>(accounts: readonly T[], organisation: OrganisationModel): readonly T[] {
  if (!organisation.hasFavourites) return accounts;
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
export function arrangeAccounts<T extends Arrangeable>(request: ArrangeRequest<T>): readonly T[] {
  const { organisation } = request;
  if (request.searchResult !== undefined && request.searchResult !== null) {
    return pinFavourites(filterByGroup(request.searchResult, organisation, request.filter), organisation);
  }
  // Filtering first leaves the sort fewer accounts; both keep the vault's order among equals.
  const shown = filterByGroup(request.accounts, organisation, request.filter);
  return pinFavourites(sortAccounts(shown, request.sortOrder, request), organisation);
}

export type ArrangementChoice<T extends Arrangeable> = Omit<ArrangeRequest<T>, 'accounts' | 'collator'>;

/**
 * Arranges one loaded vault for every switch of group or order: each order is sorted once for the
 * whole vault and kept while what it depends on stays the same, so a group switch only filters.
 * Made anew with every new list of accounts; its keys go with it.
 */
export class AccountArranger<T extends Arrangeable> {
  private _keys: TextKeys | null = null;
  private readonly _sorted = new Map<HomeSortOrder, { readonly basis: unknown; readonly list: readonly T[] }>();

  constructor(
    readonly accounts: readonly T[],
    private readonly _collator: Intl.Collator = accountCollator(),
  ) {}

  /** The whole vault in `order`, favourites not yet pinned. */
  sorted(order: HomeSortOrder, organisation: OrganisationModel, usage: UsageCountsModel): readonly T[] {
    if (order === HomeSortOrder.custom) return this.accounts;
    // Texts never change under a kept list; use counts and times added do.
    const basis = order === HomeSortOrder.mostUsed ? usage : order === HomeSortOrder.recentlyAdded ? organisation : null;
    const kept = this._sorted.get(order);
    if (kept !== undefined && kept.basis === basis) return kept.list;
    if (isTextOrder(order)) this._keys ??= textKeys(this.accounts);
    const list = sortWith(this.accounts, order, { organisation, usage, collator: this._collator }, isTextOrder(order) ? this._keys : null);
    this._sorted.set(order, { basis, list });
    return list;
  }

  arrange(choice: ArrangementChoice<T>): readonly T[] {
    const { organisation } = choice;
    const ordered = choice.searchResult ?? this.sorted(choice.sortOrder, organisation, choice.usage);
    return pinFavourites(filterByGroup(ordered, organisation, choice.filter), organisation);
  }
}
