// The per-entry dialogs as the home screen opens them.
import type { HomeDialogs } from './home_screen_state';
import { IconService } from '../../services/icon_service';
import { OrganisationService } from '../../services/organisation/organisation_service';

// Loaded when a dialog first opens, not with the page.
const dialogs = () => import('./entry_dialogs');

export const homeDialogs: HomeDialogs = {
  showDetails: async (entry, context) =>
    (await dialogs()).showEntryDetailsDialog({
      entry,
      live: context.live,
      iconTile: context.iconTile,
      isEditMode: context.isEditMode,
      onGenerate: (e) => void context.generateHotpCode(e),
      onCopy: (text) => void context.copyCodeToClipboard(text),
      onEdit: (e) => void context.editOtpEntry(e),
      onDelete: (id) => void context.deleteOtpEntry(id),
    }),
  showEdit: async (entry, dropIconTile) => {
    // The scope's icon service is the one start-up created, so its caches are the tiles' caches.
    const organisation = OrganisationService.instance;
    const saved = await (await dialogs()).showEditEntryDialog({
      entry,
      iconService: IconService.instance,
      onSaved: dropIconTile,
      groups: {
        // Groups that cannot be read are not offered: saving would write over them.
        load: async (id) => {
          const read = await organisation.loadOrganisation();
          return { groups: read.groups, selected: read.account(id).groups };
        },
        create: (name) => organisation.createGroup(name),
        assignIn: (tx, id, groupIds) => organisation.assignGroupsIn(tx, id, groupIds),
      },
    });
    return saved !== null;
  },
  confirmDelete: async (entry, simple) => {
    const [{ showDeleteConfirmationDialog }, { entryDisplayName }] = await Promise.all([dialogs(), import('./entry_dialogs_state')]);
    return showDeleteConfirmationDialog(entryDisplayName(entry), simple);
  },
  manageGroups: async () => (await import('./group_manager_dialog')).showGroupManager(),
};
