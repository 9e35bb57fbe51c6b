/*
 * Checks that a pairing survives the trip through JSON text and that fromJson refuses a record
 * with one bad member.
 */
import { describe, expect, it } from 'vitest';
import { PairedDevice, PairedDeviceFormatError } from './paired_device';

describe('a stored pairing', () => {
  // The user's name and the announced name differ, so a mix-up of the two would show in the
  // comparisons.
  const device = new PairedDevice('00112233445566778899aabbccddeeff', new Uint8Array(32).fill(9), 'My laptop', 'Laptop', 1_700_000_000_000);

  it('reads back what it wrote, and renames', () => {
    const again = PairedDevice.fromJson(JSON.parse(JSON.stringify(device.toJson())));
    expect(again).toEqual(device);
    const reached = device.copyWith({ address: '192.168.1.20', port: 57579 });
    expect(PairedDevice.fromJson(JSON.parse(JSON.stringify(reached.toJson())))).toEqual(reached);
    // A record written before the address was kept reads with none.
    const { address: _a, port: _p, ...older } = device.toJson();
    // Members missing from the record fall back to null in fromJson, which equals a device never
    // given an address or port.
    expect(PairedDevice.fromJson(older)).toEqual(device);
    expect(device.copyWith({ name: 'Work laptop' })).toEqual(new PairedDevice(device.pairId, device.secret, 'Work laptop', 'Laptop', device.pairedAt));
  });

  it.each<[string, Record<string, unknown>]>([
    ['a short pair id', { pairId: '0011' }],
    ['an upper-case pair id', { pairId: '00112233445566778899AABBCCDDEEFF' }],
    ['a secret of 31 bytes', { secret: Buffer.alloc(31, 9).toString('base64') }],
    ['a secret that is not Base64', { secret: 'not base64!' }],
    ['no name', { name: undefined }],
    ['a fractional time', { pairedAt: 1.5 }],
    ['an empty address', { address: '' }],
    ['port 0', { port: 0 }],
    ['a port in a text', { port: '57579' }],
  ])('refuses %s without quoting the secret', (_name, change) => {
    // Each case spoils one member of a valid record, so the refusal can only come from that
    // member's check.
    const json = { ...device.toJson(), ...change };
    let error: unknown;
    try {
      PairedDevice.fromJson(json);
    } catch (e) {
      // Keeping the error lets both its class and its message be checked; if nothing is thrown it
      // stays undefined and the class check fails.
      error = e;
    }
    expect(error).toBeInstanceOf(PairedDeviceFormatError);
    expect((error as Error).message).not.toContain(device.toJson().secret);
  });
});
