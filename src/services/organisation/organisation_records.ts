// The stored forms of groups, favourites, the trash, usage counts and the sort order: each under a
// key of its own, never inside the vault's entries or "app_settings". Groups and the trash are kept
// in the secure store and sealed as the vault is (see VaultSealing); the other two are preferences.
import { ORGANISATION_KEY, OrganisationModel } from '../../models/organisation_model';
import { OrganisationFormatError } from '../../models/organisation_reader';
import { HomeSortOrder, SORT_ORDER_KEY, SortOrderModel } from '../../models/sort_order_model';
import { StoredTrashModel, TRASH_KEY, TrashBatchModel } from '../../models/stored_trash_model';
import { openTrash, sealTrash } from '../../models/trash_sealing';
import type { TrashModel } from '../../models/trash_model';
import { USAGE_COUNTS_KEY, UsageCountsModel } from '../../models/usage_counts_model';
import { cleanUpReferences } from '../../models/organisation_cleanup';
import type { OtpEntry } from '../../models/otp_entry';
import { JsonFormatError, parseJson } from '../../utils/json_utils';
import { stringifyJson } from '../../utils/json_text';
import type { StoreKeys } from '../../platform/platform';
import type { StoreReader, StoreTransaction } from '../store_transaction';
import { OrganisationUnreadableError } from './organisation_unreadable_error';

export { ORGANISATION_KEY, OrganisationUnreadableError, SORT_ORDER_KEY, TRASH_KEY, USAGE_COUNTS_KEY };

/** Every key this feature keeps, as one read asks for them. */
export const ORGANISATION_READS: StoreKeys = {
  secure: [ORGANISATION_KEY, TRASH_KEY],
  preferences: [USAGE_COUNTS_KEY, SORT_ORDER_KEY],
};

/** Seals and opens the texts kept beside the vault the way the vault itself is stored. */
export interface VaultSealing {
  seal(text: string): Promise<string>;
  open(text: string): Promise<string>;
}

function readable<T>(what: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof OrganisationFormatError || error instanceof JsonFormatError || error instanceof SyntaxError) {
      throw new OrganisationUnreadableError(`${what}: ${error.message}`);
    }
    throw error;
  }
}

async function opened(what: string, text: string, sealing: VaultSealing): Promise<string> {
  try {
    return await sealing.open(text);
  } catch (error) {
    if (error instanceof OrganisationUnreadableError) throw error;
    throw new OrganisationUnreadableError(`${what} could not be opened`);
  }
}

/** The groups and favourites; empty when none are stored. Throws OrganisationUnreadableError. */
export async function readOrganisation(reader: StoreReader, sealing: VaultSealing): Promise<OrganisationModel> {
  const stored = await reader.get('secure', ORGANISATION_KEY);
  if (stored === null || stored === '') return OrganisationModel.empty;
  const text = await opened('The groups', stored, sealing);
  return readable('The groups', () => OrganisationModel.fromJson(parseJson(text)));
}

/** Puts the record into `tx`; one that says nothing is removed rather than kept. */
export async function writeOrganisation(tx: StoreTransaction, organisation: OrganisationModel, sealing: VaultSealing): Promise<void> {
  const empty = organisation.groups.length === 0 && organisation.accounts.size === 0;
  tx.set('secure', ORGANISATION_KEY, empty ? null : await sealing.seal(stringifyJson(organisation.toJson())));
}

/** The trash as stored, readable without a key (only the batches' times and ids are in the clear). */
export async function readStoredTrash(reader: StoreReader): Promise<StoredTrashModel> {
  const stored = await reader.get('secure', TRASH_KEY);
  if (stored === null || stored === '') return StoredTrashModel.empty;
  return readable('The trash', () => StoredTrashModel.fromJson(parseJson(stored)));
}

/** The trash itself, each batch opened. Throws OrganisationUnreadableError. */
export async function readTrash(reader: StoreReader, sealing: VaultSealing): Promise<{ stored: StoredTrashModel; trash: TrashModel }> {
  const stored = await readStoredTrash(reader);
  try {
    return { stored, trash: await openTrash(stored, (text) => opened('The trash', text, sealing)) };
  } catch (error) {
    if (error instanceof OrganisationFormatError) throw new OrganisationUnreadableError(`The trash: ${error.message}`);
    throw error;
  }
}

