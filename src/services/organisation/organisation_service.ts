// Groups, favourites, usage counts, the sort order, the trash and undo, as changes of the stores:
// each operation is one transaction that writes the vault and the records it touches together.
import { matchIncomingAccounts, mergeOrganisation, type AccountCorrespondence, type OrganisationMerge } from '../../models/organisation_merge';
import { OrganisationModel, type GroupModel } from '../../models/organisation_model';
import { applyUndo, deleteGroup, mergeUndo, type GroupDeleteUndo, type MergeUndo, type UndoRecord } from '../../models/organisation_undo';
import type { OtpEntry } from '../../models/otp_entry';
import type { SettingsModel } from '../../models/settings_model';
import { HomeSortOrder } from '../../models/sort_order_model';
import type { StoredTrashModel } from '../../models/stored_trash_model';
import {
  deleteForever,
  moveToTrash,
  restoreFromTrash,
  type AccountRef,
  type DeleteUndo,
  type RestoreOptions,
  type RestoreOutcome,
} from '../../models/trash_changes';
import { TrashModel, type TrashItemModel } from '../../models/trash_model';
import { UsageCountsModel } from '../../models/usage_counts_model';
import type { StoreKeys } from '../../platform/platform';
import { sharedInstance } from '../../utils/shared_instances';
import { accountIdentity, identifyNewEntries, withUniqueIds } from '../backup/entry_merge';
import { LoggerService } from '../logger_service';
import { SettingsService } from '../settings_service';
import { runTransaction, type StoreTransaction } from '../store_transaction';
import { SecureStorageService, vaultReads, type VaultRead } from '../vault/secure_storage_service';
import {
  OrganisationUnreadableError,
  ORGANISATION_READS,
  readOrganisation,
  readSortOrder,
  readTrash,
  readUsage,
  writeOrganisation,
  writeSortOrder,
  writeTrash,
  writeUsage,
  type VaultSealing,
} from './organisation_records';
import { expireStoredTrash } from './trash_expiry';

export { OrganisationUnreadableError };

/** The vault's reads and this feature's, in one request. */
function reads(): StoreKeys {
  const vault = vaultReads();
  return {
    secure: [...(vault.secure ?? []), ...(ORGANISATION_READS.secure ?? [])],
    preferences: [...(vault.preferences ?? []), ...(ORGANISATION_READS.preferences ?? [])],
  };
}

/** What home shows the vault with. */
export interface OrganisedVaultRead {
  readonly vault: VaultRead;
  readonly organisation: OrganisationModel;
  /** Why the stored groups cannot be read; the vault then shows without them, and they are left alone. */
  readonly organisationProblem: string | null;
  readonly usage: UsageCountsModel;
  readonly sortOrder: HomeSortOrder;
}

/** What a delete did: the accounts that went to the trash, and how to bring them back. */
export interface DeleteResult {
  readonly undo: DeleteUndo;
  readonly deleted: readonly OtpEntry[];
}

/** What an import or a sync added, and how to take it back. */
export interface MergeResult {
  readonly added: readonly OtpEntry[];
  readonly undo: MergeUndo;
  /** Names of incoming groups left out because there were already as many groups as there can be. */
  readonly skippedGroups: readonly string[];
}

export type UsageKind = 'copy' | 'reveal';

export interface OrganisationServiceDependencies {
  readonly storage?: SecureStorageService;
  readonly settings?: Pick<SettingsService, 'loadSettings' | 'saveSettings'>;
  readonly now?: () => number;
  /** A new id for a group or a trash item. */
  readonly newId?: () => string;
}

export class OrganisationService {
  private static readonly _shared = sharedInstance(OrganisationService, () => new OrganisationService());

  static get instance(): OrganisationService {
    return OrganisationService._shared();
  }

  private readonly _storage: SecureStorageService;
  private readonly _deps: OrganisationServiceDependencies;

  constructor(deps: OrganisationServiceDependencies = {}) {
    this._deps = deps;
    this._storage = deps.storage ?? new SecureStorageService();
  }

  private get _log(): LoggerService {
    return LoggerService.instance;
  }

  private get _settings(): Pick<SettingsService, 'loadSettings' | 'saveSettings'> {
    return this._deps.settings ?? SettingsService.instance;
  }

  private _now(): number {
    return (this._deps.now ?? Date.now)();
  }

  private _newId(): string {
    return (this._deps.newId ?? (() => globalThis.crypto.randomUUID()))();
  }

  private _restoreOptions(): RestoreOptions {
    // Ids made here tell when the account was added, as the add screen's do.
    let next = this._now();
    return { identity: accountIdentity, newEntryId: () => String(next++) };
  }

