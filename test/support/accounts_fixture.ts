import type { OtpEntryJson } from '../../src/models/otp_entry';

/** A stored six-digit, 30-second SHA-1 account, as a test seeds the vault with it. */
export const totpAccount = (id: string, issuer: string, name: string, secret: string): OtpEntryJson => ({
  id,
  name,
  secret,
  issuer,
  digits: 6,
  period: 30,
  algorithm: 'SHA1',
  type: 0,
  counter: 0,
});

/** The home screen's layouts as the settings store them. */
export const LIST = 2;
export const GRID = 1;
export const SELECTION = 0;
