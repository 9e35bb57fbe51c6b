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

/** Letters as people sort them in the user's language, case and accents aside. */
export function accountCollator(locale?: string): Intl.Collator {
  if (locale !== undefined) return new Intl.Collator(locale, { sensitivity: 'base' });
  defaultCollator ??= new Intl.Collator(undefined, { sensitivity: 'base' });
  return defaultCollator;
}

const DIGIT = /\p{Nd}/u;

/** The value of the decimal digit at `i` and its length in UTF-16 units, or null for another character. */
function digitAt(text: string, i: number): [value: number, width: number] | null {
  const c = text.codePointAt(i) as number;
  if (c >= 48 && c <= 57) return [c - 48, 1];
  if (c < 128 || !DIGIT.test(String.fromCodePoint(c))) return null;
  // Every script's digits stand in runs of ten from its zero, so the place in the run is the value.
  let before = 0;
  while (c - before - 1 >= 0 && DIGIT.test(String.fromCodePoint(c - before - 1))) before++;
  return [before % 10, c > 0xffff ? 2 : 1];
}

/**
 * The text as the collator compares it for "2" to come before "10": every run of digits (of any
 * script) becomes its length (three digits) and its digits in ASCII, without leading zeros. The
 * collator's own numeric option orders the same way, but at twice the cost per comparison.
 */
export function collationKey(text: string): string {
  if (!DIGIT.test(text)) return text;
  let key = '';
  let i = 0;
  while (i < text.length) {
    // The text up to the next digit goes over in one piece.
    const start = i;
    let digit = digitAt(text, i);
    while (digit === null) {
      i += (text.codePointAt(i) as number) > 0xffff ? 2 : 1;
      if (i >= text.length) break;
      digit = digitAt(text, i);
    }
    if (i > start) key += text.slice(start, i);
    if (digit === null) break;
    let digits = '';
    while (digit !== null) {
      if (digits !== '' || digit[0] !== 0) digits += String.fromCharCode(48 + digit[0]);
      i += digit[1];
      digit = i < text.length ? digitAt(text, i) : null;
    }
    key += String(Math.min(digits.length, 999)).padStart(3, '0') + digits;
  }
  return key;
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

  arrange(choice: ArrangementChoice<T>): T[] {
    const { organisation } = choice;
    const ordered = choice.searchResult ?? this.sorted(choice.sortOrder, organisation, choice.usage);
    return pinFavourites(filterByGroup(ordered, organisation, choice.filter), organisation);
  }
}