  // ---- reading

  /** The vault with its groups, counts and sort order, read together. Never fails. */
  async load(): Promise<OrganisedVaultRead> {
    try {
      return await runTransaction(async (tx) => {
        await tx.prefetch(reads());
        const vault = await this._storage.readVault(undefined, tx);
        let organisation = OrganisationModel.empty;
        let organisationProblem: string | null = null;
        // Opened with the key the vault was: a vault that cannot be read shows no groups either.
        if (vault.state !== 'unreadable') {
          try {
            organisation = await readOrganisation(tx, this._storage.recordSealing(tx));
          } catch (error) {
            if (!(error instanceof OrganisationUnreadableError)) throw error;
            this._log.e(`Stored groups cannot be read: ${error.reason}`);
            organisationProblem = error.reason;
          }
        }
        return { vault, organisation, organisationProblem, usage: await readUsage(tx), sortOrder: await readSortOrder(tx) };
      });
    } catch (error) {
      this._log.e('Error loading the accounts and their groups', error);
      return {
        vault: { state: 'unreadable', reason: error instanceof Error ? error.message : String(error) },
        organisation: OrganisationModel.empty,
        organisationProblem: null,
        usage: UsageCountsModel.empty,
        sortOrder: HomeSortOrder.custom,
      };
    }
  }

  /** The groups and stars alone. Throws OrganisationUnreadableError. */
  loadOrganisation(): Promise<OrganisationModel> {
    return runTransaction(async (tx) => {
      await tx.prefetch(reads());
      return readOrganisation(tx, this._storage.recordSealing(tx));
    });
  }

  /** The trash, what has had its time removed first. Throws OrganisationUnreadableError. */
  async loadTrash(): Promise<TrashModel> {
    await this.expireTrash();
    return runTransaction(async (tx) => {
      await tx.prefetch(reads());
      return (await readTrash(tx, this._storage.recordSealing(tx))).trash;
    });
  }

  // ---- the trash

  /** Moves the chosen accounts to the trash: the vault, their groups and the trash in one commit. */
  deleteAccounts(refs: readonly AccountRef[]): Promise<DeleteResult> {
    return runTransaction(async (tx) => {
      await tx.prefetch(reads());
      const sealing = this._storage.recordSealing(tx);
      let records: Records | null = null;
      let result: ReturnType<typeof moveToTrash> | null = null;
      await this._storage.modifyOtpEntries(async (entries) => {
        records = await this._records(tx, sealing, true);
        result = moveToTrash({ entries, organisation: records.organisation, trash: records.trash }, refs, {
          now: this._now(),
          newTrashId: () => this._newId(),
        });
        return [...result.vault.entries];
      }, tx);
      const read = records!;
      const moved = result!;
      await this._writeRecords(tx, sealing, read, moved.vault.organisation, moved.vault.trash);
      if (moved.purged.length > 0) await this._dropUsage(tx, moved.purged, moved.vault.entries, moved.vault.trash);
      const trashIds = new Set(moved.undo.trashIds);
      const deleted = moved.vault.trash.items.filter((i) => trashIds.has(i.trashId)).map((i) => i.entry);
      tx.afterCommit(() => this._log.i(`Moved ${deleted.length} accounts to the trash`));
      return { undo: moved.undo, deleted };
    });
  }

  /** Puts items back into the vault, in their groups and starred as they were. */
  restore(trashIds: readonly string[]): Promise<readonly RestoreOutcome[]> {
    return runTransaction(async (tx) => {
      await tx.prefetch(reads());
      const sealing = this._storage.recordSealing(tx);
      let records: Records | null = null;
      let restored: ReturnType<typeof restoreFromTrash> | null = null;
      await this._storage.modifyOtpEntries(async (entries) => {
        records = await this._records(tx, sealing, true);
        restored = restoreFromTrash({ entries, organisation: records.organisation, trash: records.trash }, trashIds, this._restoreOptions());
        return restored.vault.entries.length === entries.length ? null : [...restored.vault.entries];
      }, tx);
      const done = restored!;
      await this._writeRecords(tx, sealing, records!, done.vault.organisation, done.vault.trash);
      return done.outcomes;
    });
  }

