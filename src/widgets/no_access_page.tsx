/*
 * Turns a reason code into a full page of advice that stands apart from the app's own theme. The
 * reason picks a title and an explanation from a fixed table, while the steps for getting in again
 * are the same for each reason. Theme and baseline styles are set up here from the system's light
 * or dark preference, so no provider is needed above the page.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { NoAccessReason } from '../platform/platform';

/**
 * Keyed by the whole reason type, so a reason added there without its texts here fails the type
 * check.
 */
const TEXTS: Record<NoAccessReason, { title: string; what: string }> = {
  missing: {
    title: 'This page has no key to Valdora',
    what: 'It was opened without the key that Valdora gives the window it starts, so it cannot reach your accounts.',
  },
  stale: {
    title: 'This page’s key no longer works',
    what: 'Valdora was stopped or started again since this page was opened, and each start makes a new key.',
  },
  wrong: {
    title: 'This address’s key is not this run’s key',
    what: 'Each start of Valdora makes a new key, and the address this page was opened with holds another one: it is from an earlier start, or it was copied only in part.',
  },
  spent: {
    title: 'This start address was used already',
    what: 'A start address works once: the window that opened it first holds the key now, and the address cannot be used again.',
  },
};

/**
 * Shown instead of the app when the page has no working token. It makes no call to the host;
 * it says what happened and how to get in again. Your accounts are not affected.
 */
export function NoAccessPage({ reason }: { reason: NoAccessReason }): ReactNode {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  // A stock theme with only the mode set: it has no appColors, so a widget that reads them, such
  // as CustomAppBar, would throw inside this page.
  const theme = createTheme({ palette: { mode: dark ? 'dark' : 'light' } });
  const text = TEXTS[reason];
  // CssBaseline has to sit inside the provider, or the page background would stay light in dark
  // mode.
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box component="main" role="main" data-no-access={reason} sx={{ maxWidth: 560, mx: 'auto', px: 3, py: 6 }}>
        <Typography variant="h5" component="h1" gutterBottom>
          {text.title}
        </Typography>
        <Typography sx={{ mb: 2 }}>{text.what}</Typography>
        <Typography variant="h6" component="h2" gutterBottom>
          How to get in again
        </Typography>
        <Box component="ul" sx={{ pl: 3, m: 0 }}>
          <Typography component="li" sx={{ mb: 2 }}>
            Start Valdora again with <code>npm start</code>: it opens a new window.
          </Typography>
          <Typography component="li" sx={{ mb: 2 }}>
            Or open the address that Valdora printed in its terminal (<code>http://localhost:…/#token=…</code>, printed when
            it was started with <code>--no-open</code> or could not open a window).
          </Typography>
        </Box>
        <Typography color="text.secondary">Your accounts are safe: they stay stored, and nothing was changed.</Typography>
      </Box>
    </ThemeProvider>
  );
}
