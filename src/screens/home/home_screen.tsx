/*
 * Assembles the home page around one HomeScreenState that lasts as long as the page is mounted.
 * createState wires that state to the services, and HomeScreen starts it after mounting, disposes
 * of it on leaving and renders from it the title bar, the group bar, the body and the add menu.
 * Key presses, clicks and the privacy options flow into the state through its methods, and its
 * changes come back through useObservableState. The bar and the add controls are memoised on the
 * few values they show, so typing in the search mostly touches the text box and the body.
 */
import { memo, useEffect, useMemo, useState, useSyncExternalStore, type KeyboardEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import InputBase from '@mui/material/InputBase';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import DashboardIcon from '@mui/icons-material/Dashboard';
import EditIcon from '@mui/icons-material/Edit';
import ImageIcon from '@mui/icons-material/Image';
import LockIcon from '@mui/icons-material/Lock';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import SettingsIcon from '@mui/icons-material/Settings';
import ViewListIcon from '@mui/icons-material/ViewList';
import ViewModuleIcon from '@mui/icons-material/ViewModule';
import { useThemeService, type AppThemeSource } from '../../app_scope';
import { IconService } from '../../services/icon_service';
import { HomeViewType } from '../../models/settings_model';
import { platform } from '../../platform/platform';
import { AppReloadService } from '../../services/app_reload_service';
import { AuthService } from '../../services/vault/auth_service';
import { ClipboardClearService } from '../../services/clipboard_clear_service';
import { LoggerService } from '../../services/logger_service';
import { OtpService } from '../../services/codes/otp_service';
import { PrivacyOptionsService } from '../../services/privacy_options_service';
import { QrScannerService } from '../../services/qr_scanner_service';
import { SecureStorageService } from '../../services/vault/secure_storage_service';
import { OrganisationService } from '../../services/organisation/organisation_service';
import type { Navigator } from '../../navigation/navigator';
import { useNavigator, useRouteScope } from '../../navigation/route_scope';
import { getIconWidget } from '../../widgets/deferred_service_icon';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { showSnackBar, UNDO_SNACK_BAR_MS } from '../../widgets/snack_bar';
import { useObservableState } from '../../widgets/use_observable_state';
import { homeDialogs } from './home_dialogs';
import { HomeEditView } from './home_edit_view';
import { HomeGridView } from './home_grid_view';
import { HomeListView } from './home_list_view';
import { HomeScreenState, NEXT_VIEW, type HomeIcons } from './home_screen_state';
import { HomeSelectionView } from './home_selection_view';
import { GroupBar, SortOrderButton } from './home_organisation_parts';

/**
 * The line break shows on the page because Body sets white-space to pre-line; with the default
 * setting it would collapse into a space.
 */
export const EMPTY_HOME_TEXT = 'No OTP entries yet. Add one to get started!\nYou should check out the settings page before adding entries.';

/**
 * Runs once per mounted page, from the initialiser in HomeScreen, so the navigator, theme and icon
 * source of the first render are the ones the state keeps. Services reached through an instance
 * are shared with the rest of the app, while the storage, code and scanner services are created
 * for this state.
 */
function createState(navigator: Navigator, theme: AppThemeSource, icons: HomeIcons | null): HomeScreenState {
  return new HomeScreenState({
    afterCopy: (code) => {
      // The option is looked up at each copy, so switching it in the settings applies to the next
      // code copied without building the state anew.
      if (PrivacyOptionsService.instance.options.clearClipboard) ClipboardClearService.instance.codeCopied(code);
    },
    storage: new SecureStorageService(),
    organisation: OrganisationService.instance,
    otp: new OtpService(),
    reload: AppReloadService.instance,
    auth: AuthService.instance,
    theme,
    navigator,
    clipboard: { writeText: (text) => platform().clipboard.writeText(text) },
    qr: new QrScannerService(),
    icons,
    dialogs: homeDialogs,
    // A message with an action stays for UNDO_SNACK_BAR_MS, to leave time to press it; one without
    // an action gets the default duration.
    showSnackBar: (text, action) => {
      showSnackBar(text, action === undefined ? {} : { durationMs: UNDO_SNACK_BAR_MS, action });
    },
    logger: LoggerService.instance,
  });
}

/**
 * Keyed by the layout now on screen, as NEXT_VIEW is, so the layout button finds its icon and its
 * tooltip with the same key.
 */
const layoutIcons: Record<HomeViewType, ReactNode> = {
  [HomeViewType.list]: <ViewModuleIcon />,
  [HomeViewType.grid]: <DashboardIcon />,
  [HomeViewType.authyStyle]: <ViewListIcon />,
};

/**
 * An icon has no text, so the title is used twice: as the tooltip and as the accessible name.
 */
function Action({ title, icon, onClick }: { title: string; icon: ReactNode; onClick: () => void }): ReactNode {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ color: 'inherit' }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The order of the checks decides what is seen. The state's own empty text comes first, then the
 * hint for a vault without entries, then edit mode, and the chosen layout last.
 */
function Body({ state }: { state: HomeScreenState }): ReactNode {
  const noMatch = state.emptyText;
  if (noMatch !== null) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography data-testid="search-empty" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          {noMatch}
        </Typography>
      </Box>
    );
  }
  if (state.otpEntries.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
        <Typography data-testid="home-empty" sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>
          {EMPTY_HOME_TEXT}
        </Typography>
      </Box>
    );
  }
  // Comes before the layout switch, so editing looks the same whichever layout is chosen.
  if (state.isEditMode) return <HomeEditView state={state} />;
  switch (state.homeViewType) {
    case HomeViewType.grid:
      return <HomeGridView state={state} />;
    case HomeViewType.authyStyle:
      return <HomeSelectionView state={state} />;
    // Covers the list layout and any value that has no case of its own, so an unexpected setting
    // still shows the accounts.
    default:
      return <HomeListView state={state} />;
  }
}

