// A tooltip whose code (MUI's Tooltip and its popper) loads when the lock gate first opens, or
// when the pointer or the focus first reaches one: the lock page's eye button then costs the
// first load nothing. The child's own accessible name stays its aria-label meanwhile.
import { createElement, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import type { TooltipProps } from '@mui/material/Tooltip';
import { deferredModule } from '../utils/deferred_module';
import { useDeferredModule } from './use_deferred_module';

const tooltip = deferredModule<ComponentType<TooltipProps>>(() => import('./mui_tooltip').then((m) => m.default));

export function LazyTooltip({ title, children }: { title: string; children: ReactElement }): ReactNode {
  // Where the pointer or focus is while the code loads, so the tooltip opens once it is there.
  const [wanted, setWanted] = useState(false);
  const [open, setOpen] = useState(false);
  const Tooltip = useDeferredModule(tooltip, wanted);
  if (Tooltip === null) {
    return (
      <span
        style={{ display: 'contents' }}
        onPointerEnter={() => setWanted(true)}
        onPointerLeave={() => setWanted(false)}
        onFocus={() => setWanted(true)}
        onBlur={() => setWanted(false)}
      >
        {children}
      </span>
    );
  }
  // A module's component, the same on every render.
  return createElement(Tooltip, {
    title,
    open: open || wanted,
    onOpen: () => setOpen(true),
    onClose: () => {
      setOpen(false);
      setWanted(false);
    },
    children,
  });
}
