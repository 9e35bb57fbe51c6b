// What the page keeps of the vault between changes: the accounts read from the stored text (and
// the text an envelope opened to), so a change of one account does not read every account again,
// and each account's JSON, so writing the list joins what did not change. All of it goes on lock,
// on wipe and when another window takes over, together with the codes' keys.
import type { OtpEntry } from '../../models/otp_entry';
import { stringifyJson } from '../../utils/json_text';
import { clearPreparedHmacs } from '../codes/prepared_hmac_store';

let read: { readonly text: string; readonly entries: readonly OtpEntry[] } | null = null;
let opened: { readonly envelope: string; readonly password: string; readonly text: string } | null = null;
let json = new WeakMap<OtpEntry, string>();

/** The accounts last read from `text`, as a list of the caller's own; null when `text` is not that. */
export function keptEntries(text: string): OtpEntry[] | null {
  return read !== null && read.text === text ? [...read.entries] : null;
}

export function keepEntries(text: string, entries: readonly OtpEntry[]): void {
  read = { text, entries: [...entries] };
}

/** The text that `envelope` opened to with `password`, when it was opened last. */
export function keptOpening(envelope: string, password: string): string | null {
  return opened !== null && opened.envelope === envelope && opened.password === password ? opened.text : null;
}

export function keepOpening(envelope: string, password: string, text: string): void {
  opened = { envelope, password, text };
}

/** The stored form of the list: the JSON array of the accounts' JSON, each made once. */
export function encodeEntries(entries: readonly OtpEntry[]): string {
  const parts = new Array<string>(entries.length);
  for (let i = 0; i < entries.length; i++) {
    let part = json.get(entries[i]);
    if (part === undefined) json.set(entries[i], (part = stringifyJson(entries[i].toJson())));
    parts[i] = part;
  }
  return `[${parts.join(',')}]`;
}

/** Forgets the accounts and their secrets' code keys. */
export function forgetVaultMemory(): void {
  read = null;
  opened = null;
  json = new WeakMap();
  clearPreparedHmacs();
}
