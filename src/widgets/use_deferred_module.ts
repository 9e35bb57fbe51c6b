/*
 * Hands a component a value that loads late: null until it arrives, and still null if the load
 * fails. Without need, loading waits for the first unlock.
 */
import { useEffect, useState } from 'react';
import type { DeferredModule } from '../utils/deferred_module';
import { whenFirstUnlocked } from '../utils/first_unlock';

/** The module's value once loaded; `needed` starts the loading now. Renders again when it arrives. */
export function useDeferredModule<T>(module: DeferredModule<T>, needed: boolean): T | null {
  const [value, setValue] = useState<T | null>(() => module.current);
  useEffect(() => {
    if (value !== null) return;
    let live = true;
    // The value may itself be a function, which setValue would call as an updater, hence the
    // wrapper.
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
