/*
 * Runs the trash functions against one small vault, T0 as the time and counters as id makers, so
 * every expected id and time is exact. Deletes feed the restore tests: moveToTrash makes the trash
 * items that restoreFromTrash, applyUndo and deleteForever then work on. Expiry is tried on items
 * built by hand around the retention limit, and the last test checks that the reference clean-up
 * counts the trash as well as the vault. The vault and its organisation are shared by the tests,
 * which derive new values from them.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { cleanUpReferences } from './organisation_cleanup';
import { OrganisationChangeError, OrganisationModel } from './organisation_model';
import { applyUndo } from './organisation_undo';
import { OtpEntry } from './otp_entry';
import { deleteForever, expireTrash, moveToTrash, restoreFromTrash, type OrganisedVault } from './trash_changes';
import { TRASH_RETENTION_MS, TrashItemModel, TrashModel } from './trash_model';
import { UsageCountsModel } from './usage_counts_model';

/**
 * Months count from zero in Date.UTC, so the 2 is March.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 26, 53, 589);
const DAY = 24 * 60 * 60 * 1000;

/**
 * The id is left out on purpose: an account that came back under another id must still match. JSON
 * keeps the three parts apart, which plain joining would not.
 */
const identity = (e: OtpEntry): string => JSON.stringify([e.issuer, e.name, e.secret]);

/**
 * Each call starts its own count, and the first id made ends in 1, so the expected ids do not
 * depend on other tests.
 */
function counter(prefix: string): () => string {
  let n = 0;
  return () => `${prefix}${++n}`;
}

/**
 * Name and default secret are the same for all, so two entries made with the defaults differ in
 * identity only by issuer.
 */
function entry(id: string, issuer: string, secret = 'JBSWY3DPEHPK3PXP'): OtpEntry {
  return new OtpEntry({ id, issuer, name: 'alice', secret });
}

/**
 * The id of c is not a number like the others, so the vault holds both shapes of id.
 */
const [a, b, c, d] = [entry('1700000000001', 'GitHub'), entry('1700000000002', 'Google'), entry('b-3', 'Proton'), entry('1700000000004', 'Slack')];
/**
 * d gets no record at all and b only a time added, so the tests also cover accounts with little or
 * nothing to carry along.
 */
const organisation = OrganisationModel.empty
  .createGroup('g-work', 'Work')
  .createGroup('g-home', 'Home')
  .setAccountGroups(a.id, ['g-work'])
  .setFavourite(a.id, true)
  .setAccountGroups(c.id, ['g-home', 'g-work'])
  .recordAdded(b.id, T0 - DAY);
const vault: OrganisedVault = { entries: [a, b, c, d], organisation, trash: TrashModel.empty };

// The order of account records in the organisation means nothing; everything else must match.
function snapshot(v: OrganisedVault): unknown {
  // Records removed and added again may end up in another place, so they are sorted by id before
  // comparing. Entries and trash items keep their order, since there it matters.
  const organisation = v.organisation.toJson();
  organisation.accounts.sort((x, y) => x.id.localeCompare(y.id));
  return { entries: v.entries.map((e) => e.toJson()), organisation, trash: v.trash.toJson() };
}

function restoreOptions() {
  return { identity, newEntryId: counter('fresh-') };
}

