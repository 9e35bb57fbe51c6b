/*
 * Lays the entries out as tiles in virtual rows, each with icon, titles, code, countdown and copy
 * button. The window's width chooses the column count and shape, while the list's own width gives
 * the tile size in pixels. React renders a tile's code area again when the kind of code changes;
 * the code text and the countdown are instead written straight into a span and a canvas by
 * callbacks. Clicks on the inner buttons are stopped from bubbling, because the whole tile is
 * itself clickable.
 */
import { memo, useCallback, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CasinoIcon from '@mui/icons-material/Casino';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import ErrorIcon from '@mui/icons-material/Error';
import { OtpType, type OtpEntry } from '../models/otp_entry';
import {
  focusRing,
  GenerateCodeButton,
  isDark,
  onActivateKey,
  ProviderIcon,
  secondaryTextColor,
  tileLabel,
  tileLines,
  useCodeKind,
  useCodeWriter,
  useCountdownWriter,
  useWindowWidth,
  warningColor,
  WARNING_RED,
} from './home_entry_parts';
import { TAP_TO_GENERATE, type HomeScreenState } from './home_screen_state';
import { VirtualRows } from './virtual_rows';

/**
 * Serves as the gap between tiles and as the outer margin, so n columns use n + 1 spacings.
 */
export const GRID_SPACING = 12;
/** Tiles grow no wider than this: a wide window gets more columns instead of bigger tiles. */
export const MAX_TILE_WIDTH = 240;

/** At least `columns`, and as many as keep every tile within MAX_TILE_WIDTH. */
export function boundedColumns(windowWidth: number, columns: number): number {
  // Solves n * 240 + (n + 1) * 12 >= windowWidth for n. At 1920 that is 1908 / 252 = 7.57, so 8
  // columns of 226.5 pixels; 7 columns would need tiles of about 260.
  return Math.max(columns, Math.ceil((windowWidth - GRID_SPACING) / (MAX_TILE_WIDTH + GRID_SPACING)));
}

/** Columns and width-to-height ratio of the grid layout by the window's width. */
export function gridShape(windowWidth: number): { columns: number; ratio: number } {
  // A width of exactly 900 or 600 falls to the next case. The minimum passed in decides only in
  // the last case, where windows up to 264 pixels would otherwise get a single column.
  if (windowWidth > 900) return { columns: boundedColumns(windowWidth, 4), ratio: 1.0 };
  if (windowWidth > 600) return { columns: boundedColumns(windowWidth, 3), ratio: 0.95 };
  return { columns: boundedColumns(windowWidth, 2), ratio: 0.9 };
}

/** Tile width and row height (tile plus spacing) for a container width. */
export function gridMetrics(containerWidth: number, columns: number, ratio: number): { tileWidth: number; tileHeight: number; rowHeight: number } {
  // A container of 500 with 2 columns leaves 500 - 24 - 12 = 464, so tiles are 232 wide. The floor
  // of 0 covers a container narrower than its spacings.
  const tileWidth = Math.max(0, (containerWidth - 2 * GRID_SPACING - (columns - 1) * GRID_SPACING) / columns);
  // The ratio is width over height, so 0.9 makes a 232 wide tile about 258 high.
  const tileHeight = tileWidth / ratio;
  return { tileWidth, tileHeight, rowHeight: tileHeight + GRID_SPACING };
}

/**
 * The titles are centred flex items that would otherwise grow with their text; maxWidth bounds
 * them so that the ellipsis can appear.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' } as const;

/** Shrunk to fit: about 0.62 em per digit at 20 points, in the width left beside the dice. */
export function gridCodeFontSize(code: string, width: number, hotp: boolean): number {
  // The width received is already without the tile's padding; 16 more is held back, and 32 for the
  // dice button of a HOTP entry.
  const room = width - 16 - (hotp ? 32 : 0);
  // A width of 84 for HOTP leaves 36, so six characters get 36 / 3.72 = 9.7 pixels and eight stop
  // at the minimum of 8. An empty code counts as one character, which keeps the divisor above 0.
  return Math.max(8, Math.min(20, room / (Math.max(1, code.length) * 0.62)));
}

/**
 * Digits of equal width keep the text from shifting when the code changes.
 */
const gridCodeStyle = { fontWeight: 700, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' } as const;

function GridCodeText({ state, entry, width }: { state: HomeScreenState; entry: OtpEntry; width: number }): ReactNode {
  const ref = useRef<HTMLSpanElement | null>(null);
  const hotp = entry.type === OtpType.hotp;
  // Depends on width and hotp because both enter the font size; a resized tile therefore gets a
  // new writer.
  const write = useCallback(
    (code: string) => {
      const element = ref.current;
      if (element === null) return;
      // Comparing first avoids touching the page when the same code is written again.
      if (element.textContent !== code) element.textContent = code;
      const fontSize = `${gridCodeFontSize(code, width, hotp)}px`;
      if (element.style.fontSize !== fontSize) element.style.fontSize = fontSize;
    },
    [width, hotp],
  );
  useCodeWriter(state, entry.id, write);
  // The span is rendered without children, so a later React render does not overwrite the text
  // written through the ref.
  return <span data-testid="otp-code" ref={ref} style={gridCodeStyle} />;
}

function GridCode({ state, entry, width }: { state: HomeScreenState; entry: OtpEntry; width: number }): ReactNode {
  // Only the kind is subscribed to here, so a new code of the same kind does not render this
  // component again.
  const kind = useCodeKind(state, entry.id);
  if (kind === 'error') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <ErrorIcon sx={{ color: WARNING_RED, fontSize: 16 }} />
        <Typography sx={{ fontSize: 12, color: WARNING_RED, fontWeight: 700 }}>Invalid Key</Typography>
      </Box>
    );
  }
  if (kind === 'generate') {
    return (
      <Button
        size="small"
        variant="contained"
        startIcon={<CasinoIcon fontSize="small" />}
        onClick={(event) => {
          // Without this the click would also reach the tile, which for a HOTP entry still waiting
          // for its code asks for one as well.
          event.stopPropagation();
          void state._generateHotpCode(entry);
        }}
      >
        Generate
      </Button>
    );
  }
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', maxWidth: '100%' }}>
      <GridCodeText state={state} entry={entry} width={width} />
      {entry.type === OtpType.hotp ? (
        <GenerateCodeButton
          small
          onClick={(event) => {
            // A code is showing here, so a bubbling click would open the details dialog on top of
            // generating.
            event.stopPropagation();
            void state._generateHotpCode(entry);
          }}
        />
      ) : null}
    </Box>
  );
}

