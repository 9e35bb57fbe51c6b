// What home shows of the vault: the group chosen in the bar, the sort order, the favourites on top,
// all on top of the search's ranked matches while a query is typed.
import {
  AccountArranger,
  ALL_ACCOUNTS,
  NO_GROUP,
  groupFilter,
  resolveGroupFilter,
  type GroupFilter,
} from '../../models/account_arrangement';
import { OrganisationModel, type GroupModel } from '../../models/organisation_model';
import type { OtpEntry } from '../../models/otp_entry';
import { HomeSortOrder } from '../../models/sort_order_model';
import { UsageCountsModel } from '../../models/usage_counts_model';

export { ALL_ACCOUNTS, NO_GROUP, groupFilter, type GroupFilter };

/** The sort orders as the title bar's menu offers them, in its order. */
export const SORT_ORDERS: readonly { readonly order: HomeSortOrder; readonly label: string }[] = [
  { order: HomeSortOrder.custom, label: 'Custom order' },
  { order: HomeSortOrder.issuer, label: 'Issuer A–Z' },
  { order: HomeSortOrder.name, label: 'Name A–Z' },
  { order: HomeSortOrder.mostUsed, label: 'Most used' },
  { order: HomeSortOrder.recentlyAdded, label: 'Recently added' },
];

/** The group bar's chips, in their order: all, each group, then "No group". */
export interface GroupChip {
  readonly label: string;
  readonly filter: GroupFilter;
}

export const ALL_CHIP_LABEL = 'All';
export const NO_GROUP_CHIP_LABEL = 'No group';

function sameFilter(a: GroupFilter, b: GroupFilter): boolean {
  return a.kind === b.kind && (a.kind !== 'group' || (b.kind === 'group' && a.groupId === b.groupId));
}

/**
 * One loaded vault arranged for home. The arranger sorts each order once per loaded list; a change
 * of group, star or order only filters and pins again, and each result is kept until one of them
 * changes, so a repaint costs nothing.
 */
export class HomeArrangement {
  private _entries: readonly OtpEntry[] = [];
  private _arranger = new AccountArranger<OtpEntry>([]);
  // Entries replaced since the arranger was made (an HOTP counter advanced): shown as they are now.
  private _replaced: Map<string, OtpEntry> | null = null;
  private _organisation = OrganisationModel.empty;
  private _usage = UsageCountsModel.empty;
  private _sortOrder = HomeSortOrder.custom;
  private _filter: GroupFilter = ALL_ACCOUNTS;
  private _kept: { key: readonly unknown[]; list: readonly OtpEntry[] } | null = null;

  get organisation(): OrganisationModel {
    return this._organisation;
  }

  get usage(): UsageCountsModel {
    return this._usage;
  }

  get sortOrder(): HomeSortOrder {
    return this._sortOrder;
  }

  /** The chosen filter as it applies now: a group deleted meanwhile shows every account. */
  get filter(): GroupFilter {
    return resolveGroupFilter(this._organisation, this._filter);
  }

  get groups(): readonly GroupModel[] {
    return this._organisation.groups;
  }

  /** All, each group, "No group"; none while there are no groups (the bar is not shown then). */
  get chips(): readonly GroupChip[] {
    if (this._organisation.groups.length === 0) return [];
    return [
      { label: ALL_CHIP_LABEL, filter: ALL_ACCOUNTS },
      ...this._organisation.groups.map((g) => ({ label: g.name, filter: groupFilter(g.id) })),
      { label: NO_GROUP_CHIP_LABEL, filter: NO_GROUP },
    ];
  }

  isSelected(chip: GroupChip): boolean {
    return sameFilter(chip.filter, this.filter);
  }

  isFavourite(id: string): boolean {
    return this._organisation.isFavourite(id);
  }

  /** A newly loaded vault, in its own order. */
  setEntries(entries: readonly OtpEntry[]): void {
    this._entries = entries;
    this._arranger = new AccountArranger(entries);
    this._replaced = null;
  }

  /** The same vault with one account changed in place (its issuer and name unchanged). */
  replaceEntry(entry: OtpEntry): void {
    (this._replaced ??= new Map()).set(entry.id, entry);
    this._kept = null;
  }

  setRecords(organisation: OrganisationModel, usage: UsageCountsModel, sortOrder: HomeSortOrder): void {
    this._organisation = organisation;
    this._usage = usage;
    this._sortOrder = sortOrder;
  }

  setOrganisation(organisation: OrganisationModel): void {
    this._organisation = organisation;
  }

  setSortOrder(order: HomeSortOrder): void {
    this._sortOrder = order;
  }

  setFilter(filter: GroupFilter): void {
    this._filter = filter;
  }

  /** What a layout shows; `searchResult` is the search's matches, best first, while it is active. */
  arrange(searchResult: readonly OtpEntry[] | null): readonly OtpEntry[] {
    const key = [this._arranger, this._organisation, this._usage, this._sortOrder, this.filter, searchResult, this._replaced?.size];
    const kept = this._kept;
    if (kept !== null && kept.key.length === key.length && kept.key.every((k, i) => k === key[i])) return kept.list;
    let list: readonly OtpEntry[] = this._arranger.arrange({
      organisation: this._organisation,
      usage: this._usage,
      sortOrder: this._sortOrder,
      filter: this.filter,
      searchResult,
    });
    const replaced = this._replaced;
    if (replaced !== null) list = list.map((e) => replaced.get(e.id) ?? e);
    this._kept = { key, list };
    return list;
  }

  /** What the body says when a group has nothing to show (without a query). */
  get emptyGroupText(): string | null {
    const filter = this.filter;
    if (filter.kind === 'noGroup') return 'Every account is in a group';
    if (filter.kind === 'group') return `No accounts in "${this._organisation.group(filter.groupId)?.name ?? ''}"`;
    return null;
  }

  get entries(): readonly OtpEntry[] {
    return this._entries;
  }
}
