/*
 * Puts the browser's clipboard behind the platform interface. Writing rejects on failure, while
 * both reads answer null when the clipboard is missing, refused or holds nothing suitable, so a
 * caller cannot tell these cases apart.
 */
import type { Clipboard } from '../platform';

export class WebClipboard implements Clipboard {
  /** Rejects when the browser refuses the write, so callers never report a copy that did not happen. */
  async writeText(text: string): Promise<void> {
    if (!navigator.clipboard) throw new Error('The clipboard is not available');
    await navigator.clipboard.writeText(text);
  }

  async readText(): Promise<string | null> {
    if (!navigator.clipboard) return null;
    try {
      return await navigator.clipboard.readText();
    } catch {
      return null;
    }
  }

  async readPicture(): Promise<Uint8Array | null> {
    if (!navigator.clipboard?.read) return null;
    try {
      // The first item with an image type wins, in whichever image format it lists first.
      for (const item of await navigator.clipboard.read()) {
        const type = item.types.find((t) => t.startsWith('image/'));
        if (type !== undefined) return new Uint8Array(await (await item.getType(type)).arrayBuffer());
      }
      return null;
    } catch {
      return null;
    }
  }
}