describe('moving accounts to the trash', () => {
  it('keeps each account whole with its place, groups, star and time added', () => {
    const { vault: after, undo } = moveToTrash(vault, [{ id: a.id, index: 0 }, { id: c.id, index: 2 }], { now: T0, newTrashId: counter('t') });
    expect(after.entries.map((e) => e.id)).toEqual([b.id, d.id]);
    // The records of a and c left with them, and d never had one.
    expect([...after.organisation.accounts.keys()]).toEqual([b.id]);
    // Positions are the indexes before the delete: c has 2, not the 1 it would have once a is
    // gone. addedAt is absent because neither account had a recorded time.
    expect(after.trash.items.map((i) => i.toJson())).toEqual([
      { trashId: 't1', deletedAt: T0, position: 0, entry: a.toJson(), groups: ['g-work'], favourite: true },
      { trashId: 't2', deletedAt: T0, position: 2, entry: c.toJson(), groups: ['g-work', 'g-home'], favourite: false },
    ]);
    expect(undo).toEqual({ kind: 'delete', trashIds: ['t1', 't2'] });
  });

  it('is undone exactly, whichever accounts went', () => {
    fc.assert(
      fc.property(fc.subarray([0, 1, 2, 3], { minLength: 1 }), fc.boolean(), (indexes, reversed) => {
        // fc.subarray keeps the order of its source, so the reversal is what shows that the order
        // of choosing does not matter.
        const refs = (reversed ? [...indexes].reverse() : indexes).map((index) => ({ id: vault.entries[index].id, index }));
        const moved = moveToTrash(vault, refs, { now: T0, newTrashId: counter('t') });
        const undone = applyUndo(moved.vault, moved.undo, restoreOptions());
        // Restoring in ascending position is what makes this hold. With a and c deleted, [b, d]
        // becomes [a, b, d] and then [a, b, c, d]; putting c back first would end in [a, b, d, c].
        expect(snapshot(undone.vault)).toEqual(snapshot(vault));
        expect(undone.outcomes.every((o) => o.kind === 'restored')).toBe(true);
      }),
    );
  });

  it('refuses a choice that no longer matches the vault and changes nothing', () => {
    // Index 1 holds b, so the id does not match. Index 9 in the next case is past the end, where
    // the lookup gives undefined and must be refused the same way.
    expect(() => moveToTrash(vault, [{ id: a.id, index: 1 }], { now: T0, newTrashId: counter('t') })).toThrow(OrganisationChangeError);
    expect(() => moveToTrash(vault, [{ id: a.id, index: 9 }], { now: T0, newTrashId: counter('t') })).toThrow('The accounts changed meanwhile');
  });

  it('takes only the chosen one of two accounts that share an id, and its twin keeps the record', () => {
    // Same id as a but another secret, so only the index can tell the two apart.
    const twin = entry(a.id, 'GitHub', 'GEZDGNBVGY3TQOJQ');
    const { vault: after } = moveToTrash({ ...vault, entries: [a, b, twin] }, [{ id: a.id, index: 2 }], { now: T0, newTrashId: counter('t') });
    expect(after.entries).toEqual([a, b]);
    // The record is dropped only when no remaining entry carries the id, and a still does.
    expect(after.organisation.isFavourite(a.id)).toBe(true);
    expect(after.trash.items[0].entry.secret).toBe('GEZDGNBVGY3TQOJQ');
  });

  it('gives each item a trash id of its own even when the maker repeats itself', () => {
    const first = moveToTrash(vault, [{ id: a.id, index: 0 }], { now: T0, newTrashId: () => 'same' });
    // The first two ids collide with the item already in the trash and the third is free, well
    // within the 16 attempts. The constant maker below uses up all of them and throws.
    const again = ['same', 'same', 'other'];
    const second = moveToTrash(first.vault, [{ id: b.id, index: 0 }], { now: T0, newTrashId: () => again.shift() ?? 'x' });
    expect(second.vault.trash.items.map((i) => i.trashId)).toEqual(['same', 'other']);
    expect(() => moveToTrash(first.vault, [{ id: b.id, index: 0 }], { now: T0, newTrashId: () => 'same' })).toThrow('Could not make a new trash item id');
  });
});

describe('restoring from the trash', () => {
  // Leaves [b, d] in the vault, with a as t1 from position 0 and c as t2 from position 2.
  const deleted = moveToTrash(vault, [{ id: a.id, index: 0 }, { id: c.id, index: 2 }], { now: T0, newTrashId: counter('t') }).vault;

  it('later, puts an account back as near its place as the vault allows, in the groups that still exist', () => {
    // One entry is left, so position 2 is cut to min(2, 1) = 1 and c lands after d. Its membership
    // of g-home is dropped with the group.
    const shrunk: OrganisedVault = { ...deleted, entries: [d], organisation: deleted.organisation.withoutGroup('g-home') };
    const { vault: after, outcomes } = restoreFromTrash(shrunk, ['t2'], restoreOptions());
    expect(after.entries.map((e) => e.id)).toEqual([d.id, c.id]);
    expect(after.organisation.account(c.id).groups).toEqual(['g-work']);
    expect(after.trash.items.map((i) => i.trashId)).toEqual(['t1']);
    expect(outcomes).toEqual([{ trashId: 't2', kind: 'restored', entryId: c.id }]);
  });

  it('gives a new id when another account took the old one, and the groups, star and time go with it', () => {
    // Holds the id of a but differs in issuer and secret, so the restore sees an id clash and not
    // the same account.
    const taker = entry(a.id, 'Other', 'GEZDGNBVGY3TQOJQ');
    const { vault: after, outcomes } = restoreFromTrash({ ...deleted, entries: [taker, ...deleted.entries] }, ['t1'], restoreOptions());
    expect(outcomes).toEqual([{ trashId: 't1', kind: 'restored', entryId: 'fresh-1' }]);
    expect(after.entries.map((e) => [e.id, e.issuer])).toEqual([['fresh-1', 'GitHub'], [a.id, 'Other'], [b.id, 'Google'], [d.id, 'Slack']]);
    // No time was recorded for a, so addedAt is read from its old id, 1700000000001; the id
    // fresh-1 could not give it.
    expect(after.organisation.account('fresh-1').toJson()).toEqual({ id: 'fresh-1', groups: ['g-work'], favourite: true, addedAt: 1700000000001 });
    expect(after.organisation.isFavourite(a.id)).toBe(false);
  });

  it('does not double an account that came back meanwhile: its groups and star join the one there', () => {
    // Issuer, name and secret equal those of c; only the id differs.
    const back = entry('1800000000000', 'Proton', c.secret);
    const { vault: after, outcomes } = restoreFromTrash({ ...deleted, entries: [...deleted.entries, back] }, ['t2', 't9'], restoreOptions());
    expect(after.entries).toHaveLength(3);
    expect(after.organisation.account(back.id).groups).toEqual(['g-work', 'g-home']);
    // Outcomes follow the order of the ids asked for, and an id not in the trash gets an answer
    // instead of an error.
    expect(outcomes).toEqual([
      { trashId: 't2', kind: 'alreadyInVault', entryId: back.id },
      { trashId: 't9', kind: 'missing', entryId: null },
    ]);
    // The merged item leaves the trash too, although no entry was added for it.
    expect(after.trash.items.map((i) => i.trashId)).toEqual(['t1']);
  });

  it('"Delete forever" takes the item and its secret out of the trash, and nothing else', () => {
    const trash = deleteForever(deleted.trash, ['t1']);
    expect(trash.items.map((i) => i.trashId)).toEqual(['t2']);
    // a and c share one secret, so its text is still there in the item of c; the entry id shows
    // that a is gone.
    expect(JSON.stringify(trash.toJson())).not.toContain(`"id":"${a.id}"`);
    // With nothing to remove the very same object comes back, hence toBe.
    expect(deleteForever(deleted.trash, ['t9'])).toBe(deleted.trash);
  });
});

