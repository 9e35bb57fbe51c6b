import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { CustomAppBar } from './custom_app_bar';

/** What "/" shows until the home screen exists: the title bar over an empty page. */
export function EmptyHomePage(): ReactNode {
  return (
    <>
      <CustomAppBar title="Valdora" />
      <Box component="main" sx={{ flex: 1 }} />
    </>
  );
}
