// Pieces that every home layout shares: the code and countdown subscriptions, colours, the
// service-icon tile, titles and the progress ring.
import { useCallback, useEffect, useState, useSyncExternalStore, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { OtpEntry } from '../models/otp_entry';
import type { HomeScreenState } from './home_screen_state';

export const WARNING_RED = '#F44336';
const WARNING_SECONDS = 4;

export function isDark(theme: { palette: { mode: string } }): boolean {
  return theme.palette.mode === 'dark';
}

export function secondaryTextColor(dark: boolean): string {
  return dark ? '#B0B0B0' : '#4F4F4F';
}

/** The code text of one entry; the calling component repaints only when that text changes. */
export function useCode(state: HomeScreenState, id: string): string {
  const subscribe = useCallback((listener: () => void) => state.subscribeCode(id, listener), [state, id]);
  return useSyncExternalStore(subscribe, () => state.codeOf(id));
}

/** The one countdown; the calling component repaints every second. */
export function useRemainingSeconds(state: HomeScreenState): number {
  return useSyncExternalStore(state.subscribeCountdown, state.getRemainingSeconds);
}

export function useWarningColor(remaining: number): string {
  const theme = useTheme();
  return remaining <= WARNING_SECONDS ? WARNING_RED : secondaryTextColor(isDark(theme));
}

/** The entry's service-icon tile, from the page's cache. */
export function ProviderIcon({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactElement {
  const theme = useTheme();
  const dark = isDark(theme);
  return state._buildProviderIcon(entry, dark, (icon) => (
    <Box
      key={entry.id}
      data-testid="provider-icon"
      sx={{
        width: 40,
        height: 40,
        p: '4px',
        boxSizing: 'border-box',
        borderRadius: '8px',
        bgcolor: dark ? '#2A2A2A' : '#EEEEEE',
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        '& > *': { width: '32px !important', height: '32px !important', fontSize: '16px !important' },
      }}
    >
      {icon}
    </Box>
  ));
}

/** The title of the list layouts: issuer, a line break and the name in parentheses; or the name. */
export function listTitle(entry: OtpEntry): string {
  return entry.issuer.length > 0 ? `${entry.issuer}\n(${entry.name})` : entry.name;
}

/** The main and second line of the tile layouts. */
export function tileLines(entry: OtpEntry): { main: string; second: string | null } {
  return entry.issuer.length > 0 ? { main: entry.issuer, second: entry.name } : { main: entry.name, second: null };
}

/** A determinate ring for the share of the entry's period that is left. */
export function ProgressRing({
  remaining,
  period,
  size,
  thickness,
  color,
}: {
  remaining: number;
  period: number;
  size: number;
  thickness: number;
  color?: string;
}): ReactNode {
  const value = period > 0 ? Math.max(0, Math.min(1, remaining / period)) * 100 : 0;
  // MUI draws the stroke in units of a 44-wide box.
  return (
    <CircularProgress
      variant="determinate"
      value={value}
      size={size}
      thickness={(thickness * 44) / size}
      data-testid="progress-ring"
      // No eased sweep: it would repaint the ring for many frames of every second.
      sx={{ flex: 'none', '& .MuiCircularProgress-circle': { transition: 'none' }, ...(color ? { color } : {}) }}
    />
  );
}

/** "Refreshes in {seconds} seconds" in the warning colour. */
export function RefreshesIn({ state, fontSize }: { state: HomeScreenState; fontSize?: number }): ReactNode {
  const remaining = useRemainingSeconds(state);
  const color = useWarningColor(remaining);
  return (
    <Typography data-testid="countdown-text" sx={{ color, fontSize: fontSize ?? 14 }}>
      Refreshes in {remaining} seconds
    </Typography>
  );
}

/** The ring of an entry, following the one countdown. */
export function EntryRing({
  state,
  entry,
  size,
  thickness,
  warn,
}: {
  state: HomeScreenState;
  entry: OtpEntry;
  size: number;
  thickness: number;
  warn?: boolean;
}): ReactNode {
  const remaining = useRemainingSeconds(state);
  const color = warn && remaining <= WARNING_SECONDS ? WARNING_RED : undefined;
  return <ProgressRing remaining={remaining} period={entry.period} size={size} thickness={thickness} color={color} />;
}

/** The window's width, following resizes. */
export function useWindowWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const update = (): void => setWidth(window.innerWidth);
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return width;
}
