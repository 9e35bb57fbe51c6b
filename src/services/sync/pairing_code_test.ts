/*
 * Checks how pairing codes are drawn, read back from typing, shown, limited in use and carried in
 * a QR text. The offer tests replace time with a variable the clock closure reads, so expiry
 * happens without waiting. The QR tests build a text from the address part plus a code, then read
 * it with both the code reader and the older address parser.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectionQrText, LanSyncService } from './lan_sync_service';
import {
  formatPairingCode,
  newPairingCode,
  normalizePairingCode,
  PairingCodeFormatError,
  pairingCodeFromQr,
  PairingOffer,
  withPairingCode,
} from './pairing_code';

afterEach(() => {
  // Without this the stubbed random source would leak into the next test, where the emptied draws
  // array yields undefined, stored as 0, and all 50 codes would be equal.
  vi.restoreAllMocks();
});

describe('pairing codes', () => {
  it('are 8 digits, leading zeros kept, with values that would bias low codes drawn again', () => {
    // 2^32 holds 42 whole ranges of 100,000,000, so 4,200,000,000 is the first value past them and
    // 4,294,967,295 the last; both must be skipped, and 5 is padded to 00000005.
    const draws = [4_200_000_000, 4_294_967_295, 5];
    vi.spyOn(crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
      (array as unknown as Uint32Array)[0] = draws.shift()!;
      return array;
    });
    expect(newPairingCode()).toBe('00000005');
    expect(draws).toEqual([]);
  });

  it('differ from one another', () => {
    const codes = Array.from({ length: 50 }, newPairingCode);
    for (const code of codes) expect(code).toMatch(/^[0-9]{8}$/);
    // Among 50 codes out of 100,000,000 a chance repeat is about 1 in 80,000.
    expect(new Set(codes).size).toBe(50);
  });

  it.each([
    ['40519283', '40519283'],
    ['4051 9283', '40519283'],
    [' 4051-9283 ', '40519283'],
  ])('read %j as typed', (typed, code) => {
    expect(normalizePairingCode(typed)).toBe(code);
  });

  // Only ASCII digits count, and an underscore is no separator.
  it.each(['4051928', '405192831', '4051928a', '', '٤٠٥١٩٢٨٣', '4051_9283'])('refuse %j', (typed) => {
    expect(() => normalizePairingCode(typed)).toThrow(PairingCodeFormatError);
  });

  it('show in two groups of four', () => {
    expect(formatPairingCode('00405192')).toBe('0040 5192');
  });
});

describe('a pairing offer', () => {
  it('allows a few tries within its lifetime, and one completed pairing', () => {
    let now = 0;
    const offer = new PairingOffer('40519283', () => now, 60_000, 3);
    expect(offer.expiresAt).toBe(60_000);
    expect([offer.beginTry(), offer.beginTry(), offer.beginTry()]).toEqual(Array(3).fill({ code: '40519283' }));
    expect(offer.beginTry()).toEqual({ refused: 'exhausted' });
    const fresh = new PairingOffer('40519283', () => now, 60_000, 3);
    fresh.beginTry();
    expect(fresh.complete()).toBe(true);
    expect(fresh.complete()).toBe(false);
    expect(fresh.beginTry()).toEqual({ refused: 'used' });
    const late = new PairingOffer('40519283', () => now, 60_000, 3);
    late.beginTry();
    // The limit is exclusive: at exactly 60,000 the offer is expired, even for a try begun at 0.
    now = 60_000;
    expect(late.state).toBe('expired');
    expect(late.complete()).toBe(false);
  });

  it('can be withdrawn, even while a try runs', () => {
    const offer = new PairingOffer('40519283');
    offer.beginTry();
    offer.withdraw();
    expect(offer.complete()).toBe(false);
    // A withdrawn offer reports itself as expired.
    expect(offer.beginTry()).toEqual({ refused: 'expired' });
  });
});

describe('the pairing code in the connection QR', () => {
  it('rides along with the address, which a 1.0 reader still takes', () => {
    const text = withPairingCode(connectionQrText('192.168.1.20', '57579', 'Desk PC'), '40519283');
    expect(text).toBe('otpsync://connect?ip=192.168.1.20&port=57579&name=Desk+PC&code=40519283');
    expect(pairingCodeFromQr(text)).toBe('40519283');
    expect(new LanSyncService().parseConnectionQrData(text)).toEqual({ ip: '192.168.1.20', port: '57579', name: 'Desk PC' });
  });

  it.each([
    ['a 1.0 server', 'otpsync://connect?ip=192.168.1.20&port=57579&name=Desk+PC'],
    ['a code of the wrong form', 'otpsync://connect?ip=1.2.3.4&port=1&code=1234'],
    ['another scheme', 'https://connect?ip=1.2.3.4&port=1&code=40519283'],
    ['no URI at all', 'code=40519283'],
  ])('is absent from the QR of %s', (_name, text) => {
    // A malformed code gives null here rather than an error.
    expect(pairingCodeFromQr(text)).toBeNull();
  });
});
