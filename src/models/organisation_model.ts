import {
  MAX_ACCOUNT_ID_LENGTH,
  MAX_GROUP_NAME_LENGTH,
  MAX_GROUPS,
  MAX_ORGANISED_ACCOUNTS,
  ORGANISATION_KEY,
} from './organisation_limits';
import {
  arrayAt,
  booleanAt,
  fail,
  objectAt,
  optionalTimeAt,
  textAt,
  versionAt,
  type JsonRecord,
} from './organisation_reader';

// Groups, favourites and when each account was added. Accounts are referred to by id, so the vault's
// own record and layout stay as they are. The order of `groups` is the order the group bar shows.
// No secret opens an account here, but group names describe the accounts as their names do: the
// record is kept in the secure store beside the vault and sealed with it when the vault is sealed.

export { MAX_ACCOUNT_ID_LENGTH, MAX_GROUP_NAME_LENGTH, MAX_GROUPS, MAX_ORGANISED_ACCOUNTS, ORGANISATION_KEY };
export const ORGANISATION_VERSION = 1;
// Group ids are made by this app (random UUIDs) and travel between devices; nothing else is accepted.
const GROUP_ID = /^[A-Za-z0-9_-]{1,64}$/;
const LINE_OR_CONTROL = /[\p{Cc}\p{Zl}\p{Zp}]/u;

const RECORD = 'Organisation';

export type OrganisationChangeReason =
  | 'invalidName'
  | 'duplicateName'
  | 'tooManyGroups'
  | 'unknownGroup'
  | 'invalidGroupId'
  | 'duplicateGroupId'
  | 'invalidAccountId'
  | 'tooManyAccounts'
  | 'staleSelection';

/** A change the user asked for that cannot be made; the message is fit to show. */
export class OrganisationChangeError extends Error {
  constructor(
    readonly reason: OrganisationChangeReason,
    message: string,
  ) {
    super(message);
    this.name = 'OrganisationChangeError';
  }
}

function nameProblem(name: string): string | null {
  const length = [...name].length;
  if (length === 0) return 'must not be empty';
  if (length > MAX_GROUP_NAME_LENGTH) return `must be at most ${MAX_GROUP_NAME_LENGTH} characters`;
  if (LINE_OR_CONTROL.test(name)) return 'must be one line without control characters';
  return null;
}

/** The name as stored: trimmed; throws OrganisationChangeError when it cannot be a group's name. */
export function normaliseGroupName(name: string): string {
  const trimmed = name.trim();
  const problem = nameProblem(trimmed);
  if (problem !== null) throw new OrganisationChangeError('invalidName', `A group name ${problem}`);
  return trimmed;
}

/** Names that differ only in case or Unicode form are the same group to a person. */
export function groupNameKey(name: string): string {
  return name.normalize('NFKC').toLowerCase();
}

export function isGroupId(id: string): boolean {
  return GROUP_ID.test(id);
}

function checkAccountId(id: string): void {
  if (id.length > MAX_ACCOUNT_ID_LENGTH) {
    throw new OrganisationChangeError('invalidAccountId', `An account id is longer than ${MAX_ACCOUNT_ID_LENGTH} characters`);
  }
}

export interface GroupJson {
  id: string;
  name: string;
}

export class GroupModel {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  toJson(): GroupJson {
    return { id: this.id, name: this.name };
  }

  static fromJson(json: unknown, path = 'group'): GroupModel {
    const o = objectAt(RECORD, path, json);
    const id = textAt(RECORD, `${path}.id`, o.id, 64);
    if (!isGroupId(id)) fail(RECORD, `${path}.id`, 'must be 1 to 64 letters, digits, "-" or "_"');
    const name = textAt(RECORD, `${path}.name`, o.name, 4 * MAX_GROUP_NAME_LENGTH);
    const problem = name === name.trim() ? nameProblem(name) : 'must not start or end with white space';
    if (problem !== null) fail(RECORD, `${path}.name`, problem);
    return new GroupModel(id, name);
  }

