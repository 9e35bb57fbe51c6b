// The tiles of the settings screen's cards, shared with the security and data tiles.
import type { ReactNode } from 'react';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';

export interface TileProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: ReactNode;
  /** None: the tile does nothing when tapped. */
  readonly onClick?: () => void;
}

/** A tile with a leading icon, a title and a subtitle. */
export function SettingsTile({ icon, title, subtitle, onClick }: TileProps): ReactNode {
  const content = (
    <>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} slotProps={{ secondary: { component: 'div' } }} />
    </>
  );
  if (onClick === undefined) return <ListItem>{content}</ListItem>;
  return (
    <ListItem disablePadding>
      <ListItemButton onClick={onClick}>{content}</ListItemButton>
    </ListItem>
  );
}

export interface SwitchTileProps {
  /** None: an empty place where the other tiles show theirs. */
  readonly icon?: ReactNode;
  readonly title: string;
  readonly subtitle: ReactNode;
  readonly checked: boolean;
  readonly disabled?: boolean;
  readonly onChange: (value: boolean) => void;
}

// The list reserves 48 px for a secondary action, but a switch is 58 px wide and stands 4 px
// from the edge: keep the texts clear of it with a gap of 8 px.
const SWITCH_CLEARANCE = '70px';

/** A tile with a switch at its end; the switch is named by the title. */
export function SettingsSwitchTile({ icon, title, subtitle, checked, disabled = false, onChange }: SwitchTileProps): ReactNode {
  return (
    <ListItem
      sx={{ pr: SWITCH_CLEARANCE }}
      secondaryAction={
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(_event, value) => onChange(value)}
          slotProps={{ input: { 'aria-label': title } }}
        />
      }
    >
      {/* An empty icon place without an icon, so every tile's text starts in line. */}
      <ListItemIcon aria-hidden={icon === undefined ? true : undefined}>{icon}</ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} slotProps={{ secondary: { component: 'div' } }} />
    </ListItem>
  );
}
