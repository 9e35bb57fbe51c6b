/*
 * Checks the organisation record from two sides: reading it from JSON, where bad input must raise
 * OrganisationFormatError with the path of the member, and changing it, where a refused request
 * must raise OrganisationChangeError with a reason. Small helpers turn a thrown change error into
 * its reason and pass a model through JSON text and back. Hand-written tables pin exact messages
 * and positions, while two property tests feed generated values and generated sequences of
 * changes. The tests share one two-group model without resetting it, since operations return a
 * model instead of altering the one they are called on.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  AccountOrganisationModel,
  MAX_GROUPS,
  OrganisationChangeError,
  OrganisationModel,
  type OrganisationJson,
} from './organisation_model';
import { OrganisationFormatError } from './organisation_reader';

/**
 * Built in UTC so the number is the same in every time zone. It is whole and not negative, which
 * the reader demands of addedAt.
 */
const T0 = Date.UTC(2025, 2, 14, 9, 26, 53, 589);

/**
 * Work has index 0 and Home index 1; the expected orders and positions below rest on this.
 */
const work = OrganisationModel.empty.createGroup('g-work', 'Work').createGroup('g-home', 'Home');

/**
 * Gives 'none' when nothing is thrown, so a change that was wrongly accepted shows up as a plain
 * mismatch with the expected reason.
 */
function reason(fn: () => unknown): string {
  try {
    fn();
  } catch (error) {
    if (error instanceof OrganisationChangeError) return error.reason;
    // Any other error is passed on, so a programming mistake is not taken for a refusal.
    throw error;
  }
  return 'none';
}

/**
 * Goes through real JSON text, not just the object from toJson, so the strict reader sees what
 * storage would give back.
 */
function roundTrip(model: OrganisationModel): OrganisationModel {
  return OrganisationModel.fromJson(JSON.parse(JSON.stringify(model.toJson())));
}

