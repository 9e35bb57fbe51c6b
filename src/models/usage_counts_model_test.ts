/*
 * Checks that usage counts are kept per account, survive a trip through JSON, and refuse malformed
 * input. Models are built by chaining record calls from the empty one, or read through fromJson.
 * Fixed cases pin exact results and messages, and generated JSON looks for errors of another
 * class.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { OrganisationFormatError } from './organisation_reader';
import { UsageCountsModel } from './usage_counts_model';

describe('UsageCountsModel', () => {
  it('counts copies and reveals apart, adds them for the order, and reads back what it writes', () => {
    const usage = UsageCountsModel.empty.recordCopy('1').recordCopy('1').recordReveal('1').recordReveal('2');
    expect(usage.of('1')).toEqual({ copies: 2, reveals: 1 });
    // Account 1 has 2 copies and 1 reveal, so 3; account 3 was never recorded and answers 0
    // instead of failing.
    expect([usage.total('1'), usage.total('2'), usage.total('3')]).toEqual([3, 1, 0]);
    expect(usage.toJson()).toEqual({ version: 1, accounts: [{ id: '1', copies: 2, reveals: 1 }, { id: '2', copies: 0, reveals: 1 }] });
    expect(UsageCountsModel.fromJson(JSON.parse(JSON.stringify(usage.toJson()))).toJson()).toEqual(usage.toJson());
  });

  it('stops at the largest exact count instead of rounding', () => {
    const top = UsageCountsModel.fromJson({ version: 1, accounts: [{ id: '1', copies: Number.MAX_SAFE_INTEGER, reveals: 0 }] });
    // One more would be 2 ** 53, from where adding 1 no longer changes a number.
    expect(top.recordCopy('1').of('1').copies).toBe(Number.MAX_SAFE_INTEGER);
  });

  it('keeps only the accounts asked for', () => {
    const usage = UsageCountsModel.empty.recordCopy('1').recordCopy('2');
    // Asking for 9, which has no counts, must not add an entry.
    expect([...usage.retainAccounts(new Set(['2', '9'])).counts.keys()]).toEqual(['2']);
    // Identity, not equality: with nothing to drop, the same model comes back.
    expect(usage.retainAccounts(new Set(['1', '2']))).toBe(usage);
  });

  it.each<[string, unknown, string]>([
    ['another version', { version: 2, accounts: [] }, 'version must be 1'],
    ['a negative count', { version: 1, accounts: [{ id: '1', copies: -1, reveals: 0 }] }, 'accounts[0].copies'],
    ['a count past exact numbers', { version: 1, accounts: [{ id: '1', copies: 0, reveals: 2 ** 53 }] }, 'accounts[0].reveals'],
    ['a repeated id', { version: 1, accounts: [{ id: '1', copies: 0, reveals: 0 }, { id: '1', copies: 1, reveals: 0 }] }, 'accounts[1].id'],
  ])('refuses %s, naming the member', (_label, json, message) => {
    expect(() => UsageCountsModel.fromJson(json)).toThrow(OrganisationFormatError);
    // A string given to toThrow need only be part of the message, so a case can name just the
    // member.
    expect(() => UsageCountsModel.fromJson(json)).toThrow(`Usage counts: ${message}`);
  });

  it('reads any JSON value or refuses it with OrganisationFormatError', () => {
    // Version 1 is fixed and account keys may be missing, so these values reach the checks on
    // accounts.
    const shaped = fc.record({ version: fc.constant(1), accounts: fc.array(fc.record({ id: fc.jsonValue(), copies: fc.jsonValue(), reveals: fc.jsonValue() }, { requiredKeys: [] })) });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), shaped), (value) => {
        try {
          UsageCountsModel.fromJson(value);
        } catch (error) {
          expect(error).toBeInstanceOf(OrganisationFormatError);
        }
      }),
    );
  });
});
