// The per-entry dialogs as the home screen opens them.
import type { HomeDialogs } from './home_screen_state';
import { IconService } from '../services/icon_service';
import { showDeleteConfirmationDialog, showEditEntryDialog, showEntryDetailsDialog } from './entry_dialogs';
import { entryDisplayName } from './entry_dialogs_state';

export const homeDialogs: HomeDialogs = {
  showDetails: (entry, codeText, context) =>
    showEntryDetailsDialog({
      entry,
      codeText,
      remainingSeconds: context.remainingSeconds,
      iconTile: context.iconTile,
      isEditMode: context.isEditMode,
      onGenerate: (e) => void context.generateHotpCode(e),
      onCopy: (text) => void context.copyCodeToClipboard(text),
      onEdit: (e) => void context.editOtpEntry(e),
      onDelete: (id) => void context.deleteOtpEntry(id),
    }),
  showEdit: async (entry, dropIconTile) => {
    // The scope's icon service is the one start-up created, so its caches are the tiles' caches.
    const saved = await showEditEntryDialog({ entry, iconService: IconService.instance, onSaved: dropIconTile });
    return saved !== null;
  },
  confirmDelete: (entry, simple) => showDeleteConfirmationDialog(entryDisplayName(entry), simple),
};
