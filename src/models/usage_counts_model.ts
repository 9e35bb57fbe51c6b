import { MAX_ACCOUNT_ID_LENGTH, MAX_ORGANISED_ACCOUNTS } from './organisation_limits';
import { arrayAt, countAt, fail, objectAt, textAt, versionAt } from './organisation_reader';

// How often each account's code was copied or revealed on this device. It never leaves the device
// (not in backups, not in sync) and reveals nothing without the vault, so it is no secret.

/** Its preferences-store key. */
export const USAGE_COUNTS_KEY = 'account_usage';
export const USAGE_VERSION = 1;
const RECORD = 'Usage counts';

export interface AccountUsage {
  readonly copies: number;
  readonly reveals: number;
}

export interface UsageCountsJson {
  version: number;
  accounts: { id: string; copies: number; reveals: number }[];
}

const NONE: AccountUsage = Object.freeze({ copies: 0, reveals: 0 });

function plusOne(n: number): number {
  return n < Number.MAX_SAFE_INTEGER ? n + 1 : n;
}

export class UsageCountsModel {
  constructor(readonly counts: ReadonlyMap<string, AccountUsage> = new Map()) {
    Object.freeze(this);
  }

  static readonly empty = new UsageCountsModel();

  of(id: string): AccountUsage {
    return this.counts.get(id) ?? NONE;
  }

  /** Copies and reveals together: what "most used" sorts by. */
  total(id: string): number {
    const usage = this.counts.get(id);
    return usage === undefined ? 0 : usage.copies + usage.reveals;
  }

  private _with(id: string, usage: AccountUsage): UsageCountsModel {
    // A full record stops counting new accounts rather than growing past the vault's bound.
    if (id.length > MAX_ACCOUNT_ID_LENGTH || (!this.counts.has(id) && this.counts.size >= MAX_ORGANISED_ACCOUNTS)) return this;
    const counts = new Map(this.counts);
    counts.set(id, Object.freeze({ ...usage }));
    return new UsageCountsModel(counts);
  }

  recordCopy(id: string): UsageCountsModel {
    const usage = this.of(id);
    return this._with(id, { copies: plusOne(usage.copies), reveals: usage.reveals });
  }

  recordReveal(id: string): UsageCountsModel {
    const usage = this.of(id);
    return this._with(id, { copies: usage.copies, reveals: plusOne(usage.reveals) });
  }

  /** Only the counts of accounts in `ids` (the vault's and the trash's). */
  retainAccounts(ids: ReadonlySet<string>): UsageCountsModel {
    if ([...this.counts.keys()].every((id) => ids.has(id))) return this;
    return new UsageCountsModel(new Map([...this.counts].filter(([id]) => ids.has(id))));
  }

  toJson(): UsageCountsJson {
    return { version: USAGE_VERSION, accounts: [...this.counts].map(([id, u]) => ({ id, copies: u.copies, reveals: u.reveals })) };
  }

  static fromJson(json: unknown): UsageCountsModel {
    const o = objectAt(RECORD, 'the record', json);
    versionAt(RECORD, o, USAGE_VERSION);
    const counts = new Map<string, AccountUsage>();
    arrayAt(RECORD, 'accounts', o.accounts, MAX_ORGANISED_ACCOUNTS).forEach((value, i) => {
      const path = `accounts[${i}]`;
      const a = objectAt(RECORD, path, value);
      const id = textAt(RECORD, `${path}.id`, a.id, MAX_ACCOUNT_ID_LENGTH);
      if (counts.has(id)) fail(RECORD, `${path}.id`, 'is the id of an earlier account');
      counts.set(id, Object.freeze({ copies: countAt(RECORD, `${path}.copies`, a.copies), reveals: countAt(RECORD, `${path}.reveals`, a.reveals) }));
    });
    return new UsageCountsModel(counts);
  }

  copyWith(changes: { counts?: ReadonlyMap<string, AccountUsage> }): UsageCountsModel {
    return new UsageCountsModel(changes.counts ?? this.counts);
  }
}
