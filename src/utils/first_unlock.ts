// The moment the lock gate first lets the user in (at once when no lock applies). What only the
// screens behind the gate use (their code, the icon index, automatic backups) waits for it, so
// the lock page loads nothing it does not show.

let markOpened: () => void = () => undefined;
const firstUnlock = new Promise<void>((resolve) => {
  markOpened = resolve;
});

export function whenFirstUnlocked(): Promise<void> {
  return firstUnlock;
}

/** Told by the lock gate each time it opens; only the first time counts. */
export function markUnlocked(): void {
  markOpened();
}
