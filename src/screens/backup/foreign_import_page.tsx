/*
 * Draws one import tab from a ForeignImportState that the caller owns, and turns clicks, typing,
 * drops and scans into calls on it. Input comes as a file, as pasted text or as QR codes, and each
 * way ends in the same fields: an error, a wait for a password, or a preview. Those fields decide
 * which cards are shown. The camera runs as a route of its own on the same state object, so codes
 * counted there still count on the tab after it closes. Reading only fills the preview; the vault
 * is touched when the user presses Import.
 */
import { useMemo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Navigator, Route } from '../../navigation/navigator';
import { useRouteScope } from '../../navigation/route_scope';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { QrCameraView } from '../../widgets/qr_camera_view';
import { usePasteAndDrop, type PasteAndDropHandlers } from '../../widgets/use_paste_and_drop';
import { useObservableState } from '../../widgets/use_observable_state';
import { ErrorLine, HeadedCard, ReasonList, ScrollBody } from './export_screen_tiles';
import type { ForeignImportState } from './foreign_import_state';
import { scannerRoute } from '../add/qr_scanner_page';

/**
 * Shared by the password field and the paste box. Text there must reach the reader exactly as
 * entered: a capital letter or a correction put in by the browser would change a password or a
 * secret.
 */
const NO_SUGGESTIONS = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

/**
 * Goes by the MIME type the browser reports, not by the bytes. A picture that comes with an empty
 * type counts as no picture here, but takeFile then passes it to readFile, which looks at the
 * picture header itself.
 */
function isPicture(file: File): boolean {
  return file.type.startsWith('image/');
}

/**
 * Turns a browser File into the shape the state reads. A browser File gives no usable path, so the
 * name fills both fields.
 */
