import { fail, objectAt } from './organisation_reader';

/** How home orders the accounts. Stored as the position, so the order of members is fixed. */
export enum HomeSortOrder {
  /** The vault's own order, which edit mode rearranges. */
  custom,
  issuer,
  name,
  mostUsed,
  recentlyAdded,
}

/** Its preferences-store key: a choice of this device, no secret, apart from the settings record. */
export const SORT_ORDER_KEY = 'home_sort_order';

const RECORD = 'Sort order';
const COUNT = Object.keys(HomeSortOrder).length / 2;

export interface SortOrderJson {
  sortOrder: number;
}

/** The order chosen on home, remembered on this device. */
export class SortOrderModel {
  constructor(readonly sortOrder: HomeSortOrder = HomeSortOrder.custom) {
    Object.freeze(this);
  }

  static readonly defaults = new SortOrderModel();

  toJson(): SortOrderJson {
    return { sortOrder: this.sortOrder };
  }

  static fromJson(json: unknown): SortOrderModel {
    const o = objectAt(RECORD, 'the record', json);
    const value = o.sortOrder;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value >= COUNT) {
      fail(RECORD, 'sortOrder', `must be a whole number from 0 to ${COUNT - 1}`);
    }
    return new SortOrderModel(value as HomeSortOrder);
  }

  copyWith(changes: { sortOrder?: HomeSortOrder }): SortOrderModel {
    return new SortOrderModel(changes.sortOrder ?? this.sortOrder);
  }
}
