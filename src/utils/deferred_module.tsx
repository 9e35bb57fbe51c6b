// Code that the lock page does not draw at first (MUI's Tooltip and Snackbar, say) loaded apart:
// when the lock gate first opens, or earlier when something first needs it.
import { useEffect, useState } from 'react';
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

/** The module's value once loaded; `needed` starts the loading now. Renders again when it arrives. */
export function useDeferredModule<T>(module: DeferredModule<T>, needed: boolean): T | null {
  const [value, setValue] = useState<T | null>(() => module.current);
  useEffect(() => {
    if (value !== null) return;
    let live = true;
    const arrived = (loaded: T): void => {
      if (live) setValue(() => loaded);
    };
    if (needed) module.load().then(arrived, () => undefined);
    else void whenFirstUnlocked().then(() => module.load().then(arrived, () => undefined));
    return () => {
      live = false;
    };
  }, [module, needed, value]);
  return value ?? module.current;
}