  /** "Delete forever": the items, their secrets and their counts leave for good. */
  deleteForever(trashIds: readonly string[]): Promise<void> {
    return runTransaction(async (tx) => {
      await tx.prefetch(reads());
      const sealing = this._storage.recordSealing(tx);
      const read = await this._records(tx, sealing, true);
      const gone = read.trash.items.filter((i) => trashIds.includes(i.trashId));
      const trash = deleteForever(read.trash, trashIds);
      await this._writeRecords(tx, sealing, read, read.organisation, trash);
      const vault = await this._storage.readVault(undefined, tx);
      if (vault.state !== 'unreadable') await this._dropUsage(tx, gone, vault.state === 'ok' ? vault.entries : [], trash);
      tx.afterCommit(() => this._log.i(`Deleted ${gone.length} accounts forever`));
    });
  }

  /** Removes what has been in the trash for 30 days; works while locked. Answers how many went. */
  async expireTrash(): Promise<number> {
    try {
      return await expireStoredTrash(this._now());
    } catch (error) {
      this._log.e('Error removing expired accounts from the trash', error);
      return 0;
    }
  }

  // ---- groups and favourites

  /** A new group, last in the bar. Throws OrganisationChangeError for a name it cannot take. */
  createGroup(name: string): Promise<GroupModel> {
    return this._changeOrganisation((organisation) => {
      const id = this._newId();
      const next = organisation.createGroup(id, name);
      return { next, value: next.group(id)! };
    });
  }

  renameGroup(groupId: string, name: string): Promise<void> {
    return this._changeOrganisation((organisation) => ({ next: organisation.renameGroup(groupId, name), value: undefined }));
  }

  moveGroup(groupId: string, toIndex: number): Promise<void> {
    return this._changeOrganisation((organisation) => ({ next: organisation.moveGroup(groupId, toIndex), value: undefined }));
  }

  /** Deletes a group; its accounts stay, in their other groups or in none. */
  deleteGroup(groupId: string): Promise<GroupDeleteUndo> {
    return this._changeOrganisation((organisation) => {
      const deleted = deleteGroup(organisation, groupId);
      return { next: deleted.organisation, value: deleted.undo };
    });
  }

  setFavourite(accountId: string, favourite: boolean): Promise<void> {
    return this._changeOrganisation((organisation) => ({ next: organisation.setFavourite(accountId, favourite), value: undefined }));
  }

  /** The account's groups, within `tx` (the edit dialog saves them with the account). */
  async assignGroupsIn(tx: StoreTransaction, accountId: string, groupIds: Iterable<string>): Promise<void> {
    await tx.prefetch(reads());
    const sealing = this._storage.recordSealing(tx);
    const organisation = await readOrganisation(tx, sealing);
    const next = organisation.setAccountGroups(accountId, groupIds);
    if (next !== organisation) await writeOrganisation(tx, next, sealing);
  }

  // ---- what home remembers on this device

  /** Counts a copy or a reveal of the account's code; a failure is logged only. */
  async recordUse(accountId: string, kind: UsageKind): Promise<UsageCountsModel | null> {
    try {
      return await runTransaction(async (tx) => {
        const usage = await readUsage(tx);
        const next = kind === 'copy' ? usage.recordCopy(accountId) : usage.recordReveal(accountId);
        if (next !== usage) writeUsage(tx, next);
        return next;
      });
    } catch (error) {
      this._log.e('Error counting the use of a code', error);
      return null;
    }
  }

  setSortOrder(order: HomeSortOrder): Promise<void> {
    return runTransaction(async (tx) => {
      writeSortOrder(tx, order);
    });
  }

  // ---- imports and syncs

  /**
   * Adds the incoming accounts the vault does not hold yet and merges their groups and stars, within
   * `tx` (the change that also stores the settings). `settingsBefore` is what the change replaces,
   * for its undo. An unreadable groups record refuses only a merge that brings groups.
   */
  async mergeIncomingIn(
    tx: StoreTransaction,
    incoming: readonly OtpEntry[],
    incomingOrganisation: OrganisationModel | null,
    kind: MergeUndo['kind'],
    settingsBefore: SettingsModel | null,
  ): Promise<MergeResult> {
    await tx.prefetch(reads());
    const sealing = this._storage.recordSealing(tx);
    let local: OrganisationModel | null = null;
    let accounts: AccountCorrespondence[] = [];
    let merge: OrganisationMerge | null = null;
    let added: OtpEntry[] = [];
    await this._storage.modifyOtpEntries(async (stored) => {
      const fresh = identifyNewEntries(stored, incoming, this._log);
      // Ids made unique here, so the groups that come with them name the ids as stored.
      const next = fresh.length === 0 ? stored : withUniqueIds([...stored, ...fresh]);
      added = next.slice(stored.length);
      accounts = matchIncomingAccounts(stored, incoming, added, accountIdentity);
      local = await this._organisationForMerge(tx, sealing, incomingOrganisation !== null);
      if (local !== null) merge = mergeOrganisation(local, incomingOrganisation, accounts, this._now());
      return fresh.length === 0 ? null : next;
    }, tx);
    const merged = merge as OrganisationMerge | null;
    if (merged !== null && merged.organisation !== local) await writeOrganisation(tx, merged.organisation, sealing);
    const empty: OrganisationMerge = { organisation: OrganisationModel.empty, delta: { addedGroupIds: [], addedMemberships: [], favourited: [] }, skippedGroups: [] };
    return { added, undo: mergeUndo(kind, accounts, merged ?? empty, settingsBefore), skippedGroups: merged?.skippedGroups ?? [] };
  }

