/*
 * Draws the backup export form and passes each input to an ExportScreenState, which checks the
 * passwords and runs the export. The component keeps no form values itself: edits go through the
 * state's setters, and the values come back on the render that follows each notification. It also
 * supplies the two effects the state can't perform, showing a snack bar and leaving the page, so
 * it must be rendered inside a navigator page. Exports for other apps sit at the bottom in a
 * section with its own separate state, linked back only by a callback that turns encryption on
 * here.
 */
import { useState, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRouteScope } from '../../navigation/route_scope';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { showSnackBar } from '../../widgets/snack_bar';
import { useObservableState } from '../../widgets/use_observable_state';
import { ExportScreenState } from './export_screen_state';
import { BusyBody, CheckTile, ErrorLine, HeadedCard, ScrollBody } from './export_screen_tiles';
import { ForeignExportSection } from './foreign_export_section';

/**
 * Shared by both password inputs. 'new-password' tells the browser that a password is being
 * chosen, not a saved login filled in, and the other attributes keep text correction,
 * capitalisation and spell checking away from what is typed.
 */
const NO_SUGGESTIONS = { autoComplete: 'new-password', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

/** "/export": what goes into a backup, its password, and the export through the share sheet. */
export function ExportScreen(): ReactNode {
  const scope = useRouteScope();
  // The initializer runs on the first render and the same object is kept for later ones. Building
  // it directly in the component body would drop the typed passwords and choices at every render.
  const [state] = useState(() => {
    if (scope === null) throw new Error('ExportScreen outside a navigator page');
    const { navigator, route } = scope;
    return new ExportScreenState({
      showSnackBar: (text) => void showSnackBar(text),
      close: () => {
        // The export finishes asynchronously, so another page may lie on top by then. pop() takes
        // no route, so without this check it could remove that page instead of this one.
        if (route.isCurrent) navigator.pop();
      },
    });
  });
  // The state's fields are plain properties that React doesn't watch. This subscription is what
  // turns a notify() into a new render.
  useObservableState(state);

  // While an export runs, the busy body replaces the whole form. The form's values live in the
  // state object and are still there after a failure, but the section for other apps is unmounted,
  // so its acknowledgement tick starts cleared again.
  return (
    <>
      <CustomAppBar title="Export Data" />
      {state.exporting ? (
        <BusyBody text="Exporting data..." />
      ) : (
        <ScrollBody>
          <Typography variant="h6" component="h2">
            Export Options
          </Typography>
          <div>
            <Typography sx={{ fontWeight: 'bold' }}>What to export:</Typography>
            <List disablePadding>
              <CheckTile
                title="OTP Entries"
                subtitle="Export all your saved OTP codes"
                checked={state.includeEntries}
                onChange={(v) => state.setIncludeEntries(v)}
              />
              <CheckTile
                title="Settings"
                subtitle="Export app settings and preferences"
                checked={state.includeSettings}
                onChange={(v) => state.setIncludeSettings(v)}
              />
            </List>
          </div>
          <Divider />
          <div>
            <Typography sx={{ fontWeight: 'bold' }}>Security:</Typography>
            <List disablePadding>
              <ListItem
                disableGutters
                secondaryAction={
                  <Switch
                    edge="end"
                    checked={state.encrypt}
                    onChange={(_event, value) => state.setEncrypt(value)}
                    slotProps={{ input: { 'aria-label': 'Encrypt Export' } }}
                  />
                }
              >
                <ListItemText primary="Encrypt Export" secondary="Protect your data with a password" />
              </ListItem>
            </List>
          </div>
          {state.encrypt && (
            <>
              <TextField
                label="Password"
                type="password"
                value={state.password}
                onChange={(e) => state.setPassword(e.target.value)}
                fullWidth
                slotProps={{ htmlInput: NO_SUGGESTIONS }}
              />
              <TextField
                label="Confirm Password"
                type="password"
                value={state.confirmPassword}
                onChange={(e) => state.setConfirmPassword(e.target.value)}
                fullWidth
                slotProps={{ htmlInput: NO_SUGGESTIONS }}
              />
            </>
          )}
          <ErrorLine message={state.errorMessage} />
          <Button variant="contained" size="large" fullWidth disabled={!state.canExport} onClick={() => void state.exportData()}>
            Export
          </Button>
          <HeadedCard heading="Where the file goes:">
            <Typography variant="body2">
              Export saves the file as a download named valdora_export_….json in your downloads folder (where the system
              offers a share window for files, that opens instead). Keep a copy somewhere other than this computer: a USB
              drive or a storage you trust.
            </Typography>
          </HeadedCard>
          <HeadedCard heading="Security Note:">
            <Typography variant="body2">
              Exported OTP secrets can be used to generate your authentication codes. If you choose to encrypt your export,
              make sure to use a strong password and keep it safe. Anyone with access to your export file and password will
              be able to generate your OTP codes.
            </Typography>
          </HeadedCard>
          <ForeignExportSection
            onEncryptInstead={() => {
              // The password fields this brings up are far above the button that was pressed,
              // hence the scroll that follows.
              state.setEncrypt(true);
              // The element that scrolls is the main box drawn by ScrollBody, not the window, so
              // window.scrollTo would not move the form.
              document.querySelector('main')?.scrollTo({ top: 0, behavior: 'smooth' });
            }}
          />
        </ScrollBody>
      )}
    </>
  );
}
