// Parts shared by the export and import screens.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';

/** A check box at the end of a tile with a title and a subtitle; the whole tile toggles it. */
export function CheckTile({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}): ReactNode {
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <Checkbox
          edge="end"
          checked={checked}
          onChange={(_event, value) => onChange(value)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
    >
      <ListItemButton onClick={() => onChange(!checked)} sx={{ pl: 0 }}>
        <ListItemText primary={title} secondary={subtitle} />
      </ListItemButton>
    </ListItem>
  );
}

/** A card with a bold heading. */
export function HeadedCard({ heading, children }: { heading: string; children: ReactNode }): ReactNode {
  return (
    <Card>
      <CardContent>
        <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 'bold', mb: 1 }}>
          {heading}
        </Typography>
        {children}
      </CardContent>
    </Card>
  );
}

/** The one error line of a screen, in the error colour and bold. */
export function ErrorLine({ message }: { message: string | null }): ReactNode {
  if (message === null) return null;
  return (
    <Typography role="status" sx={{ color: 'error.main', fontWeight: 'bold' }}>
      {message}
    </Typography>
  );
}

/** The whole body while work runs: a centred progress indicator with its text under it. */
export function BusyBody({ text }: { text: string }): ReactNode {
  return (
    <Box
      component="main"
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 2 }}
    >
      <CircularProgress />
      <Typography>{text}</Typography>
    </Box>
  );
}

/** The scrolling column of a screen's body. */
export function ScrollBody({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
      <Box sx={{ maxWidth: 640, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
    </Box>
  );
}

// A list of thousands would cost the page more than it tells anyone.
const SKIPPED_SHOWN = 50;

/** Accounts a backup or a sync does not take, each with why: "Skipped: N" and the first few. */
export function SkippedEntries({ skipped }: { skipped: readonly { label: string; reason: string }[] }): ReactNode {
  if (skipped.length === 0) return null;
  return (
    <Box>
      <Typography sx={{ fontWeight: 'bold' }}>Skipped: {skipped.length}</Typography>
      <ReasonList items={skipped.slice(0, SKIPPED_SHOWN)} label="Skipped entries" />
      {skipped.length > SKIPPED_SHOWN && <Typography variant="body2">{`and ${skipped.length - SKIPPED_SHOWN} more`}</Typography>}
    </Box>
  );
}

/** A labelled list of "what: why" lines, such as the accounts an import or export leaves out. */
export function ReasonList({ items, label }: { items: readonly { label: string; reason: string }[]; label: string }): ReactNode {
  return (
    <Box component="ul" aria-label={label} sx={{ mt: 0, mb: 0, pl: 3, textAlign: 'left' }}>
      {items.map((item, i) => (
        <li key={i}>
          <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
            {item.label}: {item.reason}
          </Typography>
        </li>
      ))}
    </Box>
  );
}
