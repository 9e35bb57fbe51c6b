// Between the trash itself and its stored form: the accounts of each delete sealed together. Apart from
// the stored form, whose expiry the lock page runs without loading the accounts' own model.
import { parseJson } from '../utils/json_utils';
import { stringifyJson } from '../utils/json_text';
import { arrayAt, fail } from './organisation_reader';
import { RECORD, StoredTrashModel, TrashBatchModel, type TrashSealing } from './stored_trash_model';
import { MAX_TRASH_ITEMS, TrashItemModel, TrashModel } from './trash_model';

function sameIds(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * The stored form of `trash`: items deleted at the same moment form one batch. A batch that
 * `previous` already holds unchanged keeps its sealed text, so a delete seals only what it adds.
 */
export async function sealTrash(trash: TrashModel, seal: TrashSealing, previous: StoredTrashModel = StoredTrashModel.empty): Promise<StoredTrashModel> {
  const groups = new Map<number, TrashItemModel[]>();
  for (const item of trash.items) {
    const group = groups.get(item.deletedAt);
    if (group === undefined) groups.set(item.deletedAt, [item]);
    else group.push(item);
  }
  const batches: TrashBatchModel[] = [];
  for (const [deletedAt, items] of groups) {
    const trashIds = items.map((i) => i.trashId);
    const kept = previous.batches.find((b) => b.deletedAt === deletedAt && sameIds(b.trashIds, trashIds));
    batches.push(kept ?? new TrashBatchModel(deletedAt, trashIds, await seal(stringifyJson(items.map((i) => i.toJson())))));
  }
  return new StoredTrashModel(batches);
}

/** The trash itself; a batch whose items are not the ones its clear part names is refused. */
export async function openTrash(stored: StoredTrashModel, open: TrashSealing): Promise<TrashModel> {
  const items: TrashItemModel[] = [];
  for (const [i, batch] of stored.batches.entries()) {
    const path = `batches[${i}]`;
    let value: unknown;
    try {
      value = parseJson(await open(batch.data));
    } catch (error) {
      if (error instanceof SyntaxError) fail(RECORD, `${path}.data`, 'is not the JSON text of items');
      throw error;
    }
    const batchItems = arrayAt(RECORD, `${path}.data`, value, MAX_TRASH_ITEMS).map((item, j) => TrashItemModel.fromJson(item, `${path}.data[${j}]`));
    if (!sameIds(batchItems.map((item) => item.trashId), batch.trashIds)) fail(RECORD, `${path}.data`, 'holds other items than its trash ids name');
    // The clear time is the one expiry went by (it may have been moved to now).
    for (const item of batchItems) items.push(item.deletedAt === batch.deletedAt ? item : item.copyWith({ deletedAt: batch.deletedAt }));
  }
  return new TrashModel(items);
}