describe('trash expiry on a fixed clock', () => {
  const at = (deletedAt: number, trashId = 't') =>
    new TrashItemModel({ trashId, entry: a, deletedAt, position: 0 });

  // The limit itself counts as expired: at exactly 30 days expiresAt equals now, while one
  // millisecond less leaves it at now + 1.
  it.each([
    ['deleted just now', 0, true],
    ['one millisecond short of 30 days', TRASH_RETENTION_MS - 1, true],
    ['exactly 30 days', TRASH_RETENTION_MS, false],
    ['a year', 365 * DAY, false],
  ])('an item %s ago is kept: %s', (_label, age, kept) => {
    const result = expireTrash(new TrashModel([at(T0 - age)]), T0);
    expect(result.trash.items).toHaveLength(kept ? 1 : 0);
    expect(result.removed).toHaveLength(kept ? 0 : 1);
    expect(result.changed).toBe(!kept);
  });

  it('counts an item deleted "in the future" from now, so turning the clock back cannot keep it longer', () => {
    const future = expireTrash(new TrashModel([at(T0 + 365 * DAY)]), T0);
    // Nothing was removed, yet the trash must be written because the deletion time moved to now.
    // Unmoved, the item would stay for 365 + 30 days.
    expect(future.changed).toBe(true);
    expect(future.trash.items[0].deletedAt).toBe(T0);
    expect(expireTrash(future.trash, T0 + TRASH_RETENTION_MS).trash.items).toEqual([]);
  });

  it('answers the same trash when nothing is due', () => {
    // t2 was deleted exactly at now, which is neither expired nor in the future, so it must not
    // cause a write.
    const trash = new TrashModel([at(T0 - DAY, 't1'), at(T0, 't2')]);
    expect(expireTrash(trash, T0).trash).toBe(trash);
  });
});

describe('clean-up of references', () => {
  it('drops records of accounts that are gone and keeps usage of those in the trash', () => {
    // a is only in the trash, b is in the vault and the third id is in neither, so only that count
    // may go.
    const usage = UsageCountsModel.empty.recordCopy(a.id).recordCopy(b.id).recordReveal('gone');
    const trash = new TrashModel([new TrashItemModel({ trashId: 't', entry: a, deletedAt: T0, position: 0 })]);
    const cleaned = cleanUpReferences([b, d], organisation.setFavourite('gone', true), trash, usage);
    expect([...cleaned.organisation.accounts.keys()]).toEqual([b.id]);
    expect([...cleaned.usage.counts.keys()]).toEqual([a.id, b.id]);
    // A second run over the cleaned values must report no change, or every clean-up would lead to
    // another write.
    const again = cleanUpReferences([b, d], cleaned.organisation, trash, cleaned.usage);
    expect([again.organisationChanged, again.usageChanged]).toEqual([false, false]);
  });
});
