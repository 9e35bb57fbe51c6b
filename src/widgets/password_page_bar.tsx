import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { APP_BAR_HEIGHT } from './custom_app_bar';

/**
 * The top bar of the password pages. They are dialogs, not routes, so their back arrow runs the
 * page's own action instead of leaving a route.
 */
export function PasswordPageBar({ title, onBack }: { title: string; onBack?: () => void }): ReactNode {
  return (
    <Box
      component="header"
      sx={{
        flex: 'none',
        boxSizing: 'content-box',
        height: APP_BAR_HEIGHT,
        pt: 'env(safe-area-inset-top, 0px)',
        px: '12px',
        display: 'flex',
        alignItems: 'center',
        bgcolor: 'primary.main',
        color: 'primary.contrastText',
        boxShadow: '0 2px 4px rgba(0, 0, 0, 0.3)',
      }}
    >
      {onBack ? (
        <Tooltip title="Back">
          <IconButton aria-label="Back" sx={{ color: 'inherit', mr: 1 }} onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <Box sx={{ width: 8, flex: 'none' }} />
      )}
      <Typography component="h1" variant="h6" noWrap sx={{ fontWeight: 700, color: 'inherit' }}>
        {title}
      </Typography>
    </Box>
  );
}
