/*
 * Checks which incoming accounts identifyNewEntries reports as new beside a small stored list. The
 * first table changes one aspect of a stored account at a time, the second uses pairs whose fields
 * would look equal if simply joined. The last tests cover order, duplicates and what is logged.
 */
import { describe, expect, it } from 'vitest';
import { OtpEntry, OtpType } from '../../models/otp_entry';
import { LoggerService } from '../logger_service';
import { identifyNewEntries } from './entry_merge';
import { CapturingLogger } from '../../../test/support/capturing_logger';

const entry = (id: string, issuer: string, name: string, secret: string, more: Partial<ConstructorParameters<typeof OtpEntry>[0]> = {}) =>
  new OtpEntry({ id, issuer, name, secret, ...more });

/**
 * The second account has an empty issuer, which is compared like any other value.
 */
const stored = [entry('1', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP'), entry('2', '', 'bob', 'GEZDGNBVGY3TQOJQ')];

describe('identifyNewEntries', () => {
  it.each([
    ['same issuer, name and secret', entry('9', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP'), false],
    ['differs only in id, digits, period, algorithm, type, counter and icon', entry('1', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP', { digits: 8, period: 60, algorithm: 'SHA512', type: OtpType.hotp, counter: 7, iconSearchTerm: 'x' }), false],
    ['another secret', entry('3', 'GitHub', 'alice', 'MFRGGZDFMZTWQ2LK'), true],
    ['issuer in another letter case', entry('3', 'github', 'alice', 'JBSWY3DPEHPK3PXP'), true],
    ['secret with padding', entry('3', 'GitHub', 'alice', 'JBSWY3DPEHPK3PXP===='), true],
    ['name with a trailing space', entry('3', 'GitHub', 'alice ', 'JBSWY3DPEHPK3PXP'), true],
    ['same id as a stored account but another name', entry('1', 'GitHub', 'carol', 'JBSWY3DPEHPK3PXP'), true],
  ])('%s: new = %s', (_what, incoming, isNew) => {
    expect(identifyNewEntries(stored, [incoming])).toEqual(isNew ? [incoming] : []);
  });

  // Joined with colons, both accounts of the first pair would begin "Acme:Ops:alice". As JSON
  // lists they differ: ["Acme:Ops","alice",…] against ["Acme","Ops:alice",…]. The last pair does
  // the same with a quote, which JSON escapes.
  it.each([
    [entry('1', 'Acme:Ops', 'alice', 'JBSWY3DPEHPK3PXP'), entry('2', 'Acme', 'Ops:alice', 'JBSWY3DPEHPK3PXP')],
    [entry('1', 'Acme', 'Ops:alice', 'JBSWY3DPEHPK3PXP'), entry('2', 'Acme:Ops', 'alice', 'JBSWY3DPEHPK3PXP')],
    [entry('1', 'Acme', 'alice:JBSW', 'Y3DPEHPK3PXP'), entry('2', 'Acme', 'alice', 'JBSW:Y3DPEHPK3PXP')],
    [entry('1', 'A"', 'b', 'C'), entry('2', 'A', '"b', 'C')],
  ])('tells accounts apart whose fields only join alike (case %#)', (one, other) => {
    expect(identifyNewEntries([one], [other])).toEqual([other]);
  });

  it('keeps incoming order and adds two equal new accounts both', () => {
    const a = entry('a', 'X', 'one', 'AAAA');
    const b = entry('b', 'Y', 'two', 'BBBB');
    const again = entry('c', 'X', 'one', 'AAAA');
    // Only stored[0] is dropped. The account "again" matches a in issuer, name and secret, but
    // incoming accounts are not compared with each other.
    const result = identifyNewEntries(stored, [b, stored[0], a, again]);
    expect(result).toEqual([b, a, again]);
  });

  it('logs the counts at debug level, never a secret', () => {
    const logger = new CapturingLogger();
    // identifyNewEntries takes its default logger at the time of the call, so installing one
    // beforehand is enough.
    LoggerService.install(logger);
    identifyNewEntries(stored, [stored[1], entry('z', 'Z', 'z', 'ZZZZ')]);
    // One account is stored and one is new, hence 1 out of 2. The list has a single element, so a
    // second log line would fail as well.
    expect(logger.lines).toEqual([expect.objectContaining({ level: 'debug', line: expect.stringContaining('Found 1 new entries out of 2 total') })]);
    expect(logger.text()).not.toContain('ZZZZ');
    // Puts a plain logger back, so that later code does not write into the capturing one.
    LoggerService.install(new LoggerService(false));
  });
});
