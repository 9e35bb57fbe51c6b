import { useEffect, useSyncExternalStore } from 'react';
import type { ObservableState } from '../utils/observable_state';

/**
 * Binds a state class to the calling view: attaches it after the first frame, detaches it when
 * the view goes, and re-renders on every change.
 */
export function useObservableState(state: ObservableState): void {
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);
}
