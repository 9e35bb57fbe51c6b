/*
 * Checks how a sync record travels as text: what is written, what is read back, and which input
 * fails the whole record rather than a single account. Most cases start from the shared minimal
 * record, override one member and pass it to `fromJson`, so the outcome can be traced to that
 * member. The writing cases build a record with the constructor and go through
 * `toTransmissionString` and back. The last two groups cover the optional organisation member and
 * the equality and member order of a device description.
 */
import { describe, expect, it } from 'vitest';
import { OtpEntry } from './otp_entry';
import { SettingsFormatError, SettingsModel, ThemeMode } from './settings_model';
import { DeviceInfoModel } from './device_info_model';
import { OrganisationModel } from './organisation_model';
import { LocalDateTime, SyncDataFormatError, SyncDataModel, SyncDirection } from './sync_data_model';

/**
 * The id is the number as text, so `entry(1)` belongs to account '1' in the organisation cases
 * below.
 */
const entry = (i: number, name = `user${i}`) => new OtpEntry({ id: String(i), name, secret: 'JBSWY3DPEHPK3PXP', issuer: 'Ex' });
/**
 * Direction and includeSettings are left out on purpose, which lets a case see the defaults that
 * `fromJson` fills in. The timestamp has no zone, so it is read as local time.
 */
const base = { otpEntries: [], timestamp: '2025-03-14T09:26:53.589', sourceDeviceId: 'd', sourceDeviceName: 'n' };

describe('SyncDataModel', () => {
  it('writes its members in order and reads back the same entries, settings and timestamp to the microsecond', () => {
    const record = new SyncDataModel({
      otpEntries: [entry(2, 'Zoë'), entry(1)],
      settings: SettingsModel.defaults.copyWith({ themeMode: ThemeMode.dark, syncPin: 'p' }),
      timestamp: LocalDateTime.parse('2025-03-14T09:26:53.589123'),
      sourceDeviceId: 'id-1',
      sourceDeviceName: 'Laptop',
      direction: SyncDirection.bidirectional,
      includeSettings: false,
    });
    const text = record.toTransmissionString();
    // Key order survives JSON.parse, so this pins the order on the wire. No organisation was
    // given, and its member is then left out rather than written as null.
    expect(Object.keys(JSON.parse(text) as object)).toEqual([
      'otpEntries', 'settings', 'timestamp', 'sourceDeviceId', 'sourceDeviceName', 'direction', 'includeSettings',
    ]);
    // The fraction 589123 is split into 589 milliseconds and 123 microseconds when parsed, and
    // joined again here. A Date alone would lose the last three digits.
    expect(text).toContain('"timestamp":"2025-03-14T09:26:53.589123"');
    const back = SyncDataModel.fromTransmissionString(text);
    expect(back.otpEntries).toEqual(record.otpEntries);
    expect(back.settings).toEqual(record.settings);
    expect(back.timestamp.equals(record.timestamp)).toBe(true);
    // Writing the read record again must give the identical text, which also covers members that
    // are not compared one by one above.
    expect(back.toTransmissionString()).toBe(text);
  });

  it('writes three fraction digits when the microseconds are zero, and settings null when absent', () => {
    // Without a timestamp the constructor takes the current time, whose microseconds are zero. The
    // pattern ends right after three digits, so extra zeros would fail it.
    const record = new SyncDataModel({ otpEntries: [], sourceDeviceId: 'd', sourceDeviceName: 'n', direction: SyncDirection.sendOnly, includeSettings: true });
    const json = record.toJson();
    expect(json.timestamp).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(json.settings).toBeNull();
    expect(json.direction).toBe(1);
  });

  it('reads a record without direction and includeSettings as bidirectional with settings included', () => {
    const record = SyncDataModel.fromJson({ ...base, settings: null });
    expect(record.direction).toBe(SyncDirection.bidirectional);
    expect(record.includeSettings).toBe(true);
    expect(record.settings).toBeNull();
  });

  it('carries counters beyond 2^53 exactly', () => {
    // The value is 9223372036854775807. As a plain number it would round to 9223372036854775808,
    // so the exact digits are checked in the text and the value is compared as a bigint.
    const hotp = new OtpEntry({ id: '1', name: 'a', secret: 'JBSWY3DPEHPK3PXP', type: 1, counter: 2n ** 63n - 1n });
    const record = new SyncDataModel({ otpEntries: [hotp], sourceDeviceId: 'd', sourceDeviceName: 'n', direction: SyncDirection.bidirectional, includeSettings: true });
    const text = record.toTransmissionString();
    expect(text).toContain('"counter":9223372036854775807');
    expect(SyncDataModel.fromTransmissionString(text).otpEntries[0].counter).toBe(2n ** 63n - 1n);
  });

  it('lists received accounts that cannot be taken as skipped, with the reason, and keeps the rest', () => {
    const good = entry(1).toJson();
    const record = SyncDataModel.fromJson({
      ...base,
      otpEntries: [{ id: '2', name: 'a' }, good, { ...good, id: '3', name: 'n'.repeat(2 ** 20) }, { ...good, id: '4', algorithm: 'MD5' }],
    });
    expect(record.otpEntries.map((e) => e.id)).toEqual(['1']);
    expect(record.skipped.map((x) => x.reason)).toEqual([
      'Missing required field: secret',
      'The account name is too long: 1048576 characters (at most 512)',
      'The algorithm MD5 is not supported (SHA1, SHA256, SHA512)',
    ]);
    // The label of a skipped account must stay short even when its name is 1 MiB long.
    expect(record.skipped[1].label.length).toBeLessThan(80);
  });

  // Each row breaks one member of a record that is otherwise readable. The passphrase row expects
  // SettingsFormatError because `fromJson` lets errors from reading the settings through
  // unwrapped. Month 13 matches the timestamp pattern and is refused only by the range check after
  // it.
  it.each([
    ['a 1 MiB device name', { ...base, sourceDeviceName: 'n'.repeat(2 ** 20) }, SyncDataFormatError],
    ['a 1 MiB device id', { ...base, sourceDeviceId: 'n'.repeat(2 ** 20) }, SyncDataFormatError],
    ['a 1 MiB timestamp', { ...base, timestamp: '2'.repeat(2 ** 20) }, SyncDataFormatError],
    ['settings with a 1 MiB passphrase', { ...base, settings: { syncPin: 'p'.repeat(2 ** 20) } }, SettingsFormatError],
    ['otpEntries missing', { ...base, otpEntries: undefined }, SyncDataFormatError],
    ['a timestamp that is not ISO 8601', { ...base, timestamp: 'yesterday' }, SyncDataFormatError],
    ['a month 13', { ...base, timestamp: '2025-13-01T00:00:00' }, SyncDataFormatError],
    ['settings a list', { ...base, settings: [] }, SyncDataFormatError],
    ['direction 3', { ...base, direction: 3 }, SyncDataFormatError],
    ['sourceDeviceName missing', { ...base, sourceDeviceName: undefined }, SyncDataFormatError],
  ])('fails as a whole for %s', (_what, json, error) => {
    expect(() => SyncDataModel.fromJson(json)).toThrow(error);
  });

  it('reads a timestamp with a zone as that instant', () => {
    // The fraction 5 is padded to 500000, so it means 500 milliseconds and not 5.
    expect(LocalDateTime.parse('2025-03-14T09:26:53.5Z').date.toISOString()).toBe('2025-03-14T09:26:53.500Z');
    // The offset of 60 minutes is subtracted from the minutes: 26 - 60 = -34, which the Date rolls
    // back into the previous hour, giving 08:26.
    expect(LocalDateTime.parse('2025-03-14T09:26:53+01:00').date.toISOString()).toBe('2025-03-14T08:26:53.000Z');
    // The text is valid JSON, but an array does not count as a record.
    expect(() => SyncDataModel.fromTransmissionString('[]')).toThrow(SyncDataFormatError);
  });
});