/**
 * Sizes are in CSS pixels; the canvas keeps them fixed, so a changing text never moves its
 * neighbours.
 */
const EXPIRES_WIDTH = 96;
const EXPIRES_HEIGHT = 15;
const RING_SIZE = 12;
const RING_STROKE = 1.5;

/** The text of the grid's countdown, as drawn and as its accessible name. */
export function expiresText(remaining: number): string {
  return `Expires: ${remaining} s`;
}

/**
 * The ring (red while 4 or fewer seconds remain) and "Expires: {seconds} s", drawn on one small
 * canvas: a new second redraws these pixels only, with no style, layout or text work in the page.
 */
function Expires({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactNode {
  const theme = useTheme();
  const secondary = secondaryTextColor(isDark(theme));
  const base = theme.palette.primary.main;
  const font = `10px ${theme.typography.fontFamily ?? 'sans-serif'}`;
  const ref = useRef<HTMLCanvasElement | null>(null);
  const period = entry.period;
  const write = useCallback(
    (remaining: number) => {
      const canvas = ref.current;
      const context = canvas?.getContext('2d');
      if (canvas == null || context == null) return;
      const scale = window.devicePixelRatio || 1;
      // Assigning a canvas size clears it and resets its drawing state, so this happens only when
      // the pixel ratio has changed the size. A ratio of 1.5 gives 144 by 23 device pixels.
      if (canvas.width !== Math.round(EXPIRES_WIDTH * scale)) {
        canvas.width = Math.round(EXPIRES_WIDTH * scale);
        canvas.height = Math.round(EXPIRES_HEIGHT * scale);
      }
      // Replaces the transform instead of multiplying it, so the scale does not build up from one
      // second to the next.
      context.setTransform(scale, 0, 0, scale, 0, 0);
      context.clearRect(0, 0, EXPIRES_WIDTH, EXPIRES_HEIGHT);
      const text = expiresText(remaining);
      // The comparison works because secondary is one of two greys and never equals the red.
      const warn = warningColor(remaining, secondary) === WARNING_RED;
      // Must be set before measureText, which measures with the current font.
      context.font = font;
      // Centres ring, gap and text together: a text 60 wide makes 76 in total, so drawing starts
      // at 10.
      const left = (EXPIRES_WIDTH - (RING_SIZE + 4 + context.measureText(text).width)) / 2;
      // A period of 0 or less gives an empty ring instead of a division by zero.
      const share = period > 0 ? Math.max(0, Math.min(1, remaining / period)) : 0;
      if (share > 0) {
        context.beginPath();
        // Starts at the top and runs clockwise, so half a period left ends at the bottom. The
        // radius of 5.25 keeps the whole stroke inside the 12 pixel ring.
        context.arc(left + RING_SIZE / 2, EXPIRES_HEIGHT / 2, (RING_SIZE - RING_STROKE) / 2, -Math.PI / 2, -Math.PI / 2 + share * 2 * Math.PI);
        context.lineWidth = RING_STROKE;
        context.strokeStyle = warn ? WARNING_RED : base;
        context.stroke();
      }
      context.fillStyle = warn ? WARNING_RED : secondary;
      context.textBaseline = 'middle';
      context.fillText(text, left + RING_SIZE + 4, EXPIRES_HEIGHT / 2);
      // Text drawn on a canvas cannot be read by assistive technology, so the label is updated
      // with every drawing.
      canvas.setAttribute('aria-label', text);
    },
    [secondary, base, font, period],
  );
  useCountdownWriter(state, write);
  return (
    <canvas
      ref={ref}
      role="img"
      data-testid="grid-countdown"
      width={EXPIRES_WIDTH}
      height={EXPIRES_HEIGHT}
      style={{ width: EXPIRES_WIDTH, height: EXPIRES_HEIGHT, display: 'block', flex: 'none' }}
    />
  );
}

/**
 * Keyed by the kinds of code, so a new kind needs a hint here too.
 */
const COPY_HINTS = { code: 'Copy code', generate: 'Generate a code first', error: 'Invalid key: no code to copy' } as const;

/** Enabled only while there is a code; before that its tooltip says why. */
function CopyButton({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactNode {
  const kind = useCodeKind(state, entry.id);
  return (
    <Tooltip title={COPY_HINTS[kind]}>
      {/* A disabled button takes no pointer events; the span keeps the tooltip, and a press on it is no tap on the tile. */}
      <span onClick={(event) => event.stopPropagation()}>
        <IconButton
          aria-label="Copy code"
          size="small"
          sx={{ p: '2px' }}
          disabled={kind !== 'code'}
          onClick={(event) => {
            event.stopPropagation();
            // Fetches the code at the moment of the click: this button does not render again for
            // each new code, so a value kept from rendering could be out of date.
            void state._copyCodeToClipboard(state.codeOf(entry.id));
          }}
        >
          <ContentCopyIcon sx={{ fontSize: 14 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}

export const GridTile = memo(function GridTile({
  state,
  entry,
  width,
  height,
}: {
  state: HomeScreenState;
  entry: OtpEntry;
  width: number;
  height: number;
}): ReactNode {
  const theme = useTheme();
  const secondary = secondaryTextColor(isDark(theme));
  const { main, second } = tileLines(entry);
  // Takes off the padding above and below; the three bands then share the rest as 4, 3 and 2
  // ninths. A height of 232 leaves 216, split into 96, 72 and 48.
  const inner = height - 16;
  const activate = (): void => {
    // Read on activation, since the tile itself does not subscribe to its code.
    const code = state.codeOf(entry.id);
    // Only a HOTP entry without a code generates one; anything else, an error included, opens the
    // details.
    if (entry.type === OtpType.hotp && code === TAP_TO_GENERATE) void state._generateHotpCode(entry);
    else void state._showOtpDetailsDialog(entry, code, <ProviderIcon state={state} entry={entry} />);
  };
  return (
    <Card
      data-testid="entry-tile"
      data-entry-id={entry.id}
      elevation={2}
      tabIndex={0}
      role="group"
      aria-label={tileLabel(entry)}
      onClick={activate}
      onKeyDown={onActivateKey(activate)}
      sx={{
        width,
        height,
        borderRadius: '12px',
        p: 1,
        boxSizing: 'border-box',
        bgcolor: 'background.paper',
        cursor: 'pointer',
        display: 'flex',
        flexDirection: 'column',
        ...focusRing,
      }}
    >
      <Box sx={{ height: (inner * 4) / 9, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        <ProviderIcon state={state} entry={entry} />
        <Typography data-testid="tile-main" title={main} sx={{ fontWeight: 700, textAlign: 'center', ...oneLine }}>
          {main}
        </Typography>
        {second !== null ? (
          <Typography data-testid="tile-second" title={second} sx={{ fontSize: 11, color: secondary, ...oneLine }}>
            {second}
          </Typography>
        ) : null}
      </Box>
      <Box sx={{ height: (inner * 3) / 9, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        <Typography sx={{ fontSize: 11, color: secondary }}>{entry.type === OtpType.totp ? 'TOTP:' : 'HOTP:'}</Typography>
        <GridCode state={state} entry={entry} width={width - 16} />
      </Box>
      <Box sx={{ height: (inner * 2) / 9, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: 0 }}>
        <Expires state={state} entry={entry} />
        <CopyButton state={state} entry={entry} />
      </Box>
    </Card>
  );
});

/** Tiles in rows of `columns`, only the visible rows rendered; shared by the grid and selection layouts. */
export function VirtualTileGrid({
  testId,
  entries,
  columns,
  ratio,
  renderTile,
}: {
  testId: string;
  entries: readonly OtpEntry[];
  /**
   * Must be at least 1, as the row count and the tile width are both divided by it.
   */
  columns: number;
  ratio: number;
  renderTile: (entry: OtpEntry, tileWidth: number, tileHeight: number) => ReactNode;
}): ReactNode {
  return (
    <VirtualRows
      testId={testId}
      rowCount={Math.ceil(entries.length / columns)}
      rowHeight={(width) => gridMetrics(width, columns, ratio).rowHeight}
      padding={GRID_SPACING}
      renderRow={(row, top, viewport) => {
        // Uses the same columns and ratio as rowHeight above; if they differed, tiles would
        // overlap or leave gaps between rows.
        const { tileWidth, tileHeight } = gridMetrics(viewport.width, columns, ratio);
        // Seven entries in 3 columns make 3 rows, and the last slice holds one tile. With tiles
        // 232 wide, column 2 starts at 12 + 2 * 244 = 500.
        return entries.slice(row * columns, row * columns + columns).map((entry, column) => (
          <div
            key={entry.id}
            style={{ position: 'absolute', top, left: GRID_SPACING + column * (tileWidth + GRID_SPACING), width: tileWidth, height: tileHeight, contain: 'size layout style' }}
          >
            {renderTile(entry, tileWidth, tileHeight)}
          </div>
        ));
      }}
    />
  );
}

export function HomeGridView({ state }: { state: HomeScreenState }): ReactNode {
  // Columns follow the window, not the list, so a list narrower than the window gets smaller tiles
  // rather than fewer columns.
  const { columns, ratio } = gridShape(useWindowWidth());
  return (
    <VirtualTileGrid
      testId="home-grid"
      entries={state.otpEntries}
      columns={columns}
      ratio={ratio}
      renderTile={(entry, width, height) => <GridTile state={state} entry={entry} width={width} height={height} />}
    />
  );
}
