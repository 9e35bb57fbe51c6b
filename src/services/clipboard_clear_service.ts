import { platform } from '../platform/platform';
import { LoggerService } from './logger_service';

export const CLIPBOARD_CLEAR_DELAY_MS = 30_000;

/** Empties the clipboard a while after a code was copied, but only while it still holds that code. */
export class ClipboardClearService {
  private static _instance: ClipboardClearService | null = null;

  static get instance(): ClipboardClearService {
    return (ClipboardClearService._instance ??= new ClipboardClearService());
  }

  private _timer: ReturnType<typeof setTimeout> | null = null;

  /** Called after each copy of a code; a later copy replaces the earlier one's clearing. */
  codeCopied(code: string): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._clearIfStill(code);
    }, CLIPBOARD_CLEAR_DELAY_MS);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private async _clearIfStill(code: string): Promise<void> {
    const clipboard = platform().clipboard;
    try {
      // Whatever the user copied since then stays; a clipboard that cannot be read is left alone too.
      if ((await clipboard.readText()) !== code) return;
      await clipboard.writeText('');
      LoggerService.instance.i('Copied code cleared from the clipboard');
    } catch (error) {
      LoggerService.instance.w(`Clipboard not cleared: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
