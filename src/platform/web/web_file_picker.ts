/*
 * Opens the browser's file dialog through a temporary hidden input and reads the chosen file into
 * memory, giving null when nothing suitable is chosen.
 */
import type { FilePicker, PickedFile } from '../platform';

function pick(accept: string, matches: (name: string) => boolean): Promise<PickedFile | null> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('cancel', () => {
      done();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      // The accept attribute is a hint the user can override in the dialog, so the name is checked
      // again; a mismatch answers null, just like a cancel.
      if (!file || !matches(file.name)) return resolve(null);
      file.arrayBuffer().then(
        (buffer) => resolve({ name: file.name, path: file.name, bytes: new Uint8Array(buffer) }),
        reject,
      );
    });
    document.body.append(input);
    input.click();
  });
}

export class WebFilePicker implements FilePicker {
  pickFile(extensions: readonly string[]): Promise<PickedFile | null> {
    const lower = extensions.map((e) => e.toLowerCase());
    // ['JSON', 'txt'] becomes .json,.txt and an empty list accepts any file.
    return pick(
      lower.map((e) => `.${e}`).join(','),
      (name) => lower.length === 0 || lower.some((e) => name.toLowerCase().endsWith(`.${e}`)),
    );
  }

  pickImage(): Promise<PickedFile | null> {
    return pick('image/*', () => true);
  }
}
