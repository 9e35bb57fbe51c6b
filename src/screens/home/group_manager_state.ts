/*
 * Holds what the group manager shows and carries out its changes against a GroupStore. Creating,
 * renaming, moving and deleting pass through _run, which sets busy, turns a failure into
 * errorMessage and reports success; load then reads the groups and counts again, whether or not
 * the change went through. Undoing a delete takes its own path, because it starts from a snack bar
 * that can outlast the dialog. Listeners are notified after each step that changes visible state.
 */
import type { GroupModel, OrganisationModel } from '../../models/organisation_model';
import { OrganisationChangeError } from '../../models/organisation_model';
import type { GroupDeleteUndo } from '../../models/organisation_undo';
import type { LoggerService } from '../../services/logger_service';
import { ObservableState } from '../../utils/observable_state';
import { errorText } from '../../utils/error_text';
import type { SnackBarAction } from '../../widgets/snack_bar';

/** What the group manager changes; each operation is one commit. */
export interface GroupStore {
  loadOrganisation(): Promise<OrganisationModel>;
  createGroup(name: string): Promise<GroupModel>;
  renameGroup(groupId: string, name: string): Promise<void>;
  /**
   * The index is the group's target position in the list, counted from 0, not a step.
   */
  moveGroup(groupId: string, toIndex: number): Promise<void>;
  deleteGroup(groupId: string): Promise<GroupDeleteUndo>;
  undo(record: GroupDeleteUndo): Promise<unknown>;
}

export interface GroupManagerDeps {
  readonly store: GroupStore;
  readonly showSnackBar: (text: string, action?: SnackBarAction) => void;
  readonly logger: LoggerService;
  /** Tells home the groups changed while the manager is closed (an "Undo" after it). */
  readonly groupsChanged?: () => void;
}

/** The small group manager: create, rename, reorder and delete groups (deleting one keeps its accounts). */
export class GroupManagerState extends ObservableState {
  groups: readonly GroupModel[] = [];
  /** How many accounts each group holds. */
  counts: ReadonlyMap<string, number> = new Map();
  newName = '';
  /** The group being renamed and the name typed for it. */
  renaming: { readonly id: string; readonly name: string } | null = null;
  errorMessage: string | null = null;
  /**
   * True only while _run waits for a change, not during load. The view reads it to disable its
   * buttons.
   */
  busy = false;

  constructor(private readonly _deps: GroupManagerDeps) {
    super();
  }

  /**
   * A failed read keeps the previous groups and counts and shows the reason. A successful one
   * leaves errorMessage alone on purpose: load runs right after a failed change, and clearing it
   * here would wipe that change's message before it could be read.
   */
  async load(): Promise<void> {
    try {
      const organisation = await this._deps.store.loadOrganisation();
      this.groups = organisation.groups;
      this.counts = new Map(this.groups.map((g) => [g.id, organisation.membersOf(g.id).length]));
    } catch (error) {
      this._deps.logger.e('Error reading the groups', error);
      this.errorMessage = errorText(error);
    }
    this.notify();
  }

  setNewName(text: string): void {
    this.newName = text;
    this.errorMessage = null;
    this.notify();
  }

  async create(): Promise<void> {
    // The typed name is cleared only on success, so a refused name stays in the field to be
    // corrected.
    if (await this._run(() => this._deps.store.createGroup(this.newName))) this.newName = '';
    await this.load();
  }

  startRename(group: GroupModel): void {
    this.renaming = { id: group.id, name: group.name };
    this.errorMessage = null;
    this.notify();
  }

  setRenameText(text: string): void {
    if (this.renaming === null) return;
    // Replaces the draft and keeps its id, so the text typed stays tied to the group the rename
    // began with.
    this.renaming = { ...this.renaming, name: text };
    this.notify();
  }

  cancelRename(): void {
    this.renaming = null;
    this.notify();
  }

  async saveRename(): Promise<void> {
    // Held in a local so that the id and name sent belong together, whatever happens to the field
    // during the wait. On failure the draft stays and the row remains in edit mode.
    const renaming = this.renaming;
    if (renaming === null) return;
    if (await this._run(() => this._deps.store.renameGroup(renaming.id, renaming.name))) this.renaming = null;
    await this.load();
  }

  /** One place up (-1) or down (+1) in the bar. */
  async move(group: GroupModel, step: number): Promise<void> {
    // Looked up by id because load replaces the list, so the object passed in may no longer be in
    // it.
    const index = this.groups.findIndex((g) => g.id === group.id);
    const to = index + step;
    // With three groups, moving the last one down gives 2 + 1 = 3 and stops here, as does moving
    // the first up (0 - 1 = -1). The index needs its own check: an unknown group has index -1, and
    // a step of +1 would make that a valid-looking 0.
    if (index < 0 || to < 0 || to >= this.groups.length) return;
    await this._run(() => this._deps.store.moveGroup(group.id, to));
    await this.load();
  }

  /** Deletes the group, its accounts kept; "Undo" puts it back with its members. */
  async remove(group: GroupModel): Promise<void> {
    let undo: GroupDeleteUndo | null = null;
    await this._run(async () => {
      undo = await this._deps.store.deleteGroup(group.id);
    });
    await this.load();
    // The cast is for the type checker, which does not follow the assignment inside the callback
    // and would still treat the variable as null. It really is null when the delete failed, and
    // then no undo is offered.
    const record = undo as GroupDeleteUndo | null;
    if (record === null) return;
    this._deps.showSnackBar(`Deleted group "${group.name}"`, {
      label: 'Undo',
      // Runs outside _run, so busy stays untouched and a failure appears in a new snack bar,
      // visible even with the dialog closed. On success the outside listener is told first, then
      // this list is reloaded.
      onPress: () => {
        void this._deps.store.undo(record).then(
          () => {
            this._deps.groupsChanged?.();
            return this.load();
          },
          (error: unknown) => {
            this._deps.logger.e('Error undoing a group delete', error);
            this._deps.showSnackBar(`Could not undo: ${errorText(error)}`);
          },
        );
      },
    });
  }

  /** True when the change was stored; otherwise its reason is shown. */
  private async _run(change: () => Promise<unknown>): Promise<boolean> {
    this.busy = true;
    this.errorMessage = null;
    this.notify();
    try {
      await change();
      return true;
    } catch (error) {
      // An OrganisationChangeError is shown but not logged; any other error is both logged and
      // shown.
      if (!(error instanceof OrganisationChangeError)) this._deps.logger.e('Error changing groups', error);
      this.errorMessage = errorText(error);
      return false;
    } finally {
      // Runs on success and failure alike, so the buttons come back before the caller's reload
      // begins.
      this.busy = false;
      this.notify();
    }
  }
}