describe('the organisation member of a sync record', () => {
  // Account '9' is in a group but is never among the entries sent, so it shows whether the writer
  // filters by the accounts of the record.
  const organisation = OrganisationModel.empty.createGroup('w', 'Work').setAccountGroups('1', ['w']).setAccountGroups('9', ['w']).setFavourite('1', true);
  const record = (more: object) => ({ ...base, direction: SyncDirection.bidirectional, includeSettings: false, ...more });

  it('carries the groups and stars of the accounts sent only, and reads back; a record without it reads as before', () => {
    // The constructor takes a LocalDateTime, so the parsed one is placed after the spread to
    // replace the text from `base`.
    const text = new SyncDataModel({ ...record({ otpEntries: [entry(1)], organisation }), timestamp: LocalDateTime.parse(base.timestamp) }).toTransmissionString();
    const json = JSON.parse(text) as { organisation: { accounts: { id: string }[] } };
    expect(json.organisation.accounts.map((a) => a.id)).toEqual(['1']);
    const back = SyncDataModel.fromTransmissionString(text).organisation!;
    expect([back.groups.map((g) => g.name), back.account('1').groups, back.isFavourite('1')]).toEqual([['Work'], ['w'], true]);
    // Drops the member from the parsed record, leaving what a sender without organisation support
    // would write.
    const { organisation: _member, ...older } = JSON.parse(text) as Record<string, unknown>;
    expect(SyncDataModel.fromJson(older).organisation).toBeNull();
    expect(SyncDataModel.fromJson(older).otpEntries).toEqual(SyncDataModel.fromJson(JSON.parse(text)).otpEntries);
  });

  it('refuses a record whose member cannot be read, naming it', () => {
    // The account refers to group 'x' while only 'w' is defined. The reader's own error is
    // wrapped, so the message below holds both the member name and the exact position.
    const bad = record({ otpEntries: [], organisation: { version: 1, groups: [{ id: 'w', name: 'Work' }], accounts: [{ id: '1', groups: ['x'], favourite: false }] } });
    expect(() => SyncDataModel.fromJson(bad)).toThrow(SyncDataFormatError);
    expect(() => SyncDataModel.fromJson(bad)).toThrow(/^Member organisation cannot be read \(Organisation: accounts\[0\]\.groups\[0\] names no group/);
  });
});

describe('DeviceInfoModel', () => {
  it('is equal by id alone and writes its members in order', () => {
    const a = new DeviceInfoModel('x', 'A', '10.0.0.1', 1);
    // Everything but the id differs, and the hash must still agree, since equal objects need equal
    // hashes to be found in a hashed collection.
    const b = new DeviceInfoModel('x', 'B', '10.0.0.2', 2);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new DeviceInfoModel('y', 'A', '10.0.0.1', 1))).toBe(false);
    expect(Object.keys(a.toJson())).toEqual(['id', 'name', 'ipAddress', 'port', 'lastSeen']);
  });
});
