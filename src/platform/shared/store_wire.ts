// Store reads and commits in a binary form: one line of JSON naming every value with its UTF-8
// length, then the values' bytes one after another. A value crosses as it is; inside JSON every
// quote of it (a vault is JSON itself) would be escaped, and read back character by character.
import { STORE_NAMES, type StoreCommit, type StoreName, type StoreValues, type StoredValue } from '../platform';
import type { TextEdit } from './text_edit';

/** A commit in this form. */
export const COMMIT_TYPE = 'application/vnd.valdora.commit';
/** Values read, in this form. */
export const VALUES_TYPE = 'application/vnd.valdora.values';

/** A body that is not in the form it claims. */
export class StoreWireError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StoreWireError';
  }
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/**
 * [store, key, byte length or null for no value], and for an edit of the value as it stands at the
 * commit's base: the start and the length (UTF-16 units) of what its bytes replace.
 */
type Slot = [StoreName, string, number | null] | [StoreName, string, number | null, number, number];

/** A change of a value given as an edit of the value at the commit's base revision; only a decoded body holds one. */
export class WireEdit {
  constructor(readonly edit: TextEdit) {}
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function isCount(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

// A lone surrogate has no UTF-8 form: such a text goes as JSON, which keeps it.
function encodable(text: string): boolean {
  return (text as unknown as { isWellFormed(): boolean }).isWellFormed();
}

/**
 * The UTF-8 bytes of a text. encodeInto, into room for one byte a character and more only when
 * the text needs it: Chromium's encode() takes several times as long for the same bytes.
 */
export function utf8Bytes(text: string): Uint8Array {
  let bytes = new Uint8Array(text.length);
  const first = encoder.encodeInto(text, bytes);
  if (first.read === text.length) return bytes.subarray(0, first.written);
  const rest = text.slice(first.read);
  const grown = new Uint8Array(first.written + rest.length * 3);
  grown.set(bytes.subarray(0, first.written));
  bytes = grown;
  return bytes.subarray(0, first.written + encoder.encodeInto(rest, bytes.subarray(first.written)).written);
}

function encodeBody(head: Record<string, unknown>, slots: Slot[], texts: readonly (string | null)[]): Uint8Array {
  const parts: Uint8Array[] = [];
  texts.forEach((text, i) => {
    if (text === null) return;
    const bytes = utf8Bytes(text);
    slots[i][2] = bytes.byteLength;
    parts.push(bytes);
  });
  // JSON holds no raw line break, so the first one ends the head.
  parts.unshift(encoder.encode(`${JSON.stringify({ ...head, slots })}\n`));
  const body = new Uint8Array(parts.reduce((n, part) => n + part.byteLength, 0));
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}

type Decoded = readonly [StoreName, string, string | null, { readonly start: number; readonly removed: number } | null];

function decodeBody(body: Uint8Array): { head: Record<string, unknown>; texts: Decoded[] } {
  const end = body.indexOf(0x0a);
  if (end === -1) throw new StoreWireError('The body has no head line');
  let head: unknown;
  try {
    head = JSON.parse(decoder.decode(body.subarray(0, end)));
  } catch {
    throw new StoreWireError('The head line is not JSON');
  }
  if (typeof head !== 'object' || head === null || Array.isArray(head) || !Array.isArray((head as { slots?: unknown }).slots)) {
    throw new StoreWireError('The head line names no values');
  }
  let at = end + 1;
  const texts: Decoded[] = [];
  for (const slot of (head as { slots: unknown[] }).slots) {
    if (!Array.isArray(slot) || (slot.length !== 3 && slot.length !== 5) || !(STORE_NAMES as readonly unknown[]).includes(slot[0]) || !isText(slot[1])) {
      throw new StoreWireError('A value of the head line is not [store, key, length]');
    }
    const length: unknown = slot[2];
    const edit = slot.length === 5 ? { start: slot[3] as unknown, removed: slot[4] as unknown } : null;
    if (edit !== null && (length === null || !isCount(edit.start) || !isCount(edit.removed))) throw new StoreWireError('An edit is not [store, key, length, start, removed]');
    const range = edit as { start: number; removed: number } | null;
    if (length === null) {
      texts.push([slot[0] as StoreName, slot[1], null, null]);
      continue;
    }
    if (!Number.isSafeInteger(length) || (length as number) < 0 || at + (length as number) > body.byteLength) {
      throw new StoreWireError('A value is longer than the body');
    }
    let text: string;
    try {
      text = decoder.decode(body.subarray(at, at + (length as number)));
    } catch {
      throw new StoreWireError('A value is not UTF-8');
    }
    at += length as number;
    texts.push([slot[0] as StoreName, slot[1], text, range]);
  }
  if (at !== body.byteLength) throw new StoreWireError('The body holds more than its values');
  return { head: head as Record<string, unknown>, texts };
}

/**
 * The commit's body, or null when a text has no UTF-8 form (send it as JSON then). `edits` gives
 * some of its values as edits of the values at its base, which the host makes.
 */
export function encodeCommit(commit: StoreCommit, edits: (store: StoreName, key: string, value: string) => TextEdit | null = () => null): Uint8Array | null {
  const slots: Slot[] = [];
  const texts: (string | null)[] = [];
  for (const store of STORE_NAMES) {
    for (const [key, value] of Object.entries(commit.changes[store] ?? {})) {
      const edit = value === null ? null : edits(store, key, value);
      const text = edit === null ? value : edit.inserted;
      if (text !== null && !encodable(text)) return null;
      slots.push(edit === null ? [store, key, null] : [store, key, null, edit.start, edit.removed]);
      texts.push(text);
    }
  }
  return encodeBody({ base: commit.base, ...(commit.clearPreferences === true ? { clearPreferences: true } : {}) }, slots, texts);
}

/**
 * A commit body as its JSON form would read, {base, changes: {store: {key: text | null}},
 * clearPreferences?}, except that a value given as an edit is a WireEdit.
 */
export function decodeCommit(body: Uint8Array): Record<string, unknown> {
  const { head, texts } = decodeBody(body);
  const changes: Record<string, Record<string, string | null | WireEdit>> = Object.create(null) as Record<string, Record<string, string | null | WireEdit>>;
  for (const [store, key, text, range] of texts) {
    const members = (changes[store] ??= Object.create(null) as Record<string, string | null | WireEdit>);
    if (Object.hasOwn(members, key)) throw new StoreWireError('A value is named twice');
    members[key] = range === null || text === null ? text : new WireEdit({ ...range, inserted: text });
  }
  return { base: head.base, changes, ...(head.clearPreferences !== undefined ? { clearPreferences: head.clearPreferences } : {}) };
}

/** The values' body; a text without a UTF-8 form is not there (the caller answers JSON then). */
export function encodeValues(values: StoreValues): Uint8Array | null {
  const slots: Slot[] = [];
  const texts: (string | null)[] = [];
  const revisions: number[] = [];
  for (const store of STORE_NAMES) {
    for (const [key, { value, revision }] of Object.entries(values[store])) {
      if (value !== null && !encodable(value)) return null;
      slots.push([store, key, null]);
      texts.push(value);
      revisions.push(revision);
    }
  }
  return encodeBody({ revisions }, slots, texts);
}

export function decodeValues(body: Uint8Array): StoreValues {
  const { head, texts } = decodeBody(body);
  const revisions = head.revisions;
  if (!Array.isArray(revisions) || revisions.length !== texts.length || !revisions.every((r) => Number.isSafeInteger(r) && r >= 0)) {
    throw new StoreWireError('The revisions do not match the values');
  }
  const out = { secure: {}, preferences: {} } as Record<StoreName, Record<string, StoredValue>>;
  texts.forEach(([store, key, value], i) => {
    out[store][key] = { value, revision: revisions[i] as number };
  });
  return out;
}
