import { Fragment, memo, useCallback, useLayoutEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha, getOverlayAlpha, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import CasinoIcon from '@mui/icons-material/Casino';
import ErrorIcon from '@mui/icons-material/Error';
import { OtpType, type OtpEntry } from '../../models/otp_entry';
import {
  ADD_BUTTON_CLEARANCE,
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
  NextCodeText,
  useWindowWidth,
  WARNING_RED,
  WARNING_SECONDS,
} from './home_entry_parts';
import { TAP_TO_GENERATE, type HomeScreenState } from './home_screen_state';
import { TileStar, tileStarSx } from './home_organisation_parts';
import { VirtualRows } from '../../widgets/virtual_rows';

export const GRID_SPACING = 12;
/** Tiles grow no wider than this: a wide window gets more columns instead of bigger tiles. */
export const MAX_TILE_WIDTH = 240;

/** At least `columns`, and as many as keep every tile within MAX_TILE_WIDTH. */
export function boundedColumns(windowWidth: number, columns: number): number {
  return Math.max(columns, Math.ceil((windowWidth - GRID_SPACING) / (MAX_TILE_WIDTH + GRID_SPACING)));
}

/** Columns and width-to-height ratio of the grid layout by the window's width. */
export function gridShape(windowWidth: number): { columns: number; ratio: number } {
  if (windowWidth > 900) return { columns: boundedColumns(windowWidth, 4), ratio: 1.0 };
  if (windowWidth > 600) return { columns: boundedColumns(windowWidth, 3), ratio: 0.95 };
  return { columns: boundedColumns(windowWidth, 2), ratio: 0.9 };
}

/** Tile width and row height (tile plus spacing) for a container width. */
export function gridMetrics(containerWidth: number, columns: number, ratio: number): { tileWidth: number; tileHeight: number; rowHeight: number } {
  const tileWidth = Math.max(0, (containerWidth - 2 * GRID_SPACING - (columns - 1) * GRID_SPACING) / columns);
  const tileHeight = tileWidth / ratio;
  return { tileWidth, tileHeight, rowHeight: tileHeight + GRID_SPACING };
}

const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', maxWidth: '100%' } as const;

/** Shrunk to fit: about 0.62 em per digit at 20 points, in the width left beside the dice. */
export function gridCodeFontSize(code: string, width: number, hotp: boolean): number {
  const room = width - 16 - (hotp ? 32 : 0);
  return Math.max(8, Math.min(20, room / (Math.max(1, code.length) * 0.62)));
}

const gridCodeStyle = { fontWeight: 700, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' } as const;

function GridCodeText({ state, entry, width }: { state: HomeScreenState; entry: OtpEntry; width: number }): ReactNode {
  const ref = useRef<HTMLSpanElement | null>(null);
  const hotp = entry.type === OtpType.hotp;
  const write = useCallback(
    (code: string) => {
      const element = ref.current;
      if (element === null) return;
      if (element.textContent !== code) element.textContent = code;
      const fontSize = `${gridCodeFontSize(code, width, hotp)}px`;
      if (element.style.fontSize !== fontSize) element.style.fontSize = fontSize;
    },
    [width, hotp],
  );
  useCodeWriter(state, entry.id, write);
  return <span data-testid="otp-code" ref={ref} style={gridCodeStyle} />;
}

function GridCode({ state, entry, width }: { state: HomeScreenState; entry: OtpEntry; width: number }): ReactNode {
  const kind = useCodeKind(state, entry.id);
  if (kind === 'error') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <ErrorIcon sx={{ color: WARNING_RED, fontSize: 16 }} />
        <Typography sx={{ fontSize: 12, color: (t) => t.textColors.warning, fontWeight: 700 }}>Invalid Key</Typography>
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
          event.stopPropagation();
          void state.generateHotpCode(entry);
        }}
      >
        Generate
      </Button>
    );
  }
  return (
    <div className="grid-tile-code">
      <GridCodeText state={state} entry={entry} width={width} />
      <NextCodeText state={state} id={entry.id} />
      {entry.type === OtpType.hotp ? (
        <GenerateCodeButton
          small
          onClick={(event) => {
            event.stopPropagation();
            void state.generateHotpCode(entry);
          }}
        />
      ) : null}
    </div>
  );
}

