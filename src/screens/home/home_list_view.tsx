/*
 * Renders the accounts in state.shownEntries as one scrolling column of cards, with the row
 * positions worked out by useMeasuredRows. HomeListView passes that layout to VirtualRows, which
 * asks for rows by index, and each row wraps a ListEntryCard in a MeasuredRow that reports back
 * through observe. Inside a card, CodeRow picks between an error, a generate button and the live
 * code by the kind that useCodeKind gives. Clicks go to methods of the shared HomeScreenState;
 * nothing here keeps data of its own.
 */
import { memo, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CasinoIcon from '@mui/icons-material/Casino';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import EditIcon from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import { OtpType, type OtpEntry } from '../../models/otp_entry';
import { ADD_BUTTON_CLEARANCE, CodeText, entryKey, NextCodeText, CONTENT_MAX_WIDTH, EntryRing, GenerateCodeButton, TimeLeft, useCodeKind, WARNING_RED } from './home_entry_parts';
import { EntryCard } from './entry_card';
import type { HomeScreenState } from './home_screen_state';
import { FavouriteButton } from './home_organisation_parts';
import { MeasuredRow, useMeasuredRows, VirtualRows } from '../../widgets/virtual_rows';

/** Card height plus its vertical margins for a title of up to two lines; longer titles make the card taller. */
export const LIST_ROW_HEIGHT = 184;

/** The red pen button of the invalid-key form. */
export function FixKeyButton({ onClick, size }: { onClick: () => void; size?: 'small' | 'medium' }): ReactNode {
  return (
    <Tooltip title="Edit entry to fix key">
      <IconButton aria-label="Edit entry to fix key" size={size} onClick={onClick} sx={{ color: WARNING_RED }}>
        <EditIcon fontSize={size === 'small' ? 'small' : 'medium'} />
      </IconButton>
    </Tooltip>
  );
}

/**
 * With tabular-nums each digit takes the same width, so the text does not shift sideways when one
 * code replaces another of the same length.
 */
const codeStyle = { fontSize: 24, fontWeight: 700, letterSpacing: 0, fontVariantNumeric: 'tabular-nums' } as const;
// Plain boxes: a keystroke in the search hands the cards on screen other accounts, and each of
// their parts renders again.
const codeRowStyle = { display: 'flex', alignItems: 'center', gap: 8, height: 48 } as const;
const partStyle = { marginTop: 8 } as const;

/**
 * Copies the code of the card it is in. It takes the account from the card, so it renders once
 * and not again each time the card comes to show another account.
 */
const CopyCodeButton = memo(function CopyCodeButton({ state }: { state: HomeScreenState }): ReactNode {
  return (
    <Tooltip title="Copy code">
      <IconButton
        aria-label="Copy code"
        onClick={(event) => {
          // The account is looked up at click time, from the nearest ancestor with data-entry-id.
          // If there is no such ancestor, or entryOf finds no account for the id, the click does
          // nothing.
          const id = event.currentTarget.closest<HTMLElement>('[data-entry-id]')?.dataset.entryId;
          const entry = id === undefined ? undefined : state.entryOf(id);
          if (entry !== undefined) void state.copyEntryCode(entry);
        }}
      >
        <ContentCopyIcon />
      </IconButton>
    </Tooltip>
  );
});

/**
 * The three forms a code can take are each 48 pixels high, so a card keeps its height when its
 * kind changes. Keep that height in step across all three branches.
 */
function CodeRow({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactNode {
  const kind = useCodeKind(state, entry.id);
  if (kind === 'error') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, height: 48 }}>
        <ErrorIcon sx={{ color: WARNING_RED }} />
        <Typography sx={{ color: (t) => t.textColors.warning, fontWeight: 700 }}>Invalid Key</Typography>
        <FixKeyButton onClick={() => void state.editOtpEntry(entry)} />
      </Box>
    );
  }
  if (kind === 'generate') {
    return (
      <Box sx={{ display: 'flex', alignItems: 'center', height: 48 }}>
        <Button variant="contained" startIcon={<CasinoIcon />} onClick={() => void state.generateHotpCode(entry)}>
          Generate Code
        </Button>
      </Box>
    );
  }
  // Any kind other than error and generate ends here. A counter-based account keeps a generate
  // button beside its code, because its code moves on by request and not by the clock.
  return (
    <div style={codeRowStyle}>
      <CodeText state={state} id={entry.id} style={codeStyle} />
      <NextCodeText state={state} id={entry.id} />
      <CopyCodeButton state={state} />
      {entry.type === OtpType.hotp ? (
        <GenerateCodeButton onClick={() => void state.generateHotpCode(entry)} />
      ) : null}
    </div>
  );
}

/**
 * Being memoised, the card is not rendered again by its parent while state and entry stay the same
 * objects, so scrolling or a change elsewhere on home passes it by.
 */
export const ListEntryCard = memo(function ListEntryCard({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactNode {
  return (
    <EntryCard
      state={state}
      entry={entry}
      testId="entry-card"
      rowHeight={LIST_ROW_HEIGHT}
      gap={1.5}
      // A counter-based code has no time to count down.
      trailing={
        <>
          <FavouriteButton state={state} entry={entry} />
          {entry.type === OtpType.totp ? <EntryRing state={state} entry={entry} size={36} thickness={5} /> : null}
        </>
      }
    >
      <div style={partStyle}>
        <CodeRow state={state} entry={entry} />
      </div>
      <div style={partStyle}>
        <TimeLeft state={state} entry={entry} block />
      </div>
    </EntryCard>
  );
});

export function HomeListView({ state }: { state: HomeScreenState }): ReactNode {
  // The row count, the measured layout and renderRow all use this one array, so an index handed to
  // renderRow belongs to the list that was counted.
  const entries = state.shownEntries;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // Titles longer than two lines outgrow LIST_ROW_HEIGHT, so heights are measured per row and not
  // assumed equal. The hook and VirtualRows must be given the same scrollRef, or the layout would
  // follow a different element from the one that scrolls.
  const { layout, observe } = useMeasuredRows(entries, entryKey, LIST_ROW_HEIGHT, scrollRef);
  return (
    <VirtualRows
      testId="home-list"
      scrollRef={scrollRef}
      rowCount={entries.length}
      layout={layout}
      maxContentWidth={CONTENT_MAX_WIDTH}
      endSpace={ADD_BUTTON_CLEARANCE}
      renderRow={(index, top) => (
        <MeasuredRow rowKey={entries[index].id} top={top} observe={observe}>
          <ListEntryCard state={state} entry={entries[index]} />
        </MeasuredRow>
      )}
    />
  );
}
