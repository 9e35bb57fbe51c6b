/*
 * Runs the privacy options service, the code formatting helpers and the clipboard clearing service
 * against an in-memory platform. Before each test a new platform is installed and the shared
 * options service is dropped, so stored records and loaded options do not carry over. The
 * clipboard tests add a fake clock, which they must put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PrivacyOptionsModel } from '../models/privacy_options_model';
import { createMemoryPlatform, type MemoryPlatform } from '../../test/support/memory_platform';
import { installPlatform } from '../platform/platform';
import { displayCode, groupDigits, hiddenCode } from '../screens/home/code_format';
import { CLIPBOARD_CLEAR_DELAY_MS, ClipboardClearService } from './clipboard_clear_service';
import { PRIVACY_OPTIONS_KEY, PrivacyOptionsService } from './privacy_options_service';
import { resetInstance } from '../../test/support/shared_instances';

let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  // load() keeps its promise and reads only once per instance; without this reset a later test
  // would still see the options read from an earlier platform.
  resetInstance(PrivacyOptionsService);
});

describe('privacy options', () => {
  it('start off, are stored under their own key, and never inside the settings record', async () => {
    const service = PrivacyOptionsService.instance;
    await service.load();
    expect(service.options).toEqual(PrivacyOptionsModel.defaults);
    await service.update({ hideCodes: true, groupDigits: true });
    // Only two options were changed, yet all four are stored: the change is laid over the defaults
    // and the whole record is written.
    expect(JSON.parse((await memory.preferences.getString(PRIVACY_OPTIONS_KEY)) ?? '')).toEqual({
      hideCodes: true,
      showNextCode: false,
      clearClipboard: false,
      groupDigits: true,
    });
    expect(await memory.preferences.getString('app_settings')).toBeNull();
    // A new instance on the same platform has to read the store, so the value checked below comes
    // from the saved record and not from memory.
    resetInstance(PrivacyOptionsService);
    await PrivacyOptionsService.instance.load();
    expect(PrivacyOptionsService.instance.options.hideCodes).toBe(true);
  });

  // Three kinds of damage: text that is no JSON, JSON that is no object, and the right names with
  // values of the wrong type.
  it.each([['not json'], ['[1,2]'], ['{"hideCodes":"yes","groupDigits":1}']])('a damaged record %s reads as all off', async (text) => {
    memory.preferences.entries.set(PRIVACY_OPTIONS_KEY, text);
    await PrivacyOptionsService.instance.load();
    expect(PrivacyOptionsService.instance.options).toEqual(PrivacyOptionsModel.defaults);
  });

  it('keeps the options in memory unchanged when saving fails', async () => {
    const service = PrivacyOptionsService.instance;
    await service.load();
    // Only the next commit fails. update() awaits the transaction before it assigns the options,
    // so the rejection leaves the old ones in place.
    vi.spyOn(memory.stores, 'commit').mockRejectedValueOnce(new Error('disk full'));
    await expect(service.update({ showNextCode: true })).rejects.toThrow('disk full');
    expect(service.options.showNextCode).toBe(false);
  });
});

describe('code formatting', () => {
  // An odd length puts the shorter group first: 7 digits split as 3 and 4. ERROR is not grouped,
  // and its mask has six dots for five letters.
  it.each([
    ['123456', '123 456', '••• •••'],
    ['12345678', '1234 5678', '•••• ••••'],
    ['1234567', '123 4567', '••• ••••'],
    ['ERROR', 'ERROR', '••• •••'],
  ])('%s groups as %s and hides as %s', (code, grouped, hidden) => {
    expect(groupDigits(code)).toBe(grouped);
    expect(hiddenCode(code)).toBe(hidden);
    expect(displayCode(code, { groupDigits: false })).toBe(code);
  });
});

describe('clearing the clipboard', () => {
  afterEach(() => {
    vi.useRealTimers();
    ClipboardClearService.instance.cancel();
  });

  it('empties it 30 s after a copy, and only while it still holds that code', async () => {
    vi.useFakeTimers();
    const service = ClipboardClearService.instance;
    await memory.clipboard.writeText('123456');
    service.codeCopied('123456');
    // One millisecond short of the delay the code must still be there; the single millisecond
    // after it reaches the deadline. The async form also lets pending promises run, which the
    // clipboard calls need.
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_DELAY_MS - 1);
    expect(await memory.clipboard.readText()).toBe('123456');
    await vi.advanceTimersByTimeAsync(1);
    expect(await memory.clipboard.readText()).toBe('');

    await memory.clipboard.writeText('654321');
    service.codeCopied('654321');
    // Replaced after codeCopied(), so when the timer fires the clipboard no longer holds 654321
    // and must be left alone.
    await memory.clipboard.writeText('something the user copied since');
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_DELAY_MS);
    expect(await memory.clipboard.readText()).toBe('something the user copied since');
  });
});
