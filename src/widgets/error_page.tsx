/*
 * Renders a fixed message centred in the space below the title bar; it takes no props, and the bar
 * itself works out whether to offer a way back.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { CustomAppBar } from './custom_app_bar';

/** Shown for a route name that has no screen. */
export function ErrorPage(): ReactNode {
  return (
    <>
      <CustomAppBar title="Error" />
      <Box component="main" sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography>Page not found</Typography>
      </Box>
    </>
  );
}
