/*
 * Draws the import route around one ImportScreenState, made on the first render and shared by the
 * tabs. The file and paste tabs follow the same path: take the data, analyse it, ask for a
 * password if it is encrypted, offer what it holds, then import. The third tab works on its own
 * state, reached through state.foreign. The pages keep no data themselves; they read the state and
 * call it, and its notifications draw them again. When the state reports the import as done, the
 * route is popped with the result true.
 */
import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRouteScope } from '../../navigation/route_scope';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { showSnackBar, UNDO_SNACK_BAR_MS } from '../../widgets/snack_bar';
import { useObservableState } from '../../widgets/use_observable_state';
import { BusyBody, CheckTile, ErrorLine, HeadedCard, ScrollBody, SkippedEntries } from './export_screen_tiles';
import { ForeignImportPage } from './foreign_import_page';
import { ImportScreenState, type ImportArguments, type ImportTab } from './import_screen_state';

/**
 * Keyed by ImportTab, so a tab added to that type does not compile until it has a label here and a
 * page below.
 */
const TAB_LABELS: Readonly<Record<ImportTab, string>> = { file: 'From File', paste: 'Paste Data', foreign: 'From Another App' };
/**
 * The pages can be named before their declarations because function declarations are hoisted. The
 * table sits outside the component so that each tab keeps the same function between renders; a new
 * function each time would make React mount the page anew and the text fields lose focus.
 */
const TAB_PAGES: Readonly<Record<ImportTab, (props: { state: ImportScreenState }) => ReactNode>> = {
  file: FromFilePage,
  paste: PasteDataPage,
  // Hands over only the nested state, so that page knows nothing of the backup fields.
  foreign: ({ state }) => <ForeignImportPage state={state.foreign} />,
};

const NO_SUGGESTIONS = { autoComplete: 'off', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false } as const;

/** "/import": a backup from a file or pasted text, merged into the vault and the settings. */
export function ImportScreen({ args = {} }: { args?: ImportArguments }): ReactNode {
  const scope = useRouteScope();
  // The initialiser keeps one state object for the life of the screen. Creating it in the render
  // body would drop the typed text and the analysed data at each notification.
  const [state] = useState(() => {
    // Closing after an import needs the navigator and the route, so the screen refuses to start
    // without them.
    if (scope === null) throw new Error('ImportScreen outside a navigator page');
    const { navigator, route } = scope;
    const created = new ImportScreenState({
      // A snack bar with an action gets its own duration, which gives time to press "Undo"; one
      // without an action keeps the default.
      showSnackBar: (text, action) => void showSnackBar(text, action === undefined ? {} : { durationMs: UNDO_SNACK_BAR_MS, action }),
      closeWithImported: () => {
        // An import can end after another page has opened above this one. pop would then close
        // that page, so nothing is popped unless this route is on top.
        if (route.isCurrent) navigator.pop(true);
      },
    });
    // Done inside the initialiser, so a file handed to the screen is opened at the start and not
    // again on later renders.
    if (args.initialFile !== undefined) created.openFile(args.initialFile);
    return created;
  });
  useObservableState(state);
  // The capital letter matters: JSX treats a lowercase name as an HTML element. Changing tabs
  // swaps the component, so React unmounts the old page; what must outlast that belongs in the
  // state, not in the page.
  const Page = TAB_PAGES[state.tab];

  // During an import the tabs and pages give way to the busy text, so no field or button of theirs
  // can be used meanwhile. Only the selected tab's page is mounted. Its box has minHeight 0
  // because a flex child otherwise refuses to shrink below its content, and the page inside could
  // not scroll.
  return (
    <>
      <CustomAppBar title="Import Data" />
      {state.importing ? (
        <BusyBody text="Importing data..." />
      ) : (
        <>
          <Tabs
            value={state.tab}
            onChange={(_event, tab: ImportTab) => state.setTab(tab)}
            variant="fullWidth"
            textColor="primary"
            indicatorColor="primary"
            sx={{ flex: 'none', borderBottom: 1, borderColor: 'divider' }}
          >
            {state.tabs.map((tab) => (
              <Tab key={tab} value={tab} label={TAB_LABELS[tab]} id={`import-tab-${tab}`} aria-controls={`import-page-${tab}`} />
            ))}
          </Tabs>
          <Box role="tabpanel" id={`import-page-${state.tab}`} aria-labelledby={`import-tab-${state.tab}`} sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
            <Page state={state} />
          </Box>
        </>
      )}
    </>
  );
}

/**
 * Used by the file tab and the paste tab, both bound to the same state.password. Each tab supplies
 * its own decrypt button.
 */
function PasswordInput({ state }: { state: ImportScreenState }): ReactNode {
  return (
    <TextField
      label="Password"
      type="password"
      value={state.password}
      onChange={(e) => state.setPassword(e.target.value)}
      fullWidth
      sx={{ mt: 1 }}
      slotProps={{ htmlInput: NO_SUGGESTIONS }}
    />
  );
}

/**
 * emptyLine decides what happens when neither entries nor settings are known: true shows a line
 * saying the content is analysed after decryption, false shows no card at all.
 */