/** Puts the trash into `tx`: only batches `previous` does not hold already are sealed anew. */
export async function writeTrash(tx: StoreTransaction, trash: TrashModel, sealing: VaultSealing, previous: StoredTrashModel): Promise<void> {
  writeStoredTrash(tx, await sealTrash(trash, (text) => sealing.seal(text), previous));
}

export function writeStoredTrash(tx: StoreTransaction, stored: StoredTrashModel): void {
  tx.set('secure', TRASH_KEY, stored.batches.length === 0 ? null : stringifyJson(stored.toJson()));
}

/**
 * Seals both secure records anew, `open` reading their current form and `seal` writing the new
 * one: the vault changed form (a password set, changed or removed, sealed, unsealed, encryption
 * switched). Answers whether there was anything to seal.
 */
export async function resealOrganisationRecords(tx: StoreTransaction, open: VaultSealing['open'], seal: VaultSealing['seal']): Promise<boolean> {
  const sealing: VaultSealing = { open, seal };
  const organisation = await tx.get('secure', ORGANISATION_KEY);
  const stored = await readStoredTrash(tx);
  if ((organisation === null || organisation === '') && stored.batches.length === 0) return false;
  if (organisation !== null && organisation !== '') {
    tx.set('secure', ORGANISATION_KEY, await seal(await opened('The groups', organisation, sealing)));
  }
  if (stored.batches.length > 0) {
    const batches: TrashBatchModel[] = [];
    for (const batch of stored.batches) batches.push(new TrashBatchModel(batch.deletedAt, batch.trashIds, await seal(await opened('The trash', batch.data, sealing))));
    writeStoredTrash(tx, new StoredTrashModel(batches));
  }
  return true;
}

/** Counts of copies and reveals on this device; none when missing or unreadable (they only sort). */
export async function readUsage(reader: StoreReader): Promise<UsageCountsModel> {
  const stored = await reader.get('preferences', USAGE_COUNTS_KEY);
  if (stored === null) return UsageCountsModel.empty;
  try {
    return UsageCountsModel.fromJson(parseJson(stored));
  } catch {
    return UsageCountsModel.empty;
  }
}

export function writeUsage(tx: StoreTransaction, usage: UsageCountsModel): void {
  tx.set('preferences', USAGE_COUNTS_KEY, usage.counts.size === 0 ? null : stringifyJson(usage.toJson()));
}

/** The sort order chosen on this device; custom when none or unreadable. */
export async function readSortOrder(reader: StoreReader): Promise<HomeSortOrder> {
  const stored = await reader.get('preferences', SORT_ORDER_KEY);
  if (stored === null) return HomeSortOrder.custom;
  try {
    return SortOrderModel.fromJson(parseJson(stored)).sortOrder;
  } catch {
    return HomeSortOrder.custom;
  }
}

export function writeSortOrder(tx: StoreTransaction, order: HomeSortOrder): void {
  tx.set('preferences', SORT_ORDER_KEY, stringifyJson(new SortOrderModel(order).toJson()));
}

/**
 * After accounts left the vault for good outside the trash (the clean-up of invalid ones): their
 * groups, stars and counts go in the same change. Records that cannot be read are left as they are;
 * what they say of accounts that are gone is never shown.
 */
export async function dropReferences(tx: StoreTransaction, entries: readonly OtpEntry[], sealing: VaultSealing): Promise<void> {
  let organisation: OrganisationModel;
  let trash: TrashModel;
  try {
    organisation = await readOrganisation(tx, sealing);
    trash = (await readTrash(tx, sealing)).trash;
  } catch (error) {
    if (error instanceof OrganisationUnreadableError) return;
    throw error;
  }
  const cleaned = cleanUpReferences(entries, organisation, trash, await readUsage(tx));
  if (cleaned.organisationChanged) await writeOrganisation(tx, cleaned.organisation, sealing);
  if (cleaned.usageChanged) writeUsage(tx, cleaned.usage);
}
