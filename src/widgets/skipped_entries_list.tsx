import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';

// A list of thousands would cost the page more than it tells anyone.
const SHOWN = 50;

/** Accounts that were not taken, each with why: "Skipped: N" and the first few. */
export function SkippedEntriesList({ skipped }: { skipped: readonly { readonly label: string; readonly reason: string }[] }): ReactNode {
  if (skipped.length === 0) return null;
  return (
    <Box>
      <Typography sx={{ fontWeight: 'bold' }}>Skipped: {skipped.length}</Typography>
      <Box component="ul" aria-label="Skipped entries" sx={{ mt: 0, mb: 0, pl: 3 }}>
        {skipped.slice(0, SHOWN).map((s, i) => (
          <li key={i}>
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {s.label}: {s.reason}
            </Typography>
          </li>
        ))}
      </Box>
      {skipped.length > SHOWN && <Typography variant="body2">{`and ${skipped.length - SHOWN} more`}</Typography>}
    </Box>
  );
}
