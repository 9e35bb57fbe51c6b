// Pieces that every home layout shares: the code and countdown subscriptions, colours, the
// service-icon tile, titles and the progress ring.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type KeyboardEvent, type MouseEvent, type ReactElement, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CasinoIcon from '@mui/icons-material/Casino';
import { shortened } from '../../models/entry_validation';
import { OtpType, type OtpEntry } from '../../models/otp_entry';
import { OTP_ERROR } from '../../services/codes/otp_service';
import { TAP_TO_GENERATE, type HomeScreenState } from './home_screen_state';

export const WARNING_RED = '#F44336';
/** The widest the list layouts grow in a wide window: a readable column, centred. */
export const CONTENT_MAX_WIDTH = 720;
/** Room below the last account for the add button (56 px, 16 px from the corner) and a gap. */
export const ADD_BUTTON_CLEARANCE = 88;
export const WARNING_SECONDS = 4;

/** The key a list keeps an entry's row by (its measured height). */
export const entryKey = (entry: OtpEntry): string => entry.id;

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

/**
 * Hands an entry's code text to `write` at once and whenever it changes, outside React: a new step
 * then sets the few text nodes on screen and renders no component again.
 */
export function useCodeWriter(state: HomeScreenState, id: string, write: (code: string) => void): void {
  useLayoutEffect(() => {
    write(state.displayCodeOf(id));
    return state.subscribeCode(id, () => write(state.displayCodeOf(id)));
  }, [state, id, write]);
}

// Smaller and not bold beside the code, in the same colour: a faded one would not read.
const nextCodeStyle: CSSProperties = { display: 'none', fontSize: 'max(12px, 0.6em)', marginLeft: '0.5em', fontWeight: 400, whiteSpace: 'nowrap' };

/** The next step's code, small beside the current one, in the last seconds of a period (privacy option). */
export function NextCodeText({ state, id }: { state: HomeScreenState; id: string }): ReactNode {
  const ref = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    const write = (): void => {
      const element = ref.current;
      const next = state.nextCodeOf(id);
      if (element === null || element.textContent === next) return;
      element.textContent = next;
      element.style.display = next === '' ? 'none' : '';
    };
    write();
    const stopCode = state.subscribeCode(id, write);
    const stopCountdown = state.subscribeCountdown(write);
    return () => {
      stopCode();
      stopCountdown();
    };
  }, [state, id]);
  return <span data-testid="next-code" title="Next code" ref={ref} style={nextCodeStyle} />;
}

/** The code text alone, in plain markup that a new step sets directly. */
export function CodeText({ state, id, style }: { state: HomeScreenState; id: string; style: CSSProperties }): ReactNode {
  const ref = useRef<HTMLSpanElement | null>(null);
  const write = useCallback((code: string) => {
    const element = ref.current;
    if (element !== null && element.textContent !== code) element.textContent = code;
  }, []);
  useCodeWriter(state, id, write);
  return <span data-testid="otp-code" ref={ref} style={style} />;
}

/**
 * Hands the entry's own countdown to `write` at once and on every tick, outside React: a tick then
 * sets the few nodes that show the countdown and renders no component again.
 */
export function useCountdownWriter(state: HomeScreenState, entry: OtpEntry, write: (remaining: number) => void): void {
  useLayoutEffect(() => {
    write(state.remainingSecondsOf(entry));
    return state.subscribeCountdown(() => write(state.remainingSecondsOf(entry)));
  }, [state, entry, write]);
}

/** The colour of the countdown texts: `warning` (the theme's readable red) while 4 or fewer seconds remain. */
export function warningColor(remaining: number, secondary: string, warning: string = WARNING_RED): string {
  return remaining <= WARNING_SECONDS ? warning : secondary;
}

