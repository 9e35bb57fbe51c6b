/*
 * Checks how groups and favourites from a backup or sync join the local ones, and that the merge
 * can be taken back. One small vault and one incoming backup serve most tests: incoming accounts
 * are first paired with local ones, the pairs drive the merge, and the merge's delta feeds the
 * undo. A property test repeats the merge and undo over random organisations and pairings. The
 * last group covers the extra payload member itself: what is written, what reads as none, what is
 * refused, and that readers of accounts alone get the same result with it or without it.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  matchIncomingAccounts,
  mergeOrganisation,
  organisationMember,
  readOrganisationMember,
  type AccountCorrespondence,
} from './organisation_merge';
import { MAX_GROUPS, OrganisationModel } from './organisation_model';
import { OrganisationFormatError } from './organisation_reader';
import { applyUndo, mergeUndo } from './organisation_undo';
import { OtpEntry } from './otp_entry';
import { SettingsModel, ThemeMode } from './settings_model';
import { SyncDataModel, SyncDirection } from './sync_data_model';
import { TrashModel } from './trash_model';
import { ExportService } from '../services/backup/export_service';
import { identifyNewEntries } from '../services/backup/entry_merge';

/**
 * Months count from zero, so this is 14 March, or 1741944413589. It lies after the ids and dates
 * of the shared vault and backup, so the cap at now leaves those alone.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 26, 53, 589);
/**
 * The id is left out, which lets GitHub match under two different ids. Encoding as a JSON array
 * keeps the parts apart, so text moved from one to the next gives another key.
 */
const identity = (e: OtpEntry): string => JSON.stringify([e.issuer, e.name, e.secret]);
const restore = { identity, newEntryId: () => 'unused' };

function entry(id: string, issuer: string, secret = 'JBSWY3DPEHPK3PXP'): OtpEntry {
  return new OtpEntry({ id, issuer, name: 'alice', secret });
}

/**
 * Orders the accounts by id, so the order in which a merge or an undo records them does not count.
 * The groups stay as they are, because their order is part of what is tested.
 */
function sorted(model: OrganisationModel): unknown {
  const json = model.toJson();
  json.accounts.sort((x, y) => x.id.localeCompare(y.id));
  return json;
}

// The local vault, and a backup from another device: its GitHub is ours under another id, its
// Proton carries the id our Bank has (so the import gives it a fresh one), its Slack is new.
const github = entry('1700000000100', 'GitHub');
const bank = entry('1700000000101', 'Bank', 'GEZDGNBVGY3TQOJQ');
/**
 * Bank gets no record here. A later test relies on that to show that Proton's groups and star do
 * not land on it.
 */
const local = OrganisationModel.empty.createGroup('g-work', 'Work').setAccountGroups(github.id, ['g-work']);
const incoming = [entry('1700000000555', 'GitHub'), entry('1700000000101', 'Proton', 'MFRGGZDFMZTWQ2LK'), entry('1700000000300', 'Slack', 'ONSWG4TFOQ======')];
/**
 * Slack has no record, so its date must come from its id. The group called work differs from the
 * local Work in both id and case, which leaves only the name match to join them.
 */
const theirs = OrganisationModel.fromJson({
  version: 1,
  groups: [{ id: 'g-their-work', name: 'work' }, { id: 'g-travel', name: 'Travel' }],
  accounts: [
    { id: '1700000000555', groups: ['g-travel'], favourite: true },
    { id: '1700000000101', groups: ['g-their-work'], favourite: true, addedAt: 1600000000000 },
  ],
});
/**
 * In incoming order, as matchIncomingAccounts requires: it takes the next added account each time
 * an incoming one matches nothing stored.
 */
const added = [entry('fresh-1', 'Proton', 'MFRGGZDFMZTWQ2LK'), incoming[2]];