function ImportOptions({ state, emptyLine }: { state: ImportScreenState; emptyLine: boolean }): ReactNode {
  // Each member gets a tile only if the data has it, so a backup with settings alone shows just
  // the "Settings" tile. The skipped entries depend on the entries member, not on whether its box
  // is ticked.
  const anything = state.hasEntriesMember || state.hasSettingsMember;
  if (!anything && !emptyLine) return null;
  return (
    <HeadedCard heading="Import Options">
      {anything ? (
        <List disablePadding>
          {state.hasEntriesMember && (
            <CheckTile
              title="OTP Entries"
              subtitle={`Import ${state.entriesCount} OTP entries`}
              checked={state.importEntries}
              onChange={(v) => state.setImportEntries(v)}
            />
          )}
          {state.hasEntriesMember && (
            <Box sx={{ px: 2, pb: 1 }}>
              <SkippedEntries skipped={state.skippedEntries} />
            </Box>
          )}
          {state.hasSettingsMember && (
            <CheckTile
              title="Settings"
              subtitle="Import app settings and preferences"
              checked={state.importSettings}
              onChange={(v) => state.setImportSettings(v)}
            />
          )}
        </List>
      ) : (
        <Typography sx={{ fontStyle: 'italic' }}>File content will be analyzed after decryption</Typography>
      )}
    </HeadedCard>
  );
}

/**
 * Stands on the file and paste tabs whatever has been analysed. It tells apart the two effects:
 * entries are added, settings are replaced.
 */
function WarningCard(): ReactNode {
  return (
    <HeadedCard heading="Warning:">
      <Typography variant="body2">
        Importing settings will overwrite your current settings. Importing OTP entries will add new entries to your existing
        ones. Make sure to export your current data first if you want to keep it.
      </Typography>
    </HeadedCard>
  );
}

/**
 * The password card and the options wait until a file is both chosen and analysed, while Import
 * needs only a chosen file. The options card is asked for its empty line, so an encrypted file has
 * something to show before its content is known.
 */
function FromFilePage({ state }: { state: ImportScreenState }): ReactNode {
  // Null means no file is chosen: the placeholder text appears in a paler colour and Import is
  // disabled.
  const name = state.selectedFileName;
  return (
    <ScrollBody>
      <HeadedCard heading="Select File">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Typography
            data-testid="selected-file"
            sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', color: name === null ? 'text.secondary' : 'text.primary' }}
          >
            {name ?? 'No file selected'}
          </Typography>
          <Button variant="outlined" onClick={() => void state.selectFile()}>
            Browse
          </Button>
        </Box>
      </HeadedCard>
      {name !== null && state.fileAnalysed && (
        <>
          {state.fileEncrypted && (
            <>
              <HeadedCard heading="Encrypted File">
                <Typography>This file is encrypted. Please enter the password:</Typography>
                <PasswordInput state={state} />
              </HeadedCard>
              <Button variant="contained" fullWidth disabled={!state.canDecrypt} onClick={() => void state.decryptFile()}>
                Decrypt File
              </Button>
            </>
          )}
          <ImportOptions state={state} emptyLine />
        </>
      )}
      <ErrorLine message={state.errorMessage} />
      <Button variant="contained" size="large" fullWidth disabled={name === null} onClick={() => void state.importFromFile()}>
        Import
      </Button>
      <WarningCard />
    </ScrollBody>
  );
}

/**
 * Unlike the file tab, pasted text is analysed only when the user presses the button, and Import
 * stays disabled until that has happened. The options need an analysed document as well, so
 * encrypted data can show its password card without them. A document with neither entries nor
 * settings shows no options card, because the empty line is turned off here.
 */
function PasteDataPage({ state }: { state: ImportScreenState }): ReactNode {
  // The text box has no visible label, so its name for screen readers is added to the shared input
  // attributes.
  return (
    <ScrollBody>
      <HeadedCard heading="Paste Export Data">
        <Typography sx={{ mb: 1 }}>Paste the exported JSON data below:</Typography>
        <TextField
          multiline
          minRows={3}
          maxRows={10}
          placeholder="Paste JSON data here..."
          value={state.pastedText}
          onChange={(e) => state.setPastedText(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { ...NO_SUGGESTIONS, 'aria-label': 'Export data' } }}
        />
        <Button
          variant="contained"
          fullWidth
          sx={{ mt: 1 }}
          disabled={!state.canAnalyzePasted}
          onClick={() => void state.analyzePastedData()}
        >
          Analyze Data
        </Button>
      </HeadedCard>
      {state.pastedDataAnalysed && (
        <>
          {state.pastedDataEncrypted && (
            <>
              <HeadedCard heading="Encrypted Data">
                <Typography>This data is encrypted. Please enter the password:</Typography>
                <PasswordInput state={state} />
              </HeadedCard>
              <Button variant="contained" fullWidth disabled={!state.canDecrypt} onClick={() => void state.decryptPastedData()}>
                Decrypt Data
              </Button>
            </>
          )}
          {state.analysedDocument !== null && <ImportOptions state={state} emptyLine={false} />}
        </>
      )}
      <ErrorLine message={state.errorMessage} />
      <Button
        variant="contained"
        size="large"
        fullWidth
        disabled={!state.pastedDataAnalysed}
        onClick={() => void state.importFromPastedData()}
      >
        Import
      </Button>
      <WarningCard />
    </ScrollBody>
  );
}
