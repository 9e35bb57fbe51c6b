import { timeOfId } from './account_arrangement';
import { AccountOrganisationModel, OrganisationChangeError, type OrganisationModel } from './organisation_model';
import { OtpEntry } from './otp_entry';
import { MAX_TRASH_ITEMS, TrashItemModel, TrashModel } from './trash_model';

// Delete, restore, delete forever and expiry. Each answers the three values it changes together
// (vault, organisation, trash), which are written in one transaction.

export interface OrganisedVault {
  /** The vault in its own order. */
  readonly entries: readonly OtpEntry[];
  readonly organisation: OrganisationModel;
  readonly trash: TrashModel;
}

/** The account the user chose: its id and where it stands, since older vaults may repeat an id. */
export interface AccountRef {
  readonly id: string;
  readonly index: number;
}

/** What makes two entries the same account for merging (issuer, name and secret). */
export type AccountIdentity = (entry: OtpEntry) => string;

/** Undo of a delete: restore these items. */
export interface DeleteUndo {
  readonly kind: 'delete';
  readonly trashIds: readonly string[];
}

function freshId(make: () => string, taken: (id: string) => boolean, what: string): string {
  // The maker is random or counts up; a few collisions in a row mean it is broken, not unlucky.
  for (let attempt = 0; attempt < 16; attempt++) {
    const id = make();
    if (!taken(id)) return id;
  }
  throw new Error(`Could not make a new ${what} id`);
}

export interface TrashOptions {
  readonly now: number;
  /** A new trash item id (a UUID). */
  readonly newTrashId: () => string;
}

export interface MovedToTrash {
  readonly vault: OrganisedVault;
  readonly undo: DeleteUndo;
  /** The oldest items removed for good because the trash was full. */
  readonly purged: readonly TrashItemModel[];
}

/** The chosen accounts leave the vault for the trash, with their groups, star and time added. */
export function moveToTrash(vault: OrganisedVault, refs: readonly AccountRef[], options: TrashOptions): MovedToTrash {
  const indexes = [...new Set(refs.map((r) => r.index))].sort((a, b) => a - b);
  for (const ref of refs) {
    if (vault.entries[ref.index]?.id !== ref.id) {
      throw new OrganisationChangeError('staleSelection', 'The accounts changed meanwhile. Try again.');
    }
  }
  const chosen = new Set(indexes);
  const trashIds = new Set(vault.trash.items.map((i) => i.trashId));
  const items = indexes.map((index) => {
    const entry = vault.entries[index];
    const record = vault.organisation.account(entry.id);
    const trashId = freshId(options.newTrashId, (id) => trashIds.has(id), 'trash item');
    trashIds.add(trashId);
    return new TrashItemModel({
      trashId,
      entry,
      deletedAt: options.now,
      position: index,
      groups: record.groups,
      favourite: record.favourite,
      addedAt: record.addedAt,
    });
  });
  const entries = vault.entries.filter((_, i) => !chosen.has(i));
  // An id that a second account still carries keeps its record for that account.
  const remaining = new Set(entries.map((e) => e.id));
  const organisation = vault.organisation.withoutAccounts(items.map((i) => i.entry.id).filter((id) => !remaining.has(id)));
  const all = [...vault.trash.items, ...items];
  const overflow = Math.max(all.length - MAX_TRASH_ITEMS, 0);
  return {
    vault: { entries, organisation, trash: new TrashModel(all.slice(overflow)) },
    undo: { kind: 'delete', trashIds: items.map((i) => i.trashId) },
    purged: all.slice(0, overflow),
  };
}

export type RestoreKind = 'restored' | 'alreadyInVault' | 'missing';

export interface RestoreOutcome {
  readonly trashId: string;
  readonly kind: RestoreKind;
  /** The id the account has in the vault now; null when the item was no longer in the trash. */
  readonly entryId: string | null;
}

export interface RestoreOptions {
  readonly identity: AccountIdentity;
  /** A new entry id, for an item whose id another account took meanwhile. */
  readonly newEntryId: () => string;
}

export interface Restored {
  readonly vault: OrganisedVault;
  readonly outcomes: readonly RestoreOutcome[];
}

/**
 * Puts the items back where they stood (as near as the vault now allows), in their groups that still
 * exist, starred as they were. An item whose account is in the vault again (a sync or import brought
 * it back) is not doubled: its groups and star join that account's.
 */
