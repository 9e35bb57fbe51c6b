/*
 * Draws the home layout in which one chosen entry is shown large above a grid of small tiles.
 * HomeSelectionView makes sure an entry is selected, then hands it to the panel and the whole list
 * to the virtual grid. A click or key on a tile calls selectOtp on the shared HomeScreenState, and
 * the new selection comes back through the next render. Codes, countdowns and stars are read by
 * small components of their own, each given the state and an entry or its id.
 */
import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import CasinoIcon from '@mui/icons-material/Casino';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorIcon from '@mui/icons-material/Error';
import StarIcon from '@mui/icons-material/Star';
import { OtpType, type OtpEntry } from '../../models/otp_entry';
import { boundedColumns, VirtualTileGrid } from './home_grid_view';
import {
  CodeText,
  NextCodeText,
  EntryRing,
  focusRing,
  GenerateCodeButton,
  isDark,
  onActivateKey,
  ProviderIcon,
  RefreshesIn,
  secondaryTextColor,
  tileLabel,
  tileLines,
  useCodeKind,
  useWindowWidth,
  WARNING_RED,
} from './home_entry_parts';
import { FixKeyButton } from './home_list_view';
import type { HomeScreenState } from './home_screen_state';
import { FavouriteButton, STAR_COLOUR, useFavourite } from './home_organisation_parts';
import { argbToCss } from '../../utils/css_color';
import { hexToArgb, overlay, readableText } from '../../utils/text_contrast';

/** Columns and ratio of the selection layout's grid by the window's width. */
export function selectionGridShape(windowWidth: number): { columns: number; ratio: number } {
  // Asks for four columns above 600 px and three up to there; boundedColumns has the last word.
  const columns = boundedColumns(windowWidth, windowWidth > 600 ? 4 : 3);
  // The limits are exclusive: a window of exactly 900 px gets 0.95 and one of exactly 600 px gets
  // 0.9.
  const ratio = windowWidth > 900 ? 1.0 : windowWidth > 600 ? 0.95 : 0.9;
  return { columns, ratio };
}

/** How strongly the chosen tile is tinted with the primary colour. */
const SELECTED_ALPHA = 100 / 255;
/**
 * The ellipsis needs all of these together: without `maxWidth` a long name in a centred flex
 * column would grow past its box instead of being cut.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' } as const;

/**
 * Tabular digits share one width, so the large code does not shift sideways when its digits
 * change.
 */
const selectedCodeStyle = { fontSize: 36, fontWeight: 700, textAlign: 'center', fontVariantNumeric: 'tabular-nums' } as const;

/**
 * Chooses what stands in the code's place by its kind: a warning with a way to repair the key, a
 * button to make the first HOTP code, or the code itself. The countdown and the copy button follow
 * in each case.
 */
