import { useEffect, useState } from 'react';
import type { Route } from '../navigation/navigator';

export interface PasteAndDropHandlers {
  /** The file a paste on the page hands over, or null to leave the paste to the page. */
  pastedFile(files: FileList): File | null;
  /** The file of a drop, or null to ignore it. */
  droppedFile(files: FileList): File | null;
  take(file: File): void;
  /** Text pasted outside the text fields (no file taken); true when it was used. */
  pastedText?(text: string): boolean;
}

function isTextInput(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement;
}

/**
 * Files pasted (Ctrl+V / Cmd+V) or dropped anywhere on the page while `route` is the current one;
 * answers true while files are dragged over it. `handlers` should keep its identity.
 */
export function usePasteAndDrop(route: Route | undefined, handlers: PasteAndDropHandlers): boolean {
  const [dragging, setDragging] = useState(false);
  useEffect(() => {
    if (route === undefined) return;
    const onPaste = (event: ClipboardEvent): void => {
      if (!route.isCurrent || event.clipboardData === null) return;
      const file = handlers.pastedFile(event.clipboardData.files);
      if (file !== null) {
        event.preventDefault();
        handlers.take(file);
        return;
      }
      // Text pasted into a field stays ordinary text.
      if (handlers.pastedText === undefined || isTextInput(event.target)) return;
      if (handlers.pastedText(event.clipboardData.getData('text/plain').trim())) event.preventDefault();
    };
    const carriesFiles = (event: DragEvent): boolean => event.dataTransfer?.types.includes('Files') ?? false;
    // The browser repeats dragover while a drag is over the page; a drag that stops or leaves ends the highlight.
    let dragEnd: ReturnType<typeof setTimeout> | undefined;
    const onDragOver = (event: DragEvent): void => {
      if (!carriesFiles(event)) return;
      // A file dropped anywhere would otherwise make the browser open it in place of the app.
      event.preventDefault();
      if (!route.isCurrent) return;
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'copy';
      setDragging(true);
      clearTimeout(dragEnd);
      dragEnd = setTimeout(() => setDragging(false), 400);
    };
    const onDrop = (event: DragEvent): void => {
      clearTimeout(dragEnd);
      setDragging(false);
      if (!carriesFiles(event)) return;
      event.preventDefault();
      if (!route.isCurrent || !event.dataTransfer) return;
      const file = handlers.droppedFile(event.dataTransfer.files);
      if (file !== null) handlers.take(file);
    };
    document.addEventListener('paste', onPaste);
    document.addEventListener('dragover', onDragOver);
    document.addEventListener('drop', onDrop);
    return () => {
      document.removeEventListener('paste', onPaste);
      document.removeEventListener('dragover', onDragOver);
      document.removeEventListener('drop', onDrop);
      clearTimeout(dragEnd);
    };
  }, [route, handlers]);
  return dragging;
}
