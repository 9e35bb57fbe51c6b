import { Channel } from '../../utils/channel';

/**
 * Emitted after every write of the account list, whoever made it (add, edit, delete, reorder,
 * import, sync). Listeners hear it after the write has returned, never inside it.
 */
export const vaultChanged = new Channel();