  copyWith(changes: { name?: string }): GroupModel {
    return new GroupModel(this.id, changes.name ?? this.name);
  }
}

export interface AccountOrganisationJson {
  id: string;
  groups: string[];
  favourite: boolean;
  addedAt?: number;
}

export interface AccountOrganisationChanges {
  readonly groups?: readonly string[];
  readonly favourite?: boolean;
  /** null clears a known time. */
  readonly addedAt?: number | null;
}

/** What one account carries: its groups, its star and when it was added. */
export class AccountOrganisationModel {
  constructor(
    readonly id: string,
    readonly groups: readonly string[] = [],
    readonly favourite: boolean = false,
    /** Milliseconds since the epoch; null when not known (accounts older than this record). */
    readonly addedAt: number | null = null,
  ) {
    Object.freeze(this.groups);
    Object.freeze(this);
  }

  /** Nothing to say about the account: such records are not kept. */
  get isEmpty(): boolean {
    return this.groups.length === 0 && !this.favourite && this.addedAt === null;
  }

  toJson(): AccountOrganisationJson {
    const json: AccountOrganisationJson = { id: this.id, groups: [...this.groups], favourite: this.favourite };
    if (this.addedAt !== null) json.addedAt = this.addedAt;
    return json;
  }

  /** `groupIds` are the groups of the same record: a membership of any other group is refused. */
  static fromJson(json: unknown, groupIds: ReadonlySet<string>, path = 'account'): AccountOrganisationModel {
    const o = objectAt(RECORD, path, json);
    const id = textAt(RECORD, `${path}.id`, o.id, MAX_ACCOUNT_ID_LENGTH);
    const groups = arrayAt(RECORD, `${path}.groups`, o.groups, MAX_GROUPS).map((g, i) => {
      const groupPath = `${path}.groups[${i}]`;
      const groupId = textAt(RECORD, groupPath, g, 64);
      if (!groupIds.has(groupId)) fail(RECORD, groupPath, 'names no group of this record');
      return groupId;
    });
    if (new Set(groups).size !== groups.length) fail(RECORD, `${path}.groups`, 'names a group twice');
    const favourite = booleanAt(RECORD, `${path}.favourite`, o.favourite);
    return new AccountOrganisationModel(id, groups, favourite, optionalTimeAt(RECORD, `${path}.addedAt`, o.addedAt));
  }

  copyWith(changes: AccountOrganisationChanges): AccountOrganisationModel {
    return new AccountOrganisationModel(
      this.id,
      changes.groups ?? this.groups,
      changes.favourite ?? this.favourite,
      changes.addedAt === undefined ? this.addedAt : changes.addedAt,
    );
  }
}

export interface OrganisationJson {
  version: number;
  groups: GroupJson[];
  accounts: AccountOrganisationJson[];
}

/**
 * The whole organisation record. Made by fromJson or by the operations below, which keep it
 * consistent: group ids and names unique, memberships only of its groups, no empty account records.
 */
export class OrganisationModel {
  private readonly _groupIndex: ReadonlyMap<string, number>;
  /** Whether any account is starred: without stars, what home shows needs no pinning. */
  readonly hasFavourites: boolean;

  constructor(
    readonly groups: readonly GroupModel[] = [],
    readonly accounts: ReadonlyMap<string, AccountOrganisationModel> = new Map(),
  ) {
    this._groupIndex = new Map(groups.map((g, i) => [g.id, i]));
    this.hasFavourites = [...accounts.values()].some((record) => record.favourite);
    Object.freeze(this.groups);
    Object.freeze(this);
  }

  static readonly empty = new OrganisationModel();

  group(id: string): GroupModel | undefined {
    const index = this._groupIndex.get(id);
    return index === undefined ? undefined : this.groups[index];
  }

  /** Position in the bar, or -1. */
  groupIndex(id: string): number {
    return this._groupIndex.get(id) ?? -1;
  }

