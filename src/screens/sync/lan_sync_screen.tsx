/*
 * Draws the LAN sync page and the dialogs its flows need. LanSyncScreen creates one
 * LanSyncScreenState and hands it to the sections, which show its fields and send edits and button
 * presses back to its methods. When the state needs something from the person, it goes through the
 * host object built by screenHost, which opens a snack bar, a dialog or the scanner and turns the
 * dialogs' results into plain values. The pairing dialog follows the same state live, and both
 * kinds of QR code are drawn as SVG squares from a module matrix.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { green, grey, red } from '@mui/material/colors';
import type { Theme } from '@mui/material/styles';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import DevicesIcon from '@mui/icons-material/Devices';
import EditIcon from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/Error';
import ImageIcon from '@mui/icons-material/Image';
import KeyIcon from '@mui/icons-material/Key';
import QrCodeIcon from '@mui/icons-material/QrCode';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SettingsIcon from '@mui/icons-material/Settings';
import UploadIcon from '@mui/icons-material/Upload';
import WarningIcon from '@mui/icons-material/Warning';
import QRCode from 'qrcode';
import { useThemeServiceOnce } from '../../app_scope';
import { LIMITS, shortened } from '../../models/entry_validation';
import type { SyncDataModel } from '../../models/sync_data_model';
import type { PairedDevice } from '../../services/sync/paired_device';
import type { Navigator } from '../../navigation/navigator';
import { useNavigator } from '../../navigation/route_scope';
import { squareLayout } from '../../pictures/shown_qr_code';
import { CustomAppBar } from '../../widgets/custom_app_bar';
import { showChoiceDialog } from '../../widgets/choice_dialog';
import { showDialog } from '../../widgets/dialogs';
import { showSnackBar, UNDO_SNACK_BAR_MS } from '../../widgets/snack_bar';
import { useObservableState } from '../../widgets/use_observable_state';
import { SkippedEntries } from '../backup/export_screen_tiles';
import { LanSyncScreenState, NEW_DEVICE, OLDER_DEVICE, type LanSyncScreenHost } from './lan_sync_screen_state';
import { receivedAccountsText } from './received_accounts';
import { openQrScannerScreen } from '../add/qr_scanner_page';

/**
 * The wanted side of a QR code in pixels, not a fixed one: the side that is drawn comes back from
 * squareLayout and can be larger for a dense code.
 */
const QR_SIZE = 200;
const QR_MARGIN = 10;

/**
 * Keeps components out of the state class: the state calls these functions and gets booleans,
 * strings or null back. The navigator is needed for the scanner alone, which opens as a screen
 * rather than a dialog.
 */