/** Up and down move the focus through the menu's items, wrapping at either end. */
function moveFocusWithArrows(event: KeyboardEvent<HTMLElement>): void {
  const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
  if (step === 0) return;
  // Each ListItemButton renders as an element with the button role, which is what this selector
  // relies on. An item rendered as a link would be skipped by the arrows.
  const items = [...event.currentTarget.querySelectorAll<HTMLElement>('[role="button"]')];
  if (items.length === 0) return;
  // Stops the arrow key from also scrolling the drawer. It comes after the early returns, so other
  // keys keep their usual effect.
  event.preventDefault();
  const at = items.indexOf(document.activeElement as HTMLElement);
  // Adding the length keeps the remainder from going negative. With three items, Down on the last
  // gives (2 + 1 + 3) % 3 = 0 and Up on the first gives (0 - 1 + 3) % 3 = 2. When none of them has
  // the focus, at is -1, and Down starts at the first item and Up at the last.
  const next = at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length;
  items[next].focus();
}

// The bar, the add button and its menu render again only when what they show changes: a keystroke
// in the search renders the field and the list, not every control of the screen.
const AddMenu = memo(function AddMenu({ state, open }: { state: HomeScreenState; open: boolean }): ReactNode {
  // The first item takes the focus when the drawer opens. The arrow keys depend on that, since the
  // handler sits on the list and hears keys only from within it.
  return (
    <Drawer anchor="bottom" open={open} onClose={() => state.closeFabMenu()}>
      <List aria-label="Add OTP Entry" onKeyDown={moveFocusWithArrows}>
        <ListItemButton autoFocus onClick={() => void state.scanQrCode()}>
          <ListItemIcon>
            <QrCodeScannerIcon />
          </ListItemIcon>
          <ListItemText primary="Scan QR Code" />
        </ListItemButton>
        <ListItemButton onClick={() => void state.scanQrFromImage()}>
          <ListItemIcon>
            <ImageIcon />
          </ListItemIcon>
          <ListItemText primary="Scan QR from Image" />
        </ListItemButton>
        <ListItemButton onClick={() => void state.manualEntry()}>
          <ListItemIcon>
            <EditIcon />
          </ListItemIcon>
          <ListItemText primary="Manual Entry" />
        </ListItemButton>
      </List>
    </Drawer>
  );
});

/**
 * Its single prop is the state object, which stays the same while the page is mounted, so the
 * button is not drawn again by changes on the page. It is placed against the page's outer box,
 * which is why screenSx sets a relative position.
 */
const AddButton = memo(function AddButton({ state }: { state: HomeScreenState }): ReactNode {
  return (
    <Tooltip title="Add OTP Entry">
      <Fab color="primary" aria-label="Add OTP Entry" onClick={() => state.showFabMenu()} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
        <AddIcon />
      </Fab>
    </Tooltip>
  );
});

/** The title bar's search field: filters as typed; Enter copies the best match, arrows move, Escape closes. */
function SearchField({ state }: { state: HomeScreenState }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', bgcolor: 'rgba(255, 255, 255, 0.15)', borderRadius: 1, pl: 1 }}>
      <SearchIcon fontSize="small" />
      <SearchInput state={state} />
      <Action title="Close search" icon={<CloseIcon />} onClick={() => state.closeSearch()} />
    </Box>
  );
}

