// The process-wide instances (AuthService.instance, SettingsService.instance, ...), each made on
// first use. Only test support puts another in place or forgets one (test/support/shared_instances.ts).

interface Slot<T> {
  value: T | null;
  readonly create: () => T;
  /** Drops what the instance holds beyond itself (a key in memory, a timer) when it is replaced. */
  readonly forget?: (old: T | null) => void;
}

const slots = new Map<object, Slot<unknown>>();

/** Registers `owner`'s shared instance; answers its getter. */
export function sharedInstance<T>(owner: object, create: () => T, forget?: (old: T | null) => void): () => T {
  const slot: Slot<T> = { value: null, create, forget };
  slots.set(owner, slot as Slot<unknown>);
  return () => (slot.value ??= slot.create());
}

/** Puts `value` in place of `owner`'s shared instance, or with null a fresh one on next use. */
export function replaceSharedInstance<T>(owner: object, value: T | null): void {
  const slot = slots.get(owner) as Slot<T> | undefined;
  if (slot === undefined) throw new Error('No shared instance is registered for this owner');
  slot.forget?.(slot.value);
  slot.value = value;
}