  account(id: string): AccountOrganisationModel {
    return this.accounts.get(id) ?? new AccountOrganisationModel(id);
  }

  isFavourite(id: string): boolean {
    return this.accounts.get(id)?.favourite ?? false;
  }

  /** Accounts that belong to the group, by id, in the record's order. */
  membersOf(groupId: string): string[] {
    const ids: string[] = [];
    for (const record of this.accounts.values()) if (record.groups.includes(groupId)) ids.push(record.id);
    return ids;
  }

  private _checkFreeName(name: string, exceptId?: string): void {
    const key = groupNameKey(name);
    if (this.groups.some((g) => g.id !== exceptId && groupNameKey(g.name) === key)) {
      throw new OrganisationChangeError('duplicateName', `A group named "${name}" already exists`);
    }
  }

  private _requireGroup(id: string): number {
    const index = this.groupIndex(id);
    if (index < 0) throw new OrganisationChangeError('unknownGroup', 'That group no longer exists');
    return index;
  }

  /** A new group at `position` (default: last). `id` must be new: the caller makes it (a UUID). */
  createGroup(id: string, name: string, position = this.groups.length): OrganisationModel {
    if (!isGroupId(id)) throw new OrganisationChangeError('invalidGroupId', 'A group id must be 1 to 64 letters, digits, "-" or "_"');
    if (this._groupIndex.has(id)) throw new OrganisationChangeError('duplicateGroupId', 'A group with this id already exists');
    if (this.groups.length >= MAX_GROUPS) throw new OrganisationChangeError('tooManyGroups', `There can be at most ${MAX_GROUPS} groups`);
    const stored = normaliseGroupName(name);
    this._checkFreeName(stored);
    const groups = [...this.groups];
    groups.splice(Math.min(Math.max(Math.trunc(position), 0), groups.length), 0, new GroupModel(id, stored));
    return new OrganisationModel(groups, this.accounts);
  }

  renameGroup(id: string, name: string): OrganisationModel {
    const index = this._requireGroup(id);
    const stored = normaliseGroupName(name);
    this._checkFreeName(stored, id);
    const groups = [...this.groups];
    groups[index] = groups[index].copyWith({ name: stored });
    return new OrganisationModel(groups, this.accounts);
  }

  /** Moves the group to `toIndex` of the bar as it will be after the move. */
  moveGroup(id: string, toIndex: number): OrganisationModel {
    const from = this._requireGroup(id);
    const groups = [...this.groups];
    const [group] = groups.splice(from, 1);
    groups.splice(Math.min(Math.max(Math.trunc(toIndex), 0), groups.length), 0, group);
    return new OrganisationModel(groups, this.accounts);
  }

  /** The group and every membership of it gone; the accounts themselves stay. */
  withoutGroup(id: string): OrganisationModel {
    const index = this._requireGroup(id);
    const groups = this.groups.filter((_, i) => i !== index);
    const accounts = new Map<string, AccountOrganisationModel>();
    for (const [accountId, record] of this.accounts) {
      const next = record.groups.includes(id) ? record.copyWith({ groups: record.groups.filter((g) => g !== id) }) : record;
      if (!next.isEmpty) accounts.set(accountId, next);
    }
    return new OrganisationModel(groups, accounts);
  }

  /** The account's record replaced (dropped when it says nothing). */
  withAccount(record: AccountOrganisationModel): OrganisationModel {
    return this.withAccounts([record]);
  }

  /** Many records replaced at once, in one copy: imports and restores touch thousands. */
  withAccounts(records: Iterable<AccountOrganisationModel>): OrganisationModel {
    const accounts = new Map(this.accounts);
    for (const given of records) {
      checkAccountId(given.id);
      for (const groupId of given.groups) this._requireGroup(groupId);
      const unique = [...new Set(given.groups)];
      const record = unique.length === given.groups.length ? given : given.copyWith({ groups: unique });
      if (record.isEmpty) accounts.delete(record.id);
      else accounts.set(record.id, record);
    }
    if (accounts.size > MAX_ORGANISED_ACCOUNTS && accounts.size > this.accounts.size) {
      throw new OrganisationChangeError('tooManyAccounts', `At most ${MAX_ORGANISED_ACCOUNTS} accounts can be organised`);
    }
    return new OrganisationModel(this.groups, accounts);
  }