const EXPIRES_HEIGHT = 15;
const RING_SIZE = 12;
const RING_STROKE = 1.5;

/** What a counter-based tile shows in the countdown's place. */
export const HOTP_GRID_NOTE = 'Counter-based';

/** The text of the grid's countdown, as drawn and as its accessible name. */
export function expiresText(remaining: number): string {
  return `Expires: ${remaining} s`;
}

// The lowest part of a tile holds the countdown's place and the copy button, centred together.
const COPY_ROW_HEIGHT = 18;

/** Where a tile's countdown sits, from the tile's top: below the padding and the first two parts. */
export function countdownTop(tileHeight: number): number {
  const inner = tileHeight - 16;
  return 8 + (inner * 7) / 9 + ((inner * 2) / 9 - (EXPIRES_HEIGHT + COPY_ROW_HEIGHT)) / 2;
}

/**
 * The rings (red while 4 or fewer seconds remain) and "Expires: {seconds} s" of one row of tiles,
 * each tile's own countdown, drawn on one canvas laid over the row: a new second redraws these
 * pixels only, with no style, layout or text work in the page, and a row that scrolls in makes one
 * canvas, not one per tile.
 */
interface RowCountdownProps {
  state: HomeScreenState;
  entries: readonly OtpEntry[];
  tileWidth: number;
  tileHeight: number;
  top: number;
}

// A row's entries are sliced anew on every render; the same entries need no new drawing.
function sameRow(a: RowCountdownProps, b: RowCountdownProps): boolean {
  return (
    a.state === b.state &&
    a.tileWidth === b.tileWidth &&
    a.tileHeight === b.tileHeight &&
    a.top === b.top &&
    a.entries.length === b.entries.length &&
    a.entries.every((e, i) => e === b.entries[i])
  );
}

const RowCountdown = memo(function RowCountdown({ state, entries, tileWidth, tileHeight, top }: RowCountdownProps): ReactNode {
  const theme = useTheme();
  const secondary = secondaryTextColor(isDark(theme));
  const warningText = theme.textColors.warning;
  const base = theme.palette.primary.main;
  const font = `10px ${theme.typography.fontFamily ?? 'sans-serif'}`;
  const ref = useRef<HTMLCanvasElement | null>(null);
  const width = Math.max(1, entries.length * (tileWidth + GRID_SPACING) - GRID_SPACING);
  useLayoutEffect(() => {
    const write = (): void => {
      const canvas = ref.current;
      const context = canvas?.getContext('2d');
      if (canvas == null || context == null) return;
      const scale = window.devicePixelRatio || 1;
      const pixelWidth = Math.round(width * scale);
      if (canvas.width !== pixelWidth) {
        canvas.width = pixelWidth;
        canvas.height = Math.round(EXPIRES_HEIGHT * scale);
      }
      context.setTransform(scale, 0, 0, scale, 0, 0);
      context.clearRect(0, 0, width, EXPIRES_HEIGHT);
      context.font = font;
      context.textBaseline = 'middle';
      const texts: string[] = [];
      entries.forEach((entry, column) => {
        if (entry.type === OtpType.hotp) {
          // A counter-based code does not expire: no ring, no seconds.
          texts.push(HOTP_GRID_NOTE);
          context.fillStyle = secondary;
          const noteWidth = context.measureText(HOTP_GRID_NOTE).width;
          context.fillText(HOTP_GRID_NOTE, column * (tileWidth + GRID_SPACING) + (tileWidth - noteWidth) / 2, EXPIRES_HEIGHT / 2);
          return;
        }
        const remaining = state.remainingSecondsOf(entry);
        const text = expiresText(remaining);
        texts.push(text);
        const warn = remaining <= WARNING_SECONDS;
        const textWidth = context.measureText(text).width;
        const left = column * (tileWidth + GRID_SPACING) + (tileWidth - (RING_SIZE + 4 + textWidth)) / 2;
        const period = entry.period;
        const share = period > 0 ? Math.max(0, Math.min(1, remaining / period)) : 0;
        if (share > 0) {
          context.beginPath();
          context.arc(left + RING_SIZE / 2, EXPIRES_HEIGHT / 2, (RING_SIZE - RING_STROKE) / 2, -Math.PI / 2, -Math.PI / 2 + share * 2 * Math.PI);
          context.lineWidth = RING_STROKE;
          context.strokeStyle = warn ? WARNING_RED : base;
          context.stroke();
        }
        context.fillStyle = warn ? warningText : secondary;
        context.fillText(text, left + RING_SIZE + 4, EXPIRES_HEIGHT / 2);
      });
      canvas.setAttribute('aria-label', texts.join(', '));
    };
    write();
    return state.subscribeCountdown(write);
  }, [state, entries, secondary, warningText, base, font, width, tileWidth]);
  return (
    <canvas
      ref={ref}
      role="img"
      data-testid="grid-countdown"
      width={width}
      height={EXPIRES_HEIGHT}
      style={{
        position: 'absolute',
        left: GRID_SPACING,
        top: top + countdownTop(tileHeight),
        width,
        height: EXPIRES_HEIGHT,
        pointerEvents: 'none',
        zIndex: 1,
      }}
    />
  );
}, sameRow);

