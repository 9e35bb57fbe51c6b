/*
 * Lays out a full-height page whose app bar sits above a main area that centres a padlock and the
 * caller's content in a column at most 400 px wide.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import LockOutlinedIcon from '@mui/icons-material/LockOutlined';
import { CustomAppBar } from './custom_app_bar';

/** The frame of both password pages: the title bar, then a centred column under a padlock. */
export function PasswordPage({
  title,
  onBack,
  children,
}: {
  title: string;
  /**
   * Handed to CustomAppBar as it is; PasswordSetupWidget passes a function at both of its stages.
   */
  onBack: (() => void) | null;
  children: ReactNode;
}): ReactNode {
  // The minimum height lets the main area stretch to centre short content, while taller content
  // can still make the page grow.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', bgcolor: 'background.default' }}>
      <CustomAppBar title={title} onBack={onBack} />
      <Box
        component="main"
        sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3 }}
      >
        <Box sx={{ width: '100%', maxWidth: 400, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
          <LockOutlinedIcon sx={{ fontSize: 80, color: 'primary.main' }} />
          {children}
        </Box>
      </Box>
    </Box>
  );
}
