// Home's groups, stars and sort orders: the group bar above every layout, the star of an account and
// the title bar's sort menu.
import { memo, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import CheckIcon from '@mui/icons-material/Check';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import NewLabelIcon from '@mui/icons-material/NewLabel';
import SortIcon from '@mui/icons-material/Sort';
import StarIcon from '@mui/icons-material/Star';
import StarBorderIcon from '@mui/icons-material/StarBorder';
import type { OtpEntry } from '../../models/otp_entry';
import { SORT_ORDERS } from './home_arrangement';
import type { HomeScreenState } from './home_screen_state';

/** The colour of a filled star, readable on light and dark cards. */
export const STAR_COLOUR = '#F9A825';

/**
 * The label names what a click will do, not how things stand: a starred account gives "Remove from
 * favourites". It serves as both tooltip and accessible name, while aria-pressed carries the
 * present state.
 */
export function favouriteLabel(favourite: boolean): string {
  return favourite ? 'Remove from favourites' : 'Add to favourites';
}

/** Whether the account is starred; the caller repaints when that changes. */
export function useFavourite(state: HomeScreenState, id: string): boolean {
  // The reader changes with the id, so a card that is handed another account reads that account's
  // star in the same render.
  const get = useCallback(() => state.isFavourite(id), [state, id]);
  // The snapshot is a plain boolean, which React compares by value. A notice about some other
  // account's star therefore causes no new render here.
  return useSyncExternalStore(state.subscribeFavourites, get);
}

/**
 * The star of the list and selection layouts. The button renders again only when the star turns
 * on or off: a keystroke in the search hands the cards on screen other accounts, mostly unstarred.
 */
export function FavouriteButton({ state, entry, size }: { state: HomeScreenState; entry: OtpEntry; size?: 'small' | 'medium' }): ReactNode {
  const favourite = useFavourite(state, entry.id);
  // Holds the account now on the card, so that toggle can read it at click time without depending
  // on it. If toggle closed over entry, each new account would make a new callback and StarButton
  // would render again.
  const shown = useRef(entry);
  // A layout effect runs after the commit and before the browser paints, so the ref already names
  // the new account when the user can see and click its star.
  useLayoutEffect(() => {
    shown.current = entry;
  }, [entry]);
  const toggle = useCallback(
    (event: MouseEvent) => {
      // Keeps the click from bubbling to handlers on the card around the star. Handlers in the
      // capture phase, such as the one on the main element of HomeScreen, have already run by
      // then.
      event.stopPropagation();
      void state.toggleFavourite(shown.current);
    },
    [state],
  );
  return <StarButton favourite={favourite} size={size} onToggle={toggle} />;
}

/**
 * The memo compares favourite, size and onToggle. The first two are plain values and
 * FavouriteButton keeps the third stable per state, so passing an inline function as onToggle
 * would undo the saving.
 */
const StarButton = memo(function StarButton({
  favourite,
  size,
  onToggle,
}: {
  favourite: boolean;
  size?: 'small' | 'medium';
  onToggle: (event: MouseEvent) => void;
}): ReactNode {
  const label = favouriteLabel(favourite);
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} aria-pressed={favourite} size={size} onClick={onToggle} sx={{ color: favourite ? STAR_COLOUR : 'action.active' }}>
        {favourite ? <StarIcon fontSize={size === 'small' ? 'small' : 'medium'} /> : <StarBorderIcon fontSize={size === 'small' ? 'small' : 'medium'} />}
      </IconButton>
    </Tooltip>
  );
});

/**
 * The filled shape, drawn while the account is starred; the outlined one below is for the rest.
 * Both use the 24 by 24 viewBox of TileStar, which scales them to 16 pixels.
 */
const STAR_PATH = 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';
const STAR_BORDER_PATH =
  'm22 9.24-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28z';

