import { arrayAt, countAt, fail, MAX_TIME, objectAt, textAt, versionAt } from './organisation_reader';
import { MAX_TRASH_ITEMS, TRASH_RETENTION_MS } from './organisation_limits';

// The trash as stored: the accounts of each delete sealed together (as the vault is sealed, or
// encrypted with the password), beside their trash ids and when they were deleted in the clear.
// So the 30 days are kept while the app is locked: expiry drops whole batches without any key.
// The clear part tells only how many accounts were deleted when.

/** Its secure-store key. */
export const TRASH_KEY = 'otp_trash';
export const STORED_TRASH_VERSION = 1;
export const RECORD = 'Trash';
// The store's own bound is the real one; this one only keeps a damaged length from meaning anything.
const MAX_BATCH_TEXT = 256 * 1024 * 1024;

/** Seals or opens the text of one batch; the identity where the vault is stored in the clear. */
export type TrashSealing = (text: string) => Promise<string>;

export interface TrashBatchJson {
  deletedAt: number;
  trashIds: string[];
  data: string;
}

export interface StoredTrashJson {
  version: number;
  batches: TrashBatchJson[];
}

export class TrashBatchModel {
  constructor(
    readonly deletedAt: number,
    readonly trashIds: readonly string[],
    /** The JSON array of the batch's items, sealed. */
    readonly data: string,
  ) {
    Object.freeze(this.trashIds);
    Object.freeze(this);
  }

  toJson(): TrashBatchJson {
    return { deletedAt: this.deletedAt, trashIds: [...this.trashIds], data: this.data };
  }
}

export interface ExpiredStoredTrash {
  readonly stored: StoredTrashModel;
  /** How many accounts left the trash for good. */
  readonly removed: number;
  readonly changed: boolean;
}

export class StoredTrashModel {
  constructor(readonly batches: readonly TrashBatchModel[] = []) {
    Object.freeze(this.batches);
    Object.freeze(this);
  }

  static readonly empty = new StoredTrashModel();

  get itemCount(): number {
    return this.batches.reduce((n, b) => n + b.trashIds.length, 0);
  }

  /**
   * Drops every batch that has been in the trash for its whole time by `now`, locked or not. A
   * batch deleted "in the future" (the clock was turned back since) counts from now.
   */
  expire(now: number): ExpiredStoredTrash {
    let removed = 0;
    let changed = false;
    const kept: TrashBatchModel[] = [];
    for (const batch of this.batches) {
      if (batch.deletedAt + TRASH_RETENTION_MS <= now) {
        removed += batch.trashIds.length;
        changed = true;
      } else if (batch.deletedAt > now) {
        kept.push(new TrashBatchModel(now, batch.trashIds, batch.data));
        changed = true;
      } else kept.push(batch);
    }
    return { stored: changed ? new StoredTrashModel(kept) : this, removed, changed };
  }

  toJson(): StoredTrashJson {
    return { version: STORED_TRASH_VERSION, batches: this.batches.map((b) => b.toJson()) };
  }

  static fromJson(json: unknown): StoredTrashModel {
    const o = objectAt(RECORD, 'the record', json);
    versionAt(RECORD, o, STORED_TRASH_VERSION);
    const seen = new Set<string>();
    const batches = arrayAt(RECORD, 'batches', o.batches, MAX_TRASH_ITEMS).map((value, i) => {
      const path = `batches[${i}]`;
      const b = objectAt(RECORD, path, value);
      const trashIds = arrayAt(RECORD, `${path}.trashIds`, b.trashIds, MAX_TRASH_ITEMS).map((id, j) => {
        const trashId = textAt(RECORD, `${path}.trashIds[${j}]`, id, 64);
        if (trashId === '' || seen.has(trashId)) fail(RECORD, `${path}.trashIds[${j}]`, 'must be a new, non-empty id');
        seen.add(trashId);
        return trashId;
      });
      if (seen.size > MAX_TRASH_ITEMS) fail(RECORD, 'batches', `hold more than ${MAX_TRASH_ITEMS} items`);
      return new TrashBatchModel(countAt(RECORD, `${path}.deletedAt`, b.deletedAt, MAX_TIME), trashIds, textAt(RECORD, `${path}.data`, b.data, MAX_BATCH_TEXT));
    });
    return new StoredTrashModel(batches);
  }
}
