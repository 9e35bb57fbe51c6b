/*
 * Starts the platform's camera inside a DOM node and draws a scan overlay, a spinner or an error
 * panel on top of it. The camera is started once per mount, and each text it reads goes to the
 * newest onCode callback through a ref. A status moves from starting to either running or
 * unavailable and decides which layers are drawn. Because starting is asynchronous, the cleanup
 * and the start result share a closed flag, so the session is stopped whichever of the two comes
 * first.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import VideocamOffIcon from '@mui/icons-material/VideocamOff';
import { CameraUnavailableError, platform, type CameraSession } from '../platform/platform';
import { LoggerService } from '../services/logger_service';

const CORNER_LENGTH = 30;
/**
 * In pixels. The cut-out passes it as a px string because sx multiplies a bare borderRadius number
 * by the theme's shape radius.
 */
const CORNER_RADIUS = 10;
const CORNER_WIDTH = 4;
/**
 * Painted as the huge box shadow of the cut-out, which leaves the square itself clear; the view's
 * hidden overflow clips the rest.
 */
const SURROUND = 'rgba(0, 0, 0, 0.55)';

/**
 * Only the unavailable state carries a message, so the error panel cannot be drawn without one.
 */
type CameraStatus = { kind: 'starting' } | { kind: 'running' } | { kind: 'unavailable'; message: string };

/** The camera preview with the scan overlay; reports every code the camera reads until it is unmounted. */
export function QrCameraView({ instruction, onCode }: { instruction: string; onCode: (text: string | null) => void }): ReactNode {
  const view = useRef<HTMLDivElement>(null);
  const latestOnCode = useRef(onCode);
  const [status, setStatus] = useState<CameraStatus>({ kind: 'starting' });

  // Has no dependency list, so it runs after every render and keeps the ref current. The camera
  // effect can then run just once and still reach a callback that the parent recreated.
  useEffect(() => {
    latestOnCode.current = onCode;
  });

  useEffect(() => {
    const node = view.current;
    if (node === null) return;
    // Stays null until the start succeeds, which is how the cleanup knows whether there is
    // something to stop yet.
    let session: CameraSession | null = null;
    let closed = false;
    platform()
      .camera.start(node, (text) => {
        // A code that arrives after unmounting is dropped, so the parent does not hear from a
        // closed scanner.
        if (!closed) latestOnCode.current(text);
      })
      .then(
        (started) => {
          // The page may have closed while the camera was starting: release it at once.
          if (closed) started.stop();
          else {
            session = started;
            setStatus({ kind: 'running' });
          }
        },
        (error: unknown) => {
          // Logged even after unmounting; only the status update below depends on the view still
          // being there.
          LoggerService.instance.w(`Camera could not be started: ${error instanceof Error ? error.message : String(error)}`);
          if (closed) return;
          // The message of a CameraUnavailableError is shown as it stands. Another error gets a
          // prefix, so new Error('busy') gives "The camera could not be started: busy", and a
          // value without a message gives the sentence alone.
          const message =
            error instanceof CameraUnavailableError
              ? error.message
              : `The camera could not be started${error instanceof Error && error.message ? `: ${error.message}` : ''}`;
          setStatus({ kind: 'unavailable', message });
        },
      );
    // With a running session this stops it. If the start is still pending, session is null and the
    // closed flag makes the success handler stop it later.
    return () => {
      closed = true;
      session?.stop();
    };
  }, []);

  // The node given to the camera is rendered in every status and comes first, so the preview keeps
  // its element while the layers above it change.
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: '#000', overflow: 'hidden', containerType: 'size' }}>
      <Box ref={view} data-testid="camera-view" sx={{ position: 'absolute', inset: 0 }} />
      {status.kind === 'unavailable' ? <CameraUnavailable message={status.message} /> : <ScanOverlay />}
      {status.kind === 'starting' && (
        <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress sx={{ color: '#fff' }} aria-label="Starting the camera" />
        </Box>
      )}
      {status.kind !== 'unavailable' && (
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: '20px', display: 'flex', justifyContent: 'center', px: 2 }}>
          <Typography
            sx={{ color: '#fff', fontWeight: 700, fontSize: 16, bgcolor: 'rgba(0, 0, 0, 0.54)', px: 2, py: 1, borderRadius: 1 }}
          >
            {instruction}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** Darkened surround, a square cut-out and its corner marks in the primary colour. */
function ScanOverlay(): ReactNode {
  // 80 % of the width; on a window wider than tall, limited so the square stays inside the view.
  const side = `min(80cqw, calc(100cqh - 140px))`;
  // Draws an L-shaped mark from two borders of a box. For top and left it sets top and left to -2,
  // both border widths to 4 and the top-left radius to 10, so the mark straddles the edge of the
  // square. The zero borderWidth has to precede the two side widths, or it would reset them.
  const corner = (vertical: 'top' | 'bottom', horizontal: 'left' | 'right'): ReactNode => (
    <Box
      data-testid="scan-corner"
      sx={{
        position: 'absolute',
        [vertical]: -CORNER_WIDTH / 2,
        [horizontal]: -CORNER_WIDTH / 2,
        width: CORNER_LENGTH,
        height: CORNER_LENGTH,
        borderColor: 'primary.main',
        borderStyle: 'solid',
        borderWidth: 0,
        [`border${cap(vertical)}Width`]: CORNER_WIDTH,
        [`border${cap(horizontal)}Width`]: CORNER_WIDTH,
        [`border${cap(vertical)}${cap(horizontal)}Radius`]: CORNER_RADIUS,
      }}
    />
  );
  // The side uses container units, which resolve against QrCameraView's box because of its
  // containerType. A view of 400 by 800 gives min(320, 660) = 320, and one of 1200 by 600 gives
  // min(960, 460) = 460.
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0, pointerEvents: 'none' }}>
      <Box
        data-testid="scan-cut-out"
        sx={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: side,
          height: side,
          transform: 'translate(-50%, -50%)',
          borderRadius: `${CORNER_RADIUS}px`,
          boxShadow: `0 0 0 200vmax ${SURROUND}`,
        }}
      >
        {corner('top', 'left')}
        {corner('top', 'right')}
        {corner('bottom', 'left')}
        {corner('bottom', 'right')}
      </Box>
    </Box>
  );
}

/**
 * Builds the camel-case style keys, such as borderTopWidth from 'top'. It needs a non-empty word,
 * since it reads the first character.
 */
function cap(word: string): string {
  return word[0].toUpperCase() + word.slice(1);
}

/**
 * Takes the place of the overlay and the instruction, and its opaque background covers the camera
 * node. The alert role lets screen readers announce it when it appears.
 */
function CameraUnavailable({ message }: { message: string }): ReactNode {
  return (
    <Box
      role="alert"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        p: 3,
        textAlign: 'center',
        color: '#fff',
        bgcolor: '#121212',
      }}
    >
      <VideocamOffIcon sx={{ fontSize: 56, opacity: 0.8 }} />
      <Typography variant="h6" component="p" sx={{ color: '#fff' }}>
        Camera not available
      </Typography>
      <Typography sx={{ color: '#fff' }}>{message}</Typography>
      <Typography variant="body2" sx={{ color: 'rgba(255, 255, 255, 0.7)', maxWidth: 420 }}>
        Check that a camera is connected and that this page is allowed to use it, then open the scanner again.
      </Typography>
    </Box>
  );
}