/** The field's text box: the one part of the bar that follows each keystroke. */
function SearchInput({ state }: { state: HomeScreenState }): ReactNode {
  // The memoised bar does not depend on the query, so the box has to subscribe for itself; without
  // this the controlled input would not show what was typed. The snapshot is a string, so changes
  // to other parts of the state do not render it again.
  const query = useSyncExternalStore(state.subscribe, () => state.search.query);
  return (
    <InputBase
      autoFocus
      placeholder="Search accounts"
      value={query}
      onChange={(event) => state.setSearchQuery(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Escape') {
          // Escape here closes the search, not the page.
          event.preventDefault();
          event.stopPropagation();
          state.closeSearch();
        } else if (event.key === 'Enter') {
          event.preventDefault();
          void state.copySearchMatch();
        } else if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
          // Up and Down would otherwise move the caret to the start or end of the text while the
          // highlighted match moves.
          event.preventDefault();
          state.moveSearch(event.key === 'ArrowDown' ? 1 : -1);
        }
      }}
      inputProps={{ 'aria-label': 'Search accounts', spellCheck: false, autoComplete: 'off' }}
      sx={searchInputSx}
    />
  );
}

const searchInputSx = { color: 'inherit', width: { xs: 150, sm: 220 }, ml: 0.5, fontSize: 15 } as const;

