/*
 * Shows the entries as full-height cards that can be edited, deleted or dragged into a new order.
 * A press on a card starts a drag record, pointer moves and edge scrolling both update it through
 * the same calculation, and release turns it into a move handed to the state. While the drag
 * lasts, rows are only shifted visually; the entries keep their order until release.
 */
import { memo, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteIcon from '@mui/icons-material/Delete';
import DragHandleIcon from '@mui/icons-material/DragHandle';
import EditIcon from '@mui/icons-material/Edit';
import type { OtpEntry } from '../../models/otp_entry';
import { ADD_BUTTON_CLEARANCE, CONTENT_MAX_WIDTH, entryKey, TimeLeft, useCode, WARNING_RED } from './home_entry_parts';
import { displayCode } from './code_format';
import { EntryCard } from './entry_card';
import type { HomeScreenState } from './home_screen_state';
import { useMeasuredRows, VirtualRows, type RowLayout } from '../../widgets/virtual_rows';

export const EDIT_ROW_HEIGHT = 168;
// Below this a press is still a click on the card.
const DRAG_SLOP_PX = 4;

/** Where a card dragged from `from` by `dy` pixels lands, as a final index: the row under its centre. */
export function dropIndex(from: number, dy: number, layout: RowLayout): number {
  // With rows of 168 px laid end to end, card 1 dragged by 100 has its centre at 168 + 84 + 100 =
  // 352. That is over row 2, but short of its middle at 420, so the card stays at 1; dragged by
  // 200 it reaches 452 and lands at 2.
  const centre = layout.top(from) + layout.height(from) / 2 + dy;
  const under = layout.indexAt(centre);
  if (under === from) return from;
  // Past the middle of the row it is moving over, so a short move keeps its place.
  const middle = layout.top(under) + layout.height(under) / 2;
  if (under > from) return centre >= middle ? under : under - 1;
  // Upward is the mirror case: the centre must reach the middle of the row or go above it,
  // otherwise the card lands one place below that row.
  return centre <= middle ? under : under + 1;
}

/** The index a reorderable list reports for a move: counted before the card is taken out. */
export function reportedNewIndex(from: number, to: number): number {
  // Moving 1 to 3 is reported as 4, because the card still occupies its old place in the count;
  // moving 3 to 1 stays 1.
  return to > from ? to + 1 : to;
}

function PlainCode({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactNode {
  // The subscription sits in this small component, so a new code repaints the text and not the
  // whole card.
  const code = displayCode(useCode(state, entry.id), { groupDigits: state.groupsDigits });
  return (
    <Typography data-testid="otp-code" sx={{ fontSize: 24, fontWeight: 700, height: 40, lineHeight: '40px' }}>
      {code}
    </Typography>
  );
}

/**
 * Every pointer move renders the list again; memo lets the cards skip that work as long as state
 * and entry are the same objects.
 */
const EditEntryCard = memo(function EditEntryCard({ state, entry }: { state: HomeScreenState; entry: OtpEntry }): ReactNode {
  return (
    <EntryCard
      state={state}
      entry={entry}
      testId="edit-card"
      rowHeight={EDIT_ROW_HEIGHT}
      gap={1}
      trailing={
        <>
          <Tooltip title="Edit entry">
            <IconButton aria-label="Edit entry" onClick={() => void state.editOtpEntry(entry)} sx={{ color: 'primary.main' }}>
              <EditIcon sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
          <Tooltip title="Delete entry">
            <IconButton aria-label="Delete entry" onClick={() => void state.deleteOtpEntry(entry.id)} sx={{ color: WARNING_RED }}>
              <DeleteIcon sx={{ fontSize: 24 }} />
            </IconButton>
          </Tooltip>
          <DragHandleIcon aria-hidden="true" sx={{ fontSize: 18, color: 'grey.500' }} />
        </>
      }
    >
      <PlainCode state={state} entry={entry} />
      <TimeLeft state={state} entry={entry} block />
    </EntryCard>
  );
});

/**
 * One drag in progress, replaced and never mutated. Pointer positions are viewport coordinates,
 * while dy is the distance travelled within the list's content.
 */
interface Drag {
  readonly id: string;
  readonly from: number;
  readonly startY: number;
  readonly startScroll: number;
  readonly pointerY: number;
  readonly dy: number;
  readonly moved: boolean;
}

// Near the list's top or bottom edge a dragged card scrolls the list, so it can travel any distance.
const EDGE_PX = 56;
const SCROLL_STEP_PX = 12;

/** The reorderable list of edit mode: a card is dragged from wherever it is pressed. */
export function HomeEditView({ state }: { state: HomeScreenState }): ReactNode {
  const entries = state.otpEntries;
  const [drag, setDrag] = useState<Drag | null>(null);
  // Holds the same value as the state, but is readable at once: handlers and animation frames may
  // run before the next render, when their captured `drag` would be stale.
  const dragRef = useRef<Drag | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The pending auto-scroll frame, or null when none is waiting; this keeps it to one loop at a
  // time.
  const frame = useRef<number | null>(null);
  const { layout, observe } = useMeasuredRows(entries, entryKey, EDIT_ROW_HEIGHT, scrollRef);
  const update = (next: Drag | null): void => {
    dragRef.current = next;
    setDrag(next);
  };
  const follow = (current: Drag, pointerY: number): Drag => {
    const scroll = scrollRef.current?.scrollTop ?? 0;
    // Scrolling counts as movement: pressed at 300 with scroll 100, now at 330 with scroll 112,
    // gives 30 + 12 = 42.
    const dy = pointerY - current.startY + scroll - current.startScroll;
    // Once set, moved stays set, so bringing the card back to its start does not turn the drag
    // into a click again.
    return { ...current, pointerY, dy, moved: current.moved || Math.abs(dy) > DRAG_SLOP_PX };
  };
  const autoScroll = (): void => {
    // Cleared first, so that after any early return below the next pointer move can start the loop
    // again.
    frame.current = null;
    const current = dragRef.current;
    const element = scrollRef.current;
    if (current === null || element === null || !current.moved) return;
    const box = element.getBoundingClientRect();
    const step = current.pointerY < box.top + EDGE_PX ? -SCROLL_STEP_PX : current.pointerY > box.bottom - EDGE_PX ? SCROLL_STEP_PX : 0;
    if (step === 0) return;
    const before = element.scrollTop;
    element.scrollTop = before + step;
    // The browser clamps scrollTop, so an unchanged value means the list's end is reached and the
    // loop stops.
    if (element.scrollTop === before) return;
    // The pointer may be resting while the content moves under it, so dy is worked out again from
    // the same pointer position.
    update(follow(current, current.pointerY));
    frame.current = requestAnimationFrame(autoScroll);
  };
  const target = drag === null ? null : dropIndex(drag.from, drag.dy, layout);

  const onPointerDown = (index: number, event: PointerEvent<HTMLDivElement>): void => {
    // Only the primary button drags, and presses on the edit and delete buttons are left to those
    // buttons.
    if (event.button !== 0 || (event.target as Element).closest('button') !== null) return;
    // Capture keeps move and up events coming to this row after the pointer has left it.
    event.currentTarget.setPointerCapture(event.pointerId);
    const startScroll = scrollRef.current?.scrollTop ?? 0;
    update({ id: entries[index].id, from: index, startY: event.clientY, startScroll, pointerY: event.clientY, dy: 0, moved: false });
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = dragRef.current;
    if (current === null) return;
    update(follow(current, event.clientY));
    frame.current ??= requestAnimationFrame(autoScroll);
  };
  const onPointerUp = (): void => {
    const current = dragRef.current;
    // Cleared before the move is reported, so a frame still pending finds no drag and stops.
    update(null);
    if (current === null || !current.moved) return;
    const to = dropIndex(current.from, current.dy, layout);
    if (to !== current.from) state.reorderEntries(current.from, reportedNewIndex(current.from, to));
  };

  return (
    <VirtualRows
      testId="edit-list"
      scrollRef={scrollRef}
      rowCount={entries.length}
      layout={layout}
      maxContentWidth={CONTENT_MAX_WIDTH}
      endSpace={ADD_BUTTON_CLEARANCE}
      alwaysRender={drag?.from ?? null}
      renderRow={(index, top) => {
        const entry = entries[index];
        let shift = 0;
        const dragged = drag !== null && drag.from === index;
        if (dragged) shift = drag.dy;
        else if (drag !== null && target !== null && drag.moved) {
          // The others make room by the height of the dragged card.
          const room = layout.height(drag.from);
          // Dragging 1 to 3 moves rows 2 and 3 up; dragging 3 to 1 moves rows 1 and 2 down. When
          // target equals the start, neither case matches.
          if (drag.from < index && index <= target) shift = -room;
          else if (target <= index && index < drag.from) shift = room;
        }
        // The dragged row has no transition, so it stays under the pointer while the others glide.
        // touchAction 'none' keeps the browser from taking a touch drag for its own panning, which
        // would cancel the pointer.
        return (
          <div
            key={entry.id}
            ref={observe}
            data-row-key={entry.id}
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
              display: 'flow-root',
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
