/*
 * Pins the stored form of the authentication record and the two ways in which reading may fail.
 * Fixed examples cover the defaults, the key order and the rejected types; random input then
 * checks that no other kind of error gets out.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AuthFormatError, AuthModel } from './auth_model';

describe('AuthModel', () => {
  it('writes its five keys in order, an absent hash and salt as null', () => {
    // Compared as text, since an object comparison would not notice a changed key order.
    expect(AuthModel.empty.toJsonString()).toBe(
      '{"passwordHash":null,"salt":null,"useBiometrics":false,"lastAuthTime":0,"isManuallyLocked":false}',
    );
  });

  it('reads missing and null members as their defaults', () => {
    expect(AuthModel.fromJson({})).toEqual(AuthModel.empty);
    expect(AuthModel.fromJsonString('{"useBiometrics":null,"lastAuthTime":null,"isManuallyLocked":null,"salt":null}')).toEqual(
      AuthModel.empty,
    );
  });

  it('round-trips a full record', () => {
    const record = new AuthModel({ passwordHash: 'ab'.repeat(32), salt: 's'.repeat(43) + '=', useBiometrics: true, lastAuthTime: 1_700_000_000_000, isManuallyLocked: true });
    expect(AuthModel.fromJsonString(record.toJsonString())).toEqual(record);
  });

  // Values are not coerced: 0 is no boolean and "0" no integer. The case 100.0 is refused although
  // JSON.parse would give a plain 100, so the reader has to keep how the number was written.
  it.each([
    '{"passwordHash": 5}',
    '{"salt": false}',
    '{"useBiometrics": "true"}',
    '{"isManuallyLocked": 0}',
    '{"lastAuthTime": "0"}',
    '{"lastAuthTime": 1.5}',
    '{"lastAuthTime": 100.0}',
    '[]',
    'null',
  ])('rejects %s with AuthFormatError', (text) => {
    expect(() => AuthModel.fromJsonString(text)).toThrow(AuthFormatError);
  });

  it('fails on text that is not JSON with a SyntaxError', () => {
    expect(() => AuthModel.fromJsonString('{')).toThrow(SyntaxError);
  });

  it('answers or fails with AuthFormatError for any JSON value', () => {
    // Random JSON would hardly ever hit a real key, so this generator draws keys from the five
    // names, plus one unknown key that must be ignored.
    const member = fc.dictionary(
      fc.constantFrom('passwordHash', 'salt', 'useBiometrics', 'lastAuthTime', 'isManuallyLocked', 'other'),
      fc.jsonValue(),
    );
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), member), (json) => {
        // A failed comparison inside the try also lands in the catch, but its assertion error is
        // no AuthFormatError, so the property still fails.
        try {
          const record = AuthModel.fromJson(json);
          expect(AuthModel.fromJsonString(record.toJsonString())).toEqual(record);
        } catch (error) {
          expect(error).toBeInstanceOf(AuthFormatError);
        }
      }),
    );
  });

  it('reads any text or fails with SyntaxError or AuthFormatError', () => {
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json()), (text) => {
        try {
          AuthModel.fromJsonString(text);
        } catch (error) {
          expect(error instanceof SyntaxError || error instanceof AuthFormatError).toBe(true);
        }
      }),
    );
  });

  it('has a password only for a non-empty hash; copyWith clears with null and keeps with undefined', () => {
    expect(new AuthModel({ passwordHash: '' }).hasPassword).toBe(false);
    const record = new AuthModel({ passwordHash: 'h', salt: 's', useBiometrics: true });
    expect(record.hasPassword).toBe(true);
    expect(record.copyWith({ lastAuthTime: 5 })).toEqual(new AuthModel({ passwordHash: 'h', salt: 's', useBiometrics: true, lastAuthTime: 5 }));
    // Null clears the hash and the salt, while the omitted biometrics flag is carried over.
    expect(record.copyWith({ passwordHash: null, salt: null })).toEqual(new AuthModel({ useBiometrics: true }));
  });
});