const COPY_HINTS = { code: 'Copy code', generate: 'Generate a code first', error: 'Invalid key: no code to copy' } as const;

const COPY_ICON_PATH = 'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z';

/**
 * Enabled only while there is a code; before that its tooltip says why. Plain markup, styled by the
 * grid's rules, with a title for its tooltip: every tile of a scrolled grid mounts one of these.
 */
function CopyButton({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactNode {
  const kind = useCodeKind(state, entry.id);
  return (
    // A disabled button takes no pointer events; the span keeps the tooltip, and a press on it is no tap on the tile.
    <span className="grid-tile-copy-row" title={COPY_HINTS[kind]} onClick={(event) => event.stopPropagation()}>
      <button
        type="button"
        className="tile-copy"
        aria-label="Copy code"
        disabled={kind !== 'code'}
        onClick={(event) => {
          event.stopPropagation();
          void state.copyEntryCode(entry);
        }}
      >
        <svg viewBox="0 0 24 24" width={14} height={14} aria-hidden="true" focusable="false">
          <path d={COPY_ICON_PATH} fill="currentColor" />
        </svg>
      </button>
    </span>
  );
}

// Tiles mount by the dozen while the grid scrolls, so they are plain markup with class names, and
// the grid's container carries the rules once; only sizes are inline.
export const gridRulesSx = {
  '& .grid-tile': {
    borderRadius: '12px',
    p: 1,
    boxSizing: 'border-box',
    bgcolor: (t: Theme) => t.appColors.card,
    backgroundImage: (theme: Theme) =>
      isDark(theme) ? `linear-gradient(${alpha('#fff', getOverlayAlpha(2))}, ${alpha('#fff', getOverlayAlpha(2))})` : 'none',
    boxShadow: 2,
    color: 'text.primary',
    cursor: 'pointer',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
    position: 'relative',
    ...focusRing,
  },
  ...tileStarSx,
  '& .grid-tile-part': { display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', minHeight: 0 },
  '& .grid-tile-main': { m: 0, fontSize: 16, lineHeight: 1.5, fontWeight: 700, textAlign: 'center', ...oneLine },
  '& .grid-tile-second': { m: 0, fontSize: 11, lineHeight: 1.5, color: (theme: Theme) => secondaryTextColor(isDark(theme)), ...oneLine },
  '& .grid-tile-kind': { m: 0, fontSize: 11, lineHeight: 1.5, color: (theme: Theme) => secondaryTextColor(isDark(theme)) },
  '& .grid-tile-code': { display: 'flex', alignItems: 'center', justifyContent: 'center', maxWidth: '100%' },
  '& .grid-tile-countdown': { height: EXPIRES_HEIGHT, flex: 'none' },
  '& .grid-tile-copy-row': { display: 'flex', height: COPY_ROW_HEIGHT, flex: 'none' },
  '& .tile-copy': {
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    p: '2px',
    border: 0,
    borderRadius: '50%',
    bgcolor: 'transparent',
    color: 'action.active',
    cursor: 'pointer',
  },
  '& .tile-copy:hover': { bgcolor: 'action.hover' },
  '& .tile-copy:focus-visible': { outline: '2px solid', outlineColor: 'primary.main' },
  '& .tile-copy:disabled': { color: 'action.disabled', cursor: 'default' },
} as const;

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
  const { main, second } = tileLines(entry);
  const inner = height - 16;
  const activate = (): void => {
    const code = state.codeOf(entry.id);
    if (entry.type === OtpType.hotp && code === TAP_TO_GENERATE) void state.generateHotpCode(entry);
    else void state.showOtpDetailsDialog(entry, <ProviderIcon state={state} entry={entry} />);
  };
  return (
    <div
      className="grid-tile"
      data-testid="entry-tile"
      data-entry-id={entry.id}
      tabIndex={0}
      role="group"
      aria-label={tileLabel(entry)}
      onClick={activate}
      onKeyDown={onActivateKey(activate)}
      style={{ width, height }}
    >
      <TileStar state={state} entry={entry} />
      <div className="grid-tile-part" style={{ height: (inner * 4) / 9 }}>
        <ProviderIcon state={state} entry={entry} />
        <p className="grid-tile-main" data-testid="tile-main" title={main}>
          {main}
        </p>
        {second !== null ? (
          <p className="grid-tile-second" data-testid="tile-second" title={second}>
            {second}
          </p>
        ) : null}
      </div>
      <div className="grid-tile-part" style={{ height: (inner * 3) / 9 }}>
        <p className="grid-tile-kind">{entry.type === OtpType.totp ? 'TOTP:' : 'HOTP:'}</p>
        <GridCode state={state} entry={entry} width={width - 16} />
      </div>
      <div className="grid-tile-part" style={{ height: (inner * 2) / 9 }}>
        <div className="grid-tile-countdown" />
        <CopyButton state={state} entry={entry} />
      </div>
    </div>
  );
});

/** Tiles in rows of `columns`, only the visible rows rendered; shared by the grid and selection layouts. */
export function VirtualTileGrid({
  testId,
  entries,
  columns,
  ratio,
  renderTile,
  renderRowExtra,
  containerSx,
}: {
  containerSx?: SxProps<Theme>;
  testId: string;
  entries: readonly OtpEntry[];
  columns: number;
  ratio: number;
  renderTile: (entry: OtpEntry, tileWidth: number, tileHeight: number) => ReactNode;
  /** Drawn over each row of tiles (the row's countdown). */
  renderRowExtra?: (rowEntries: readonly OtpEntry[], top: number, tileWidth: number, tileHeight: number) => ReactNode;
}): ReactNode {
  return (
    <VirtualRows
      testId={testId}
      containerSx={containerSx}
      rowCount={Math.ceil(entries.length / columns)}
      rowHeight={(width) => gridMetrics(width, columns, ratio).rowHeight}
      padding={GRID_SPACING}
      endSpace={ADD_BUTTON_CLEARANCE}
      renderRow={(row, top, viewport) => {
        const { tileWidth, tileHeight } = gridMetrics(viewport.width, columns, ratio);
        const rowEntries = entries.slice(row * columns, row * columns + columns);
        const tiles = rowEntries.map((entry, column) => (
          <div
            key={entry.id}
            style={{ position: 'absolute', top, left: GRID_SPACING + column * (tileWidth + GRID_SPACING), width: tileWidth, height: tileHeight, contain: 'size layout style' }}
          >
            {renderTile(entry, tileWidth, tileHeight)}
          </div>
        ));
        if (renderRowExtra === undefined) return tiles;
        return [...tiles, <Fragment key="row-extra">{renderRowExtra(rowEntries, top, tileWidth, tileHeight)}</Fragment>];
      }}
    />
  );
}

export function HomeGridView({ state }: { state: HomeScreenState }): ReactNode {
  const { columns, ratio } = gridShape(useWindowWidth());
  return (
    <VirtualTileGrid
      testId="home-grid"
      entries={state.shownEntries}
      columns={columns}
      ratio={ratio}
      renderTile={(entry, width, height) => <GridTile state={state} entry={entry} width={width} height={height} />}
      containerSx={gridRulesSx}
      renderRowExtra={(rowEntries, top, tileWidth, tileHeight) => (
        <RowCountdown state={state} entries={rowEntries} tileWidth={tileWidth} tileHeight={tileHeight} top={top} />
      )}
    />
  );
}
