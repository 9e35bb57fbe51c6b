/*
 * Draws the form for adding one account and connects it to an AddOtpScreenState, which holds the
 * values, checks them and saves. Input goes one way: a field, button, paste or drop calls a method
 * of the state, the state notifies, and the form is drawn again from its properties. In the other
 * direction the state acts on the app through the host object built here, which shows snack bars,
 * closes the screen and opens or closes the camera page. The state is created once per mounted
 * screen, and needs the route scope of a navigator page.
 */
import { useDeferredValue, useMemo, useState, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import ContentPasteIcon from '@mui/icons-material/ContentPaste';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ImageIcon from '@mui/icons-material/Image';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import { OtpType } from '../../models/otp_entry';
import type { AddOtpArguments } from '../../navigation/routes';
import type { Navigator, Route } from '../../navigation/navigator';
import { useRouteScope } from '../../navigation/route_scope';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { showSnackBar } from '../../widgets/snack_bar';
import { usePasteAndDrop, type PasteAndDropHandlers } from '../../widgets/use_paste_and_drop';
import { useObservableState } from '../../widgets/use_observable_state';
import { AddOtpScreenState, type AddOtpScreenHost } from './add_otp_screen_state';
import { QrScannerPage, scannerRoute } from './qr_scanner_page';

/** How the add screen reaches its page, the scanner page above it and the snack bars. */
function screenHost(navigator: Navigator, route: Route, state: () => AddOtpScreenState): AddOtpScreenHost {
  // The camera page while it is open, null otherwise. The open and close functions below share it,
  // so closing knows which page is meant.
  let scanner: Route | null = null;
  return {
    showSnackBar: (text) => void showSnackBar(text),
    closeWithSaved: () => {
      // A save ends some time after the press, and by then another page may be on top; popping
      // without this check would close that page instead. The value true tells whoever opened the
      // screen that an account was saved.
      if (route.isCurrent) navigator.pop(true);
    },
    openScannerPage: async () => {
      // The state is asked for when a code arrives, not when the host is built, because the state
      // does not exist yet at that point.
      const page = scannerRoute('/add-otp/qr-scanner', () => <QrScannerPage onCode={(text) => state().onCameraCode(text)} />);
      // Set before the push is awaited, since the push settles when the page has closed and
      // closeScannerPage() needs the route during that time.
      scanner = page;
      try {
        await navigator.push(page);
      } finally {
        // Runs also when the user goes back without a code or the push fails, so a later
        // closeScannerPage() finds nothing to close.
        scanner = null;
      }
    },
    closeScannerPage: () => {
      const page = scanner;
      if (page === null) return;
      // On top, the scanner is popped like any page. With another page above it, a pop would close
      // that one, so the scanner's own route is removed instead.
      if (page.isCurrent) navigator.pop();
      else navigator.removeRoute(page);
    },
  };
}

/** The first picture among pasted or dropped files (a file of no stated type may still be one). */
function pictureFile(files: FileList | undefined | null): File | null {
  const list = [...(files ?? [])];
  // A stated picture type wins over order: an untyped file followed by a PNG gives the PNG. An
  // untyped file alone is returned, and a PDF alone gives null.
  return list.find((f) => f.type.startsWith('image/')) ?? list.find((f) => f.type === '') ?? null;
}

/** Pictures pasted (Ctrl+V / Cmd+V) or dropped on the screen, and pasted otpauth:// text outside the fields. */
function usePastedCodes(route: Route | undefined, state: AddOtpScreenState): boolean {
  // The state stays the same for the life of the screen, so redrawing on each keystroke does not
  // make a new handlers object.
  const handlers = useMemo<PasteAndDropHandlers>(
    () => ({
      pastedFile: (files) => {
        const file = pictureFile(files);
        // Pasting is stricter than dropping: a file of no stated type, which pictureFile() lets
        // through, is not taken here.
        return file !== null && file.type.startsWith('image/') ? file : null;
      },
      droppedFile: pictureFile,
      // The bytes are read inside the scan, so a file that cannot be read is reported in the same
      // snack bar as a failed scan. A file without a name is called "pasted picture".
      take: (file) => void state.scanQrFromFile(file.name || 'pasted picture', async () => new Uint8Array(await file.arrayBuffer())),
      pastedText: (text) => {
        // Other text is answered with false, as not taken. A link counts as taken even when it
        // turns out to be invalid, because processScannedCode() reports that itself.
        if (!/^otpauth:/i.test(text)) return false;
        state.processScannedCode(text, 'link');
        return true;
      },
    }),
    [state],
  );
  return usePasteAndDrop(route, handlers);
}

/** "/add-otp": the form that adds one account, typed or filled from a QR code. */
export function AddOtpScreen({ args }: { args: AddOtpArguments }): ReactNode {
  const scope = useRouteScope();
  // The initialiser runs on mounting, not on each redraw, so typed values survive redraws and args
  // that change later do not reach an existing state.
  const [state] = useState(() => {
    if (scope === null) throw new Error('AddOtpScreen outside a navigator page');
    // The host's callback refers to `screen` before it is assigned. This works because the
    // constructor merely stores the host; the callback is first called when the camera reports
    // something. Calling it during construction would throw.
    const screen: AddOtpScreenState = new AddOtpScreenState(
      args,
      screenHost(scope.navigator, scope.route, () => screen),
    );
    return screen;
  });
  // The state's values are plain properties that React does not watch; its notify() is what gets
  // the form drawn again.
  useObservableState(state);
  const dragging = usePastedCodes(scope?.route, state);
  // The fields come in the opening's first frame; the options card and the button in an
  // interruptible render right after, so opening the screen is no single long task.
  const restReady = useDeferredValue(true, false);

  // The form has noValidate, so saveOtpEntry() does the checking and its messages appear under the
  // fields. They are replaced at the next save, not while typing. The drop hint ignores the
  // pointer, so it does not get between a dragged picture and the page beneath.
  return (
    <>
      <CustomAppBar title="Add OTP Entry" />
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', position: 'relative' }}>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and load the page anew, losing
            // what was typed.
            event.preventDefault();
            // Not awaited: the state ignores a second press while saving, and reports a failed
            // save in a snack bar.
            void state.saveOtpEntry();
          }}
          sx={{ maxWidth: 640, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
            <Button variant="outlined" startIcon={<ContentPasteIcon />} onClick={() => void state.pasteFromClipboard()}>
              Paste a link or picture
            </Button>
            <Typography variant="body2" color="text.secondary">
              An otpauth:// link or a QR code picture; or press Ctrl+V (Cmd+V on a Mac) outside the fields, or drop a picture here.
            </Typography>
          </Box>
          <TextField
            autoFocus
            label="Account Name"
            placeholder="e.g., Email, GitHub"
            value={state.name}
            onChange={(e) => state.setName(e.target.value)}
            slotProps={{ htmlInput: { 'data-autofocus': true } }}
            error={state.errors.name !== undefined}
            helperText={state.errors.name}
            fullWidth
          />
          <TextField
            label="Issuer (Optional)"
            placeholder="e.g., Google, Microsoft"
            value={state.issuer}
            onChange={(e) => state.setIssuer(e.target.value)}
            error={state.errors.issuer !== undefined}
            helperText={state.errors.issuer}
            fullWidth
          />
          <TextField
            label="Secret Key"
            value={state.secret}
            onChange={(e) => state.setSecret(e.target.value)}
            onPaste={(event) => {
              const input = event.target as HTMLInputElement;
              const text = event.clipboardData.getData('text/plain');
              // A picture is the page's paste handler's; text is normalised as it lands.
              if (text === '' || [...event.clipboardData.files].some((f) => f.type.startsWith('image/'))) return;
              // From here the state inserts the text. If the browser did so too, the text as
              // copied would land beside the normalised one.
              event.preventDefault();
              let caret = 0;
              // The new value is committed before the caret is placed, so keys typed at once follow it.
              flushSync(() => {
                // The selection is replaced, or the text goes at the end when the input reports no
                // selection. With "JBSW" in the field and the caret at 4, pasting "y3dp-ehpk"
                // gives "JBSWY3DPEHPK" and the caret 4 + 8 = 12, counted after the hyphen is
                // dropped.
                caret = state.pasteSecret(text, input.selectionStart ?? input.value.length, input.selectionEnd ?? input.value.length);
              });
              // Has to follow flushSync: before it the input still holds the old, perhaps shorter
              // text, and React's writing of the new value can move the caret to the end.
              input.setSelectionRange(caret, caret);
            }}
            error={state.errors.secret !== undefined}
            helperText={state.errors.secret}
            fullWidth
            slotProps={{
              htmlInput: { autoCapitalize: 'characters', autoComplete: 'off', autoCorrect: 'off', spellCheck: false },
              input: state.showQrOptions
                ? {
                    endAdornment: (
                      <InputAdornment position="end">
                        <Tooltip title="Scan QR code with camera">
                          <IconButton aria-label="Scan QR code with camera" onClick={() => void state.startQrScan()}>
                            <QrCodeScannerIcon />
                          </IconButton>
                        </Tooltip>
                        <Tooltip title="Scan QR code from image">
                          <IconButton aria-label="Scan QR code from image" onClick={() => void state.scanQrFromImage()}>
                            <ImageIcon />
                          </IconButton>
                        </Tooltip>
                      </InputAdornment>
                    ),
                  }
                : undefined,
            }}
          />
          {restReady && <AdvancedSettings state={state} />}
          {restReady && (
            <Button type="submit" variant="contained" size="large" fullWidth disabled={state.saving}>
              Save OTP Entry
            </Button>
          )}
        </Box>
        {dragging && (
          <Box
            sx={{
              position: 'absolute',
              inset: 8,
              border: 3,
              borderStyle: 'dashed',
              borderColor: 'primary.main',
              borderRadius: 2,
              bgcolor: 'action.hover',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <Typography variant="h6">Drop a picture to scan its QR code</Typography>
          </Box>
        )}
      </Box>
    </>
  );
}

/**
 * The less common settings, drawn from the same state as the main form, so their values survive
 * folding although the fields are removed. A scanned code unfolds them to show what it brought.
 */
function AdvancedSettings({ state }: { state: AddOtpScreenState }): ReactNode {
  // The choice lists come from the state because a scanned code may add a value: 7 digits, if
  // accepted, gives 6, 7, 8, and without that item the select would have nothing to show. The
  // counter field shows the text as typed, while the number behind it follows only text that
  // parses: after "12x" the counter is still 12, and switching to TOTP and back shows "12" again.
  return (
    <Card>
      <Accordion
        disableGutters
        elevation={0}
        expanded={state.advancedExpanded}
        onChange={(_event, expanded) => state.setAdvancedExpanded(expanded)}
        // The folded options are built when first unfolded, not with the screen.
        slotProps={{ transition: { unmountOnExit: true } }}
      >
        <AccordionSummary expandIcon={<ExpandMoreIcon />}>
          <Typography>Advanced Settings</Typography>
        </AccordionSummary>
        <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Typography
            variant="body2"
            sx={(theme) => ({ color: theme.palette.mode === 'dark' ? grey[400] : grey[700] })}
          >
            The default settings are the most common. Only change these if you know what you&apos;re doing.
          </Typography>
          <TextField
            select
            label="OTP Type"
            value={state.type}
            onChange={(e) => state.setType(Number(e.target.value) as OtpType)}
            fullWidth
          >
            <MenuItem value={OtpType.totp}>TOTP (Time-based)</MenuItem>
            <MenuItem value={OtpType.hotp}>HOTP (Counter-based)</MenuItem>
          </TextField>
          <Box sx={{ display: 'flex', gap: 2 }}>
            <TextField
              select
              label="Digits"
              value={state.digits}
              onChange={(e) => state.setDigits(Number(e.target.value))}
              sx={{ flex: 1 }}
            >
              {state.digitChoices.map((value) => (
                <MenuItem key={value} value={value}>
                  {`${value} digits`}
                </MenuItem>
              ))}
            </TextField>
            {state.type === OtpType.totp ? (
              <TextField
                select
                label="Period"
                value={state.period}
                onChange={(e) => state.setPeriod(Number(e.target.value))}
                sx={{ flex: 1 }}
              >
                {state.periodChoices.map((value) => (
                  <MenuItem key={value} value={value}>
                    {`${value} seconds`}
                  </MenuItem>
                ))}
              </TextField>
            ) : (
              <TextField
                label="Initial Counter"
                value={state.counterText}
                onChange={(e) => state.setCounterText(e.target.value)}
                error={state.errors.counter !== undefined}
                helperText={state.errors.counter}
                slotProps={{ htmlInput: { inputMode: 'numeric' } }}
                sx={{ flex: 1 }}
              />
            )}
          </Box>
          <TextField
            select
            label="Algorithm"
            value={state.algorithm}
            onChange={(e) => state.setAlgorithm(e.target.value)}
            fullWidth
          >
            {state.algorithmChoices.map((value) => (
              <MenuItem key={value} value={value}>
                {value}
              </MenuItem>
            ))}
          </TextField>
        </AccordionDetails>
      </Accordion>
    </Card>
  );
}
