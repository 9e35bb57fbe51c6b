// Tests start from fresh shared instances, or put one of their own in place (a cheaper seal).
import { replaceSharedInstance } from '../../src/utils/shared_instances';

/** Forgets `owner.instance` (the next use makes a fresh one), or puts `replacement` in its place. */
export function resetInstance<T>(owner: { readonly instance: T }, replacement: T | null = null): void {
  replaceSharedInstance(owner, replacement);
}
