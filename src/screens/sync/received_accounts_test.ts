/*
 * Checks the summary line of a received sync as a table: singular and plural, nothing already
 * held, nothing received, and an unknown number of new accounts.
 */
import { describe, expect, it } from 'vitest';
import { receivedAccountsText } from './received_accounts';

describe('receivedAccountsText', () => {
  it.each([
    [6, 1, '1 new account, 5 already here'],
    [6, 0, '0 new accounts, 6 already here'],
    [3, 3, '3 new accounts'],
    [1, 1, '1 new account'],
    [0, 0, 'No accounts'],
    [2, null, '2 accounts received'],
    [1, null, '1 account received'],
  ])('%i received, %s new → %j', (total, fresh, text) => {
    expect(receivedAccountsText(total, fresh)).toBe(text);
  });
});
