import type { CSSProperties, ReactNode } from 'react';
import { useTheme, type Theme } from '@mui/material/styles';
import type { OtpEntry } from '../../models/otp_entry';
import { listTitle, ProviderIcon } from './home_entry_parts';
import type { HomeScreenState } from './home_screen_state';

const CARD_MARGIN_Y = 8;

const titleStyle = { flex: 1, minWidth: 0, margin: 0, fontSize: 16, fontWeight: 700, whiteSpace: 'pre-line', overflowWrap: 'anywhere', lineHeight: 1.5 } as const;

// A keystroke in the search hands the cards on screen other accounts and each renders again, so a
// card is plain markup with the look of the theme's card (its colour, elevation and corners) and
// of its body text, worked out once per theme.
const themed = new WeakMap<Theme, { card: CSSProperties; title: CSSProperties }>();

function stylesOf(theme: Theme): { card: CSSProperties; title: CSSProperties } {
  let styles = themed.get(theme);
  if (styles === undefined) {
    const elevation = theme.components?.MuiCard?.defaultProps?.elevation ?? 1;
    styles = {
      card: {
        margin: `${CARD_MARGIN_Y}px 16px`,
        padding: 16,
        boxSizing: 'border-box',
        overflow: 'hidden',
        borderRadius: theme.shape.borderRadius,
        boxShadow: theme.shadows[elevation],
        backgroundColor: theme.appColors.card,
        color: theme.palette.text.primary,
      },
      title: { ...(theme.typography.body1 as CSSProperties), ...titleStyle },
    };
    themed.set(theme, styles);
  }
  return styles;
}

/** The title of a list card, wrapping over as many lines as it needs. */
export function ListTitle({ entry }: { entry: OtpEntry }): ReactNode {
  return (
    <p data-testid="entry-title" style={stylesOf(useTheme()).title}>
      {listTitle(entry)}
    </p>
  );
}

/**
 * The card of one entry in the list and in edit mode: its icon, its title and the row's own
 * controls (`trailing`) on top, then `children`. `rowHeight` counts the card's margins.
 */
export function EntryCard({
  state,
  entry,
  testId,
  rowHeight,
  gap,
  trailing,
  children,
}: {
  state: HomeScreenState;
  entry: OtpEntry;
  testId: string;
  rowHeight: number;
  gap: number;
  trailing: ReactNode;
  children: ReactNode;
}): ReactNode {
  const { card } = stylesOf(useTheme());
  return (
    <div data-testid={testId} data-entry-id={entry.id} style={{ ...card, minHeight: rowHeight - 2 * CARD_MARGIN_Y }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: gap * 8, minHeight: 48 }}>
        <ProviderIcon state={state} entry={entry} />
        <ListTitle entry={entry} />
        {trailing}
      </div>
      {children}
    </div>
  );
}
