import { createElement, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import type { SnackbarProps } from '@mui/material/Snackbar';
import { deferredModule } from '../utils/deferred_module';
import { useDeferredModule } from './use_deferred_module';

// Loaded with the first snack bar (or the first unlock): the lock page rarely shows one.
const snackbar = deferredModule<ComponentType<SnackbarProps>>(() => import('@mui/material/Snackbar').then((m) => m.default));

export const DEFAULT_SNACK_BAR_MS = 4000;
/** How long "Undo" is offered after a delete, an import or a sync. */
export const UNDO_SNACK_BAR_MS = 6000;
/** The duration of a snack bar that reports work in progress: it stays until closed. */
export const UNTIL_CLOSED = Number.POSITIVE_INFINITY;

/** The one button a snack bar may carry ("Undo"). */
export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBarItem {
  readonly id: number;
  readonly text: string;
  readonly durationMs: number;
  readonly action?: SnackBarAction;
}

export interface SnackBarOptions {
  durationMs?: number;
  action?: SnackBarAction;
}

export interface SnackBarHandle {
  /** Settles when the snack bar has gone (timed out, closed, or dropped from the queue). */
  readonly closed: Promise<void>;
  close(): void;
}

interface Queued {
  readonly item: SnackBarItem;
  readonly done: () => void;
}

/** Snack bars shown one at a time, in the order asked for, each for its own duration. */
export class SnackBarQueue {
  private readonly _waiting: Queued[] = [];
  private _current: Queued | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 0;
  private readonly _listeners = new Set<() => void>();

  get current(): SnackBarItem | null {
    return this._current?.item ?? null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  show(text: string, { durationMs = DEFAULT_SNACK_BAR_MS, action }: SnackBarOptions = {}): SnackBarHandle {
    const item: SnackBarItem = action === undefined ? { id: ++this._nextId, text, durationMs } : { id: ++this._nextId, text, durationMs, action };
    let done!: () => void;
    const closed = new Promise<void>((resolve) => (done = resolve));
    this._waiting.push({ item, done });
    // Only the latest change can be undone: a newer offer takes the place of one still showing.
    if (action !== undefined && this._current?.item.action !== undefined) this.hideCurrent();
    else if (this._current === null) this._advance();
    return { closed, close: () => this.close(item.id) };
  }

  /** The snack bar's button was pressed: it goes, and its action runs once. */
  press(id: number): void {
    const action = this._current?.item.id === id ? this._current.item.action : undefined;
    if (action === undefined) return;
    this.close(id);
    action.onPress();
  }

  /** Takes a snack bar away, whether it is showing or still waiting. */
  close(id: number): void {
    if (this._current?.item.id === id) {
      this._finishCurrent();
      this._advance();
      return;
    }
    const index = this._waiting.findIndex((q) => q.item.id === id);
    if (index >= 0) this._waiting.splice(index, 1)[0].done();
  }

  /** Takes away the one showing; the next in the queue follows. */
  hideCurrent(): void {
    if (this._current !== null) this.close(this._current.item.id);
  }

  private _finishCurrent(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._current?.done();
    this._current = null;
  }

  private _advance(): void {
    this._current = this._waiting.shift() ?? null;
    const current = this._current;
    // A timer cannot hold an infinite time (it would fire at once).
    if (current !== null && Number.isFinite(current.item.durationMs)) {
      this._timer = setTimeout(() => {
        this._finishCurrent();
        this._advance();
      }, current.item.durationMs);
    }
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one queue. */
export const snackBars = new SnackBarQueue();

/**
 * Shows `text` at the bottom of the window for `durationMs` (4 s; UNTIL_CLOSED keeps it until its
 * handle closes it), after those already queued.
 */
export function showSnackBar(text: string, options: SnackBarOptions = {}): SnackBarHandle {
  return snackBars.show(text, options);
}

/** Draws the queue's current snack bar; mounted once by the application root. */
export function SnackBarHost({ queue = snackBars }: { queue?: SnackBarQueue }): ReactNode {
  const current = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.current,
  );
  const Snackbar = useDeferredModule(snackbar, current !== null);
  if (current === null || Snackbar === null) return null;
  // The queue keeps the time, so the bar stays until the queue takes it away. (Snackbar is the
  // module's component, the same on every render.)
  return createElement(Snackbar, {
    key: current.id,
    open: true,
    message: current.text,
    action:
      current.action === undefined
        ? undefined
        : createElement(Button, { color: 'inherit', size: 'small', sx: { fontWeight: 700 }, onClick: () => queue.press(current.id) }, current.action.label),
    anchorOrigin: { vertical: 'bottom', horizontal: 'center' },
    onClose: (_event, reason) => {
      if (reason !== 'clickaway') queue.close(current.id);
    },
  });
}
