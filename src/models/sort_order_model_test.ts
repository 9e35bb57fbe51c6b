/*
 * Checks that a sort order is stored as its number, and that records holding anything but a known
 * position are refused.
 */
import { describe, expect, it } from 'vitest';
import { OrganisationFormatError } from './organisation_reader';
import { HomeSortOrder, SortOrderModel } from './sort_order_model';

describe('SortOrderModel', () => {
  it('is stored as the position of the order, which is fixed', () => {
    expect([HomeSortOrder.custom, HomeSortOrder.issuer, HomeSortOrder.name, HomeSortOrder.mostUsed, HomeSortOrder.recentlyAdded]).toEqual([0, 1, 2, 3, 4]);
    expect(new SortOrderModel(HomeSortOrder.mostUsed).toJson()).toEqual({ sortOrder: 3 });
    expect(SortOrderModel.fromJson({ sortOrder: 4 }).sortOrder).toBe(HomeSortOrder.recentlyAdded);
    expect(SortOrderModel.defaults.sortOrder).toBe(HomeSortOrder.custom);
  });

  // Five orders take positions 0 to 4, so 5 is the first past the end. The last row passes the
  // array [1] in place of a record.
  it.each([[{ sortOrder: 5 }], [{ sortOrder: -1 }], [{ sortOrder: '1' }], [{ sortOrder: 1.5 }], [{}], [[1]]])('refuses %j', (json) => {
    expect(() => SortOrderModel.fromJson(json)).toThrow(OrganisationFormatError);
  });
});
