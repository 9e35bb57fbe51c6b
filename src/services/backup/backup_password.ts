import type { StoreReader, StoreTransaction } from '../store_transaction';
import { keySlots } from '../vault/vault_seal_service';

/** Secure-store key of the password the automatic backups are encrypted with, while unsealed. */
export const AUTO_BACKUP_PASSWORD_KEY = 'auto_backup_password';
/**
 * The same password while the vault is sealed, kept under the vault key: a copy of the data
 * directory then holds nothing that opens the backups.
 */
export const SEALED_AUTO_BACKUP_PASSWORD_KEY = 'auto_backup_password_sealed';

const PURPOSE = 'automatic backup password';

/** The backup password, or null when none is stored or (sealed) the vault key is not in memory. */
export async function readBackupPassword(reader: StoreReader, vaultKey: Uint8Array | null): Promise<string | null> {
  const plain = await reader.get('secure', AUTO_BACKUP_PASSWORD_KEY);
  if (plain !== null) return plain;
  const sealed = await reader.get('secure', SEALED_AUTO_BACKUP_PASSWORD_KEY);
  if (sealed === null || vaultKey === null) return null;
  return (await keySlots.load()).openSealedText(vaultKey, PURPOSE, sealed);
}

/** Stores the backup password in `tx`: under `vaultKey` when sealed, else as it is. */
export async function storeBackupPassword(tx: StoreTransaction, password: string | null, vaultKey: Uint8Array | null): Promise<void> {
  if (password === null || vaultKey === null) {
    tx.set('secure', AUTO_BACKUP_PASSWORD_KEY, password);
    tx.set('secure', SEALED_AUTO_BACKUP_PASSWORD_KEY, null);
    return;
  }
  tx.set('secure', SEALED_AUTO_BACKUP_PASSWORD_KEY, await (await keySlots.load()).sealText(vaultKey, PURPOSE, password));
  tx.set('secure', AUTO_BACKUP_PASSWORD_KEY, null);
}

/**
 * Moves a stored backup password as the vault's form changes, in the same change: `from` is the key
 * it is kept under now (null: in the clear), `to` the key it goes under (null: in the clear).
 */
export async function moveBackupPassword(tx: StoreTransaction, from: Uint8Array | null, to: Uint8Array | null): Promise<void> {
  const stored = (await tx.get('secure', AUTO_BACKUP_PASSWORD_KEY)) !== null || (await tx.get('secure', SEALED_AUTO_BACKUP_PASSWORD_KEY)) !== null;
  if (!stored) return;
  const password = await readBackupPassword(tx, from);
  // One that cannot be opened any more is dropped: the tile then asks for a password again.
  await storeBackupPassword(tx, password, password === null ? null : to);
}
