/*
 * Shows a dialog in which a colour is chosen by typing a hex code or by dragging on the picker.
 * Both inputs write to one ColorPickerState, and the dialog redraws from it, so the text field,
 * the picker and the readouts follow the same state. The dialog holds no colour of its own:
 * "Select" closes with the state's current colour, "Cancel" with nothing. Clipboard, snack bar and
 * logging come in as functions, so a caller can replace them.
 */
import type { ReactNode } from 'react';
import { HsvaColorPicker } from 'react-colorful';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { platform } from '../platform/platform';
import { LoggerService } from '../services/logger_service';
import { argbToCss } from '../utils/css_color';
import type { Color } from '../utils/color_utils';
import { ColorPickerState, hsvaToColor, type ColorPickerDeps } from './color_picker_state';
import { showDialog } from './dialogs';
import { showSnackBar } from './snack_bar';
import { useObservableState } from './use_observable_state';

export const PICKER_WIDTH = 300;
/**
 * 240 pixels for a width of 300; it follows the width when that changes.
 */
const PICKER_AREA_HEIGHT = PICKER_WIDTH * 0.8;
const PICKER_RADIUS = 10;

/**
 * A function and not a constant: the platform and the logger are looked up when a copy or an error
 * happens, so importing this module needs neither to be set up.
 */
const defaultDeps = (): ColorPickerDeps => ({
  writeClipboard: (text) => platform().clipboard.writeText(text),
  // The result of showSnackBar is dropped, so nothing here waits for the message to go away.
  showSnackBar: (text, options) => void showSnackBar(text, options),
  logError: (message, error) => LoggerService.instance.e(message, error),
});

/** Opens the picker for one colour; answers the colour chosen with "Select", or undefined. */
export function showColorPickerDialog(label: string, color: Color, deps: ColorPickerDeps = defaultDeps()): Promise<Color | undefined> {
  // The promise gets whatever close is given; "Cancel" gives nothing, which the caller sees as
  // undefined.
  return showDialog<Color>((close) => <ColorPickerDialog state={new ColorPickerState(label, color, deps)} close={close} />);
}

/**
 * Draws the dialog from the state and sends every edit back to it. The state must come from
 * outside, because this component creates none and "Select" reads its result from there.
 */
function ColorPickerDialog({ state, close }: { state: ColorPickerState; close: (result?: Color) => void }): ReactNode {
  // Subscribes to the state, which changes outside React; without this, typing and dragging would
  // not redraw the dialog.
  useObservableState(state);
  // CSS text of the picker's colour, passed down as the --picked variable: the hue thumb would
  // otherwise show the pure hue instead of the colour picked.
  const picked = argbToCss(hsvaToColor(state.pickerColor));
  // The three colour readouts are triples printed as they come. Alpha runs from 0 to 255 and is
  // turned into a percentage below: 128 / 255 × 100 = 50.2 shows as 50%.
  const { rgb, hsv, hsl, alpha } = state.readouts;
  return (
    <Box
      data-testid="color-picker-dialog"
      sx={{ width: '90vw', maxWidth: '100%', minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.paper' }}
    >
      <DialogTitle sx={{ fontWeight: 700, fontSize: 20 }}>Select {state.label}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
          <Typography component="span" sx={{ fontWeight: 700 }}>
            Hex:{' '}
          </Typography>
          <TextField
            size="small"
            placeholder="#RRGGBB"
            value={state.hexText}
            onChange={(event) => state.setHexText(event.target.value)}
            onKeyDown={(event) => {
              // Enter hands over the text even if it is unchanged since the last keystroke, a case
              // in which onChange does not fire.
              if (event.key === 'Enter') state.setHexText((event.target as HTMLInputElement).value);
            }}
            slotProps={{ htmlInput: { 'aria-label': 'Hex code', spellCheck: false } }}
            sx={{ flex: 1 }}
          />
          <Tooltip title="Copy hex code">
            <IconButton aria-label="Copy hex code" onClick={() => void state.copyHex()}>
              <ContentCopyIcon />
            </IconButton>
          </Tooltip>
        </Box>
        <Box
          sx={{
            width: PICKER_WIDTH,
            mx: 'auto',
            '--picked': picked,
            '& .react-colorful': { width: PICKER_WIDTH, height: 'auto', gap: '12px' },
            '& .react-colorful__saturation': {
              flex: 'none',
              height: PICKER_AREA_HEIGHT,
              borderRadius: `${PICKER_RADIUS}px`,
              borderBottom: 'none',
            },
            '& .react-colorful__hue, & .react-colorful__alpha': { height: 16, borderRadius: '8px' },
            '& .react-colorful__pointer': { width: 22, height: 22 },
            // Every thumb shows the picked colour, not only the one on the colour area.
            '& .react-colorful__hue-pointer .react-colorful__pointer-fill': { backgroundColor: 'var(--picked) !important' },
          }}
        >
          <HsvaColorPicker color={state.pickerColor} onChange={(hsva) => state.pick(hsva)} />
          <Box
            data-testid="color-values"
            sx={{ mt: 2, display: 'grid', gridTemplateColumns: 'auto 1fr', columnGap: 2, rowGap: 0.5, fontVariantNumeric: 'tabular-nums' }}
          >
            <Readout name="RGB" value={`${rgb[0]}, ${rgb[1]}, ${rgb[2]}`} />
            <Readout name="HSV" value={`${hsv[0]}°, ${hsv[1]}%, ${hsv[2]}%`} />
            <Readout name="HSL" value={`${hsl[0]}°, ${hsl[1]}%, ${hsl[2]}%`} />
            <Readout name="Alpha" value={`${Math.round((alpha / 255) * 100)}%`} />
          </Box>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>Cancel</Button>
        <Button onClick={() => close(state.current)}>Select</Button>
      </DialogActions>
    </Box>
  );
}

/**
 * Returns a fragment so that name and value become two cells of the parent's two-column grid; a
 * wrapping element would squeeze both into one cell. The lowercased name forms the test id, as in
 * "value-rgb".
 */
function Readout({ name, value }: { name: string; value: string }): ReactNode {
  return (
    <>
      <Typography variant="body2" sx={{ fontWeight: 700 }}>
        {name}
      </Typography>
      <Typography variant="body2" data-testid={`value-${name.toLowerCase()}`}>
        {value}
      </Typography>
    </>
  );
}
