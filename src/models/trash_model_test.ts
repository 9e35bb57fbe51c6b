/*
 * Checks the JSON form of the trash from both sides: a full item must survive the round trip, and
 * anything malformed must be refused with an OrganisationFormatError that names the faulty member.
 * One valid item is the base, and most refusals are made by patching its JSON. Since the trash
 * holds secrets, the messages are checked for what they leave out as well.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { OtpEntry } from './otp_entry';
import { OrganisationFormatError } from './organisation_reader';
import { TRASH_RETENTION_MS, TrashItemModel, TrashModel } from './trash_model';

const T0 = Date.UTC(2025, 2, 14, 9, 26, 53, 589);
const SECRET = 'JBSWY3DPEHPK3PXP';

/**
 * Every optional field is set, so the round trip would show the loss of any of them.
 */
const item = new TrashItemModel({
  trashId: 't1',
  entry: new OtpEntry({ id: '1700000000000', name: 'alice', issuer: 'GitHub', secret: SECRET, iconSearchTerm: 'github' }),
  deletedAt: T0,
  position: 3,
  groups: ['g-work'],
  favourite: true,
  addedAt: 1700000000000,
});

describe('TrashModel JSON form', () => {
  it('keeps the whole account and what it belonged to', () => {
    // Going through real text drops whatever JSON cannot carry, which comparing plain objects
    // could hide.
    const back = TrashModel.fromJson(JSON.parse(JSON.stringify(new TrashModel([item]).toJson())));
    expect(back.items[0].toJson()).toEqual(item.toJson());
    expect(back.items[0].entry.iconSearchTerm).toBe('github');
    expect(back.items[0].expiresAt).toBe(T0 + 30 * 24 * 3600 * 1000);
    // Pins 30 days in milliseconds, 30 × 86,400,000, as a written number.
    expect(TRASH_RETENTION_MS).toBe(2_592_000_000);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['an entry without a secret', { entry: { id: '1', name: 'alice' } }, 'items[0].entry is not an account (Missing required field: secret)'],
    ['deletedAt as text', { deletedAt: '2025-03-14' }, 'items[0].deletedAt must be a whole number'],
    ['a negative position', { position: -1 }, 'items[0].position'],
    ['an empty trash id', { trashId: '' }, 'items[0].trashId must not be empty'],
    ['groups that are not texts', { groups: [1] }, 'items[0].groups[0] must be a text'],
    ['favourite missing', { favourite: undefined }, 'items[0].favourite must be true or false'],
  ])('refuses %s, naming the member', (_label, patch, message) => {
    // The patch comes last and so overrides the valid member. An undefined value stands for a
    // missing one.
    const json = { version: 1, items: [{ ...item.toJson(), ...patch }] };
    expect(() => TrashModel.fromJson(json)).toThrow(OrganisationFormatError);
    // toThrow with a string looks for a part of the message, so the position case can name just
    // the path.
    expect(() => TrashModel.fromJson(json)).toThrow(`Trash: ${message}`);
  });

  it('never quotes the account it refuses', () => {
    // The second entry carries the secret as its name too, so a message quoting either value would
    // be caught.
    const bad = [{ ...item.entry.toJson(), digits: '6' }, { ...item.entry.toJson(), secret: 42, name: SECRET }];
    for (const entry of bad) {
      expect(() => TrashModel.fromJson({ version: 1, items: [{ ...item.toJson(), entry }] })).toThrow(/^Trash: items\[0\]\.entry is not an account \([^)]*\)$/);
      // This also passes if nothing is thrown; the line above makes sure that something is.
      expect(() => TrashModel.fromJson({ version: 1, items: [{ ...item.toJson(), entry }] })).not.toThrow(SECRET);
    }
  });

  it('refuses two items with one trash id and another version', () => {
    expect(() => TrashModel.fromJson({ version: 1, items: [item.toJson(), item.toJson()] })).toThrow('items[1].trashId is the id of an earlier item');
    expect(() => TrashModel.fromJson({ version: 2, items: [] })).toThrow('Trash: version must be 1');
  });

  it('reads any JSON value or refuses it with OrganisationFormatError', () => {
    // Plain random values mostly fail at the outer record. These have the right member names, each
    // of which may be absent, so the checks inside an item are reached as well.
    const shaped = fc.record({ version: fc.constant(1), items: fc.array(fc.record({ ...Object.fromEntries(Object.keys(item.toJson()).map((k) => [k, fc.jsonValue()])) }, { requiredKeys: [] }), { maxLength: 3 }) });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), shaped), (value) => {
        try {
          // Reading without an error is fine too, as with an empty list of items.
          TrashModel.fromJson(value);
        } catch (error) {
          // A TypeError from an unchecked value, or an entry error passed on as it is, would fail
          // here.
          expect(error).toBeInstanceOf(OrganisationFormatError);
        }
      }),
    );
  });
});
