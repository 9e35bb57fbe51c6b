/*
 * Checks copying and saving the recovery key against an in-memory platform, by the message each
 * call returns and by what reached the clipboard or the share sheet. The platform and logger are
 * installed afresh before each test, because the code under test looks both up at call time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../../test/support/memory_platform';
import { installPlatform } from '../../platform/platform';
import { LoggerService } from '../../services/logger_service';
import { ClipboardClearService, CLIPBOARD_CLEAR_DELAY_MS } from '../../services/clipboard_clear_service';
import { copyRecoveryKey, RECOVERY_KEY_FILE_NAME, saveRecoveryKey } from './recovery_key_actions';

const KEY = 'ABCD-EFGH-IJKL-MNOP-QRST-UVWX-YZ23';
/**
 * The same seven groups with the six hyphens turned into spaces, the form that both the clipboard
 * and the saved file must carry.
 */
const SHOWN = 'ABCD EFGH IJKL MNOP QRST UVWX YZ23';
let memory: MemoryPlatform;

beforeEach(() => {
  memory = createMemoryPlatform();
  installPlatform(memory);
  LoggerService.install(new LoggerService(false));
});

afterEach(() => {
  ClipboardClearService.instance.cancel();
  vi.useRealTimers();
});

describe('the recovery key dialog', () => {
  it('copies the key as shown, and the clipboard is emptied later while it still holds the key', async () => {
    // Must come before the copy: a clear scheduled on the real clock would not move when the fake
    // time is advanced.
    vi.useFakeTimers();
    expect(await copyRecoveryKey(KEY)).toBe('Recovery key copied; the clipboard is emptied in 30 seconds');
    expect(memory.clipboard.text).toBe(SHOWN);
    await vi.advanceTimersByTimeAsync(CLIPBOARD_CLEAR_DELAY_MS);
    expect(memory.clipboard.text).toBe('');
  });

  it('says when the clipboard refuses the key', async () => {
    memory.clipboard.refuse = true;
    expect(await copyRecoveryKey(KEY)).toBe('Could not copy the recovery key: Clipboard write refused');
  });

  it('saves the key as a text file through the share sheet, and says what became of it', async () => {
    expect(await saveRecoveryKey(KEY)).toBe(`Recovery key saved as ${RECOVERY_KEY_FILE_NAME}`);
    const [file] = memory.share.shared;
    expect(file).toMatchObject({ fileName: 'valdora-recovery-key.txt', mimeType: 'text/plain' });
    // The line breaks on both sides prove that the key stands on a line of its own in the file.
    expect(new TextDecoder().decode(file.bytes)).toContain(`\n${SHOWN}\n`);
    memory.share.status = 'dismissed';
    expect(await saveRecoveryKey(KEY)).toBe('The recovery key was not saved');
    memory.share.status = 'unavailable';
    expect(await saveRecoveryKey(KEY)).toBe('The recovery key could not be saved here; write it down or copy it');
  });
});
