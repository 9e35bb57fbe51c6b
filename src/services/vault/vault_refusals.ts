// What the password and seal changes share: the vault they change, and the refusals they pass on.
import type { StoreTransaction } from '../store_transaction';
import { AuthDataUnreadableError } from './auth_record';
import { VaultUnreadableError, type VaultSteps } from './secure_storage_service';
import { SealDamagedError, VaultLockedError } from './vault_seal_service';

/** The message of a refused password change over an envelope that the current key cannot open. */
export const VAULT_KEY_MISMATCH =
  'The stored accounts are encrypted with a key the current password cannot open; nothing was changed';

/** What the authentication service needs of the vault storage when the password changes. */
export interface VaultStorage {
  /** Runs `task` as one change of the stores, with the vault's steps reading through it. */
  exclusive<T>(task: (steps: VaultSteps, tx: StoreTransaction) => Promise<T>): Promise<T>;
}

/** Runs `step` with the current key; an envelope it cannot open is refused with a message that says so. */
export async function withCurrentKey(key: string | null, step: (key: string) => Promise<void>): Promise<void> {
  if (key === null) throw new VaultUnreadableError('No current key for the stored envelope', VAULT_KEY_MISMATCH);
  try {
    await step(key);
  } catch (error) {
    if (error instanceof VaultUnreadableError) throw new VaultUnreadableError(error.reason, VAULT_KEY_MISMATCH);
    throw error;
  }
}

export function isRefusal(error: unknown): boolean {
  return (
    error instanceof AuthDataUnreadableError ||
    error instanceof VaultUnreadableError ||
    error instanceof SealDamagedError ||
    error instanceof VaultLockedError
  );
}
