import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { useRouteScope } from '../navigation/route_scope';
import { LazyTooltip } from './lazy_tooltip';

/** The bar's own height; the status area above it (top inset) comes on top. */
export const APP_BAR_HEIGHT = 56;

/**
 * The title bar of every full screen: back button when there is a page to go back to, title, actions.
 * Pages shown as dialogs rather than routes pass `onBack` (null: no back button) to run their own action.
 */
export function CustomAppBar({
  title,
  actions = [],
  onBack,
}: {
  title: string;
  actions?: readonly ReactNode[];
  onBack?: (() => void) | null;
}): ReactNode {
  const scope = useRouteScope();
  const back =
    onBack !== undefined
      ? onBack
      : scope !== null && !scope.route.isFirst
        ? () => void scope.navigator.maybePop()
        : null;
  const canGoBack = back !== null;
  return (
    <Box
      component="header"
      sx={{
        flex: 'none',
        boxSizing: 'content-box',
        height: APP_BAR_HEIGHT,
        // The background also fills the status area.
        pt: 'env(safe-area-inset-top, 0px)',
        px: '12px',
        display: 'flex',
        alignItems: 'center',
        // The theme's app bar colours (the primary colour in the built-in styles).
        bgcolor: (t) => t.appColors.appBar,
        color: (t) => t.appColors.appBarText,
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.3)',
        position: 'relative',
        zIndex: 1,
      }}
    >
      {canGoBack ? (
        <LazyTooltip title="Back">
          <IconButton
            aria-label="Back"
            sx={{ color: 'inherit' }}
            onClick={back}
          >
            <ArrowBackIcon />
          </IconButton>
        </LazyTooltip>
      ) : (
        <Box sx={{ width: 8, flex: 'none' }} />
      )}
      <Typography component="h1" variant="h6" noWrap sx={{ fontWeight: 700, color: 'inherit', ml: canGoBack ? 1 : 0 }}>
        {title}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', '& .MuiIconButton-root, & .MuiSvgIcon-root': { color: 'inherit' } }}>
        {actions.map((action, i) => (
          <Box key={i} sx={{ display: 'contents' }}>
            {action}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
