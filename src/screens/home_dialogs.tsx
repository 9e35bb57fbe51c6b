// The per-entry dialogs as the home screen opens them. They are built beside the home screen;
// until they are in, details and edit show nothing and a deletion is never confirmed.
import type { HomeDialogs } from './home_screen_state';

export const homeDialogs: HomeDialogs = {
  showDetails: () => Promise.resolve(),
  showEdit: () => Promise.resolve(false),
  confirmDelete: () => Promise.resolve(false),
};
