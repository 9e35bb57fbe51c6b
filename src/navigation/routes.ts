import type { PickedFile } from '../platform/platform';

// Apart from the screen, so the route table reads them without loading the import screen.

/** What "/import" may be opened with: a file to show as picked (a backup of the backup folder). */
export interface ImportArguments {
  readonly initialFile?: PickedFile;
}

/** Reads the arguments of "/import": anything without a usable initialFile gives none. */
export function parseImportArguments(raw: unknown): ImportArguments {
  const file = (raw as { initialFile?: Partial<PickedFile> } | null | undefined)?.initialFile;
  if (file === undefined || file === null) return {};
  if (typeof file.name !== 'string' || typeof file.path !== 'string' || !(file.bytes instanceof Uint8Array)) {
    throw new TypeError('"initialFile" of /import must be a picked file');
  }
  return { initialFile: { name: file.name, path: file.path, bytes: file.bytes } };
}