describe('OrganisationModel JSON form', () => {
  it('writes version, groups in bar order and only accounts with something to say', () => {
    // Account 1 is given Home before Work, yet the result lists Work first, because
    // setAccountGroups filters the bar's own list. Account 4 ends with no group, star or time, so
    // withAccounts deletes its record and it is missing from the output.
    const model = work.setAccountGroups('1', ['g-home', 'g-work']).setFavourite('2', true).recordAdded('3', T0).setFavourite('4', false);
    expect(model.toJson()).toEqual({
      version: 1,
      groups: [{ id: 'g-work', name: 'Work' }, { id: 'g-home', name: 'Home' }],
      accounts: [
        { id: '1', groups: ['g-work', 'g-home'], favourite: false },
        { id: '2', groups: [], favourite: true },
        { id: '3', groups: [], favourite: false, addedAt: T0 },
      ],
    });
    expect(roundTrip(model).toJson()).toEqual(model.toJson());
  });

  // A function, so each case starts from its own fresh object and spreads one change over it.
  const valid = (): OrganisationJson => ({
    version: 1,
    groups: [{ id: 'a', name: 'Work' }, { id: 'b', name: 'Home' }],
    accounts: [{ id: '1', groups: ['a'], favourite: true, addedAt: T0 }, { id: '2', groups: [], favourite: false }],
  });

  // The last column is only a part of the expected message. The reader checks version, then
  // groups, then accounts, so a group case may leave accounts that name groups it removed: the
  // group failure comes first. The 65-character name passes the reader's raw length limit of 4 ×
  // 64 and is refused by the name rule. The time 9e15 is still a safe integer, so only the limit
  // of 8.64e15 refuses it.
  it.each<[string, (j: Record<string, unknown> & OrganisationJson) => unknown, string]>([
    ['not an object', () => [], 'the record must be a JSON object'],
    ['another version', (j) => ({ ...j, version: 2 }), 'version must be 1'],
    ['no groups', (j) => ({ ...j, groups: undefined }), 'groups must be an array'],
    ['too many groups', (j) => ({ ...j, groups: Array.from({ length: MAX_GROUPS + 1 }, (_, i) => ({ id: `g${i}`, name: `G${i}` })), accounts: [] }), 'groups holds more than 200'],
    ['a group id with a space', (j) => ({ ...j, groups: [j.groups[0], { id: 'b c', name: 'Home' }] }), 'groups[1].id'],
    ['a group id that is a number', (j) => ({ ...j, groups: [{ id: 7, name: 'Work' }] }), 'groups[0].id must be a text'],
    ['an empty group name', (j) => ({ ...j, groups: [j.groups[0], { id: 'b', name: '' }] }), 'groups[1].name must not be empty'],
    ['a name with white space around it', (j) => ({ ...j, groups: [{ id: 'a', name: ' Work' }] }), 'groups[0].name'],
    ['a name on two lines', (j) => ({ ...j, groups: [{ id: 'a', name: 'Wo\nrk' }] }), 'groups[0].name must be one line'],
    ['a name of 65 characters', (j) => ({ ...j, groups: [{ id: 'a', name: 'x'.repeat(65) }] }), 'groups[0].name must be at most 64'],
    ['a repeated group id', (j) => ({ ...j, groups: [j.groups[0], { id: 'a', name: 'Other' }] }), 'groups[1].id is the id of an earlier group'],
    ['a name repeated in another case', (j) => ({ ...j, groups: [j.groups[0], { id: 'b', name: 'WORK' }] }), 'groups[1].name is the name of an earlier group'],
    ['a membership of no group', (j) => ({ ...j, accounts: [{ id: '1', groups: ['zz'], favourite: false }] }), 'accounts[0].groups[0] names no group'],
    ['a membership twice', (j) => ({ ...j, accounts: [{ id: '1', groups: ['a', 'a'], favourite: false }] }), 'accounts[0].groups names a group twice'],
    ['favourite as text', (j) => ({ ...j, accounts: [{ id: '1', groups: [], favourite: 'yes' }] }), 'accounts[0].favourite must be true or false'],
    ['addedAt below zero', (j) => ({ ...j, accounts: [{ id: '1', groups: [], favourite: false, addedAt: -1 }] }), 'accounts[0].addedAt'],
    ['addedAt with a fraction', (j) => ({ ...j, accounts: [{ id: '1', groups: [], favourite: false, addedAt: 1.5 }] }), 'accounts[0].addedAt'],
    ['addedAt past any date', (j) => ({ ...j, accounts: [{ id: '1', groups: [], favourite: false, addedAt: 9e15 }] }), 'accounts[0].addedAt'],
    ['a repeated account id', (j) => ({ ...j, accounts: [j.accounts[0], { ...j.accounts[0], favourite: false }] }), 'accounts[1].id is the id of an earlier account'],
    ['an account id of 257 characters', (j) => ({ ...j, accounts: [{ id: '9'.repeat(257), groups: [], favourite: true }] }), 'accounts[0].id is longer than 256'],
  ])('refuses %s, naming the member', (_label, change, message) => {
    const json = change(valid() as Record<string, unknown> & OrganisationJson);
    // Read twice because toThrow checks either the class or the message in one call; fromJson does
    // not alter its input, so both reads fail alike.
    expect(() => OrganisationModel.fromJson(json)).toThrow(OrganisationFormatError);
    expect(() => OrganisationModel.fromJson(json)).toThrow(message);
  });

  it('never quotes the values it refuses', () => {
    // The first name ends in a line break and fails the white space rule; the second id holds a
    // space and fails the id pattern. Both stop at groups[0], which the path check below relies
    // on.
    for (const groups of [[{ id: 'a', name: 'Bank of Secret\n' }], [{ id: 'Secret id', name: 'a' }]]) {
      // Yields undefined when nothing is thrown, and the message pattern then fails.
      const error = (() => {
        try {
          OrganisationModel.fromJson({ ...valid(), groups });
        } catch (e) {
          return e as Error;
        }
      })();
      expect(error?.message).toMatch(/^Organisation: groups\[0\]\./);
      expect(error?.message).not.toContain('Secret');
    }
  });

  it('ignores members it does not know, so a later version can add some', () => {
    // Both the record and a group carry an extra member. Such additions are readable only while
    // version stays 1, and they are not kept in the model, so toJson would not write them again.
    const model = OrganisationModel.fromJson({ ...valid(), colours: { a: 'red' }, groups: [{ id: 'a', name: 'Work', icon: 'x' }, { id: 'b', name: 'Home' }] });
    expect(model.groups.map((g) => g.name)).toEqual(['Work', 'Home']);
  });

  it('reads any JSON value or refuses it with OrganisationFormatError', () => {
    // A few fixed ids and names are mixed in so that generated memberships sometimes match a
    // group; purely random values would nearly always be refused early.
    const member = fc.oneof(fc.jsonValue(), fc.constantFrom('a', 'b', 'Work', ' x', ''), fc.integer());
    const shaped = fc.record(
      {
        version: fc.oneof(fc.constant(1), fc.jsonValue()),
        groups: fc.array(fc.oneof(fc.record({ id: member, name: member }, { requiredKeys: [] }), fc.jsonValue()), { maxLength: 4 }),
        accounts: fc.array(fc.oneof(fc.record({ id: member, groups: fc.array(member, { maxLength: 3 }), favourite: fc.oneof(fc.boolean(), fc.jsonValue()), addedAt: member }, { requiredKeys: [] }), fc.jsonValue()), { maxLength: 4 }),
      },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), shaped), (value) => {
        // Either outcome is accepted. A failed comparison also lands in the catch, where its
        // assertion error is not an OrganisationFormatError, so the property still fails.
        try {
          const model = OrganisationModel.fromJson(value);
          expect(roundTrip(model).toJson()).toEqual(model.toJson());
        } catch (error) {
          expect(error).toBeInstanceOf(OrganisationFormatError);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('keeps what any sequence of changes makes readable, and refuses only with OrganisationChangeError', () => {
    // Few ids make clashes and repeated use likely. The one with a space can never be created, so
    // it also serves as an unknown group.
    const groupId = fc.constantFrom('g1', 'g2', 'g3', 'bad id');
    // 'work' and the form with a full-width W share the key of 'Work'; ' Home ' needs trimming;
    // the empty name and the one of 70 characters are refused.
    const name = fc.constantFrom('Work', 'work', ' Home ', 'Ｗork', '', 'x'.repeat(70), 'Bank');
    const accountId = fc.constantFrom('1', '2', '3');
    // Positions run from -1 to 5 while at most three groups can exist, so clamping at both ends is
    // exercised.
    const op = fc.oneof(
      fc.tuple(fc.constant('create'), groupId, name, fc.integer({ min: -1, max: 5 })),
      fc.tuple(fc.constant('rename'), groupId, name),
      fc.tuple(fc.constant('move'), groupId, fc.integer({ min: -1, max: 5 })),
      fc.tuple(fc.constant('delete'), groupId),
      fc.tuple(fc.constant('assign'), accountId, fc.array(groupId, { maxLength: 3 })),
      fc.tuple(fc.constant('star'), accountId, fc.boolean()),
      fc.tuple(fc.constant('added'), accountId, fc.nat()),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 25 }), (ops) => {
        let model = OrganisationModel.empty;
        for (const o of ops) {
          // A refused operation throws before the assignment, so model keeps its last good value
          // and the sequence goes on from there.
          try {
            if (o[0] === 'create') model = model.createGroup(o[1], o[2], o[3]);
            else if (o[0] === 'rename') model = model.renameGroup(o[1], o[2]);
            else if (o[0] === 'move') model = model.moveGroup(o[1], o[2]);
            else if (o[0] === 'delete') model = model.withoutGroup(o[1]);
            else if (o[0] === 'assign') model = model.setAccountGroups(o[1], o[2]);
            else if (o[0] === 'star') model = model.setFavourite(o[1], o[2]);
            else model = model.recordAdded(o[1], o[2]);
          } catch (error) {
            expect(error).toBeInstanceOf(OrganisationChangeError);
          }
          // Outside the try and run after each operation, so a model the reader refuses fails the
          // property at the step that made it.
          expect(roundTrip(model).toJson()).toEqual(model.toJson());
        }
      }),
    );
  });
});