  /** The account's groups, whatever it belonged to before. */
  setAccountGroups(accountId: string, groupIds: Iterable<string>): OrganisationModel {
    const wanted = new Set(groupIds);
    for (const groupId of wanted) this._requireGroup(groupId);
    const groups = this.groups.filter((g) => wanted.has(g.id)).map((g) => g.id);
    return this.withAccount(this.account(accountId).copyWith({ groups }));
  }

  setFavourite(accountId: string, favourite: boolean): OrganisationModel {
    return this.withAccount(this.account(accountId).copyWith({ favourite }));
  }

  recordAdded(accountId: string, at: number): OrganisationModel {
    return this.withAccount(this.account(accountId).copyWith({ addedAt: at }));
  }

  withoutAccounts(ids: Iterable<string>): OrganisationModel {
    const accounts = new Map(this.accounts);
    let changed = false;
    for (const id of ids) changed = accounts.delete(id) || changed;
    return changed ? new OrganisationModel(this.groups, accounts) : this;
  }

  /** Only the records of accounts in `ids`: the clean-up after accounts went away. */
  retainAccounts(ids: ReadonlySet<string>): OrganisationModel {
    const gone = [...this.accounts.keys()].filter((id) => !ids.has(id));
    return gone.length === 0 ? this : this.withoutAccounts(gone);
  }

  copyWith(changes: { groups?: readonly GroupModel[]; accounts?: ReadonlyMap<string, AccountOrganisationModel> }): OrganisationModel {
    return OrganisationModel.fromJson({
      version: ORGANISATION_VERSION,
      groups: (changes.groups ?? this.groups).map((g) => g.toJson()),
      accounts: [...(changes.accounts ?? this.accounts).values()].map((a) => a.toJson()),
    });
  }

  toJson(): OrganisationJson {
    return {
      version: ORGANISATION_VERSION,
      groups: this.groups.map((g) => g.toJson()),
      accounts: [...this.accounts.values()].map((a) => a.toJson()),
    };
  }

  /** Reads the stored record or the member of a backup or sync payload; unknown members are ignored. */
  static fromJson(json: unknown): OrganisationModel {
    const o: JsonRecord = objectAt(RECORD, 'the record', json);
    versionAt(RECORD, o, ORGANISATION_VERSION);
    const groups = arrayAt(RECORD, 'groups', o.groups, MAX_GROUPS).map((g, i) => GroupModel.fromJson(g, `groups[${i}]`));
    const ids = new Set<string>();
    const names = new Set<string>();
    groups.forEach((g, i) => {
      if (ids.has(g.id)) fail(RECORD, `groups[${i}].id`, 'is the id of an earlier group');
      if (names.has(groupNameKey(g.name))) fail(RECORD, `groups[${i}].name`, 'is the name of an earlier group');
      ids.add(g.id);
      names.add(groupNameKey(g.name));
    });
    const accounts = new Map<string, AccountOrganisationModel>();
    arrayAt(RECORD, 'accounts', o.accounts, MAX_ORGANISED_ACCOUNTS).forEach((a, i) => {
      const record = AccountOrganisationModel.fromJson(a, ids, `accounts[${i}]`);
      if (accounts.has(record.id)) fail(RECORD, `accounts[${i}].id`, 'is the id of an earlier account');
      // A record that says nothing is dropped rather than refused: it changes nothing.
      if (!record.isEmpty) accounts.set(record.id, record);
    });
    return new OrganisationModel(groups, accounts);
  }
}
