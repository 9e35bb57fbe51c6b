// Expiry of the trash needs no key: each batch's time of deletion is stored in the clear. So start-up
// runs it before anyone unlocks, and nothing stays in the trash past its 30 days while locked.
import { runTransaction } from '../store_transaction';
import { readStoredTrash, writeStoredTrash } from './organisation_records';

/** Drops every batch whose time has passed by `now`; answers how many accounts left for good. */
export function expireStoredTrash(now: number): Promise<number> {
  return runTransaction(async (tx) => {
    const expired = (await readStoredTrash(tx)).expire(now);
    if (expired.changed) writeStoredTrash(tx, expired.stored);
    return expired.removed;
  });
}
