/*
 * Draws the theme editor: a light/dark switch, a live preview, a card of colour fields for each
 * section, and a footer that cancels or saves. The component keeps no form values of its own. One
 * CustomThemeScreenState, built on the first render, owns both themes and the typed text; the
 * controls call its methods, it notifies, and the screen renders again from its getters. Closing
 * the page, the picker dialog, the clipboard and snack bars reach that state through the host
 * object built here.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CardContent from '@mui/material/CardContent';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import AddIcon from '@mui/icons-material/Add';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import { useThemeServiceOnce } from '../../app_scope';
import type { CustomThemeModel } from '../../models/custom_theme_model';
import { platform } from '../../platform/platform';
import { argbToCss } from '../../utils/css_color';
import { useRouteScope } from '../../navigation/route_scope';
import { showColorPickerDialog } from '../../widgets/color_picker_dialog';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { showSnackBar } from '../../widgets/snack_bar';
import { useObservableState } from '../../widgets/use_observable_state';
import { COLOR_SECTIONS, CustomThemeScreenState, type ColorItem } from './custom_theme_screen_state';

/**
 * Theme colours are ARGB numbers such as 0xff1a2b3c, which CSS cannot take as they are, so each
 * one passes through this on its way into `sx`.
 */
const css = argbToCss;
/**
 * An elevation serves directly as the blur radius, with no offset: 4 gives `0 0 4px`, and 0 leaves
 * no visible shadow.
 */
const shadow = (blur: number): string => `0 0 ${blur}px rgba(0, 0, 0, 0.26)`;

/** "/custom-theme": edits the light and dark custom themes with a live preview. */
export function CustomThemeScreen(): ReactNode {
  const scope = useRouteScope();
  // Read once: settings saved elsewhere while the editor is open do not reach the form.
  const themeService = useThemeServiceOnce();
  // The initializer keeps one state object across renders, so edits survive them. It uses the
  // scope and service of the first render; later values are not picked up.
  const [state] = useState(() => {
    // Thrown while rendering, so a screen placed outside a navigator fails at once and not when
    // the user first tries to close it.
    if (scope === null) throw new Error('CustomThemeScreen outside a navigator page');
    const { navigator, route } = scope;
    return new CustomThemeScreenState(themeService, {
      close: () => {
        // A save waits for several writes, and another page may have come on top by then. Popping
        // without this check would remove that page instead of the editor.
        if (route.isCurrent) navigator.pop();
      },
      pickColor: (label, color) => showColorPickerDialog(label, color),
      // The platform is looked up at each copy, not once when the screen opens.
      writeClipboard: (text) => platform().clipboard.writeText(text),
      showSnackBar: (text, options) => void showSnackBar(text, options),
    });
  });
  // The state is the same object on each render and its fields are plain properties, so React
  // would not see an edit without this subscription.
  useObservableState(state);

  // The middle box scrolls by itself while the footer keeps its height, so the buttons stay in
  // reach below the long form. Its side padding centres a 720px column: a width of 1000px gives
  // 140px on each side, while 600px would give -60px, so the 12px minimum applies. Both footer
  // buttons are disabled during a save, so Cancel cannot close the editor between the writes.
  return (
    <>
      <CustomAppBar title="Custom Theme Editor" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', py: 1.5, px: 'max(12px, calc((100% - 720px) / 2))' }}>
        <Card sx={{ mb: 1.5 }}>
          <CardContent>
            <Typography sx={{ fontWeight: 700, mb: 1.5 }}>Select Theme Mode</Typography>
            <Box sx={{ display: 'flex', gap: 1 }}>
              <ModeChip label="Light Theme" selected={state.isLightMode} onClick={() => state.setLightMode(true)} />
              <ModeChip label="Dark Theme" selected={!state.isLightMode} onClick={() => state.setLightMode(false)} />
            </Box>
          </CardContent>
        </Card>
        <Card sx={{ mb: 1.5 }}>
          <CardContent>
            <Typography sx={{ fontWeight: 700, mb: 1.5 }}>Preview</Typography>
            <ThemePreview theme={state.theme} />
          </CardContent>
        </Card>
        {COLOR_SECTIONS.map((section) => (
          <Card key={section.title} sx={{ mb: 1.5 }}>
            <CardContent>
              <Typography component="h2" sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}>
                {section.title}
              </Typography>
              {section.items.map((item) => (
                <ColorItemView key={item.field} state={state} item={item} />
              ))}
            </CardContent>
          </Card>
        ))}
      </Box>
      <Box
        component="footer"
        sx={{ flex: 'none', display: 'flex', justifyContent: 'flex-end', gap: 1, p: 1.5, borderTop: 1, borderColor: 'divider' }}
      >
        <Button onClick={() => state.cancel()} disabled={state.saving}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void state.saveAndApply()} disabled={state.saving}>
          {'Save & Apply'}
        </Button>
      </Box>
    </>
  );
}

/**
 * The chip does not remember its own selection: the two callers pass `isLightMode` and its
 * negation, so exactly one is filled. Pressing the filled one changes nothing, because
 * `setLightMode` returns early on the same value. `aria-pressed` gives screen readers what the
 * fill shows on screen.
 */
function ModeChip({ label, selected, onClick }: { label: string; selected: boolean; onClick: () => void }): ReactNode {
  return (
    <Chip
      label={label}
      clickable
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      aria-pressed={selected}
      onClick={onClick}
    />
  );
}

