// Code that the lock page does not draw at first (MUI's Tooltip and Snackbar, say) loaded apart:
// when the lock gate first opens, or earlier when something first needs it.
import { whenFirstUnlocked } from './first_unlock';

export interface DeferredModule<T> {
  /** The loaded value, or null while it is not there yet. */
  readonly current: T | null;
  /** Starts loading (once); settles when it is there. */
  load(): Promise<T>;
}

export function deferredModule<T>(loader: () => Promise<T>): DeferredModule<T> {
  let loading: Promise<T> | null = null;
  const module: { current: T | null; load(): Promise<T> } = {
    current: null,
    load() {
      loading ??= loader().then((value) => (module.current = value));
      return loading;
    },
  };
  if (typeof window !== 'undefined') void whenFirstUnlocked().then(() => module.load().catch(() => undefined));
  return module;
}
