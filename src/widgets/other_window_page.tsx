import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';

export interface OtherWindowPageProps {
  /** True in the window that another one took over; false in a new one that finds another live. */
  readonly closed: boolean;
  /** Makes this window the live one (the other closes); rejects when that failed. */
  readonly onUseHere: () => Promise<void>;
}

/**
 * Shown instead of the app while another window is the one that uses Valdora: only one window
 * changes the vault at a time, so no change made in one can be lost in the other.
 */
export function OtherWindowPage({ closed, onUseHere }: OtherWindowPageProps): ReactNode {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const theme = createTheme({ palette: { mode: dark ? 'dark' : 'light' } });
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const useHere = (): void => {
    setBusy(true);
    setFailed(false);
    onUseHere().catch(() => {
      setBusy(false);
      setFailed(true);
    });
  };
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" role="main" data-other-window={closed ? 'closed' : 'elsewhere'} sx={{ maxWidth: 560, mx: 'auto', px: 3, py: 6 }}>
        <Typography variant="h5" component="h1" gutterBottom>
          Valdora is open in another window
        </Typography>
        <Typography sx={{ mb: 2 }}>
          {closed
            ? 'Valdora is now used in another window, so this one was closed: it shows and saves nothing.'
            : 'Only one window can use Valdora at a time, so that no change made in one is lost in the other.'}
        </Typography>
        <Button variant="contained" disabled={busy} onClick={useHere}>
          Use Here
        </Button>
        <Typography color="text.secondary" sx={{ mt: 2 }}>
          {failed ? 'Valdora could not be reached; try again.' : 'The other window then closes. Your accounts stay as they are.'}
        </Typography>
      </Box>
    </ThemeProvider>
  );
}
