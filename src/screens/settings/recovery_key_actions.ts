// Copying and saving the recovery key while its dialog shows it: each answers what to tell the user.
import { platform } from '../../platform/platform';
import { ClipboardClearService, CLIPBOARD_CLEAR_DELAY_MS } from '../../services/clipboard_clear_service';
import { LoggerService } from '../../services/logger_service';
import { errorText } from '../../utils/error_text';

export const RECOVERY_KEY_FILE_NAME = 'valdora-recovery-key.txt';

/** The key as the dialog shows it: groups of four split by spaces. */
function shown(formatted: string): string {
  return formatted.split('-').join(' ');
}

/** Puts the key on the clipboard, which is emptied again soon if it still holds it. */
export async function copyRecoveryKey(formatted: string): Promise<string> {
  const text = shown(formatted);
  try {
    await platform().clipboard.writeText(text);
  } catch (error) {
    LoggerService.instance.e('Could not copy the recovery key', error);
    return `Could not copy the recovery key: ${errorText(error)}`;
  }
  // Whatever the privacy option says: a recovery key opens the vault.
  ClipboardClearService.instance.codeCopied(text);
  return `Recovery key copied; the clipboard is emptied in ${CLIPBOARD_CLEAR_DELAY_MS / 1000} seconds`;
}

/** Hands the key to the share sheet (a download in the browser) as a small text file. */
export async function saveRecoveryKey(formatted: string): Promise<string> {
  const body =
    `Valdora recovery key\n\n${shown(formatted)}\n\n` +
    'With this key, "Use Recovery Key" on the lock page opens your accounts if you forget your password.\n' +
    'Keep it somewhere safe and away from this computer; anyone who has it and your data folder can open them.\n';
  try {
    const status = await platform().share.shareFile({
      fileName: RECOVERY_KEY_FILE_NAME,
      bytes: new TextEncoder().encode(body),
      mimeType: 'text/plain',
      subject: 'Valdora recovery key',
      text: 'Valdora recovery key',
    });
    if (status === 'unavailable') return 'The recovery key could not be saved here; write it down or copy it';
    if (status === 'dismissed') return 'The recovery key was not saved';
    return `Recovery key saved as ${RECOVERY_KEY_FILE_NAME}`;
  } catch (error) {
    LoggerService.instance.e('Could not save the recovery key', error);
    return `Could not save the recovery key: ${errorText(error)}`;
  }
}
