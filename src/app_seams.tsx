// Placeholders for pieces that later work provides. Each is named after what replaces it, and
// none of them does anything the product relies on.
import type { ReactNode } from 'react';

/** Stands in for the lock gate around the home screen: lets the page through. */
export function LockGate({ children }: { children: ReactNode }): ReactNode {
  return children;
}
