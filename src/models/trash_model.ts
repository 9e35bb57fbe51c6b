import { OtpEntry, OtpEntryFormatError, type OtpEntryJson } from './otp_entry';
import { MAX_GROUPS, MAX_ORGANISED_ACCOUNTS, MAX_TRASH_ITEMS, TRASH_RETENTION_MS } from './organisation_limits';
import {
  arrayAt,
  booleanAt,
  countAt,
  fail,
  MAX_TIME,
  objectAt,
  optionalTimeAt,
  textAt,
  versionAt,
} from './organisation_reader';

// Deleted accounts, whole. The trash holds secrets, so its stored form (stored_trash_model) seals
// them as the vault is sealed or encrypted.

export const TRASH_VERSION = 1;
export { MAX_TRASH_ITEMS, TRASH_RETENTION_MS };
const MAX_TRASH_ID_LENGTH = 64;

const RECORD = 'Trash';

export interface TrashItemJson {
  trashId: string;
  deletedAt: number;
  position: number;
  entry: OtpEntryJson;
  groups: string[];
  favourite: boolean;
  addedAt?: number;
}

export interface TrashItemFields {
  readonly trashId: string;
  readonly entry: OtpEntry;
  readonly deletedAt: number;
  /** Where the account stood in the vault when it was deleted. */
  readonly position: number;
  readonly groups?: readonly string[];
  readonly favourite?: boolean;
  readonly addedAt?: number | null;
}

/** One deleted account with what it belonged to, so that a restore puts all of it back. */
export class TrashItemModel {
  readonly trashId: string;
  readonly entry: OtpEntry;
  readonly deletedAt: number;
  readonly position: number;
  readonly groups: readonly string[];
  readonly favourite: boolean;
  readonly addedAt: number | null;

  constructor(fields: TrashItemFields) {
    this.trashId = fields.trashId;
    this.entry = fields.entry;
    this.deletedAt = fields.deletedAt;
    this.position = fields.position;
    this.groups = Object.freeze([...(fields.groups ?? [])]);
    this.favourite = fields.favourite ?? false;
    this.addedAt = fields.addedAt ?? null;
    Object.freeze(this);
  }

  /** The moment it is removed for good. */
  get expiresAt(): number {
    return this.deletedAt + TRASH_RETENTION_MS;
  }

  toJson(): TrashItemJson {
    const json: TrashItemJson = {
      trashId: this.trashId,
      deletedAt: this.deletedAt,
      position: this.position,
      entry: this.entry.toJson(),
      groups: [...this.groups],
      favourite: this.favourite,
    };
    if (this.addedAt !== null) json.addedAt = this.addedAt;
    return json;
  }

  static fromJson(json: unknown, path = 'item'): TrashItemModel {
    const o = objectAt(RECORD, path, json);
    const trashId = textAt(RECORD, `${path}.trashId`, o.trashId, MAX_TRASH_ID_LENGTH);
    if (trashId === '') fail(RECORD, `${path}.trashId`, 'must not be empty');
    let entry: OtpEntry;
    try {
      entry = OtpEntry.fromJson(o.entry);
    } catch (error) {
      if (error instanceof OtpEntryFormatError) fail(RECORD, `${path}.entry`, `is not an account (${error.message})`);
      throw error;
    }
    // Memberships of groups deleted since are kept: undoing that group's delete makes them good again.
    const groups = arrayAt(RECORD, `${path}.groups`, o.groups, MAX_GROUPS).map((g, i) => textAt(RECORD, `${path}.groups[${i}]`, g, 64));
    return new TrashItemModel({
      trashId,
      entry,
      deletedAt: countAt(RECORD, `${path}.deletedAt`, o.deletedAt, MAX_TIME),
      position: countAt(RECORD, `${path}.position`, o.position, MAX_ORGANISED_ACCOUNTS),
      groups,
      favourite: booleanAt(RECORD, `${path}.favourite`, o.favourite),
      addedAt: optionalTimeAt(RECORD, `${path}.addedAt`, o.addedAt),
    });
  }

  copyWith(changes: { deletedAt?: number; position?: number; groups?: readonly string[] }): TrashItemModel {
    return new TrashItemModel({ ...this, ...changes });
  }
}

export interface TrashJson {
  version: number;
  items: TrashItemJson[];
}

/** The trash, in the order the accounts were deleted. */
export class TrashModel {
  constructor(readonly items: readonly TrashItemModel[] = []) {
    Object.freeze(this.items);
    Object.freeze(this);
  }

  static readonly empty = new TrashModel();

  item(trashId: string): TrashItemModel | undefined {
    return this.items.find((i) => i.trashId === trashId);
  }

  /** Every item that has been in the trash for its whole time by `now`. */
  expired(now: number): TrashItemModel[] {
    return this.items.filter((i) => i.expiresAt <= now);
  }

  toJson(): TrashJson {
    return { version: TRASH_VERSION, items: this.items.map((i) => i.toJson()) };
  }

  static fromJson(json: unknown): TrashModel {
    const o = objectAt(RECORD, 'the record', json);
    versionAt(RECORD, o, TRASH_VERSION);
    const seen = new Set<string>();
    const items = arrayAt(RECORD, 'items', o.items, MAX_TRASH_ITEMS).map((value, i) => {
      const item = TrashItemModel.fromJson(value, `items[${i}]`);
      if (seen.has(item.trashId)) fail(RECORD, `items[${i}].trashId`, 'is the id of an earlier item');
      seen.add(item.trashId);
      return item;
    });
    return new TrashModel(items);
  }

  copyWith(changes: { items?: readonly TrashItemModel[] }): TrashModel {
    return new TrashModel(changes.items ?? this.items);
  }
}
