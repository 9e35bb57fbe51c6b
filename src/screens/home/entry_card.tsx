import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { OtpEntry } from '../../models/otp_entry';
import { listTitle, ProviderIcon } from './home_entry_parts';
import type { HomeScreenState } from './home_screen_state';

const CARD_MARGIN_Y = 8;

const titleStyle = { flex: 1, minWidth: 0, fontSize: 16, fontWeight: 700, whiteSpace: 'pre-line', overflowWrap: 'anywhere', lineHeight: 1.5 } as const;

/** The title of a list card, wrapping over as many lines as it needs. */
export function ListTitle({ entry }: { entry: OtpEntry }): ReactNode {
  return (
    <Typography data-testid="entry-title" sx={titleStyle}>
      {listTitle(entry)}
    </Typography>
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
  return (
    <Card
      data-testid={testId}
      data-entry-id={entry.id}
      sx={{ mx: 2, my: `${CARD_MARGIN_Y}px`, p: 2, minHeight: rowHeight - 2 * CARD_MARGIN_Y, boxSizing: 'border-box', bgcolor: (t) => t.appColors.card }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap, minHeight: 48 }}>
        <ProviderIcon state={state} entry={entry} />
        <ListTitle entry={entry} />
        {trailing}
      </Box>
      {children}
    </Card>
  );
}