const iconTileBase = {
  width: 40,
  height: 40,
  padding: 4,
  boxSizing: 'border-box',
  borderRadius: 8,
  flex: 'none',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  overflow: 'hidden',
} as const;
// Plain styles, one per brightness: a keystroke in the search hands the cards other accounts, and
// each card's tile renders again.
const iconTileStyle = { dark: { ...iconTileBase, backgroundColor: '#2A2A2A' }, light: { ...iconTileBase, backgroundColor: '#EEEEEE' } } as const;

/** The entry's service-icon tile, from the page's cache. */
export function ProviderIcon({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactElement {
  const theme = useTheme();
  const dark = isDark(theme);
  return state.buildProviderIcon(entry, dark, (icon) => (
    <div data-testid="provider-icon" style={dark ? iconTileStyle.dark : iconTileStyle.light}>
      {icon}
    </div>
  ));
}

/** A visible ring around a tile that has the keyboard focus. */
export const focusRing = {
  '&:focus-visible': { outline: (theme: { palette: { primary: { main: string } } }) => `3px solid ${theme.palette.primary.main}`, outlineOffset: '2px' },
} as const;

/** Runs `action` on Enter or Space pressed on the element itself (not on a button inside it). */
export function onActivateKey(action: () => void): (event: KeyboardEvent) => void {
  return (event) => {
    if ((event.key === 'Enter' || event.key === ' ') && event.target === event.currentTarget) {
      event.preventDefault();
      action();
    }
  };
}

/** The accessible name of a tile: the main line and, when there is one, the second. */
export function tileLabel(entry: OtpEntry): string {
  const { main, second } = tileLines(entry);
  return second === null ? main : `${main}, ${second}`;
}

/** The title of the list layouts: issuer, a line break and the name in parentheses; or the name. */
export function listTitle(entry: OtpEntry): string {
  // A stored text beyond every bound (from before there were any) is shown cut, so it cannot swamp the page.
  const issuer = shortened(entry.issuer);
  return issuer.length > 0 ? `${issuer}\n(${shortened(entry.name)})` : shortened(entry.name);
}

/** The main and second line of the tile layouts, each cut as listTitle cuts them. */
export function tileLines(entry: OtpEntry): { main: string; second: string | null } {
  return entry.issuer.length > 0 ? { main: shortened(entry.issuer), second: shortened(entry.name) } : { main: shortened(entry.name), second: null };
}

/**
 * A countdown text in the warning colour: `prefix`, the seconds and `suffix`. React renders the
 * element once and never its content; the countdown sets the seconds' text node and the colour.
 */
export function CountdownText({
  state,
  entry,
  prefix,
  suffix,
  style,
  as: Tag = 'p',
}: {
  state: HomeScreenState;
  entry: OtpEntry;
  prefix: string;
  suffix: string;
  style: CSSProperties;
  as?: 'p' | 'span';
}): ReactNode {
  const theme = useTheme();
  const secondary = secondaryTextColor(isDark(theme));
  const warning = theme.textColors.warning;
  const ref = useRef<HTMLElement | null>(null);
  const seconds = useRef<Text | null>(null);
  const shownColor = useRef('');
  const write = useCallback(
    (remaining: number) => {
      const element = ref.current;
      if (element === null) return;
      let node = seconds.current;
      if (node === null || node.parentNode !== element) {
        node = document.createTextNode('');
        element.replaceChildren(prefix, node, suffix);
        seconds.current = node;
      }
      const text = String(remaining);
      if (node.data !== text) node.data = text;
      const color = warningColor(remaining, secondary, warning);
      if (shownColor.current !== color) element.style.color = color;
      shownColor.current = color;
    },
    [prefix, suffix, secondary, warning],
  );
  useCountdownWriter(state, entry, write);
  return <Tag data-testid="countdown-text" ref={ref as never} style={style} />;
}

const refreshesInStyle: CSSProperties = { margin: 0, fontSize: 14, lineHeight: 1.5 };
// The line is a block of its own, so it can hold its layout: a new second lays out this line only.
const refreshesInBlockStyle: CSSProperties = { ...refreshesInStyle, height: 21, contain: 'size layout paint' };

/**
 * "Refreshes in {seconds} seconds" in the warning colour. `block` for a line whose parent is a plain
 * block (not a flex row), which then keeps the layout and paint of each new second to itself.
 */
export function RefreshesIn({ state, entry, block = false }: { state: HomeScreenState; entry: OtpEntry; block?: boolean }): ReactNode {
  return <CountdownText state={state} entry={entry} prefix="Refreshes in " suffix=" seconds" style={block ? refreshesInBlockStyle : refreshesInStyle} />;
}

/** What stands where a TOTP code counts down: a counter-based code stays until the next is generated. */
export const HOTP_NOTE = 'Counter-based (HOTP)';

/** "Refreshes in {seconds} seconds" for a TOTP entry, the HOTP note for a counter-based one. */
export function TimeLeft({ state, entry, block = false }: { state: HomeScreenState; entry: OtpEntry; block?: boolean }): ReactNode {
  const theme = useTheme();
  if (entry.type === OtpType.totp) return <RefreshesIn state={state} entry={entry} block={block} />;
  return <Typography sx={{ color: secondaryTextColor(isDark(theme)), fontSize: 14, lineHeight: 1.5 }}>{HOTP_NOTE}</Typography>;
}

/**
 * A determinate ring for the share of the entry's period that is left, drawn as plain SVG and
 * following its countdown: its dash and colour are set directly, without rendering a component.
 * `warn` turns it red while 4 or fewer seconds remain.
 */
export function EntryRing({
  state,
  entry,
  size,
  thickness,
  warn = false,
}: {
  state: HomeScreenState;
  entry: OtpEntry;
  size: number;
  thickness: number;
  warn?: boolean;
}): ReactNode {
  const theme = useTheme();
  const base = theme.palette.primary.main;
  const svgRef = useRef<SVGSVGElement | null>(null);
  const circleRef = useRef<SVGCircleElement | null>(null);
  const shown = useRef({ share: -1, color: '' });
  const radius = (size - thickness) / 2;
  const length = 2 * Math.PI * radius;
  const period = entry.period;
  const write = useCallback(
    (remaining: number) => {
      const svg = svgRef.current;
      const circle = circleRef.current;
      if (svg === null || circle === null) return;
      const share = period > 0 ? Math.max(0, Math.min(1, remaining / period)) : 0;
      const color = warn && remaining <= WARNING_SECONDS ? WARNING_RED : base;
      if (shown.current.share !== share) {
        circle.setAttribute('stroke-dashoffset', String(length * (1 - share)));
        svg.setAttribute('aria-valuenow', String(Math.round(share * 100)));
      }
      if (shown.current.color !== color) svg.style.color = color;
      shown.current = { share, color };
    },
    [period, warn, base, length],
  );
  useCountdownWriter(state, entry, write);
  return (
    <svg
      ref={svgRef}
      data-testid="progress-ring"
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ flex: 'none' }}
    >
      {/* Turned inside the drawing, so the ring needs no layer of its own: the dash starts at the top. */}
      <circle
        ref={circleRef}
        cx={size / 2}
        cy={size / 2}
        r={radius}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
        fill="none"
        stroke="currentColor"
        strokeWidth={thickness}
        strokeDasharray={length}
      />
    </svg>
  );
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

/** The dice button that generates the next code of an HOTP entry. */
export function GenerateCodeButton({ onClick, small = false }: { onClick: (event: MouseEvent) => void; small?: boolean }): ReactNode {
  return (
    <Tooltip title="Generate new code">
      <IconButton aria-label="Generate new code" size={small ? 'small' : 'medium'} onClick={onClick}>
        <CasinoIcon sx={small ? { fontSize: 16 } : undefined} />
      </IconButton>
    </Tooltip>
  );
}
