/*
 * Shows the details, edit and delete-confirmation dialogs of one account and turns each into a
 * promise for its caller. The show functions build a state object outside React, pass it to a
 * component with the `close` callback of `showDialog`, and await the value given to `close`.
 * Loading, saving and searching go through the state objects; the components draw their values and
 * forward input. The details dialog also follows the home page's live codes and countdown, and its
 * edit and delete callbacks run only once it has closed. Without a storage in the options, a flow
 * makes its own `SecureStorageService`.
 */
import { useCallback, useEffect, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CasinoIcon from '@mui/icons-material/Casino';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import RefreshIcon from '@mui/icons-material/Refresh';
import SearchIcon from '@mui/icons-material/Search';
import { OtpType, type OtpEntry } from '../../models/otp_entry';
import type { ObservableState } from '../../utils/observable_state';
import type { IconService } from '../../services/icon_service';
import { getIconWidget } from '../../widgets/deferred_service_icon';
import { SecureStorageService } from '../../services/vault/secure_storage_service';
import { showDialog } from '../../widgets/dialogs';
import { showSnackBar } from '../../widgets/snack_bar';
import { shortened } from '../../models/entry_validation';
import { displayCode } from './code_format';
import { GenerateCodeButton, HOTP_NOTE } from './home_entry_parts';
import type { LiveCodes } from './home_screen_state';
import {
  countdownTextColor,
  deleteEntry,
  DeleteConfirmationState,
  detailsCodeView,
  EditEntryDialogState,
  EntryDetailsState,
  ERROR_CODE_TEXT,
  RED,
  secondaryTextColor,
  type EntryDeleter,
  type EntryGroups,
  type EntryReader,
  type EntryUpdater,
} from './entry_dialogs_state';

/**
 * Renders the calling component again whenever the notifier's version changes. The state objects
 * keep the same identity for as long as a dialog is open, so the unchanged prop alone would never
 * tell React that a field inside them is different.
 */
function useNotifier(notifier: ObservableState): void {
  // React calls both functions without a receiver, so the notifier has to provide them in a form
  // that works detached. The version must stay equal between changes: a snapshot that differs on
  // every read makes React render without end.
  useSyncExternalStore(notifier.subscribe, notifier.getVersion);
}

/** Names are shown whole: a long one, even without blanks, wraps inside the dialog. */
const wrapAnywhere = { overflowWrap: 'anywhere' } as const;

/** The dialog's parts stay children of the paper (for scrolling); buttons keep their texts' case. */
function DialogParts({ children }: { children: ReactNode }): ReactElement {
  // With `display: contents` the wrapper makes no box of its own, so title, content and actions
  // take part directly in the paper's column layout. With an ordinary box in between, a long
  // content part would no longer shrink and scroll by itself. The nested selector reaches every
  // MUI button inside, whatever its depth.
  return <Box sx={{ display: 'contents', '& .MuiButton-root': { textTransform: 'none' } }}>{children}</Box>;
}

function useDark(): boolean {
  return useTheme().palette.mode === 'dark';
}

// ---------------------------------------------------------------------------------------------
// Details

export interface EntryDetailsDialogOptions {
  /**
   * The copy the dialog opens with. Title, type and id are read from it for as long as the dialog
   * is shown, while generating and editing fetch the stored entry again at the press.
   */
  readonly entry: OtpEntry;
  /** The home page's codes: the dialog shows, counts down and copies the entry's current code. */
  readonly live: LiveCodes;
  /** The entry's service-icon tile, from the home screen's cache. */
  readonly iconTile: ReactNode;
  /** In edit mode the dialog offers no "Delete". */
  readonly isEditMode: boolean;
  /**
   * Advances the HOTP counter and shows the new code on the home screen; the dialog stays open.
   * Given the entry as stored at the press, never the copy the dialog opened with.
   */
  readonly onGenerate: (entry: OtpEntry) => void;
  /** Copies the text (the code at the press) and confirms; called before the dialog closes. */
  readonly onCopy: (codeText: string) => void;
  /** Runs after the dialog has closed, with the entry as stored then. */
  readonly onEdit: (entry: OtpEntry) => void;
  /** Runs after the dialog has closed. */
  readonly onDelete: (id: string) => void;
  /** Where the dialog reads the stored entry; a new storage when not given. */
  readonly storage?: EntryReader;
}

/** The details of one account: code, copy, edit and delete. Closes when tapped outside. */
export async function showEntryDetailsDialog(options: EntryDetailsDialogOptions): Promise<void> {
  // Made once per showing, before the component exists, so every render and every button works
  // with the same reader.
  const state = new EntryDetailsState(options.entry, options.storage ?? new SecureStorageService());
  // The answer of this dialog is a function: the work left to do after closing. Edit and Delete
  // pass one to `close`; Copy and Close pass nothing, which leaves `after` undefined.
  const after = await showDialog<() => Promise<void> | void>((close) => (
    <EntryDetailsDialog options={options} state={state} close={close} />
  ));
  // Runs once the dialog's promise has settled, so a dialog opened by the callback does not stack
  // on top of this one. The callback is awaited, so a failure while the stored entry is read for
  // editing reaches whoever awaits this function.
  await after?.();
}

function EntryDetailsDialog({
  options,
  state,
  close,
}: {
  options: EntryDetailsDialogOptions;
  state: EntryDetailsState;
  close: (after?: () => Promise<void> | void) => void;
}): ReactElement {
  const { entry, live, iconTile, isEditMode } = options;
  const dark = useDark();
  const secondary = secondaryTextColor(dark);
  // Code, countdown and the page's current entry are all looked up by this id. When the page holds
  // no entry under it, the countdown falls back to the copy the dialog opened with.
  const id = entry.id;
  // `useSyncExternalStore` unsubscribes and subscribes again whenever it gets a different
  // subscribe function. Without the memo that would happen after every render, including those
  // caused by the countdown.
  const subscribeCode = useCallback((listener: () => void) => live.subscribeCode(id, listener), [live, id]);
  // The snapshot is a string and compared by value, so a notification that leaves the text as it
  // was causes no render. The countdown has its own subscription below, as the seconds change far
  // more often than the code.
  const codeText = useSyncExternalStore(subscribeCode, () => live.codeOf(id));
  // The entry as the page holds it now: an HOTP counter advanced meanwhile, a reload.
  const remainingSeconds = useSyncExternalStore(live.subscribeCountdown, () => live.remainingSecondsOf(live.entryOf(id) ?? entry));
  // Worked out again on every render, so a new code text can move the dialog from the generate
  // button to the code. In the code view 1234567 appears as "123 4567" when digits are grouped
  // (half of 7, rounded down, is 3), while Copy passes on the live text without going through
  // `displayCode`.
  const view = detailsCodeView(entry, codeText);
  // Reads the stored entry first, because an HOTP counter moves on with each press. If the dialog
  // opened at counter 5 and one press stored 6, a second press with the opening copy would start
  // from 5 again. The large button and the small one beside the code share this function.
  const generate = (): void => void state.current().then(options.onGenerate);
  return (
    <DialogParts>
      <DialogTitle component="div" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {iconTile}
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography component="h2" sx={{ fontWeight: 700, fontSize: 20, ...wrapAnywhere }}>
            {shortened(entry.issuer.length > 0 ? entry.issuer : entry.name)}
          </Typography>
          {entry.issuer.length > 0 && (
            <Typography sx={{ fontSize: 14, color: secondary, ...wrapAnywhere }}>{shortened(entry.name)}</Typography>
          )}
        </Box>
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Typography sx={{ fontSize: 14, color: secondary, alignSelf: 'stretch' }}>
          {entry.type === OtpType.hotp ? 'HOTP is:' : 'TOTP is:'}
        </Typography>
        {view === 'invalid' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <ErrorIcon sx={{ color: RED }} />
            <Typography sx={{ fontSize: 20, fontWeight: 700, color: (t) => t.textColors.warning }}>Invalid Secret Key</Typography>
          </Box>
        )}
        {view === 'generate' && (
          <Button variant="contained" startIcon={<CasinoIcon />} onClick={generate}>
            Generate Code
          </Button>
        )}
        {view === 'code' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography data-testid="details-code" sx={{ fontSize: 28, fontWeight: 700, textAlign: 'center' }}>
              {displayCode(codeText, { groupDigits: live.groupsDigits })}
            </Typography>
            {entry.type === OtpType.hotp && (
              <GenerateCodeButton onClick={generate} />
            )}
          </Box>
        )}
        {entry.type === OtpType.hotp ? (
          <Typography sx={{ color: secondary }}>{HOTP_NOTE}</Typography>
        ) : (
          <Typography sx={(t) => ({ color: countdownTextColor(remainingSeconds, dark, t.textColors.warning) })}>Refreshes in {remainingSeconds} seconds</Typography>
        )}
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly', alignSelf: 'stretch', mt: 1 }}>
          <Button
            startIcon={<ContentCopyIcon />}
            disabled={codeText === ERROR_CODE_TEXT}
            onClick={() => {
              // The code of this moment: one that expired while the dialog stayed open is never copied.
              options.onCopy(live.codeOf(id));
              // Closes without follow-up work, since the copying is already done at this point.
              close();
            }}
          >
            Copy
          </Button>
          <Button startIcon={<EditIcon />} onClick={() => close(async () => options.onEdit(await state.current()))}>
            Edit
          </Button>
          {!isEditMode && (
            <Button
              startIcon={<DeleteIcon sx={{ color: RED }} />}
              sx={{ color: (t) => t.textColors.warning }}
              onClick={() => close(() => options.onDelete(entry.id))}
            >
              Delete
            </Button>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Close</Button>
      </DialogActions>
    </DialogParts>
  );
}

// ---------------------------------------------------------------------------------------------
// Edit

export interface EditEntryDialogShowOptions {
  readonly entry: OtpEntry;
  /**
   * Used twice: the state searches with it, and the preview draws the icon it found.
   */
  readonly iconService: IconService;
  /** The home screen's storage; a new one when not given. */
  readonly storage?: EntryUpdater;
  /** Called once the entry is saved, before the dialog closes (drop the entry's icon tile here). */
  readonly onSaved?: (entry: OtpEntry) => void;
  readonly searchDelayMs?: number;
  /** The account's groups, offered below the icon. */
  readonly groups?: EntryGroups;
}

/** Edits name, issuer and icon search term; answers the saved entry, or null when not saved. */
export async function showEditEntryDialog(options: EditEntryDialogShowOptions): Promise<OtpEntry | null> {
  // Holds the edited values outside the component, so they do not depend on React's lifecycle and
  // this function can still close the state after the dialog has gone.
  const state = new EditEntryDialogState(options.entry, {
    iconService: options.iconService,
    storage: options.storage ?? new SecureStorageService(),
    onSaved: options.onSaved,
    searchDelayMs: options.searchDelayMs,
    groups: options.groups,
  });
  // Save answers with the stored entry, Cancel with null.
  const answer = await showDialog<OtpEntry | null>((close) => (
    <EditEntryDialog state={state} iconService={options.iconService} close={close} />
  ));
  // Must follow the await. A save that is still running looks at `isOpen` when it resumes, and
  // this call is how it learns that its dialog has ended.
  state.close();
  // A dialog that ends without an answer gives undefined; callers get null for that as for Cancel,
  // and need only one test.
  return answer ?? null;
}

/**
 * The fields are controlled: each keystroke goes to a setter of the state, and the text comes back
 * through the next render. A setter that did not notify would make the typed character vanish.
 * `EditGroups` and `IconPreview` have no subscription of their own and are refreshed by the render
 * of this component.
 */
function EditEntryDialog({
  state,
  iconService,
  close,
}: {
  state: EditEntryDialogState;
  iconService: IconService;
  close: (entry: OtpEntry | null) => void;
}): ReactElement {
  useNotifier(state);
  // An effect runs after the dialog has been put on screen, so whatever `shown` changes or
  // announces does not happen in the middle of a render. The state object stays the same, so later
  // renders do not call it again.
  useEffect(() => {
    state.shown();
  }, [state]);

  // A failed save leaves the dialog open with everything typed still in place and shows the reason
  // in a snack bar, so the user can correct it and press Save again.
  const save = async (): Promise<void> => {
    const result = await state.save();
    // The dialog may have been cancelled while the save was pending. Its promise has then been
    // answered, and a message about a form no longer on screen would only confuse.
    if (!state.isOpen) return;
    // `entry` is there only on a saved result and `message` only on the other kind, so this test
    // has to come before either is read.
    if (result.saved) close(result.entry);
    else showSnackBar(result.message);
  };

  // Save is disabled while `saving` is set, which keeps a second press from starting another save
  // alongside the first.
  return (
    <DialogParts>
      <DialogTitle>Edit OTP Entry</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: { sm: 400 } }}>
        <TextField
          variant="standard"
          label="Account Name"
          placeholder="e.g., john.doe@example.com"
          value={state.name}
          onChange={(event) => state.setName(event.target.value)}
          helperText={state.shortenedNote('name')}
          autoComplete="off"
        />
        <TextField
          variant="standard"
          label="Issuer/Service"
          placeholder="e.g., Google, GitHub"
          value={state.issuer}
          onChange={(event) => state.setIssuer(event.target.value)}
          helperText={state.shortenedNote('issuer')}
          autoComplete="off"
        />
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 1, minHeight: 32 }}>
          <Typography sx={{ fontWeight: 700 }}>Icon Search</Typography>
          {state.hasStoredOverride && (
            <Button size="small" startIcon={<RefreshIcon />} onClick={() => void state.resetToDefault()}>
              Reset to Default
            </Button>
          )}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
          <TextField
            variant="standard"
            label="Search Term"
            placeholder="e.g., google.com or GitHub"
            helperText="Enter domain or service name"
            value={state.searchTerm}
            onChange={(event) => state.setSearchTerm(event.target.value)}
            onKeyDown={(event) => {
              // Enter starts the same search as the button beside the field. That button sits in a
              // span because a disabled button sends no pointer events, and the tooltip needs an
              // element that still does.
              if (event.key === 'Enter') void state.searchIcons();
            }}
            autoComplete="off"
            sx={{ flex: 1 }}
          />
          <Tooltip title="Search for icon">
            <span>
              <IconButton
                aria-label="Search for icon"
                disabled={state.searching}
                onClick={() => void state.searchIcons()}
                sx={{ mt: 1.5 }}
              >
                {state.searching ? <CircularProgress size={20} /> : <SearchIcon />}
              </IconButton>
            </span>
          </Tooltip>
        </Box>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
          <Typography>Icon Preview</Typography>
          <IconPreview state={state} iconService={iconService} />
        </Box>
        {state.offersGroups ? <EditGroups state={state} /> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" disabled={state.saving} onClick={() => void save()}>
          Save
        </Button>
      </DialogActions>
    </DialogParts>
  );
}