function screenHost(navigator: Navigator): LanSyncScreenHost {
  // The snack bar options have three shapes. With neither duration nor action they are empty, so
  // the widget's own default applies; a duration alone is passed on; an action without a duration
  // gets UNDO_SNACK_BAR_MS, leaving time to press it. The result is dropped, so the caller does
  // not wait for the bar to go.
  return {
    showSnackBar: (text, durationMs, action) =>
      void showSnackBar(text, action === undefined ? (durationMs === undefined ? {} : { durationMs }) : { durationMs: durationMs ?? UNDO_SNACK_BAR_MS, action }),
    // Only an explicit true counts as consent: CANCEL gives false, and a dialog closed without a
    // result gives undefined, which the comparison also turns into false. The barrier is not
    // dismissible, so a stray click beside the dialog does not answer for the person.
    confirmSync: async (record, localDeviceName, fromName, fresh) =>
      (await showDialog<boolean>(
        (close) => <SyncConfirmation record={record} localDeviceName={localDeviceName} fromName={fromName} fresh={fresh} close={close} />,
        { barrierDismissible: false },
      )) === true,
    // Not awaited: the caller goes on while the code is shown. The text is fixed when the dialog
    // opens.
    showServerQrCode: (text) => void showDialog<void>((close) => <ScanToConnect text={text} close={close} />),
    // Resolves once the dialog is gone, whether CLOSE was pressed or the pairing ended. It gets
    // the whole state instead of a code, because the code can be replaced while the dialog is
    // open.
    showPairing: async (state) => {
      await showDialog<void>((close) => <PairingDialog state={state} close={close} />);
    },
    // Sync 1.0 needs the destructive choice itself; any other outcome of the dialog is read as no.
    // The warning says the same as the one in OlderDeviceSection, so the two should be changed
    // together.
    confirmOlderDevices: async () =>
      (await showChoiceDialog({
        title: 'Sync with an older device?',
        text:
          'Older versions of Valdora sync with protocol 1.0, which sends the sync passphrase in clear and the accounts under a key made from it. ' +
          'Anyone on this network who sees the sync can read the passphrase and every account in it.\n\n' +
          'Use it only on a network you trust, and only until the other device is updated.',
        choices: [
          { label: 'CANCEL', value: false },
          { label: 'SYNC WITH AN OLDER DEVICE', value: true, destructive: true },
        ],
        stacked: true,
      })) === true,
    // CANCEL closes without a name, which arrives as undefined and is passed on as null, meaning
    // no rename.
    renameDevice: async (device) => (await showDialog<string>((close) => <RenameDevice device={device} close={close} />)) ?? null,
    // Here too, a result other than true leaves the pairing in place.
    confirmRemoveDevice: async (device) =>
      (await showChoiceDialog({
        title: `Remove ${device.name}?`,
        text: `${device.name} will not be able to sync with this device again until the two are paired with a new code.`,
        choices: [
          { label: 'CANCEL', value: false },
          { label: 'REMOVE', value: true, destructive: true },
        ],
      })) === true,
    openQrScanner: (onScanned) =>
      openQrScannerScreen(navigator, { onScanned, title: 'Scan Server QR Code', instruction: 'Scan the server QR code' }),
  };
}

/** "/lan_sync": device identity, this device's sync server, and the client that sends to another. */
export function LanSyncScreen(): ReactNode {
  const themeService = useThemeServiceOnce();
  const navigator = useNavigator();
  // The initializer runs once per mount, so the state object outlives redraws. Built in the render
  // body, it would be replaced on each redraw, and typed text, the running server and the
  // connection would be lost from view.
  const [state] = useState(() => new LanSyncScreenState(screenHost(navigator), { themeService }));
  // The state changes in place and its identity stays the same, so the redraw has to come from
  // this subscription. The sections below have none of their own and follow because this component
  // redraws.
  useObservableState(state);
  // While busy, the sections are unmounted and the spinner takes their place; their fields keep
  // their text because it lives in the state. Cancel is offered only when connectingTo is set, as
  // other work has nothing for cancelConnect to stop. The error box comes last in the page and is
  // out of sight during busy times.
  return (
    <>
      <CustomAppBar title="LAN Sync" />
      {state.busy ? (
        <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Working" />
          {state.connectingTo !== null && (
            <>
              <Typography>Connecting to {state.connectingTo}…</Typography>
              <Button variant="outlined" onClick={() => state.cancelConnect()}>
                Cancel
              </Button>
            </>
          )}
        </Box>
      ) : (
        <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
          <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
            <DeviceSection state={state} />
            <Divider />
            <PairedDevicesSection state={state} />
            <Divider />
            <ServerSection state={state} />
            <Divider />
            <ClientSection state={state} />
            <Divider />
            <OlderDeviceSection state={state} />
            {state.errorMessage !== null && <ErrorBox text={state.errorMessage} />}
          </Box>
        </Box>
      )}
    </>
  );
}

/**
 * Looks like an h6 but is an h2 in the document, which keeps the outline right for screen readers.
 */
function Heading({ children }: { children: ReactNode }): ReactNode {
  return (
    <Typography variant="h6" component="h2" sx={{ fontWeight: 'bold' }}>
      {children}
    </Typography>
  );
}

/**
 * The name typed here is the one that the server's connection information and the send button
 * show, as they read the same field.
 */
function DeviceSection({ state }: { state: LanSyncScreenState }): ReactNode {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Heading>Device Information</Heading>
      <TextField
        label="Device Name"
        value={state.deviceName}
        onChange={(e) => state.setDeviceName(e.target.value)}
        helperText={'Name that will be shown to other devices. Defaults to your device hostname or "Valdora Sync Device" if hostname cannot be retrieved.'}
        fullWidth
      />
    </Box>
  );
}

