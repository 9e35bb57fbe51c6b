import { timeOfId } from './account_arrangement';
import {
  AccountOrganisationModel,
  groupNameKey,
  MAX_GROUPS,
  OrganisationModel,
  type OrganisationJson,
} from './organisation_model';
import type { OtpEntry } from './otp_entry';
import type { AccountIdentity } from './trash_changes';
import { isJsonObject } from '../utils/json_utils';

// Groups and favourites that arrive with a backup or a sync. They travel as one extra member,
// "organisation", beside the accounts; readers that do not know it ignore it. The member speaks of
// the accounts by the ids they carry in the same document, which the import may have changed.

export const ORGANISATION_MEMBER = 'organisation';

/** The member for a backup or sync payload that carries `entries`: only what concerns them. */
export function organisationMember(organisation: OrganisationModel, entries: readonly { readonly id: string }[]): OrganisationJson {
  const json = organisation.toJson();
  const sent = new Set(entries.map((e) => e.id));
  json.accounts = json.accounts.filter((a) => sent.has(a.id));
  return json;
}

/**
 * The member of a read backup document or sync record, or null when it has none. A member that is
 * there but cannot be read throws OrganisationFormatError: the import refuses it as a whole.
 */
export function readOrganisationMember(document: unknown): OrganisationModel | null {
  if (!isJsonObject(document)) return null;
  const member = document[ORGANISATION_MEMBER];
  if (member === undefined || member === null) return null;
  return OrganisationModel.fromJson(member);
}

/** Which local account an incoming one became: a stored one it matched, or the one added for it. */
export interface AccountCorrespondence {
  readonly incomingId: string;
  readonly localId: string;
  readonly added: boolean;
}

/**
 * The correspondence for the import rule that adds, in incoming order, every incoming account whose
 * identity no stored account has. `added` are those accounts as stored, ids as the import gave them.
 */
export function matchIncomingAccounts(
  stored: readonly OtpEntry[],
  incoming: readonly OtpEntry[],
  added: readonly OtpEntry[],
  identity: AccountIdentity,
): AccountCorrespondence[] {
  const storedIds = new Map<string, string>();
  for (const e of stored) {
    const key = identity(e);
    if (!storedIds.has(key)) storedIds.set(key, e.id);
  }
  let next = 0;
  const result = incoming.map((e): AccountCorrespondence => {
    const key = identity(e);
    const localId = storedIds.get(key);
    if (localId !== undefined) return { incomingId: e.id, localId, added: false };
    const local = added[next++];
    if (local === undefined || identity(local) !== key) throw new Error('The added accounts do not follow the incoming ones');
    return { incomingId: e.id, localId: local.id, added: true };
  });
  if (next !== added.length) throw new Error('The added accounts do not follow the incoming ones');
  return result;
}

/** What a merge changed beyond the accounts it added: what its undo takes back. */
export interface OrganisationDelta {
  readonly addedGroupIds: readonly string[];
  readonly addedMemberships: readonly (readonly [accountId: string, groupId: string])[];
  /** Accounts that were not favourites before. */
  readonly favourited: readonly string[];
}

export interface OrganisationMerge {
  readonly organisation: OrganisationModel;
  readonly delta: OrganisationDelta;
  /** Names of incoming groups left out because the bar was full. */
  readonly skippedGroups: readonly string[];
}

/**
 * Merges an incoming organisation (null when the payload had none) into the local one.
 * - Groups: an incoming group is the local group with its id, else the local group with its name
 *   (case aside), else it is added after the local ones. Local names and order are kept.
 * - An added account takes its incoming groups, star and time added (that time, else the one its
 *   id tells, else now). An account that matched a stored one joins its incoming groups and keeps
 *   a star from either side: like the accounts themselves, nothing local is taken away.
 * Only the first incoming account with an id gets that id's record; older vaults could repeat ids.
 */
export function mergeOrganisation(
  local: OrganisationModel,
  incoming: OrganisationModel | null,
  accounts: readonly AccountCorrespondence[],
  now: number,
): OrganisationMerge {
  let organisation = local;
  const groupMap = new Map<string, string>();
  const addedGroupIds: string[] = [];
  const skippedGroups: string[] = [];
  for (const group of incoming?.groups ?? []) {
    const match = organisation.group(group.id) ?? organisation.groups.find((g) => groupNameKey(g.name) === groupNameKey(group.name));
    if (match !== undefined) groupMap.set(group.id, match.id);
    else if (organisation.groups.length < MAX_GROUPS) {
      organisation = organisation.createGroup(group.id, group.name);
      groupMap.set(group.id, group.id);
      addedGroupIds.push(group.id);
    } else skippedGroups.push(group.name);
  }

  const records = new Map<string, AccountOrganisationModel>();
  const recordOf = (id: string): AccountOrganisationModel => records.get(id) ?? organisation.account(id);
  const addedMemberships: [string, string][] = [];
  const favourited: string[] = [];
  const seen = new Set<string>();
  for (const { incomingId, localId, added } of accounts) {
    const theirs = seen.has(incomingId) ? undefined : incoming?.accounts.get(incomingId);
    seen.add(incomingId);
    const groups = [...new Set((theirs?.groups ?? []).map((g) => groupMap.get(g)).filter((g): g is string => g !== undefined))];
    if (added && !records.has(localId)) {
      const addedAt = Math.min(theirs?.addedAt ?? timeOfId(incomingId) ?? now, now);
      records.set(localId, new AccountOrganisationModel(localId, groups, theirs?.favourite ?? false, addedAt));
      continue;
    }
    const mine = recordOf(localId);
    const joined = groups.filter((g) => !mine.groups.includes(g));
    for (const g of joined) addedMemberships.push([localId, g]);
    const star = !mine.favourite && theirs?.favourite === true;
    if (star) favourited.push(localId);
    if (joined.length > 0 || star) records.set(localId, mine.copyWith({ groups: [...mine.groups, ...joined], favourite: mine.favourite || star }));
  }
  return {
    organisation: records.size === 0 ? organisation : organisation.withAccounts(records.values()),
    delta: { addedGroupIds, addedMemberships, favourited },
    skippedGroups,
  };
}