async function picked(file: File): Promise<{ name: string; path: string; bytes: Uint8Array }> {
  return { name: file.name, path: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
}

/** Files dropped on the page, and pictures (screenshots of QR codes) pasted outside the text fields. */
function useDroppedFiles(route: Route | undefined, state: ForeignImportState): void {
  // The page renders again on each notification, for example on each key typed in the paste box.
  // The memo keeps one handlers object through those renders and builds another only when the
  // state object changes.
  const handlers = useMemo<PasteAndDropHandlers>(
    () => ({
      // The first picture wins: of a text file and a PNG pasted together, the PNG is taken.
      // Without a picture the answer is null.
      pastedFile: (files) => [...files].find(isPicture) ?? null,
      // A drop accepts any type, because exports come in many. Only the first file of several is
      // used, and an empty drop gives null.
      droppedFile: (files) => files[0] ?? null,
      // The picture test is made on the original File, since the converted object no longer
      // carries the type. True leads straight to QR decoding, false to readFile with its size and
      // content checks.
      take: (file) => void picked(file).then((f) => state.takeFile(f, isPicture(file))),
    }),
    [state],
  );
  usePasteAndDrop(route, handlers);
}

/** The camera stays open until a batch of transfer codes is whole, counting the codes read. */
function BatchScannerPage({ state, done }: { state: ForeignImportState; done: () => void }): ReactNode {
  // This page subscribes for itself because it is drawn in another route than the tab. Each
  // accepted part then changes the instruction, for example to "1 of 3 codes read".
  useObservableState(state);
  return (
    <>
      <CustomAppBar title="Scan QR Codes" />
      <QrCameraView
        instruction={state.batch === null ? 'Align the QR code within the frame' : state.batch.progressText}
        onCode={(text) => {
          if (text !== null && state.addScannedCode(text)) done();
        }}
      />
    </>
  );
}

/**
 * Nothing is returned from the scan: the codes reach the tab through the shared state.
 */
async function openBatchScanner(navigator: Navigator, state: ForeignImportState): Promise<void> {
  // The done callback refers to page inside its own initialiser. That works because it runs only
  // when a code is read, long after the assignment.
  const page = scannerRoute('/import/qr-scanner', () => (
    <BatchScannerPage
      state={state}
      done={() => {
        // pop takes away whatever route is on top. If something has opened above the scanner,
        // popping would close that instead, so the scanner is then removed by reference.
        if (page.isCurrent) navigator.pop();
        else navigator.removeRoute(page);
      }}
    />
  ));
  await navigator.push(page);
}

/** The "From Another App" tab of the import screen. */
export function ForeignImportPage({ state }: { state: ForeignImportState }): ReactNode {
  // Null outside a navigator page. The tab still renders then, but the camera button is disabled,
  // as there is no navigator to push the scanner on.
  const scope = useRouteScope();
  useObservableState(state);
  useDroppedFiles(scope?.route, state);
  // Only colours the border of the drop zone; the file itself is taken by the handlers of
  // useDroppedFiles. A drop has to clear it too, because the browser sends no dragleave after a
  // drop.
  const [dropping, setDropping] = useState(false);
  // Null until something has been read. needsPassword is false as soon as this is set, so the
  // password card and the preview card are never shown together.
  const preview = state.preview;
  // An account with issuer "GitHub" and name "alice" is listed as "GitHub (alice)"; if one of the
  // two is empty, the other stands alone. With no usable account the preview still lists what was
  // skipped, but Import is disabled. For an unfinished batch, the button that uses the codes read
  // so far goes away once a preview exists, while the progress line stays.
  return (
    <ScrollBody>
      <ErrorLine message={state.errorMessage} />
      {state.needsPassword && (
        <HeadedCard heading={`Encrypted ${state.formatName ?? 'export'}`}>
          <Typography>This export is encrypted. Please enter its password:</Typography>
          <TextField
            label="Export password"
            type="password"
            value={state.password}
            onChange={(e) => state.setPassword(e.target.value)}
            onKeyDown={(e) => {
              // Enter does not pass through the button's disabled test. With an empty field,
              // decrypt() answers with an error message and reads nothing.
              if (e.key === 'Enter') void state.decrypt();
            }}
            fullWidth
            sx={{ mt: 1 }}
            slotProps={{ htmlInput: NO_SUGGESTIONS }}
          />
          <Button sx={{ mt: 1 }} variant="contained" fullWidth disabled={state.busy || state.password === ''} onClick={() => void state.decrypt()}>
            Decrypt
          </Button>
          {state.busy && (
            <Box role="status" sx={{ mt: 1 }}>
              <LinearProgress />
              <Typography variant="body2" sx={{ mt: 0.5 }}>
                Opening the export: deriving its key from the password takes a few seconds…
              </Typography>
            </Box>
          )}
        </HeadedCard>
      )}
      {preview !== null && (
        <HeadedCard heading={`${state.formatName ?? 'Export'}: ${preview.accounts.length} account${preview.accounts.length === 1 ? '' : 's'}`}>
          <Box component="ul" aria-label="Accounts to import" sx={{ mt: 0, pl: 3 }}>
            {preview.accounts.map((a, i) => (
              <li key={i}>
                <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
                  {a.issuer === '' ? a.name : a.name === '' ? a.issuer : `${a.issuer} (${a.name})`}
                </Typography>
              </li>
            ))}
          </Box>
          {preview.skipped.length > 0 && (
            <>
              <Typography sx={{ fontWeight: 'bold' }}>Skipped: {preview.skipped.length}</Typography>
              <ReasonList items={preview.skipped} label="Skipped entries" />
            </>
          )}
          <Typography variant="body2" sx={{ color: 'text.secondary', mb: 1 }}>
            Accounts already in Valdora (same issuer, name and secret) are not added again.
          </Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Button variant="contained" disabled={state.busy || preview.accounts.length === 0} onClick={() => void state.importPreview()}>
              Import
            </Button>
            <Button onClick={() => state.reset()}>Start Over</Button>
          </Box>
        </HeadedCard>
      )}
      <HeadedCard heading="From a File">
        <Box
          data-testid="foreign-drop-zone"
          onDragEnter={() => setDropping(true)}
          onDragLeave={() => setDropping(false)}
          onDrop={() => setDropping(false)}
          sx={{ border: 2, borderStyle: 'dashed', borderColor: dropping ? 'primary.main' : 'divider', borderRadius: 1, p: 2, textAlign: 'center' }}
        >
          <Typography sx={{ mb: 1 }}>Drop an export here, or</Typography>
          <Button variant="outlined" onClick={() => void state.pickFile()}>
            Choose File
          </Button>
        </Box>
        <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
          Exports and backups of Aegis, 2FAS, Bitwarden, Proton Pass, KeePassXC and KeePass, Ente Auth, Authenticator Pro,
          andOTP and FreeOTP+, and lists of otpauth:// links. A picture of a QR code is scanned.
        </Typography>
      </HeadedCard>
      <HeadedCard heading="Paste">
        <TextField
          label="Exported text or otpauth:// links"
          multiline
          minRows={3}
          maxRows={8}
          fullWidth
          value={state.pastedText}
          onChange={(e) => state.setPastedText(e.target.value)}
          slotProps={{ htmlInput: NO_SUGGESTIONS }}
        />
        <Button sx={{ mt: 1 }} variant="outlined" disabled={state.pastedText.trim() === ''} onClick={() => void state.readPasted()}>
          Read Text
        </Button>
      </HeadedCard>
      <HeadedCard heading="QR Codes">
        <Typography variant="body2" sx={{ mb: 1 }}>
          Google Authenticator: choose &quot;Transfer accounts&quot;, then &quot;Export accounts&quot;, and scan every code it shows. A
          screenshot of a code can also be pasted here.
        </Typography>
        <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
          <Button variant="outlined" disabled={scope === null} onClick={() => scope && void openBatchScanner(scope.navigator, state)}>
            Scan with Camera
          </Button>
          <Button variant="outlined" onClick={() => void state.scanPicture()}>
            Scan a Picture
          </Button>
        </Box>
        {state.batch !== null && !state.batch.complete && (
          <Box sx={{ mt: 1 }}>
            <Typography role="status" sx={{ fontWeight: 'bold' }}>
              {state.batch.progressText}
            </Typography>
            {preview === null && (
              <Button size="small" onClick={() => state.previewIncompleteBatch()}>
                Use the Codes Read So Far
              </Button>
            )}
          </Box>
        )}
      </HeadedCard>
    </ScrollBody>
  );
}
