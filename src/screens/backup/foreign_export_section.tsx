/*
 * Offers three unencrypted exports for other authenticator apps: a file of links, a printed page,
 * and transfer codes shown in a dialog. The buttons stay disabled until the warning is
 * acknowledged, then call export() on a ForeignExportState owned by this section. Errors and
 * left-out accounts appear under the buttons, while transfer codes open the dialog as soon as the
 * state holds at least one. The dialog keeps nothing of its own and reads the same state object,
 * so it is redrawn by the section's subscription.
 */
import { useState, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useTheme } from '@mui/material/styles';
import { shownQrWidth } from '../../pictures/shown_qr_code';
import { showSnackBar } from '../../widgets/snack_bar';
import { useObservableState } from '../../widgets/use_observable_state';
import { ErrorLine, HeadedCard, ReasonList } from './export_screen_tiles';
import { ForeignExportState, PLAIN_EXPORT_WARNING } from './foreign_export_state';

/** The export screen's ways out to other authenticators, behind a plain-text warning. */
export function ForeignExportSection({ onEncryptInstead }: { onEncryptInstead: () => void }): ReactNode {
  // Created once per mounting and separate from the backup form's state, so a busy or failed
  // export here doesn't touch the form above. Unmounting the section discards the acknowledgement
  // too.
  const [state] = useState(() => new ForeignExportState({ showSnackBar: (text) => void showSnackBar(text) }));
  // Also covers the dialog below, which has no subscription: a notification re-renders this
  // section and, with it, its child.
  useObservableState(state);
  // The same two conditions that export() checks on entry, so a button never looks active when a
  // press would be ignored.
  const disabled = !state.warningAcknowledged || state.busy;
  return (
    <HeadedCard heading="Export for Another App">
      <Alert severity="warning" sx={{ mb: 1 }}>
        {PLAIN_EXPORT_WARNING}
      </Alert>
      <FormControlLabel
        control={<Checkbox checked={state.warningAcknowledged} onChange={(_event, value) => state.setWarningAcknowledged(value)} />}
        label="I understand these exports are not encrypted"
      />
      <Button size="small" onClick={onEncryptInstead} sx={{ display: 'block', mb: 1 }}>
        Export an Encrypted Backup Instead
      </Button>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Button variant="outlined" disabled={disabled} onClick={() => void state.export('uri-list')}>
          Save otpauth:// Links
        </Button>
        <Button variant="outlined" disabled={disabled} onClick={() => void state.export('print')}>
          Print QR Codes
        </Button>
        <Button variant="outlined" disabled={disabled} onClick={() => void state.export('transfer')}>
          Show Google Authenticator Transfer Codes
        </Button>
      </Box>
      <Typography variant="body2" sx={{ mt: 1, color: 'text.secondary' }}>
        The links are read by Aegis, 2FAS, Ente Auth, Proton Pass, KeePassXC, Bitwarden and others; the transfer codes by
        Google Authenticator&apos;s &quot;Import accounts&quot;.
      </Typography>
      <ErrorLine message={state.errorMessage} />
      {state.skipped.length > 0 && (
        <Box sx={{ mt: 1 }}>
          <ReasonList items={state.skipped} label="Accounts not exported" />
        </Box>
      )}
      <TransferCodesDialog state={state} />
    </HeadedCard>
  );
}

/**
 * Shows up to two views in turn: first the accounts that the codes can't carry, if there are any,
 * then the codes one by one. With nothing skipped it starts at the codes. Cancel, Done, Escape and
 * a click outside all end in closeTransferCodes(), which empties the codes and resets the view for
 * the next export.
 */
function TransferCodesDialog({ state }: { state: ForeignExportState }): ReactNode {
  const codes = state.transferCodes;
  // Counts from zero, while the texts show it plus one: index 0 of three codes reads "Code 1 of
  // 3".
  const index = state.transferIndex;
  // There is no separate open flag, so emptying the list is what closes the dialog. Both content
  // blocks test this first, because codes[index] is undefined once the list is empty.
  const open = codes.length > 0;
  const listing = state.listingUntransferable;
  // The list belongs to the latest export and is also shown under the section's buttons. Closing
  // the dialog doesn't clear it, so those accounts can still be read there afterwards.
  const count = state.skipped.length;
  // A narrow window gives the code all its width.
  const fullScreen = useMediaQuery(useTheme().breakpoints.down('sm'));
  // With three codes, Previous is disabled at index 0 and Next at index 2, since 2 >= 3 - 1. The
  // comparison is >= and not === because an empty list gives 0 >= -1: if the footer is drawn while
  // the dialog is closing, both buttons are disabled.
  return (
    <Dialog open={open} onClose={() => state.closeTransferCodes()} aria-labelledby="transfer-codes-title" fullWidth fullScreen={fullScreen}>
      <DialogTitle id="transfer-codes-title">Transfer Codes</DialogTitle>
      {open && listing && (
        <DialogContent>
          <Alert severity="warning">
            {count === 1 ? '1 account' : `${count} accounts`} cannot be carried by transfer codes and will not reach Google
            Authenticator. Move {count === 1 ? 'it' : 'them'} another way (the otpauth:// links or the printed codes):
          </Alert>
          <Box sx={{ mt: 1 }}>
            <ReasonList items={state.skipped} label="Accounts not transferable" />
          </Box>
        </DialogContent>
      )}
      {open && !listing && (
        <DialogContent sx={{ textAlign: 'center', px: 3 }}>
          <Typography sx={{ mb: 1 }}>
            In Google Authenticator choose &quot;Transfer accounts&quot;, then &quot;Import accounts&quot;, and scan each code.
          </Typography>
          <Box
            component="img"
            src={codes[index].image}
            alt={`Transfer code ${index + 1} of ${codes.length}`}
            sx={{ display: 'block', mx: 'auto', aspectRatio: '1', ...shownQrWidth(codes[index].modules) }}
          />
          <Typography sx={{ fontWeight: 'bold' }}>
            Code {index + 1} of {codes.length}
          </Typography>
        </DialogContent>
      )}
      <DialogActions>
        {listing ? (
          <>
            <Button onClick={() => state.closeTransferCodes()}>Cancel</Button>
            <Button variant="contained" onClick={() => state.showCodesAfterList()}>
              Show Codes
            </Button>
          </>
        ) : (
          <>
            <Button disabled={index === 0} onClick={() => state.showTransferCode(index - 1)}>
              Previous
            </Button>
            <Button disabled={index >= codes.length - 1} onClick={() => state.showTransferCode(index + 1)}>
              Next
            </Button>
            <Button onClick={() => state.closeTransferCodes()}>Done</Button>
          </>
        )}
      </DialogActions>
    </Dialog>
  );
}
