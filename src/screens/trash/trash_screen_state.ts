import { entryLabel } from '../../models/entry_validation';
import type { TrashItemModel } from '../../models/trash_model';
import type { RestoreOutcome } from '../../models/trash_changes';
import type { TrashModel } from '../../models/trash_model';
import type { LoggerService } from '../../services/logger_service';
import { ObservableState } from '../../utils/observable_state';
import { errorText } from '../../utils/error_text';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What the trash screen changes; each operation is one commit. */
export interface TrashStore {
  loadTrash(): Promise<TrashModel>;
  restore(trashIds: readonly string[]): Promise<readonly RestoreOutcome[]>;
  deleteForever(trashIds: readonly string[]): Promise<void>;
}

export interface TrashScreenDeps {
  readonly store: TrashStore;
  readonly showSnackBar: (text: string) => void;
  /** "Delete forever" asks first: the secret is gone for good afterwards. */
  readonly confirmDeleteForever: (title: string) => Promise<boolean>;
  /** Tells home the vault changed. */
  readonly accountsChanged: () => void;
  readonly logger: LoggerService;
  readonly now?: () => number;
}

/** The title of a deleted account: the issuer and the name, as home's list shows them. */
export function trashItemTitle(item: TrashItemModel): string {
  return entryLabel(item.entry.issuer, item.entry.name, '(no name)');
}

/** "Removed for good in 29 days", counted in whole days, "today" on its last day. */
export function expiryText(item: TrashItemModel, now: number): string {
  const days = Math.ceil((item.expiresAt - now) / DAY_MS);
  if (days <= 1) return 'Removed for good within a day';
  return `Removed for good in ${days} days`;
}

/** The trash: deleted accounts, newest first, each with "Restore" and "Delete forever". */
export class TrashScreenState extends ObservableState {
  items: readonly TrashItemModel[] = [];
  loaded = false;
  errorMessage: string | null = null;
  busy = false;

  constructor(private readonly _deps: TrashScreenDeps) {
    super();
  }

  get now(): number {
    return (this._deps.now ?? Date.now)();
  }

  async load(): Promise<void> {
    try {
      const trash = await this._deps.store.loadTrash();
      const now = this.now;
      // The newest delete first; one whose time ran out since the read is not offered.
      this.items = trash.items.filter((i) => i.expiresAt > now).reverse();
      this.errorMessage = null;
    } catch (error) {
      this._deps.logger.e('Error reading the trash', error);
      this.errorMessage = `The trash cannot be read: ${errorText(error)}`;
    }
    this.loaded = true;
    this.notify();
  }

  async restore(item: TrashItemModel): Promise<void> {
    await this._run(async () => {
      const [outcome] = await this._deps.store.restore([item.trashId]);
      this._deps.accountsChanged();
      const title = trashItemTitle(item);
      if (outcome?.kind === 'alreadyInVault') this._deps.showSnackBar(`${title} is in your accounts already; its groups and star were added to it`);
      else if (outcome?.kind === 'missing') this._deps.showSnackBar(`${title} is no longer in the trash`);
      else this._deps.showSnackBar(`Restored ${title}`);
    });
  }

  async deleteForever(item: TrashItemModel): Promise<void> {
    const title = trashItemTitle(item);
    if (!(await this._deps.confirmDeleteForever(title))) return;
    await this._run(async () => {
      await this._deps.store.deleteForever([item.trashId]);
      this._deps.showSnackBar(`Deleted ${title} forever`);
    });
  }

  private async _run(change: () => Promise<void>): Promise<void> {
    this.busy = true;
    this.notify();
    try {
      await change();
    } catch (error) {
      this._deps.logger.e('Error changing the trash', error);
      if (this.mounted) this._deps.showSnackBar(`Could not change the trash: ${errorText(error)}`);
    } finally {
      this.busy = false;
    }
    await this.load();
  }
}
