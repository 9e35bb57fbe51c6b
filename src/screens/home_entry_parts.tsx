// Pieces that every home layout shares: the code and countdown subscriptions, colours, the
// service-icon tile, titles and the progress ring.
import { useCallback, useEffect, useState, useSyncExternalStore, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import type { OtpEntry } from '../models/otp_entry';
import { OTP_ERROR } from '../services/otp_service';
import { TAP_TO_GENERATE, type HomeScreenState } from './home_screen_state';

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

export type CodeKind = 'error' | 'generate' | 'code';

export function kindOf(code: string): CodeKind {
  return code === OTP_ERROR ? 'error' : code === TAP_TO_GENERATE ? 'generate' : 'code';
}

/** Only which form the code takes; the caller repaints when the form changes, not on every new code. */
export function useCodeKind(state: HomeScreenState, id: string): CodeKind {
  const subscribe = useCallback((listener: () => void) => state.subscribeCode(id, listener), [state, id]);
  return useSyncExternalStore(subscribe, () => kindOf(state.codeOf(id)));
}

/** The code text alone, in plain markup so that a new step repaints little. */
export function CodeText({ state, id, style }: { state: HomeScreenState; id: string; style: CSSProperties }): ReactNode {
  const code = useCode(state, id);
  return (
    <span data-testid="otp-code" style={style}>
      {code}
    </span>
  );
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

/** A determinate ring for the share of the entry's period that is left, drawn as plain SVG. */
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
  const theme = useTheme();
  const share = period > 0 ? Math.max(0, Math.min(1, remaining / period)) : 0;
  const radius = (size - thickness) / 2;
  const length = 2 * Math.PI * radius;
  return (
    <svg
      data-testid="progress-ring"
      role="progressbar"
      aria-valuenow={Math.round(share * 100)}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ flex: 'none', color: color ?? theme.palette.primary.main, transform: 'rotate(-90deg)' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={thickness}
        strokeDasharray={length}
        strokeDashoffset={length * (1 - share)}
      />
    </svg>
  );
}

/** "Refreshes in {seconds} seconds" in the warning colour. */
export function RefreshesIn({ state, fontSize }: { state: HomeScreenState; fontSize?: number }): ReactNode {
  const remaining = useRemainingSeconds(state);
  const color = useWarningColor(remaining);
  return (
    <p data-testid="countdown-text" style={{ margin: 0, color, fontSize: fontSize ?? 14, lineHeight: 1.5 }}>
      Refreshes in {remaining} seconds
    </p>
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