/**
 * The order of the cases matters: an error is tested before the empty list, since otherwise a list
 * that is empty because of the error would be announced as "No paired devices yet". Rows are keyed
 * by pairId because a name can be changed and two devices may share one.
 */
function PairedDevicesSection({ state }: { state: LanSyncScreenState }): ReactNode {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Heading>Paired devices</Heading>
      {state.pairedDevicesError !== null ? (
        <Typography sx={{ color: (t) => t.textColors.warning }}>{state.pairedDevicesError}</Typography>
      ) : state.pairedDevices.length === 0 ? (
        <Typography color="text.secondary">
          No paired devices yet. To pair two devices, start the server on one and press "Pair a device" there; on the other, type its address and the
          code it shows, or scan its QR code.
        </Typography>
      ) : (
        <Box component="ul" aria-label="Paired devices" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {state.pairedDevices.map((device) => (
            <PairedDeviceRow key={device.pairId} state={state} device={device} />
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * The button labels include the device's name; with plain "Rename" and "Remove", a screen reader
 * could not tell one row's buttons from the next. A device without an address shows the pairing
 * date alone.
 */
function PairedDeviceRow({ state, device }: { state: LanSyncScreenState; device: PairedDevice }): ReactNode {
  // Formatted in the locale and time zone of the machine, so two devices may show different days
  // for the same moment.
  const since = new Date(device.pairedAt).toLocaleDateString();
  return (
    <Box component="li" aria-label={device.name} sx={{ display: 'flex', alignItems: 'center', gap: 1, border: 1, borderColor: 'divider', borderRadius: 2, p: 1 }}>
      <DevicesIcon color="action" />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>{device.name}</Typography>
        <Typography variant="body2" color="text.secondary">
          {`Paired ${since}` + (device.address === null ? '' : ` · last at ${device.address}:${device.port ?? ''}`)}
        </Typography>
      </Box>
      <Tooltip title={`Rename ${device.name}`}>
        <IconButton aria-label={`Rename ${device.name}`} onClick={() => void state.renamePairedDevice(device)}>
          <EditIcon />
        </IconButton>
      </Tooltip>
      <Button color="error" aria-label={`Remove ${device.name}`} onClick={() => void state.removePairedDevice(device)}>
        Remove
      </Button>
    </Box>
  );
}

/**
 * One flag, olderDevices, picks between the warning with the passphrase field and the offer to
 * turn the mode on. ClientSection reads the same flag to decide whether it lists an older device,
 * so the two sections change together.
 */
function OlderDeviceSection({ state }: { state: LanSyncScreenState }): ReactNode {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Heading>Sync with an older device</Heading>
      {state.olderDevices ? (
        <>
          <Box role="status" sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, bgcolor: `${red[500]}1a` }}>
            <WarningIcon sx={{ color: red[600] }} />
            <Typography sx={{ color: (t) => t.textColors.warning }}>
              Sync 1.0 is on: the passphrase and the accounts can be read by anyone on this network while an older device syncs.
            </Typography>
          </Box>
          <TextField
            label="Sync Passphrase"
            type="password"
            value={state.passphrase}
            onChange={(e) => state.setPassphrase(e.target.value)}
            helperText="Passphrase used for authentication and encryption. Use something secure if you are on a public network. Default: 907183"
            autoComplete="off"
            fullWidth
          />
          <Button variant="outlined" sx={{ alignSelf: 'flex-start' }} onClick={() => void state.stopOlderDevices()}>
            Stop syncing with older devices
          </Button>
        </>
      ) : (
        <>
          <Typography color="text.secondary">
            A device with an older version of Valdora (sync 1.0) cannot pair. Syncing with one sends the passphrase and the accounts in a form anyone on
            the network can read.
          </Typography>
          <Button variant="outlined" sx={{ alignSelf: 'flex-start' }} onClick={() => void state.chooseOlderDevices()}>
            Sync with an older device
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * The port field is locked while the server runs: the connection information below prints the same
 * field, and an edit would make it name a port the server was not started on. Pairing and the QR
 * code are offered only while the server runs, since another device must be able to reach it. The
 * address can still be null by then and reads "Retrieving..." until it is set.
 */
function ServerSection({ state }: { state: LanSyncScreenState }): ReactNode {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Heading>Server Mode</Heading>
      <Typography>Start a server to allow other devices to connect and send data to this device.</Typography>
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <TextField
          label="Server Port"
          value={state.serverPort}
          onChange={(e) => state.setServerPort(e.target.value)}
          helperText="Custom port (default: 57579)"
          disabled={state.serverRunning}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ flex: 1 }}
        />
        {state.serverRunning ? (
          <Button variant="contained" color="error" sx={{ mt: 1 }} onClick={() => void state.stopServer()}>
            Stop Server
          </Button>
        ) : (
          <Button variant="contained" sx={{ mt: 1 }} onClick={() => void state.startServer()}>
            Start Server
          </Button>
        )}
      </Box>
      {state.serverRunning && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CloudDoneIcon sx={{ color: green[600] }} />
            <Typography sx={{ color: (t) => t.textColors.success, fontWeight: 'bold', flex: 1 }}>
              Server is running - other devices can connect to you
            </Typography>
            <Tooltip title="Show QR Code">
              <IconButton aria-label="Show QR Code" onClick={() => state.showServerQrCode()}>
                <QrCodeIcon />
              </IconButton>
            </Tooltip>
          </Box>
          <Button variant="contained" startIcon={<DevicesIcon />} sx={{ alignSelf: 'flex-start' }} onClick={() => void state.pairDevice()}>
            Pair a device
          </Button>
          <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
            <Typography sx={{ fontWeight: 'bold' }}>Tell other devices to connect to:</Typography>
            <Typography>{`Device: ${state.deviceName}`}</Typography>
            <Box sx={{ bgcolor: 'action.hover', borderRadius: 1, p: 1.5 }}>
              <Typography sx={{ fontWeight: 'bold' }}>Connection Information:</Typography>
              <Typography>{`IP Address: ${state.serverInfoAddress ?? 'Retrieving...'}`}</Typography>
              <Typography>{`Port: ${state.serverPort}`}</Typography>
              <Typography variant="caption" sx={{ fontStyle: 'italic' }}>
                Other devices should use these values to connect
              </Typography>
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}

/**
 * Address, port and partner are locked while connected, and the pairing code field disappears,
 * because the texts below are built from the live fields. The code field is shown for NEW_DEVICE
 * alone, as a paired or older device connects without one. connectWith has to equal an item in the
 * list: a pairId, NEW_DEVICE, or OLDER_DEVICE while that mode is on. A Material UI select warns
 * about a value that has no item, so removing a device or leaving the mode has to move the choice
 * as well.
 */
function ClientSection({ state }: { state: LanSyncScreenState }): ReactNode {
  // Rebuilt on each redraw from the two fields, not remembered from the moment of connecting; it
  // stays true because both fields are disabled while connected.
  const target = `${state.serverAddress}:${state.clientPort}`;
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Heading>Client Mode</Heading>
      <Typography>Connect to another device to send OTP entries and settings to that device.</Typography>
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
        <TextField
          label="Server IP Address"
          value={state.serverAddress}
          onChange={(e) => state.setServerAddress(e.target.value)}
          helperText="IP address of the device running the server"
          disabled={state.connected}
          sx={{ flex: 1 }}
        />
        {!state.connected && (
          <>
            <Tooltip title="Scan Server QR Code">
              <IconButton aria-label="Scan Server QR Code" sx={{ mt: 1 }} onClick={() => void state.scanServerQrCode()}>
                <QrCodeScannerIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title="Scan QR from Image">
              <IconButton aria-label="Scan QR from Image" sx={{ mt: 1 }} onClick={() => void state.scanServerQrFromImage()}>
                <ImageIcon />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Box>
      <TextField
        select
        label="Connect to"
        value={state.connectWith}
        onChange={(e) => state.setConnectWith(e.target.value)}
        disabled={state.connected}
        fullWidth
      >
        {state.pairedDevices.map((device) => (
          <MenuItem key={device.pairId} value={device.pairId}>
            {device.name}
          </MenuItem>
        ))}
        <MenuItem value={NEW_DEVICE}>A new device (pairing code)</MenuItem>
        {state.olderDevices && <MenuItem value={OLDER_DEVICE}>An older device (sync 1.0, passphrase)</MenuItem>}
      </TextField>
      {state.connectWith === NEW_DEVICE && !state.connected && (
        <TextField
          label="Pairing Code"
          value={state.pairingCode}
          onChange={(e) => state.setPairingCode(e.target.value)}
          helperText='The 8 digits the other device shows under "Pair a device"'
          autoComplete="off"
          slotProps={{ htmlInput: { inputMode: 'numeric', spellCheck: false } }}
          fullWidth
        />
      )}
      <Box sx={{ display: 'flex', gap: 2, alignItems: 'flex-start' }}>
        <TextField
          label="Server Port"
          value={state.clientPort}
          onChange={(e) => state.setClientPort(e.target.value)}
          helperText="Port of the remote server"
          disabled={state.connected}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          sx={{ flex: 1 }}
        />
        {state.connected ? (
          <Button variant="contained" color="error" sx={{ mt: 1 }} onClick={() => void state.disconnectFromServer()}>
            Disconnect
          </Button>
        ) : (
          <Button variant="contained" sx={{ mt: 1 }} onClick={() => void state.connectToServer()}>
            Connect
          </Button>
        )}
      </Box>
      {state.connected && (
        <>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon sx={{ color: green[600] }} />
            <Typography sx={{ color: (t) => t.textColors.success }}>
              {state.connectedName === null ? `Connected to server at ${target}` : `Connected to ${state.connectedName} at ${target}`}
            </Typography>
          </Box>
          <FormControlLabel
            control={<Checkbox checked={state.includeSettings} onChange={(e) => state.setIncludeSettings(e.target.checked)} />}
            label={
              <Box>
                <Typography>Include Settings</Typography>
                <Typography variant="body2" color="text.secondary">
                  Uncheck to sync only OTP data
                </Typography>
              </Box>
            }
          />
          <Button variant="contained" startIcon={<UploadIcon />} onClick={() => void state.sendSyncData()}>
            {`Send Data FROM ${state.deviceName} TO server at ${target}`}
          </Button>
        </>
      )}
    </Box>
  );
}

/**
 * Appending 1a to a six-digit hex colour adds an alpha of 26/255, about 10 percent, so the red
 * tints the page's own background in light and dark themes.
 */
function ErrorBox({ text }: { text: string }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5, borderRadius: 2, bgcolor: `${red[500]}1a` }}>
      <ErrorIcon sx={{ color: red[600] }} />
      <Typography sx={{ color: (t) => t.textColors.warning }}>{text}</Typography>
    </Box>
  );
}

/**
 * The connection code as black square modules on white: level L, the smallest version that holds
 * it, 200 pixels square unless its modules would get fewer than four pixels each.
 */
export function ConnectionQrCode({ text, label = 'Connection QR code' }: { text: string; label?: string }): ReactNode {
  // Encoded once per mount: a new text given to a mounted instance is not drawn, which is why
  // PairingDialog passes the text as the key too. QRCode.create throws on text it cannot encode,
  // such as an empty one or one too long for the largest version, and here that happens during
  // rendering.
  const [code] = useState(() => QRCode.create(text, { errorCorrectionLevel: 'L' }));
  // Modules per side, 17 + 4 × version by the QR standard: 21 for version 1 and 177 for version
  // 40. The loops below visit count × count modules.
  const count = code.modules.size;
  const { cell, side, offset } = squareLayout(count, QR_SIZE, QR_MARGIN);
  const rects: ReactNode[] = [];
  for (let row = 0; row < count; row++) {
    for (let col = 0; col < count; col++) {
      // Only dark modules become squares; light ones are left to the white background drawn
      // beneath.
      if (code.modules.get(row, col)) {
        // The key numbers the modules row by row and is unique because col stays below count: with
        // 21 modules a side, row 2, column 3 has key 2 × 21 + 3 = 45. With a cell of 8 and an
        // offset of 16, that square starts at x = 16 + 3 × 8 = 40 and y = 16 + 2 × 8 = 32.
        rects.push(<rect key={row * count + col} x={offset + col * cell} y={offset + row * cell} width={cell} height={cell} />);
      }
    }
  }
  // The viewBox equals the size in pixels, so one unit is one pixel, and crispEdges keeps
  // hairlines from showing between neighbouring squares. The white rectangle fills the whole side,
  // margin included: scanners need a light border, which a dark theme's background would not give.
  // The colours are fixed for the same reason.
  return (
    <svg
      width={side}
      height={side}
      viewBox={`0 0 ${side} ${side}`}
      role="img"
      aria-label={label}
      shapeRendering="crispEdges"
      style={{ display: 'block', margin: '0 auto', flexShrink: 0 }}
    >
      <rect width={side} height={side} fill="#ffffff" />
      <g fill="#000000">{rects}</g>
    </svg>
  );
}

/**
 * Gives no result on closing; it is there to be looked at, and the server goes on regardless of
 * it.
 */
function ScanToConnect({ text, close }: { text: string; close: () => void }): ReactNode {
  return (
    <>
      <DialogTitle>Scan to Connect</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>Scan this QR code from another device to connect to this server</Typography>
        <ConnectionQrCode text={text} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>CLOSE</Button>
      </DialogActions>
    </>
  );
}

/**
 * Shows what would be received before anything is decided: direction, number of accounts, skipped
 * entries and settings. It changes nothing itself and reports the answer through close.
 */
function SyncConfirmation({
  record,
  localDeviceName,
  fromName,
  fresh,
  close,
}: {
  record: SyncDataModel;
  localDeviceName: string;
  /**
   * Takes precedence over the name inside the received record; with null, the record's own
   * sourceDeviceName is shown, which is merely what the sender wrote there.
   */
  fromName: string | null;
  fresh: number | null;
  /**
   * The result is optional, and confirmSync reads a missing one as a refusal.
   */
  close: (result?: boolean) => void;
}): ReactNode {
  const strong = { fontWeight: 'bold' } as const;
  // The colour is a function of the theme, so it is looked up when drawn and follows a switch
  // between light and dark.
  const link = { fontWeight: 'bold', color: (t: Theme) => t.textColors.primary } as const;
  // The local name is shortened because its text field on this page sets no length limit. The
  // settings row has three cases: settings null shows no row, settings with includeSettings shows
  // the green one, and settings present without that flag shows the grey "NOT included", so the
  // person knows they will be left out.
  return (
    <>
      <DialogTitle>Sync Confirmation</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <ArrowDownwardIcon />
          <Typography>
            {'Receiving data '}
            <Box component="span" sx={link}>
              {'FROM '}
            </Box>
            <Box component="span" sx={strong}>
              {fromName ?? record.sourceDeviceName}
            </Box>
            <Box component="span" sx={link}>
              {' TO '}
            </Box>
            <Box component="span" sx={strong}>
              {shortened(localDeviceName, LIMITS.deviceNameLength)}
            </Box>
          </Typography>
        </Box>
        <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <KeyIcon />
            <Typography>{receivedAccountsText(record.otpEntries.length, fresh)}</Typography>
          </Box>
          <SkippedEntries skipped={record.skipped} />
          {record.settings !== null && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <SettingsIcon sx={{ color: record.includeSettings ? green[600] : grey[600] }} />
              <Typography sx={{ color: (t) => (record.includeSettings ? t.textColors.success : t.palette.text.secondary) }}>
                {record.includeSettings ? 'Settings included' : 'Settings NOT included (OTP data only)'}
              </Typography>
            </Box>
          )}
        </Box>
        <Typography sx={strong}>Do you want to apply these changes?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>CANCEL</Button>
        <Button onClick={() => close(true)}>APPLY</Button>
      </DialogActions>
    </>
  );
}

/** mm:ss left until `at`, counted down each second; null once it has passed. */
function useTimeLeft(at: number): string | null {
  // Holds the last clock reading rather than a remaining count, so a changed `at` takes effect on
  // the next render without resetting anything.
  const [now, setNow] = useState(() => Date.now());
  // The empty dependency list starts one timer per mount; it does not depend on `at`. The cleanup
  // is needed, or the interval would go on after the dialog has closed.
  useEffect(() => {
    // Reads the clock again on each tick instead of subtracting a second, so late ticks, such as
    // those of a throttled background tab, do not add up to an error.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // Rounded up, so the last part of a second still counts: 400 ms left gives 1 and shows "0:01",
  // and null comes only when nothing is left. For 61,200 ms the result is 62, which is 1 minute
  // and 2 seconds, shown as "1:02". Seconds are padded to two digits, minutes are not.
  const seconds = Math.ceil((at - now) / 1000);
  return seconds <= 0 ? null : `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * The version is the snapshot to compare, since the state object itself stays the same when its
 * contents change. Both functions are passed on detached from the state, so they must work without
 * a `this` from the call.
 */
function PairingDialog({ state, close }: { state: LanSyncScreenState; close: () => void }): ReactNode {
  // Follows the screen's state without attaching it: the screen stays attached when the dialog closes.
  useSyncExternalStore(state.subscribe, state.getVersion, state.getVersion);
  const pairing = state.pairing;
  // Called even without a pairing, because hooks must run in the same order on each render and so
  // cannot come after the early return. The 0 then stands for a moment long past and gives null.
  const left = useTimeLeft(pairing?.expiresAt ?? 0);
  // Paired, or withdrawn elsewhere: the code is gone, and so is its dialog.
  useEffect(() => {
    // Done in an effect, since closing is an update of another component and must not happen
    // during rendering.
    if (pairing === null) close();
  }, [pairing, close]);
  // Covers the render between the pairing's end and the effect that closes the dialog.
  if (pairing === null) return null;
  // Both conditions are needed. The countdown notices expiry by itself, with a redraw each second
  // and no notification from the state; the offer's state covers a code that stopped working while
  // time was left, for example after too many tries.
  const open = left !== null && pairing.offer.state === 'open';
  // A dead code does not close the dialog: it stays there faded, the QR code goes, and NEW CODE
  // appears. The message tests for exhausted first, so a code that was both tried too often and
  // has run out of time gives the tries as the reason. A replacement code has another QR text, and
  // as the key it forces a fresh drawing.
  return (
    <>
      <DialogTitle>Pair a device</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Typography>
          {`On the other device, open LAN Sync, choose "A new device (pairing code)", type this device's address ${state.serverInfoAddress ?? ''} and port ${state.serverPort}, and this code, or scan the QR code:`}
        </Typography>
        <Typography
          aria-label="Pairing code"
          sx={{ fontFamily: 'monospace', fontSize: '2.25rem', fontWeight: 'bold', letterSpacing: '0.15em', textAlign: 'center', opacity: open ? 1 : 0.4 }}
        >
          {pairing.code}
        </Typography>
        {pairing.qr !== '' && open && <ConnectionQrCode key={pairing.qr} text={pairing.qr} label="Pairing QR code" />}
        <Typography role="status" sx={{ textAlign: 'center' }}>
          {open
            ? `The code works once and expires in ${left}.`
            : pairing.offer.state === 'exhausted'
              ? 'The code was tried too often and no longer works.'
              : 'The code has expired.'}
        </Typography>
      </DialogContent>
      <DialogActions>
        {!open && <Button onClick={() => state.newPairingCode()}>NEW CODE</Button>}
        <Button onClick={() => close()}>CLOSE</Button>
      </DialogActions>
    </>
  );
}

/**
 * Edits a private copy of the name, so the stored device stays as it is until the caller acts on
 * the result. The input stops at LIMITS.deviceNameLength, and SAVE is disabled while the name is
 * blank or just spaces.
 */
function RenameDevice({ device, close }: { device: PairedDevice; close: (name?: string) => void }): ReactNode {
  // Starts from the name in use here, which may differ from peerName after an earlier rename; the
  // helper text shows peerName so the device can still be recognised.
  const [name, setName] = useState(device.name);
  return (
    <>
      <DialogTitle>Rename paired device</DialogTitle>
      <DialogContent>
        <TextField
          label="Name"
          value={name}
          onChange={(e) => setName(e.target.value)}
          helperText={`What this device calls it (it announced itself as ${device.peerName})`}
          autoFocus
          fullWidth
          sx={{ mt: 1 }}
          slotProps={{ htmlInput: { maxLength: LIMITS.deviceNameLength } }}
          onKeyDown={(e) => {
            if (e.key === 'Enter') close(name);
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>CANCEL</Button>
        <Button disabled={name.trim() === ''} onClick={() => close(name)}>
          SAVE
        </Button>
      </DialogActions>
    </>
  );
}