describe('merging groups and favourites on import and sync', () => {
  const accounts = matchIncomingAccounts([github, bank], incoming, added, identity);

  it('follows each incoming account to the local one it became, renumbered or matched', () => {
    expect(accounts).toEqual([
      { incomingId: '1700000000555', localId: github.id, added: false },
      { incomingId: '1700000000101', localId: 'fresh-1', added: true },
      { incomingId: '1700000000300', localId: '1700000000300', added: true },
    ]);
    // Without Proton, Slack stands first where Proton is looked for, and the differing identity
    // throws.
    expect(() => matchIncomingAccounts([github, bank], incoming, added.slice(1), identity)).toThrow('do not follow');
    // Here the pairs all fit, but two accounts are used out of three, so the count at the end
    // throws.
    expect(() => matchIncomingAccounts([github, bank], incoming, [...added, bank], identity)).toThrow('do not follow');
  });

  it('maps groups by id, then by name; keeps local names and order; nothing local is taken away', () => {
    const merged = mergeOrganisation(local, theirs, accounts, T0);
    // g-their-work finds no local id but matches Work by name and adds nothing. g-travel matches
    // neither way and is added at the end.
    expect(merged.organisation.groups.map((g) => [g.id, g.name])).toEqual([['g-work', 'Work'], ['g-travel', 'Travel']]);
    expect(sorted(merged.organisation)).toEqual({
      version: 1,
      groups: [{ id: 'g-work', name: 'Work' }, { id: 'g-travel', name: 'Travel' }],
      accounts: [
        { id: '1700000000100', groups: ['g-work', 'g-travel'], favourite: true },
        // The renumbered account takes its own record, not the local Bank that has its old id.
        { id: '1700000000300', groups: [], favourite: false, addedAt: 1700000000300 },
        { id: 'fresh-1', groups: ['g-work'], favourite: true, addedAt: 1600000000000 },
      ],
    });
    expect(merged.organisation.account(bank.id).isEmpty).toBe(true);
    // The delta lists changes to matched accounts and new groups only. The group and star of
    // fresh-1 are absent, since that account is itself something the merge added.
    expect(merged.delta).toEqual({ addedGroupIds: ['g-travel'], addedMemberships: [[github.id, 'g-travel']], favourited: [github.id] });
  });

  it('keeps the local name of a group both sides know by id', () => {
    // The names differ, so only the id can join these two groups. A match by id is tried first and
    // leaves the local name alone.
    const renamed = OrganisationModel.fromJson({ version: 1, groups: [{ id: 'g-work', name: 'Office' }], accounts: [{ id: '1700000000555', groups: ['g-work'], favourite: false }] });
    const merged = mergeOrganisation(local, renamed, accounts, T0);
    expect(merged.organisation.groups.map((g) => g.name)).toEqual(['Work']);
    expect(merged.delta.addedGroupIds).toEqual([]);
  });

  it('with no member (an older backup), only dates the added accounts: from their id, else now, never later than now', () => {
    // The id abc tells no time, so now is used. The other id reads as a time far after T0, and the
    // smaller of the two is kept.
    const plain = [entry('abc', 'X'), entry('9999999999999', 'Y')];
    const merged = mergeOrganisation(local, null, plain.map((e) => ({ incomingId: e.id, localId: e.id, added: true })), T0);
    expect(merged.organisation.account('abc').addedAt).toBe(T0);
    expect(merged.organisation.account('9999999999999').addedAt).toBe(T0);
    // Compared by reference: without an incoming organisation no group is created, and the list
    // must be carried over untouched.
    expect(merged.organisation.groups).toBe(local.groups);
  });

  it('leaves out groups past the bar\'s bound and says which, importing everything else', () => {
    // Fills the bar with names and ids that match neither incoming group, so both would have to be
    // added and there is no room. A group that matched a local one would still be joined.
    const full = Array.from({ length: MAX_GROUPS }, (_, i) => i).reduce((m, i) => m.createGroup(`g${i}`, `Group ${i}`), OrganisationModel.empty);
    const merged = mergeOrganisation(full, theirs, accounts, T0);
    expect(merged.skippedGroups).toEqual(['work', 'Travel']);
    expect(merged.organisation.account('fresh-1').favourite).toBe(true);
    // The skipped groups have no local counterpart, so they drop out of the account's list instead
    // of leaving ids that point to no group.
    expect(merged.organisation.account(github.id).groups).toEqual([]);
  });

  it('gives an id\'s record only to the first incoming account with that id', () => {
    const twice: AccountCorrespondence[] = [
      { incomingId: '1700000000555', localId: 'n1', added: true },
      { incomingId: '1700000000555', localId: 'n2', added: true },
    ];
    const merged = mergeOrganisation(local, theirs, twice, T0);
    expect(merged.organisation.isFavourite('n1')).toBe(true);
    // n2 is still recorded and dated from its incoming id, but the star and groups went to n1, the
    // first to claim that id.
    expect(merged.organisation.isFavourite('n2')).toBe(false);
  });

  it('is undone with the accounts it added, the settings it replaced and nothing the user did since', () => {
    const merged = mergeOrganisation(local, theirs, accounts, T0);
    const settingsBefore = SettingsModel.defaults.copyWith({ themeMode: ThemeMode.dark });
    const undo = mergeUndo('import', accounts, merged, settingsBefore);
    // Changes made after the merge. The undo must take back the delta piece by piece, as putting
    // the old organisation back whole would lose this group and Bank's place in it.
    const since = merged.organisation.createGroup('g-new', 'New').setAccountGroups(bank.id, ['g-new']);
    const vault = { entries: [github, bank, ...added], organisation: since, trash: TrashModel.empty };
    const undone = applyUndo(vault, undo, restore);
    expect(undone.vault.entries).toEqual([github, bank]);
    expect(undone.settings).toBe(settingsBefore);
    // GitHub has lost Travel and its star again but stays in Work, which it was in before the
    // merge.
    expect(sorted(undone.vault.organisation)).toEqual(sorted(local.createGroup('g-new', 'New').setAccountGroups(bank.id, ['g-new'])));
  });

  it('never takes a local group or star away, and its undo gives back the local record', () => {
    const groupIds = ['a', 'b', 'c'];
    const record = fc.record({ groups: fc.subarray(groupIds), favourite: fc.boolean() });
    // Builds an organisation of four accounts, 0 to 3, with random groups and stars. Both sides
    // use the same group ids under different names, so the id decides: incoming a, named c, joins
    // local a and not local C.
    const side = (names: string[]) =>
      fc.array(record, { minLength: 4, maxLength: 4 }).map((rows) =>
        rows.reduce(
          (m, r, i) => m.setAccountGroups(String(i), r.groups).setFavourite(String(i), r.favourite),
          groupIds.reduce((m, id, i) => m.createGroup(id, names[i]), OrganisationModel.empty),
        ),
      );
    // Ids starting with n stand for added accounts and the digits for stored ones. Several
    // incoming accounts may match one stored account, and the later ones then build on the record
    // the earlier ones left. An account can be added only once, so just the first link to each n
    // id is kept.
    const links = fc.array(fc.record({ incomingId: fc.constantFrom('0', '1', '2', '3'), localId: fc.constantFrom('0', '1', '2', '3', 'n1', 'n2'), added: fc.boolean() }), { maxLength: 6 })
      .map((list) => list.map((l) => (l.localId.startsWith('n') ? { ...l, added: true } : { ...l, added: false })))
      .map((list) => list.filter((l, i) => !l.added || list.findIndex((o) => o.localId === l.localId) === i));
    fc.assert(
      fc.property(side(['A', 'B', 'C']), side(['c', 'D', 'E']), links, (mine, other, correspondences) => {
        const merged = mergeOrganisation(mine, other, correspondences, T0);
        for (const [id, before] of mine.accounts) {
          const after = merged.organisation.account(id);
          // Extra groups are allowed, since a matched account may join incoming ones; a missing
          // one fails.
          expect(after.groups).toEqual(expect.arrayContaining([...before.groups]));
          if (before.favourite) expect(after.favourite).toBe(true);
        }
        const undo = mergeUndo('syncApply', correspondences, merged, null);
        const undone = applyUndo({ entries: [], organisation: merged.organisation, trash: TrashModel.empty }, undo, restore);
        // Equality is stricter than the checks above: the records of n1 and n2 must go as well,
        // and so must each star and membership gained by a stored account.
        expect(sorted(undone.vault.organisation)).toEqual(sorted(mine));
      }),
    );
  });
});

