/*
 * Draws the entries of edit mode as fixed-height rows and turns a pointer drag on a card into one
 * reorder call. A press stores a Drag, moves update its distance, and the release converts that
 * distance into an index for the state object. Until then the entries keep their order and rows
 * are only shifted by transforms. The drag is held twice: handlers read the ref, rendering reads
 * the React state, and both are written together.
 */
import { memo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import EditIcon from '@mui/icons-material/Edit';
import type { OtpEntry } from '../models/otp_entry';
import { ProviderIcon, RefreshesIn, useCode, WARNING_RED } from './home_entry_parts';
import { ListTitle } from './home_list_view';
import type { HomeScreenState } from './home_screen_state';
import { VirtualRows } from './virtual_rows';

/**
 * Card height, drop arithmetic and row shifts all use this one number, so a row of any other
 * height would make cards land beside the gap shown.
 */
export const EDIT_ROW_HEIGHT = 168;
/**
 * Counted twice in the card's height: 168 - 2 * 8 = 152, so card and margins fill the row exactly.
 */
const CARD_MARGIN_Y = 8;
// Below this a press is still a click on the card.
const DRAG_SLOP_PX = 4;

/** Where a card dragged from `from` by `dy` pixels lands, as a final index. */
export function dropIndex(from: number, dy: number, rowHeight: number, count: number): number {
  // With 4 cards, dragging index 2 down 260 pixels gives 260 / 168 = 1.55, rounded to 2, so 4,
  // which is clamped to 3.
  return Math.max(0, Math.min(count - 1, from + Math.round(dy / rowHeight)));
}

/** The index a reorderable list reports for a move: counted before the card is taken out. */
export function reportedNewIndex(from: number, to: number): number {
  // Moving 1 to 3 reports 4, because the card still occupies its old place in the count; moving 3
  // to 1 reports 1 unchanged.
  return to > from ? to + 1 : to;
}

function PlainCode({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactNode {
  // Subscribing here rather than in the card means a new code repaints this line only.
  const code = useCode(state, entry.id);
  return (
    <Typography data-testid="otp-code" sx={{ fontSize: 24, fontWeight: 700, height: 40, lineHeight: '40px' }}>
      {code}
    </Typography>
  );
}

/**
 * Every pointer move renders the whole list again; memo skips the cards, whose state and entry
 * stay the same, and leaves only the row styles to update.
 */
const EditEntryCard = memo(function EditEntryCard({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactNode {
  return (
    <Card
      data-testid="edit-card"
      data-entry-id={entry.id}
      sx={{ mx: 2, my: `${CARD_MARGIN_Y}px`, p: 2, height: EDIT_ROW_HEIGHT - 2 * CARD_MARGIN_Y, boxSizing: 'border-box', bgcolor: 'background.paper' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, height: 48 }}>
        <ProviderIcon state={state} entry={entry} />
        <ListTitle entry={entry} />
        <Tooltip title="Edit entry">
          <IconButton aria-label="Edit entry" onClick={() => void state._editOtpEntry(entry)} sx={{ color: 'primary.main' }}>
            <EditIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </Tooltip>
        <Tooltip title="Delete entry">
          <IconButton aria-label="Delete entry" onClick={() => void state._deleteOtpEntry(entry.id)} sx={{ color: WARNING_RED }}>
            <DeleteIcon sx={{ fontSize: 24 }} />
          </IconButton>
        </Tooltip>
        <DragHandleIcon aria-hidden="true" sx={{ fontSize: 18, color: 'grey.500' }} />
      </Box>
      <PlainCode state={state} entry={entry} />
      <RefreshesIn state={state} />
    </Card>
  );
});

interface Drag {
  readonly id: string;
  readonly from: number;
  readonly startY: number;
  readonly dy: number;
  /**
   * Stays true once the slop is exceeded, even if the pointer returns to its start.
   */
  readonly moved: boolean;
}

/** The reorderable list of edit mode: a card is dragged from wherever it is pressed. */
export function HomeEditView({ state }: { state: HomeScreenState }): ReactNode {
  const entries = state.otpEntries;
  const [drag, setDrag] = useState<Drag | null>(null);
  const dragRef = useRef<Drag | null>(null);
  // The ref changes at once, so a move or release that arrives before the next render still sees
  // the latest drag.
  const update = (next: Drag | null): void => {
    dragRef.current = next;
    setDrag(next);
  };
  const target = drag === null ? null : dropIndex(drag.from, drag.dy, EDIT_ROW_HEIGHT, entries.length);

  const onPointerDown = (index: number, event: PointerEvent<HTMLDivElement>): void => {
    // Presses on the edit and delete buttons must not start a drag, since capturing the pointer
    // would take their clicks away.
    if (event.button !== 0 || (event.target as Element).closest('button') !== null) return;
    // Capture keeps moves and the release coming to this row after the pointer has left it.
    event.currentTarget.setPointerCapture(event.pointerId);
    update({ id: entries[index].id, from: index, startY: event.clientY, dy: 0, moved: false });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = dragRef.current;
    if (current === null) return;
    const dy = event.clientY - current.startY;
    update({ ...current, dy, moved: current.moved || Math.abs(dy) > DRAG_SLOP_PX });
  };
  const onPointerUp = (): void => {
    // Read before update(null), which empties the ref.
    const current = dragRef.current;
    update(null);
    if (current === null || !current.moved) return;
    const to = dropIndex(current.from, current.dy, EDIT_ROW_HEIGHT, entries.length);
    if (to !== current.from) state._reorderEntries(current.from, reportedNewIndex(current.from, to));
  };

  // The pressed row is passed as alwaysRender because removing its element would end the pointer
  // capture.
  return (
    <VirtualRows
      testId="edit-list"
      rowCount={entries.length}
      rowHeight={EDIT_ROW_HEIGHT}
      alwaysRender={drag?.from ?? null}
      renderRow={(index, top) => {
        const entry = entries[index];
        let shift = 0;
        const dragged = drag !== null && drag.from === index;
        // The pressed card follows the pointer from the first pixel; its neighbours wait until the
        // slop is exceeded.
        if (dragged) shift = drag.dy;
        else if (drag !== null && target !== null && drag.moved) {
          // Dragging 1 to 3 moves rows 2 and 3 up one row; dragging 3 to 1 moves rows 1 and 2
          // down.
          if (drag.from < index && index <= target) shift = -EDIT_ROW_HEIGHT;
          else if (target <= index && index < drag.from) shift = EDIT_ROW_HEIGHT;
        }
        // The dragged row has no transition, or it would lag behind the pointer. Without
        // touchAction 'none' the browser could take a touch drag for scrolling and cancel it.
        return (
          <div
            key={entry.id}
            data-testid="edit-row"
            onPointerDown={(event) => onPointerDown(index, event)}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={() => update(null)}
            style={{
              position: 'absolute',
              top,
              left: 0,
              right: 0,
              height: EDIT_ROW_HEIGHT,
              transform: shift === 0 ? undefined : `translateY(${shift}px)`,
              transition: dragged ? 'none' : 'transform 150ms',
              zIndex: dragged ? 2 : 1,
              touchAction: 'none',
              cursor: dragged ? 'grabbing' : 'grab',
              userSelect: 'none',
              opacity: dragged && drag.moved ? 0.9 : 1,
            }}
          >
            <EditEntryCard state={state} entry={entry} />
          </div>
        );
      }}
    />
  );
}