  private async _organisationForMerge(tx: StoreTransaction, sealing: VaultSealing, needed: boolean): Promise<OrganisationModel | null> {
    try {
      return await readOrganisation(tx, sealing);
    } catch (error) {
      if (!(error instanceof OrganisationUnreadableError) || needed) throw error;
      this._log.w(`Accounts added without their time: ${error.reason}`);
      return null;
    }
  }

  // ---- undo

  /**
   * Takes back a delete, a group delete, an import or a sync apply, applied to the vault as it is
   * now: what changed since is kept. Answers what became of each deleted account (for a delete).
   */
  undo(record: UndoRecord): Promise<readonly RestoreOutcome[]> {
    if (record.kind === 'delete') return this.restore(record.trashIds);
    return runTransaction(async (tx) => {
      await tx.prefetch(reads());
      const sealing = this._storage.recordSealing(tx);
      let read: Records | null = null;
      let settings: SettingsModel | null = null;
      let organisation: OrganisationModel | null = null;
      await this._storage.modifyOtpEntries(async (entries) => {
        read = await this._records(tx, sealing, false);
        const undone = applyUndo({ entries, organisation: read.organisation, trash: read.trash }, record, this._restoreOptions());
        settings = undone.settings;
        organisation = undone.vault.organisation;
        return undone.vault.entries.length === entries.length ? null : [...undone.vault.entries];
      }, tx);
      if (organisation !== read!.organisation) await writeOrganisation(tx, organisation!, sealing);
      if (settings !== null) await this._settings.saveSettings(settings, tx);
      tx.afterCommit(() => this._log.i(`Undid ${record.kind === 'groupDelete' ? 'a group delete' : record.kind === 'import' ? 'an import' : 'a sync'}`));
      return [];
    });
  }

  // ---- steps

  private async _records(tx: StoreTransaction, sealing: VaultSealing, withTrash: boolean): Promise<Records> {
    const organisation = await readOrganisation(tx, sealing);
    if (!withTrash) return { organisation, trash: TrashModel.empty, stored: null };
    const { trash, stored } = await readTrash(tx, sealing);
    return { organisation, trash, stored };
  }

  /** Writes what changed; after the vault, so that they are sealed as it now is. */
  private async _writeRecords(tx: StoreTransaction, sealing: VaultSealing, read: Records, organisation: OrganisationModel, trash: TrashModel): Promise<void> {
    if (organisation !== read.organisation) await writeOrganisation(tx, organisation, sealing);
    if (trash !== read.trash && read.stored !== null) await writeTrash(tx, trash, sealing, read.stored);
  }

  /** Counts of accounts gone for good go with them; an account back in the vault keeps its own. */
  private async _dropUsage(tx: StoreTransaction, gone: readonly TrashItemModel[], entries: readonly OtpEntry[], trash: TrashModel): Promise<void> {
    const kept = new Set([...entries.map((e) => e.id), ...trash.items.map((i) => i.entry.id)]);
    const ids = new Set(gone.map((i) => i.entry.id).filter((id) => !kept.has(id)));
    if (ids.size === 0) return;
    const usage = await readUsage(tx);
    const next = usage.retainAccounts(new Set([...usage.counts.keys()].filter((id) => !ids.has(id))));
    if (next !== usage) writeUsage(tx, next);
  }

  private _changeOrganisation<T>(change: (organisation: OrganisationModel) => { next: OrganisationModel; value: T }): Promise<T> {
    return runTransaction(async (tx) => {
      await tx.prefetch(reads());
      const sealing = this._storage.recordSealing(tx);
      const organisation = await readOrganisation(tx, sealing);
      const { next, value } = change(organisation);
      if (next !== organisation) await writeOrganisation(tx, next, sealing);
      return value;
    });
  }
}

interface Records {
  readonly organisation: OrganisationModel;
  readonly trash: TrashModel;
  /** The trash as read, whose sealed batches a write keeps; null when it was not read. */
  readonly stored: StoredTrashModel | null;
}
