// Expiry of the trash needs no key: each batch's time of deletion is stored in the clear. So start-up
// runs it before anyone unlocks, and nothing stays in the trash past its 30 days while locked. It reads
// the record itself rather than through the feature's records, which the lock page does not load.
import { StoredTrashModel, TRASH_KEY } from '../../models/stored_trash_model';
import { stringifyJson } from '../../utils/json_text';
import { parseJson } from '../../utils/json_utils';
import { runTransaction } from '../store_transaction';

/** Drops every batch whose time has passed by `now`; answers how many accounts left for good. */
export function expireStoredTrash(now: number): Promise<number> {
  return runTransaction(async (tx) => {
    const text = await tx.get('secure', TRASH_KEY);
    if (text === null || text === '') return 0;
    const expired = StoredTrashModel.fromJson(parseJson(text)).expire(now);
    if (expired.changed) tx.set('secure', TRASH_KEY, expired.stored.batches.length === 0 ? null : stringifyJson(expired.stored.toJson()));
    return expired.removed;
  });
}