describe('groups', () => {
  it('are created trimmed, at the place asked, and refused with the reason when they cannot be', () => {
    expect(work.createGroup('g-bank', '  Bank ', 1).groups.map((g) => g.name)).toEqual(['Work', 'Bank', 'Home']);
    // Each emoji is two UTF-16 units but one code point. Names are counted in code points, so 64
    // of them fit although the string's length is 128.
    expect(work.createGroup('g-x', '💼'.repeat(64)).groups).toHaveLength(3);
    const full = Array.from({ length: MAX_GROUPS }, (_, i) => i).reduce((m, i) => m.createGroup(`g${i}`, `Group ${i}`), OrganisationModel.empty);
    // Soft expectations let the remaining reasons be checked after one has failed.
    expect.soft(reason(() => work.createGroup('g-x', '   '))).toBe('invalidName');
    expect.soft(reason(() => work.createGroup('g-x', '💼'.repeat(65)))).toBe('invalidName');
    expect.soft(reason(() => work.createGroup('g-x', 'a\u0000b'))).toBe('invalidName');
    expect.soft(reason(() => work.createGroup('g-x', 'work'))).toBe('duplicateName');
    expect.soft(reason(() => work.createGroup('g-x', 'Ｗｏｒｋ'))).toBe('duplicateName');
    expect.soft(reason(() => work.createGroup('g-work', 'Bank'))).toBe('duplicateGroupId');
    expect.soft(reason(() => work.createGroup('g/../x', 'Bank'))).toBe('invalidGroupId');
    expect.soft(reason(() => full.createGroup('g-x', 'One more'))).toBe('tooManyGroups');
  });

  it('are renamed, keeping their place and members; a name is only refused when another group has it', () => {
    const model = work.setAccountGroups('1', ['g-work']);
    // Has the same key as the old name 'Work'; it is allowed because the group being renamed is
    // left out of the duplicate check.
    const renamed = model.renameGroup('g-work', 'WORK');
    expect(renamed.groups.map((g) => [g.id, g.name])).toEqual([['g-work', 'WORK'], ['g-home', 'Home']]);
    expect(renamed.account('1').groups).toEqual(['g-work']);
    expect(reason(() => model.renameGroup('g-work', 'home'))).toBe('duplicateName');
    expect(reason(() => model.renameGroup('g-gone', 'Bank'))).toBe('unknownGroup');
  });

  // The target counts positions after the group has been taken out: moving a to 3 leaves b, c, d
  // and inserts at their end. 99 is clamped to 3 and -4 to 0.
  it.each([
    ['c', 0, ['c', 'a', 'b', 'd']],
    ['a', 3, ['b', 'c', 'd', 'a']],
    ['a', 99, ['b', 'c', 'd', 'a']],
    ['d', -4, ['d', 'a', 'b', 'c']],
    ['b', 1, ['a', 'b', 'c', 'd']],
  ])('move %s to %i', (id, to, order) => {
    const model = ['a', 'b', 'c', 'd'].reduce((m, g) => m.createGroup(g, g.toUpperCase()), OrganisationModel.empty);
    expect(model.moveGroup(id, to).groups.map((g) => g.id)).toEqual(order);
  });

  it('deleted take only their memberships: the accounts, stars and other groups stay', () => {
    // Account 2 belongs only to Work, so its record becomes empty and is dropped with the group.
    // Account 3 loses the same membership but is kept by its star.
    const model = work.setAccountGroups('1', ['g-work', 'g-home']).setAccountGroups('2', ['g-work']).setFavourite('3', true).setAccountGroups('3', ['g-work']);
    const after = model.withoutGroup('g-work');
    expect(after.groups.map((g) => g.id)).toEqual(['g-home']);
    expect([...after.accounts.values()].map((a) => a.toJson())).toEqual([
      { id: '1', groups: ['g-home'], favourite: false },
      { id: '3', groups: [], favourite: true },
    ]);
  });

  it('are assigned only when they exist, and a refused change leaves the record as it was', () => {
    // The repeated g-home collapses in a set, and the result follows the bar's order.
    const model = work.setAccountGroups('1', ['g-home', 'g-home', 'g-work']);
    expect(model.account('1').groups).toEqual(['g-work', 'g-home']);
    expect(reason(() => model.setAccountGroups('1', ['g-gone']))).toBe('unknownGroup');
    expect(model.account('1').groups).toEqual(['g-work', 'g-home']);
    // With no star or time either, clearing the groups removes the whole record.
    expect(model.setAccountGroups('1', []).accounts.has('1')).toBe(false);
    // Passes a ready-made record straight to withAccount. The star makes it worth storing, so the
    // id of 257 characters, one over the limit, is the only ground for refusal.
    expect(reason(() => model.withAccount(new AccountOrganisationModel('x'.repeat(257), [], true)))).toBe('invalidAccountId');
  });
});