function SelectedCode({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactNode {
  const kind = useCodeKind(state, entry.id);
  let area: ReactNode;
  if (kind === 'error') {
    area = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ErrorIcon sx={{ color: WARNING_RED }} />
        <Typography sx={{ fontSize: 24, color: (t) => t.textColors.warning, fontWeight: 700 }}>Invalid Secret Key</Typography>
        <FixKeyButton onClick={() => void state.editOtpEntry(entry)} />
      </Box>
    );
  } else if (kind === 'generate') {
    // No code exists yet, so the button takes the whole place. Once there is one, the branch below
    // shows it with a smaller button for the next.
    area = (
      <Button variant="contained" size="large" startIcon={<CasinoIcon />} onClick={() => void state.generateHotpCode(entry)}>
        Generate Code
      </Button>
    );
  } else {
    area = (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CodeText state={state} id={entry.id} style={selectedCodeStyle} />
        <NextCodeText state={state} id={entry.id} />
        {entry.type === OtpType.hotp ? (
          <GenerateCodeButton onClick={() => void state.generateHotpCode(entry)} />
        ) : null}
      </Box>
    );
  }
  // Copy is disabled only for a broken key. While an HOTP code is still to be generated it stays
  // active, and the state decides what to answer.
  return (
    <>
      {area}
      <SelectedCountdown state={state} entry={entry} />
      <Button
        variant="outlined"
        startIcon={<ContentCopyIcon />}
        disabled={kind === 'error'}
        onClick={() => void state.copyEntryCode(entry)}
      >
        Copy
      </Button>
    </>
  );
}

function SelectedCountdown({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactNode {
  const theme = useTheme();
  // An HOTP code does not run out with time, so a ring would have nothing to count; the counter is
  // shown instead.
  if (entry.type === OtpType.hotp) {
    return <Typography sx={{ fontSize: 14, color: secondaryTextColor(isDark(theme)) }}>Counter: {entry.counter}</Typography>;
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <EntryRing state={state} entry={entry} size={30} thickness={3} />
      <RefreshesIn state={state} entry={entry} />
    </Box>
  );
}

function SelectedPanel({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactNode {
  const theme = useTheme();
  const secondary = secondaryTextColor(isDark(theme));
  const { main, second } = tileLines(entry);
  // `flex: 'none'` keeps the panel at its natural height, so a low window shortens the grid and
  // not the code.
  return (
    <Box data-testid="selected-panel" sx={{ p: 3, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, flex: 'none' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, maxWidth: '100%' }}>
        <ProviderIcon state={state} entry={entry} />
        <Box sx={{ minWidth: 0 }}>
          <Typography data-testid="tile-main" title={main} sx={{ fontSize: 18, fontWeight: 700, ...oneLine }}>
            {main}
          </Typography>
          {second !== null ? (
            <Typography data-testid="tile-second" title={second} sx={{ fontSize: 14, color: secondary, ...oneLine }}>
              {second}
            </Typography>
          ) : null}
        </Box>
        <FavouriteButton state={state} entry={entry} />
      </Box>
      <Typography sx={{ fontSize: 14, color: secondary }}>{entry.type === OtpType.totp ? 'TOTP is:' : 'HOTP is:'}</Typography>
      <SelectedCode state={state} entry={entry} />
    </Box>
  );
}

/** A favourite's tile shows its star; the selected panel above has the button. */
function TileStarMark({ state, id }: { state: HomeScreenState; id: string }): ReactNode {
  // Subscribes here and not in the tile, so a changed star needs no new props for the memoised
  // tile around it.
  if (!useFavourite(state, id)) return null;
  return <StarIcon data-testid="favourite-mark" aria-label="Favourite" sx={{ position: 'absolute', top: 0, right: 0, fontSize: 16, color: STAR_COLOUR }} />;
}

/**
 * Memoised on its four props. As long as the state and entries stay the same objects, choosing
 * another tile renders just the two whose `selected` changed. Passing a freshly made object or
 * function as a prop would defeat this.
 */
const SelectionTile = memo(function SelectionTile({
  state,
  entry,
  selected,
  height,
}: {
  state: HomeScreenState;
  entry: OtpEntry;
  selected: boolean;
  height: number;
}): ReactNode {
  const theme = useTheme();
  const { main, second } = tileLines(entry);
  // Takes off the padding above and below, 8 px each at MUI's default spacing. The icon gets 6/9
  // of the rest and the texts 3/9: a tile 106 px high leaves 90, split into 60 and 30.
  const inner = height - 16;
  // The chosen tile is tinted with the primary colour: its texts are made to read on the tint.
  // The tint replaces the card's own colour, so the page shows through it.
  const tint = overlay(hexToArgb(theme.palette.primary.main), hexToArgb(theme.palette.background.default), SELECTED_ALPHA);
  // Adjusts a text colour against the tint as it really appears, already mixed with the page
  // background. Comparing with the plain primary colour would judge a darker or lighter surface
  // than the one drawn.
  const onSelected = (text: string): string => argbToCss(readableText(hexToArgb(text), [tint]));
  // A card is no native button, so role, tab stop and key handler are added by hand, and
  // `aria-pressed` tells which tile is chosen.
  return (
    <Card
      data-testid="selection-tile"
      data-entry-id={entry.id}
      data-selected={selected}
      elevation={selected ? 4 : 1}
      tabIndex={0}
      role="button"
      aria-label={tileLabel(entry)}
      aria-pressed={selected}
      onClick={() => state.selectOtp(entry.id)}
      onKeyDown={onActivateKey(() => state.selectOtp(entry.id))}
      sx={{
        ...focusRing,
        height,
        borderRadius: '12px',
        p: 1,
        boxSizing: 'border-box',
        cursor: 'pointer',
        bgcolor: selected ? alpha(theme.palette.primary.main, SELECTED_ALPHA) : theme.appColors.card,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <Box sx={{ height: (inner * 6) / 9, display: 'flex', alignItems: 'center', justifyContent: 'center', position: 'relative' }}>
        <ProviderIcon state={state} entry={entry} />
        <TileStarMark state={state} id={entry.id} />
      </Box>
      <Box sx={{ height: (inner * 3) / 9, display: 'flex', flexDirection: 'column', alignItems: 'center', minHeight: 0, overflow: 'hidden' }}>
        <Typography
          data-testid="tile-main"
          title={main}
          sx={{ fontSize: 12, textAlign: 'center', fontWeight: selected ? 700 : 400, ...oneLine, ...(selected ? { color: onSelected(theme.palette.text.primary) } : {}) }}
        >
          {main}
        </Typography>
        {second !== null ? (
          <Typography
            data-testid="tile-second"
            title={second}
            sx={{ fontSize: 10, color: selected ? onSelected(secondaryTextColor(isDark(theme))) : secondaryTextColor(isDark(theme)), ...oneLine }}
          >
            {second}
          </Typography>
        ) : null}
      </Box>
    </Card>
  );
});

export function HomeSelectionView({ state }: { state: HomeScreenState }): ReactNode {
  // The entries after filter, search and sorting, so the grid follows those without knowing of
  // them.
  const entries = state.shownEntries;
  // Without a separate update: the first entry stands in until one is chosen.
  state.selectFirstOtpIfNeeded();
  // Read after selectFirstOtpIfNeeded(), like the id below; read earlier, the first render would
  // find nothing chosen.
  const shown = state.shownSelection;
  const selectedId = state.selectedOtpId;
  const { columns, ratio } = selectionGridShape(useWindowWidth());
  // Comes after useWindowWidth() on purpose: hooks must run in the same order on each render, so
  // an early return may not skip one.
  if (shown === null) return null;
  // The key on the panel gives each entry a fresh one, so no subscription or local state of the
  // previous entry carries over. The box needs `minHeight: 0` for the grid to scroll inside it
  // instead of stretching the page.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <SelectedPanel key={shown.id} state={state} entry={shown} />
      <Divider sx={{ height: '1px' }} />
      <VirtualTileGrid
        testId="selection-grid"
        entries={entries}
        columns={columns}
        ratio={ratio}
        renderTile={(entry, _width, height) => (
          <SelectionTile state={state} entry={entry} selected={entry.id === selectedId} height={height} />
        )}
      />
    </Box>
  );
}
