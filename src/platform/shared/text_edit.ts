/** `after` as `before` with `removed` UTF-16 units at `start` replaced by `inserted`. */
export interface TextEdit {
  readonly start: number;
  readonly removed: number;
  readonly inserted: string;
}

const isHigh = (c: number): boolean => c >= 0xd800 && c <= 0xdbff;
const isLow = (c: number): boolean => c >= 0xdc00 && c <= 0xdfff;

// Halving on the engine's own comparison of slices, which is far quicker than a loop over
// characters: some 2n compared in all, for a vault of tens of megabytes a few milliseconds.
function commonPrefix(a: string, b: string, limit: number): number {
  let low = 0;
  let high = limit;
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    if (a.slice(low, mid) === b.slice(low, mid)) low = mid;
    else high = mid - 1;
  }
  return low;
}

function commonSuffix(a: string, b: string, limit: number): number {
  let low = 0;
  let high = limit;
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    if (a.slice(a.length - mid, a.length - low) === b.slice(b.length - mid, b.length - low)) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The smallest edit that makes `after` of `before`; it never cuts a surrogate pair in two. */
export function textEdit(before: string, after: string): TextEdit {
  const limit = Math.min(before.length, after.length);
  let start = commonPrefix(before, after, limit);
  if (start > 0 && isHigh(before.charCodeAt(start - 1))) start--;
  let end = commonSuffix(before, after, limit - start);
  if (end > 0 && isLow(before.charCodeAt(before.length - end))) end--;
  return { start, removed: before.length - end - start, inserted: after.slice(start, after.length - end) };
}

/** `before` with the edit made. */
export function applyTextEdit(before: string, edit: TextEdit): string {
  return before.slice(0, edit.start) + edit.inserted + before.slice(edit.start + edit.removed);
}