/** The star of a grid tile: plain markup, as the rest of a tile, styled by the grid's rules. */
export function TileStar({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactNode {
  // This star has no memoised child to protect, so its click handler simply closes over the entry
  // of the current render, where FavouriteButton needs a ref.
  const favourite = useFavourite(state, entry.id);
  const label = favouriteLabel(favourite);
  return (
    <button
      type="button"
      className={favourite ? 'tile-star tile-star-on' : 'tile-star'}
      aria-label={label}
      aria-pressed={favourite}
      title={label}
      onClick={(event: MouseEvent) => {
        // Clicks and key presses both stop at the button, so that pressing Enter or Space on the
        // star does not also reach bubbling handlers on the tile around it.
        event.stopPropagation();
        void state.toggleFavourite(entry);
      }}
      onKeyDown={(event) => event.stopPropagation()}
    >
      <svg viewBox="0 0 24 24" width={16} height={16} aria-hidden="true" focusable="false">
        <path d={favourite ? STAR_PATH : STAR_BORDER_PATH} fill="currentColor" />
      </svg>
    </button>
  );
}

/** The rules of TileStar, for the grid's container. */
export const tileStarSx = {
  '& .tile-star': {
    position: 'absolute',
    top: 4,
    right: 4,
    display: 'inline-flex',
    p: '3px',
    border: 0,
    borderRadius: '50%',
    bgcolor: 'transparent',
    color: 'action.active',
    cursor: 'pointer',
    zIndex: 1,
  },
  '& .tile-star-on': { color: STAR_COLOUR },
  '& .tile-star:hover': { bgcolor: 'action.hover' },
  '& .tile-star:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
} as const;

/** All, each group, "No group", and the manager; above every layout while groups exist. */
export function GroupBar({ state }: { state: HomeScreenState }): ReactNode {
  const chips = state.groupChips;
  // Without chips the bar goes away together with its manage button, but groups can still be
  // managed from the menu of SortOrderButton. Edit mode hides the bar even when groups exist.
  if (chips.length === 0 || state.isEditMode) return null;
  return (
    <Box
      role="toolbar"
      aria-label="Groups"
      data-testid="group-bar"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 1, overflowX: 'auto', flex: 'none', scrollbarWidth: 'thin' }}
    >
      {chips.map((chip) => {
        const selected = state.isGroupChipSelected(chip);
        // The "g:" prefix keeps group keys apart from the keys of the other chips, which use the
        // filter's kind. A group whose id happened to equal one of those kinds would still have a
        // key of its own.
        return (
          <Chip
            key={chip.filter.kind === 'group' ? `g:${chip.filter.groupId}` : chip.filter.kind}
            label={chip.label}
            clickable
            color={selected ? 'primary' : 'default'}
            variant={selected ? 'filled' : 'outlined'}
            aria-pressed={selected}
            onClick={() => state.setGroupFilter(chip.filter)}
            sx={{ flex: 'none', maxWidth: 200 }}
          />
        );
      })}
      <ManageGroupsButton state={state} />
    </Box>
  );
}

export function ManageGroupsButton({ state }: { state: HomeScreenState }): ReactNode {
  return (
    <Tooltip title="Manage groups">
      <IconButton aria-label="Manage groups" size="small" onClick={() => void state.manageGroups()} sx={{ flex: 'none' }}>
        <NewLabelIcon fontSize="small" />
      </IconButton>
    </Tooltip>
  );
}

/** The title bar's sort order: a menu of the five orders, the chosen one checked. */
export function SortOrderButton({ state }: { state: HomeScreenState }): ReactNode {
  // One value serves as both the open flag and the anchor: null means closed, an element means
  // open and placed at that element.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      <Tooltip title="Sort order">
        <IconButton aria-label="Sort order" aria-haspopup="menu" onClick={(event) => setAnchor(event.currentTarget)} sx={{ color: 'inherit' }}>
          <SortIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} slotProps={{ list: { 'aria-label': 'Sort order' } }}>
        {SORT_ORDERS.map(({ order, label }) => {
          // Read during render, so the check mark moves only when this component renders again.
          // HomeScreen memoises the bar and lists the sort order among its dependencies for that
          // reason.
          const chosen = state.sortOrder === order;
          return (
            <MenuItem
              key={order}
              role="menuitemradio"
              aria-checked={chosen}
              selected={chosen}
              onClick={() => {
                // Choosing an order closes the menu at once, also when the order picked is the one
                // already in use.
                setAnchor(null);
                state.setSortOrder(order);
              }}
            >
              <ListItemIcon>{chosen ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
              <ListItemText primary={label} />
            </MenuItem>
          );
        })}
        <MenuItem
          onClick={() => {
            // This item and Trash are plain actions in the same menu: they close it and call the
            // state, and they have no checked role as the orders above do.
            setAnchor(null);
            void state.manageGroups();
          }}
        >
          <ListItemIcon>
            <NewLabelIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText primary="Manage groups" />
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            void state.openTrash();
          }}
        >
          <ListItemIcon>
            <DeleteOutlineIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText primary="Trash" />
        </MenuItem>
      </Menu>
    </>
  );
}