/**
 * Swatch and text can differ for a while: with `#12` typed, the field shows that draft while the
 * swatch keeps the last valid colour. The text field is controlled by `hexText`, so typing
 * `1a2b3c` sets the colour and the field then reads `#1A2B3C`. The copy button takes the colour,
 * not the draft.
 */
function ColorItemView({ state, item }: { state: CustomThemeScreenState; item: ColorItem }): ReactNode {
  // The full value with its alpha, which the hex field leaves out: 0x80ff0000 reads `#FF0000`
  // there.
  const color = state.colorOf(item.field);
  // The copy button has the same label in each row, so the group's label tells a screen reader
  // which colour it belongs to.
  return (
    <Box role="group" aria-label={item.label} sx={{ mb: 2, '&:last-of-type': { mb: 0 } }}>
      <Typography sx={{ fontWeight: 700, mb: 0.75 }}>{item.label}</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ButtonBase
          aria-label={`Select ${item.label}`}
          data-testid="swatch"
          onClick={() => void state.showColorPickerDialog(item)}
          sx={{ flex: 'none', width: 40, height: 40, borderRadius: 1, border: `1px solid ${grey[500]}`, bgcolor: css(color) }}
        />
        <TextField
          size="small"
          fullWidth
          placeholder="#RRGGBB"
          value={state.hexText(item.field)}
          onChange={(event) => state.setHexText(item.field, event.target.value)}
          slotProps={{ htmlInput: { 'aria-label': `${item.label} hex code`, spellCheck: false } }}
        />
        <Tooltip title="Copy hex code">
          <IconButton aria-label="Copy hex code" onClick={() => void state.copyHex(item.field)}>
            <ContentCopyIcon />
          </IconButton>
        </Tooltip>
      </Box>
    </Box>
  );
}

/** The edited theme on its own samples; the rest of the screen keeps the app's theme. */
function ThemePreview({ theme }: { theme: CustomThemeModel }): ReactNode {
  // The samples set their colours from `theme` one by one, because MUI components would otherwise
  // take the app's own theme. They are plain boxes and text with no handlers, so nothing here
  // reacts to a press. The app bar's title and icon inherit its foreground colour. Elevations from
  // the theme shape the app bar and card shadows; the dialog and the round button use a fixed blur
  // of 4.
  return (
    <Box
      data-testid="preview"
      sx={{ bgcolor: css(theme.scaffoldBackgroundColor), border: `1px solid ${grey[400]}`, borderRadius: 2, p: 1.5 }}
    >
      <Box
        data-testid="preview-app-bar"
        sx={{
          display: 'flex',
          alignItems: 'center',
          px: 2,
          py: 1.5,
          mb: 2,
          bgcolor: css(theme.appBarBackgroundColor),
          color: css(theme.appBarForegroundColor),
          boxShadow: shadow(theme.appBarElevation),
        }}
      >
        <Typography sx={{ flex: 1, fontWeight: 700, color: 'inherit' }}>App Bar</Typography>
        <MoreVertIcon sx={{ color: 'inherit' }} />
      </Box>
      <Box
        data-testid="preview-card"
        sx={{ p: 1.5, mb: 2, borderRadius: 1, bgcolor: css(theme.cardColor), boxShadow: shadow(theme.cardElevation) }}
      >
        <Typography sx={{ fontWeight: 700, color: css(theme.textPrimaryColor) }}>Card Title</Typography>
        <Typography sx={{ color: css(theme.textPrimaryColor) }}>Card content with primary text</Typography>
        <Typography data-testid="preview-secondary-text" sx={{ fontSize: 12, color: css(theme.textSecondaryColor) }}>
          Secondary text in card
        </Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
          {/* The primary colour: switches, progress, the focused field's outline. */}
          <Box data-testid="preview-primary" aria-hidden sx={{ width: 28, height: 12, borderRadius: 6, bgcolor: css(theme.primaryColor), flex: 'none' }} />
          <Typography sx={{ fontSize: 12, color: css(theme.textSecondaryColor) }}>Primary color: switches, progress, focus</Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', gap: 3, mb: 2 }}>
        <Box
          data-testid="preview-button"
          sx={{
            px: 2,
            py: 1,
            borderRadius: 1,
            fontSize: 12,
            fontWeight: 500,
            bgcolor: css(theme.elevatedButtonBackgroundColor),
            color: css(theme.elevatedButtonForegroundColor),
          }}
        >
          BUTTON
        </Box>
        <Box data-testid="preview-text-button" sx={{ fontSize: 12, fontWeight: 500, color: css(theme.textButtonColor) }}>
          TEXT BUTTON
        </Box>
      </Box>
      <Box
        data-testid="preview-dialog"
        sx={{ p: 1.5, mb: 2, borderRadius: 1, bgcolor: css(theme.dialogBackgroundColor), boxShadow: shadow(4) }}
      >
        <Typography sx={{ fontWeight: 700, fontSize: 14, color: css(theme.dialogTitleColor) }}>Dialog Title</Typography>
        <Typography sx={{ fontSize: 12, color: css(theme.dialogContentColor) }}>Dialog content text</Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Box
          data-testid="preview-fab"
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: css(theme.fabBackgroundColor),
            color: css(theme.fabForegroundColor),
            boxShadow: shadow(4),
          }}
        >
          <AddIcon sx={{ fontSize: 24, color: 'inherit' }} />
        </Box>
      </Box>
    </Box>
  );
}
