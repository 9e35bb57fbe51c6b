import { groupNameKey, type AccountOrganisationModel, type GroupModel, type OrganisationModel } from './organisation_model';
import type { AccountCorrespondence, OrganisationMerge, OrganisationDelta } from './organisation_merge';
import type { SettingsModel } from './settings_model';
import { restoreFromTrash, type DeleteUndo, type OrganisedVault, type RestoreOptions, type RestoreOutcome } from './trash_changes';

// What the snack bar's "Undo" puts back. Records live in memory only, for the few seconds the snack
// bar shows, and are applied to the vault as it is then: what changed meanwhile is kept.

export interface GroupDeleteUndo {
  readonly kind: 'groupDelete';
  readonly group: GroupModel;
  readonly position: number;
  readonly memberIds: readonly string[];
}

/** Undo of an import or a sync apply: the accounts it added, what it changed around them, the settings it replaced. */
export interface MergeUndo {
  readonly kind: 'import' | 'syncApply';
  readonly addedEntryIds: readonly string[];
  readonly delta: OrganisationDelta;
  /** The settings before, when the merge replaced them; null when it left them alone. */
  readonly settingsBefore: SettingsModel | null;
}

export type UndoRecord = DeleteUndo | GroupDeleteUndo | MergeUndo;

/** The undo record of an import or sync apply that added `accounts` and merged `merge`. */
export function mergeUndo(
  kind: MergeUndo['kind'],
  accounts: readonly AccountCorrespondence[],
  merge: OrganisationMerge,
  settingsBefore: SettingsModel | null,
): MergeUndo {
  return { kind, addedEntryIds: accounts.filter((a) => a.added).map((a) => a.localId), delta: merge.delta, settingsBefore };
}

/** The undo record of an import or sync apply that brought no groups: the accounts it added, the settings it replaced. */
export function plainMergeUndo(kind: MergeUndo['kind'], addedEntryIds: readonly string[], settingsBefore: SettingsModel | null): MergeUndo {
  return { kind, addedEntryIds, delta: { addedGroupIds: [], addedMemberships: [], favourited: [] }, settingsBefore };
}

export interface DeletedGroup {
  readonly organisation: OrganisationModel;
  readonly undo: GroupDeleteUndo;
}

/** Deletes a group; its accounts stay, in no group or their other ones. */
export function deleteGroup(organisation: OrganisationModel, groupId: string): DeletedGroup {
  const position = organisation.groupIndex(groupId);
  const memberIds = organisation.membersOf(groupId);
  const next = organisation.withoutGroup(groupId);
  return { organisation: next, undo: { kind: 'groupDelete', group: organisation.groups[position], position, memberIds } };
}

export interface Undone {
  readonly vault: OrganisedVault;
  /** Settings to write back in the same transaction; null when the undo leaves them. */
  readonly settings: SettingsModel | null;
  /** For a delete: what became of each item (one deleted forever meanwhile is "missing"). */
  readonly outcomes: readonly RestoreOutcome[];
}

function undoGroupDelete(vault: OrganisedVault, undo: GroupDeleteUndo): OrganisedVault {
  let organisation = vault.organisation;
  const key = groupNameKey(undo.group.name);
  // A group of that name made meanwhile takes the members back instead of a second one of that name.
  let target = organisation.group(undo.group.id) ?? organisation.groups.find((g) => groupNameKey(g.name) === key);
  if (target === undefined) {
    organisation = organisation.createGroup(undo.group.id, undo.group.name, undo.position);
    target = undo.group;
  }
  const groupId = target.id;
  const live = new Set(vault.entries.map((e) => e.id));
  const records = undo.memberIds
    .filter((id) => live.has(id) && !organisation.account(id).groups.includes(groupId))
    .map((id) => {
      const record = organisation.account(id);
      return record.copyWith({ groups: [...record.groups, groupId] });
    });
  return { ...vault, organisation: organisation.withAccounts(records) };
}

function undoMerge(vault: OrganisedVault, undo: MergeUndo): OrganisedVault {
  const added = new Set(undo.addedEntryIds);
  let organisation = vault.organisation.withoutAccounts(added);
  for (const groupId of undo.delta.addedGroupIds) if (organisation.group(groupId) !== undefined) organisation = organisation.withoutGroup(groupId);
  const records = new Map<string, AccountOrganisationModel>();
  const recordOf = (id: string): AccountOrganisationModel => records.get(id) ?? organisation.account(id);
  for (const [accountId, groupId] of undo.delta.addedMemberships) {
    const record = recordOf(accountId);
    if (record.groups.includes(groupId)) records.set(accountId, record.copyWith({ groups: record.groups.filter((g) => g !== groupId) }));
  }
  for (const accountId of undo.delta.favourited) {
    const record = recordOf(accountId);
    if (record.favourite) records.set(accountId, record.copyWith({ favourite: false }));
  }
  if (records.size > 0) organisation = organisation.withAccounts(records.values());
  return { ...vault, entries: vault.entries.filter((e) => !added.has(e.id)), organisation };
}

/** Applies an undo record. A delete's undo needs the restore options (identity, new ids). */
export function applyUndo(vault: OrganisedVault, undo: UndoRecord, options: RestoreOptions): Undone {
  switch (undo.kind) {
    case 'delete': {
      const restored = restoreFromTrash(vault, undo.trashIds, options);
      return { vault: restored.vault, settings: null, outcomes: restored.outcomes };
    }
    case 'groupDelete':
      return { vault: undoGroupDelete(vault, undo), settings: null, outcomes: [] };
    case 'import':
    case 'syncApply':
      return { vault: undoMerge(vault, undo), settings: undo.settingsBefore, outcomes: [] };
  }
}