/** "/" or Ctrl+F (Cmd+F) opens and focuses the search, unless the focus is in a text field. */
function useSearchKeys(state: HomeScreenState, active: boolean): void {
  // The route is undefined outside a route scope, and the keys then always count.
  const route = useRouteScope()?.route;
  useEffect(() => {
    // While inactive, no listener is attached at all. HomeScreen passes false during edit mode,
    // and the effect's cleanup has by then removed the earlier listener.
    if (!active) return;
    const onKey = (event: globalThis.KeyboardEvent): void => {
      // Home stays mounted under the pages pushed on it; only its own keys count.
      if (route !== undefined && !route.isCurrent) return;
      const target = event.target as HTMLElement | null;
      const typing = target !== null && (target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement);
      // Lower-casing the key lets the shortcut work with Caps Lock on, when the key arrives as
      // "F".
      const find = (event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'f';
      // Ctrl+F counts even while typing, because it enters no text. A "/" typed in a text field
      // stays a character, and one pressed with Ctrl, Cmd or Alt is left alone.
      if (find || (event.key === '/' && !typing && !event.ctrlKey && !event.metaKey && !event.altKey)) {
        // Holds back the browser's own find bar, and keeps the "/" that opened the search from
        // being typed into it.
        event.preventDefault();
        // A field that is already open does not autofocus again, so it is found by its label and
        // focused. The label here must stay equal to the aria-label set in SearchInput.
        if (state.search.open) document.querySelector<HTMLInputElement>('input[aria-label="Search accounts"]')?.focus();
        else state.openSearch();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [state, active, route]);
}

/** The privacy options, read by the codes; they follow the settings screen's switches. */
function usePrivacyOptions(state: HomeScreenState): void {
  useEffect(() => {
    const service = PrivacyOptionsService.instance;
    const apply = (): void => state.setPrivacy(service.options);
    // Subscribing before loading means that a change arriving during the load is not missed.
    const stop = service.subscribe(apply);
    // Applies the options once the load has finished, whether or not the service notifies its
    // subscribers about it.
    void service.load().then(apply);
    return stop;
  }, [state]);
}

/** A hidden code shows for a while once its card is clicked, or Enter is pressed on it. */
function revealFrom(state: HomeScreenState, target: EventTarget | null): void {
  // The test is for Element and not HTMLElement because a click on an icon has an SVG element as
  // its target. The search then climbs to the nearest card.
  const card = target instanceof Element ? target.closest<HTMLElement>('[data-entry-id]') : null;
  // A click outside the cards, on a group chip for instance, finds no id and reveals nothing.
  if (card?.dataset.entryId !== undefined) state.revealCode(card.dataset.entryId);
}

/** The bar's actions: the search field while it is open, else the screen's buttons. */
function homeActions(state: HomeScreenState, searching: boolean, editMode: boolean, viewType: HomeViewType): ReactNode[] {
  // A layout without an entry in NEXT_VIEW borrows the tooltip of the list layout, just as the
  // layout button's icon falls back to the list's.
  const layoutTooltip = NEXT_VIEW[viewType]?.tooltip ?? NEXT_VIEW[HomeViewType.list].tooltip;
  if (searching) return [<SearchField key="search" state={state} />];
  // Edit mode leaves out search and sort. The keys let React keep the remaining buttons in place
  // when the array grows or shrinks, so the edit button is not rebuilt by its own click.
  return [
    ...(editMode
      ? []
      : [<Action key="search" title="Search" icon={<SearchIcon />} onClick={() => state.openSearch()} />, <SortOrderButton key="sort" state={state} />]),
    <Action key="lock" title="Lock App" icon={<LockIcon />} onClick={() => void state.lockApp()} />,
    <Action key="layout" title={layoutTooltip} icon={layoutIcons[viewType] ?? layoutIcons[HomeViewType.list]} onClick={() => void state.toggleViewType()} />,
    <Action
      key="edit"
      title={editMode ? 'Done' : 'Edit'}
      icon={editMode ? <CheckIcon /> : <EditIcon />}
      onClick={() => state.toggleEditMode()}
    />,
    <Action key="settings" title="Settings" icon={<SettingsIcon />} onClick={() => void state.openSettings()} />,
  ];
}

const screenSx = { height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', color: 'text.primary', position: 'relative' } as const;
/**
 * With minHeight 0 the area may become smaller than its content, so a long list scrolls inside it
 * and does not stretch the page.
 */
const mainStyle = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

/** The root page: the vault's live codes in the chosen layout. */
export function HomeScreen(): ReactNode {
  const navigator = useNavigator();
  const themeService = useThemeService();
  // Not from the app's scope: the lock page does without the icon code, which comes with this screen.
  const iconService = IconService.instance;
  // The initialiser form matters: createState runs on the first render only, and later renders get
  // the same state back. Calling it directly would build a new set of services each time.
  const [state] = useState(() =>
    createState(navigator, themeService, { getIconWidget: (...request) => getIconWidget(iconService, ...request) }),
  );
  useObservableState(state);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  usePrivacyOptions(state);
  useSearchKeys(state, !state.isEditMode);

  const viewType = themeService.settings.homeViewType;
  // Edit mode overrides an open search, so the bar shows its buttons even if the state still has
  // the search open.
  const searching = state.search.open && !state.isEditMode;
  const editMode = state.isEditMode;
  const sortOrder = state.sortOrder;
  // Null while the field is not shown, so the outline disappears together with the search.
  const highlighted = searching ? state.highlightedEntry : null;
  // The query is deliberately not a dependency, so a keystroke leaves the bar's elements untouched
  // and SearchInput alone follows it. Anything new that the bar reads from the state during render
  // must be added to the list.
  const bar = useMemo(
    () => <CustomAppBar title="Valdora" actions={homeActions(state, searching, editMode, viewType)} />,
    // The sort order is read by the bar's sort menu.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state, searching, editMode, viewType, sortOrder],
  );
  // Comparing by id keeps the rule below when the match is a new object for the same account.
  const highlightedId = highlighted?.id ?? null;
  // The highlight is a style rule matched on data-entry-id, so moving it renders none of the cards
  // again. The id is escaped because it stands inside a selector, and the negative offset draws
  // the three-pixel outline within the card's edge, where a scrolling container does not cut it
  // off.
  const outline = useMemo(
    () =>
      highlightedId === null ? null : (
        // The match that Enter copies, outlined wherever its layout draws it.
        <GlobalStyles
          styles={(theme) => ({
            [`main [data-entry-id="${CSS.escape(highlightedId)}"]`]: { outline: `3px solid ${theme.palette.primary.main}`, outlineOffset: -3 },
          })}
        />
      ),
    [highlightedId],
  );
  // The main area listens in the capture phase, before the controls inside the cards. A star stops
  // its click from bubbling, so a bubbling listener here would miss it.
  return (
    <Box sx={screenSx}>
      {bar}
      <main
        onClickCapture={(event) => revealFrom(state, event.target)}
        onKeyDownCapture={(event) => {
          // The target of a key press is the focused element, so Enter reveals the code of the
          // card that holds the focus. Other keys pass without effect here.
          if (event.key === 'Enter') revealFrom(state, event.target);
        }}
        style={mainStyle}
      >
        {outline}
        <GroupBar state={state} />
        <Body state={state} />
      </main>
      <AddButton state={state} />
      <AddMenu state={state} open={state.fabMenuOpen} />
    </Box>
  );
}