/** The groups the account is in, as chips to toggle, and a new group made on the spot. */
function EditGroups({ state }: { state: EditEntryDialogState }): ReactElement {
  // With no groups yet, the chips are left out and just the field for a new one remains, so the
  // first group can be made here.
  return (
    <Box role="group" aria-label="Groups" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography sx={{ fontWeight: 700 }}>Groups</Typography>
      {state.groups.length > 0 ? (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          {state.groups.map((group) => {
            // Colour, fill and `aria-pressed` all come from this one value, so what is seen and
            // what a screen reader announces cannot differ. The chips are keyed by id, which keeps
            // two groups of the same name apart.
            const member = state.isInGroup(group.id);
            return (
              <Chip
                key={group.id}
                label={group.name}
                clickable
                color={member ? 'primary' : 'default'}
                variant={member ? 'filled' : 'outlined'}
                aria-pressed={member}
                onClick={() => state.toggleGroup(group.id)}
                sx={{ maxWidth: '100%' }}
              />
            );
          })}
        </Box>
      ) : null}
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <TextField
          variant="standard"
          label="New group"
          value={state.newGroupName}
          onChange={(event) => state.setNewGroupName(event.target.value)}
          onKeyDown={(event) => {
            // The button is disabled for a name of blanks only, but Enter reaches `createGroup`
            // with whatever is typed, so the blank case has to be dealt with there too.
            if (event.key === 'Enter') void state.createGroup();
          }}
          error={state.groupError !== null}
          helperText={state.groupError}
          autoComplete="off"
          sx={{ flex: 1 }}
        />
        <Button size="small" sx={{ mt: 1.5 }} disabled={state.newGroupName.trim() === ''} onClick={() => void state.createGroup()}>
          Add group
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Fills a fixed frame with one of three contents. The order of the tests matters: a running search
 * comes first, so the spinner shows even while the path of an earlier find is still set.
 */
function IconPreview({ state, iconService }: { state: EditEntryDialogState; iconService: IconService }): ReactElement {
  const theme = useTheme();
  let content: ReactNode;
  if (state.searching) {
    content = <CircularProgress size={24} aria-label="Searching for icon" />;
  } else if (state.foundIconPath !== null) {
    // The path only tells that an icon was found; the tile itself is asked for with the issuer,
    // name and search term as they stand now. With the default spacing, a margin of 1 takes 8 px
    // on each side and leaves 48 of the frame's 64, the number passed here.
    content = (
      <Box sx={{ m: 1 }}>{getIconWidget(iconService, state.issuer, state.name, state.searchTerm, 48)}</Box>
    );
  } else {
    // Reached whenever no search is running and no icon path is set. The tile takes the full size
    // of the frame, so it needs no measures of its own.
    content = (
      <Box
        data-testid="preview-letter-tile"
        sx={{
          width: '100%',
          height: '100%',
          borderRadius: '8px',
          bgcolor: theme.palette.primary.main,
          color: '#FFFFFF',
          fontWeight: 700,
          fontSize: 24,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {state.previewLetter}
      </Box>
    );
  }
  // The frame is the same for all three contents, so the layout does not jump when a search starts
  // or ends. With `content-box` the border lies outside the 64 px, making it 66 px across and
  // leaving the full 64 for the content.
  return (
    <Box
      data-testid="icon-preview"
      data-icon-path={state.foundIconPath ?? ''}
      sx={{
        width: 64,
        height: 64,
        boxSizing: 'content-box',
        border: '1px solid',
        borderColor: 'grey.500',
        borderRadius: '8px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {content}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------
// Delete

export interface DeleteEntryDialogOptions {
  readonly entry: OtpEntry;
  /** The setting `simpleDeleteConfirmation`: a check box instead of the typed phrase. */
  readonly simpleConfirmation: boolean;
  /** The home screen's storage; a new one when not given. */
  readonly storage?: EntryDeleter;
  /** Called once confirmed, before the vault is changed (drop the entry's icon tile and code here). */
  readonly onConfirmed?: (entry: OtpEntry) => void;
}

/**
 * Confirms and deletes the entry. True when it was deleted (reload the list then); false when the
 * user cancelled or the vault failed (logged only).
 */
export function showDeleteEntryDialog(options: DeleteEntryDialogOptions): Promise<boolean> {
  // The sequence of asking, announcing and deleting belongs to `deleteEntry`; this function
  // supplies the storage and the dialog. Passing the dialog as `confirm` lets that sequence run
  // without knowing how the question is drawn.
  return deleteEntry({
    entry: options.entry,
    simpleConfirmation: options.simpleConfirmation,
    storage: options.storage ?? new SecureStorageService(),
    onConfirmed: options.onConfirmed,
    confirm: showDeleteConfirmationDialog,
  });
}

/** The confirmation alone, simple or advanced; true to delete. Only its own buttons close it. */
export async function showDeleteConfirmationDialog(displayName: string, simple: boolean): Promise<boolean> {
  // A new state for each showing, so a tick or a typed phrase from an earlier deletion never
  // carries over.
  const state = new DeleteConfirmationState(displayName, simple);
  // The barrier is locked so that a stray tap beside the dialog does not count as an answer.
  const answer = await showDialog<boolean>((close) => <DeleteConfirmationDialog state={state} close={close} />, {
    barrierDismissible: false,
  });
  // Only an explicit true deletes; false and a missing answer both mean no.
  return answer === true;
}

/**
 * Draws either the check box or the phrase field, depending on `simple`. Both feed the state, and
 * its `canDelete` alone enables the DELETE button, so the rule for when deletion is allowed is
 * kept in one place.
 */
function DeleteConfirmationDialog({
  state,
  close,
}: {
  state: DeleteConfirmationState;
  close: (answer: boolean) => void;
}): ReactElement {
  // Without this subscription a tick or a keystroke would change the state, but the field and the
  // DELETE button would keep their old look.
  useNotifier(state);
  // The text field has no key handler and there is no form around it, so Enter does not confirm:
  // deletion takes a press on DELETE. The `Mui-disabled` rule is more specific than the plain
  // colour, which keeps that button grey until `canDelete` holds.
  return (
    <DialogParts>
      <DialogTitle>Confirm Deletion</DialogTitle>
      <DialogContent>
        {state.simple ? (
          <>
            <Typography sx={wrapAnywhere}>Are you sure you want to delete &quot;{state.displayName}&quot;?</Typography>
            <FormControlLabel
              sx={{ mt: 1 }}
              control={<Checkbox checked={state.checked} onChange={(event) => state.setChecked(event.target.checked)} />}
              label="Yes, I want to delete this entry"
            />
          </>
        ) : (
          <>
            <Typography sx={wrapAnywhere}>To confirm deletion, please type &quot;{state.phrase}&quot;</Typography>
            <Typography sx={{ fontSize: 14, color: 'grey.500', mt: 1 }}>
              You can simplify the confirmation in settings &gt; security
            </Typography>
            <TextField
              variant="outlined"
              fullWidth
              autoFocus
              placeholder={`Type "${state.phrase}"`}
              value={state.typed}
              onChange={(event) => state.setTyped(event.target.value)}
              autoComplete="off"
              sx={{ mt: 2 }}
              slotProps={{ htmlInput: { 'aria-label': 'Confirmation phrase', spellCheck: false } }}
            />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>CANCEL</Button>
        <Button
          disabled={!state.canDelete}
          onClick={() => close(true)}
          sx={{ color: (t) => t.textColors.warning, '&.Mui-disabled': { color: 'grey.500' } }}
        >
          DELETE
        </Button>
      </DialogActions>
    </DialogParts>
  );
}
