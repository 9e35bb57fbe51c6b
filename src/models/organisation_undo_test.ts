/*
 * Checks that a group delete can be undone. deleteGroup gives back the organisation without the
 * group together with an undo value, and applyUndo later applies that value to the vault as it
 * stands by then. The cases apply it to a vault that is otherwise unchanged, to one with a new
 * group and a trashed account, and to one with many more groups. Each case starts from the same
 * shared organisation and works on the values the calls return.
 */
import { describe, expect, it } from 'vitest';
import { OrganisationChangeError, OrganisationModel } from './organisation_model';
import { applyUndo, deleteGroup } from './organisation_undo';
import { OtpEntry } from './otp_entry';
import { moveToTrash, restoreFromTrash, type OrganisedVault } from './trash_changes';
import { TrashModel } from './trash_model';

const T0 = Date.UTC(2025, 2, 14, 9, 26, 53, 589);
const identity = (e: OtpEntry): string => JSON.stringify([e.issuer, e.name, e.secret]);
const options = { identity, newEntryId: () => 'fresh' };
const entries = ['1', '2', '3'].map((id) => new OtpEntry({ id, name: `user${id}`, issuer: 'Acme', secret: 'JBSWY3DPEHPK3PXP' }));

/**
 * g-work sits between g-a and g-b, so a group put back at the end would fail the order check.
 * Account 2 is in g-work alone, so the delete leaves it with no groups.
 */
const organisation = OrganisationModel.empty
  .createGroup('g-a', 'A')
  .createGroup('g-work', 'Work')
  .createGroup('g-b', 'B')
  .setAccountGroups('1', ['g-work', 'g-a'])
  .setAccountGroups('2', ['g-work'])
  .setFavourite('2', true);
const vault: OrganisedVault = { entries, organisation, trash: TrashModel.empty };

describe('undo of a group delete', () => {
  it('puts the group back in its place with its members', () => {
    const { organisation: after, undo } = deleteGroup(organisation, 'g-work');
    expect(after.groups.map((g) => g.id)).toEqual(['g-a', 'g-b']);
    expect(after.account('2').toJson()).toEqual({ id: '2', groups: [], favourite: true });
    const undone = applyUndo({ ...vault, organisation: after }, undo, options).vault.organisation;
    expect(undone.groups.map((g) => g.id)).toEqual(['g-a', 'g-work', 'g-b']);
    expect(undone.membersOf('g-work').sort()).toEqual(['1', '2']);
    expect(undone.account('1').groups).toEqual(expect.arrayContaining(['g-a', 'g-work']));
  });

  it('keeps what happened meanwhile: a new group of that name takes the members, a deleted member stays in the trash', () => {
    const { organisation: after, undo } = deleteGroup(organisation, 'g-work');
    // The new group differs from the deleted one in its id and in the case of its name, "work"
    // against "Work", and still counts as the same name.
    const moved = moveToTrash({ ...vault, organisation: after.createGroup('g-new', 'work') }, [{ id: '1', index: 0 }], { now: T0, newTrashId: () => 't1' });
    const undone = applyUndo(moved.vault, undo, options).vault;
    expect(undone.organisation.groups.map((g) => g.id)).toEqual(['g-a', 'g-b', 'g-new']);
    expect(undone.organisation.membersOf('g-new')).toEqual(['2']);
    // The trashed account still names the old group; restoring it now drops that membership.
    const restored = restoreFromTrash(undone, ['t1'], options).vault;
    expect(restored.organisation.account('1').groups).toEqual(['g-a']);
  });

  it('refuses when the bar filled up meanwhile, and says why', () => {
    const { organisation: after, undo } = deleteGroup(organisation, 'g-work');
    // 198 groups on top of g-a and g-b make 200, so putting g-work back would be the 201st.
    const full = Array.from({ length: 198 }, (_, i) => i).reduce((m, i) => m.createGroup(`x${i}`, `X ${i}`), after);
    expect(() => applyUndo({ ...vault, organisation: full }, undo, options)).toThrow(OrganisationChangeError);
  });
});
