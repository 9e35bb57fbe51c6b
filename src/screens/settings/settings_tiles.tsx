// The tiles of the settings screen's cards, shared with the security and data tiles.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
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

/**
 * A tile with a switch at its end; the switch is named by the title. The whole row is the switch's
 * label, so a click anywhere on it toggles the switch, while the keyboard stops at the switch alone.
 */
export function SettingsSwitchTile({ icon, title, subtitle, checked, disabled = false, onChange }: SwitchTileProps): ReactNode {
  return (
    <ListItem disablePadding>
      <Box
        component="label"
        sx={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          py: 1,
          pl: 2,
          pr: 1,
          cursor: disabled ? 'default' : 'pointer',
          '&:hover': disabled ? undefined : { bgcolor: 'action.hover' },
        }}
      >
        {/* An empty icon place without an icon, so every tile's text starts in line. */}
        <ListItemIcon aria-hidden={icon === undefined ? true : undefined}>{icon}</ListItemIcon>
        <ListItemText primary={title} secondary={subtitle} slotProps={{ secondary: { component: 'div' } }} />
        <Switch
          edge="end"
          checked={checked}
          disabled={disabled}
          onChange={(_event, value) => onChange(value)}
          slotProps={{ input: { 'aria-label': title } }}
          sx={{ ml: 1, flex: 'none' }}
        />
      </Box>
    </ListItem>
  );
}