export function restoreFromTrash(vault: OrganisedVault, trashIds: readonly string[], options: RestoreOptions): Restored {
  const wanted = new Set(trashIds);
  const found = vault.trash.items
    .map((item, order) => ({ item, order }))
    .filter(({ item }) => wanted.has(item.trashId))
    // Ascending positions put a batch back exactly where it stood.
    .sort((a, b) => a.item.position - b.item.position || a.order - b.order)
    .map(({ item }) => item);
  const entries = [...vault.entries];
  const ids = new Set(entries.map((e) => e.id));
  const byIdentity = new Map<string, string>();
  for (const e of entries) {
    const key = options.identity(e);
    if (!byIdentity.has(key)) byIdentity.set(key, e.id);
  }
  const records = new Map<string, AccountOrganisationModel>();
  const recordOf = (id: string): AccountOrganisationModel => records.get(id) ?? vault.organisation.account(id);
  const liveGroups = (groups: readonly string[]): string[] => groups.filter((g) => vault.organisation.group(g) !== undefined);
  const outcomes = new Map<string, RestoreOutcome>();

  for (const item of found) {
    const identity = options.identity(item.entry);
    const existing = byIdentity.get(identity);
    if (existing !== undefined) {
      const record = recordOf(existing);
      const groups = [...new Set([...record.groups, ...liveGroups(item.groups)])];
      records.set(existing, record.copyWith({ groups, favourite: record.favourite || item.favourite }));
      outcomes.set(item.trashId, { trashId: item.trashId, kind: 'alreadyInVault', entryId: existing });
      continue;
    }
    let entry = item.entry;
    let addedAt = item.addedAt;
    if (ids.has(entry.id)) {
      entry = OtpEntry.fromJson({ ...entry.toJson(), id: freshId(options.newEntryId, (id) => ids.has(id), 'account') });
      // The new id no longer tells when the account was added, so the old one's time is kept.
      addedAt ??= timeOfId(item.entry.id);
    }
    entries.splice(Math.min(item.position, entries.length), 0, entry);
    ids.add(entry.id);
    byIdentity.set(identity, entry.id);
    // The id is free, so any record still under it is a leftover: the item's own data replaces it.
    records.set(entry.id, new AccountOrganisationModel(entry.id, liveGroups(item.groups), item.favourite, addedAt));
    outcomes.set(item.trashId, { trashId: item.trashId, kind: 'restored', entryId: entry.id });
  }

  const restored = new Set(found.map((i) => i.trashId));
  return {
    vault: {
      entries,
      organisation: records.size === 0 ? vault.organisation : vault.organisation.withAccounts(records.values()),
      trash: restored.size === 0 ? vault.trash : new TrashModel(vault.trash.items.filter((i) => !restored.has(i.trashId))),
    },
    outcomes: trashIds.map((trashId) => outcomes.get(trashId) ?? { trashId, kind: 'missing', entryId: null }),
  };
}

/** "Delete forever": the items and their secrets leave the trash. */
export function deleteForever(trash: TrashModel, trashIds: readonly string[]): TrashModel {
  const gone = new Set(trashIds);
  return trash.items.some((i) => gone.has(i.trashId)) ? new TrashModel(trash.items.filter((i) => !gone.has(i.trashId))) : trash;
}

export interface ExpiredTrash {
  readonly trash: TrashModel;
  readonly removed: readonly TrashItemModel[];
  /** Whether the trash must be written. */
  readonly changed: boolean;
}

/**
 * Removes what has been in the trash for its whole time by `now`. An item deleted "in the future"
 * (the clock was turned back since) counts from now, so no item outlives its time by a clock change.
 */
export function expireTrash(trash: TrashModel, now: number): ExpiredTrash {
  const removed: TrashItemModel[] = [];
  const kept: TrashItemModel[] = [];
  let changed = false;
  for (const item of trash.items) {
    if (item.expiresAt <= now) {
      removed.push(item);
      changed = true;
    } else if (item.deletedAt > now) {
      kept.push(item.copyWith({ deletedAt: now }));
      changed = true;
    } else kept.push(item);
  }
  return { trash: changed ? new TrashModel(kept) : trash, removed, changed };
}