describe('the organisation member of backups and sync', () => {
  // The last star belongs to an account that no payload here carries, so it must be filtered out
  // of the member.
  const model = local.setFavourite(bank.id, true).setFavourite('not-exported', true);

  it('speaks only of the accounts the payload carries, and reads back', () => {
    const member = organisationMember(model, [github, bank]);
    expect(member.accounts.map((a) => a.id)).toEqual([github.id, bank.id]);
    // Goes through JSON text, as a payload does, so a value that JSON cannot carry would show up
    // as a difference.
    const read = readOrganisationMember(JSON.parse(JSON.stringify({ otpEntries: [], organisation: member })));
    expect(read?.toJson()).toEqual(member);
  });

  // Absent, null and a document that is no object all mean there is nothing to merge. That differs
  // from a member that is present but malformed, which throws below.
  it.each([
    ['no member', {}, null],
    ['a null member', { organisation: null }, null],
    ['no document', 'text', null],
  ])('reads %s as none', (_label, document, expected) => {
    expect(readOrganisationMember(document)).toBe(expected);
  });

  it('refuses a member that is there but unreadable, naming what is wrong', () => {
    expect(() => readOrganisationMember({ organisation: { version: 1, groups: 'Work', accounts: [] } })).toThrow(OrganisationFormatError);
    // An empty array is neither null nor undefined, so it reaches the reader and is refused rather
    // than taken as no member.
    expect(() => readOrganisationMember({ organisation: [] })).toThrow('Organisation: the record must be a JSON object');
  });

  it('leaves the readers that do not know it as they were: a backup imports the same accounts, a sync record reads the same', async () => {
    const entries = [github, entry('1700000000200', 'Proton', 'MFRGGZDFMZTWQ2LK')];
    const plain = { exportVersion: '1.0', exportTimestamp: '2025-03-14T09:26:53.589', otpEntries: entries.map((e) => e.toJson()) };
    const withMember = { ...plain, organisation: organisationMember(model, entries) };
    const service = new ExportService();
    // Follows the backup path: the text is read, its accounts are rebuilt, and those already
    // stored are dropped. Bank shares no identity with either entry, so both should come out as
    // new.
    const read = async (doc: object) => {
      const document = await service.importFromString(JSON.stringify(doc), '');
      const incomingEntries = (document?.otpEntries as unknown[]).map((j) => OtpEntry.fromJson(j));
      return identifyNewEntries([bank], incomingEntries).map((e) => e.toJson());
    };
    expect(await read(withMember)).toEqual(await read(plain));
    // The comparison above would also hold if both reads came back empty; this pins the accounts
    // themselves.
    expect(await read(withMember)).toEqual(entries.map((e) => e.toJson()));

    const record = new SyncDataModel({ otpEntries: entries, settings: null, sourceDeviceId: 'd', sourceDeviceName: 'Phone', direction: SyncDirection.bidirectional, includeSettings: false });
    const text = JSON.stringify({ ...record.toJson(), organisation: organisationMember(model, entries) });
    // The same record beside the member, which a reader of this version takes as well.
    const { organisation: _member, ...rest } = SyncDataModel.fromTransmissionString(text).toJson();
    // The member is taken off first, so the rest must equal the record as it was before the member
    // was added.
    expect(rest).toEqual(record.toJson());
    // Groups are sent whole, and only the account records are filtered by what the payload
    // carries.
    expect(readOrganisationMember(JSON.parse(text))?.groups.map((g) => g.name)).toEqual(['Work']);
  });
});
