import { Component, useState, useSyncExternalStore, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';

/** Builds the dialog's content; `close` closes it and answers the promise with `result`. */
export type DialogBuilder<T> = (close: (result?: T) => void) => ReactNode;

export interface DialogOptions {
  /** A click outside or Escape closes the dialog (answering undefined). Default true. */
  readonly barrierDismissible?: boolean;
  readonly fullScreen?: boolean;
}

interface OpenDialog {
  readonly id: number;
  readonly content: (close: (result?: unknown) => void) => ReactNode;
  readonly options: Required<DialogOptions>;
  readonly close: (result?: unknown) => void;
}

class DialogStack {
  private _dialogs: readonly OpenDialog[] = [];
  private _nextId = 0;
  private readonly _listeners = new Set<() => void>();

  get dialogs(): readonly OpenDialog[] {
    return this._dialogs;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  open<T>(builder: DialogBuilder<T>, options: DialogOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = ++this._nextId;
      let closed = false;
      const close = (result?: unknown): void => {
        if (closed) return;
        closed = true;
        resolve(result as T | undefined);
        this._dialogs = this._dialogs.filter((d) => d.id !== id);
        this._changed();
      };
      const dialog: OpenDialog = {
        id,
        content: builder as (close: (result?: unknown) => void) => ReactNode,
        options: { barrierDismissible: options.barrierDismissible ?? true, fullScreen: options.fullScreen ?? false },
        close,
      };
      this._dialogs = [...this._dialogs, dialog];
      this._changed();
    });
  }

  /** Closes every open dialog, newest first, each answering undefined. */
  closeAll(): void {
    for (const dialog of [...this._dialogs].reverse()) dialog.close(undefined);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

const stack = new DialogStack();

/** Opens a dialog over the current page; answers what it was closed with (undefined when dismissed). */
export function showDialog<T>(builder: DialogBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
  return stack.open(builder, options);
}

/** A modal full-screen dialog: only its own controls close it. */
export function showFullScreenDialog<T>(builder: DialogBuilder<T>): Promise<T | undefined> {
  return stack.open(builder, { barrierDismissible: false, fullScreen: true });
}

/** Closes every open dialog (the window is locking): each answers undefined, as if dismissed. */
export function closeAllDialogs(): void {
  stack.closeAll();
}

/** Draws the open dialogs; mounted once by the application root. */
export function DialogHost(): ReactNode {
  const dialogs = useSyncExternalStore(
    (listener) => stack.subscribe(listener),
    () => stack.dialogs,
  );
  return dialogs.map((dialog) => <OpenDialogView key={dialog.id} dialog={dialog} />);
}

function OpenDialogView({ dialog }: { dialog: OpenDialog }): ReactNode {
  return (
    <Dialog
      open
      fullScreen={dialog.options.fullScreen}
      onClose={() => {
        if (dialog.options.barrierDismissible) dialog.close(undefined);
      }}
    >
      <DialogErrorBoundary onError={() => dialog.close(undefined)}>
        <DialogContentOnce dialog={dialog} />
      </DialogErrorBoundary>
    </Dialog>
  );
}

function DialogContentOnce({ dialog }: { dialog: OpenDialog }): ReactNode {
  // Content is built once, so the builder's components keep their state.
  const [content] = useState(() => dialog.content(dialog.close));
  return content;
}

/**
 * A dialog whose content fails to render closes with no value, as if dismissed, instead of taking
 * the whole app off the screen; the root's error handler logs the failure.
 */
class DialogErrorBoundary extends Component<{ children: ReactNode; onError: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(): void {
    this.props.onError();
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
