// The camera QR scanner of the page: the back camera's preview in a <video>, its frames read for QR
// codes continuously (one frame at a time, in the decoding worker), each read reported.
import { CameraUnavailableError, type CameraScanner, type CameraSession } from '../platform';
import { decodeQrOffThread } from '../../pictures/qr_decoder_client';
import { QrNotFoundError } from '../../pictures/qr_result';

/** Pause between the end of one frame's reading and the next frame. */
const FRAME_INTERVAL_MS = 120;

/**
 * Sorts a failure by its name, from getUserMedia as well as from play(), into one of three fixed
 * messages. Any other name keeps the error's own text, and a thrown value that is not an Error
 * gives the bare sentence.
 */
function unavailable(error: unknown): CameraUnavailableError {
  const name = error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return new CameraUnavailableError('Camera permission was denied');
    case 'NotFoundError':
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return new CameraUnavailableError('No camera found');
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new CameraUnavailableError('The camera is in use by another application or cannot be started');
    default:
      return new CameraUnavailableError(
        `The camera could not be started${error instanceof Error && error.message ? `: ${error.message}` : ''}`,
      );
  }
}

export class WebCameraScanner implements CameraScanner {
  /**
   * Resolves once the preview plays and the reading loop has begun. Whoever receives the session
   * must call stop, as nothing else here ends the loop or releases the camera after that.
   */
  async start(view: HTMLElement, onCode: (text: string | null) => void): Promise<CameraSession> {
    const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
    if (media?.getUserMedia === undefined) {
      throw new CameraUnavailableError('No camera found: this browser gives no camera access to the page');
    }
    let stream: MediaStream;
    try {
      // "ideal" is a preference, so a device without a back camera still gives another one;
      // "exact" would fail there.
      stream = await media.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
    } catch (error) {
      throw unavailable(error);
    }

    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.autoplay = true;
    video.setAttribute('aria-label', 'Camera preview');
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', display: 'block' });
    video.srcObject = stream;
    view.appendChild(video);

    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let canvas: HTMLCanvasElement | null = null;
    const stop = (): void => {
      // May be called repeatedly. The flag is set before the timer is cleared, so a frame still
      // being decoded neither reports its text nor schedules another.
      if (stopped) return;
      stopped = true;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.pause();
      video.srcObject = null;
      video.remove();
    };

    try {
      await video.play();
    } catch (error) {
      // Autoplay of a muted inline video is allowed; anything else means the stream is unusable.
      stop();
      // stop has already released the tracks and removed the element, so a failed start leaves no
      // camera running.
      throw unavailable(error);
    }

    const readFrame = async (): Promise<void> => {
      const width = video.videoWidth;
      const height = video.videoHeight;
      // Before the first frame the video has no size, and getImageData throws on a zero width or
      // height. Such a round is skipped and the loop tries again.
      if (width === 0 || height === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return;
      canvas ??= document.createElement('canvas');
      // Assigning a canvas size clears and reallocates it, so that happens just when the video's
      // size changes, as on rotation.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (context === null) return;
      context.drawImage(video, 0, 0, width, height);
      const { data } = context.getImageData(0, 0, width, height);
      try {
        const text = await decodeQrOffThread({ width, height, rgba: data });
        // The scan may have been stopped while the worker was decoding.
        if (!stopped && text !== '') onCode(text);
      } catch (error) {
        // A frame without a code is the normal case. Other errors go to the loop, which drops them
        // and carries on with the next frame.
        if (!(error instanceof QrNotFoundError)) throw error;
      }
    };

    const loop = (): void => {
      if (stopped) return;
      readFrame()
        .catch(() => undefined)
        .finally(() => {
          // The pause starts after the reading ends, so slow decoding cannot pile up frames: a 200
          // ms reading gives one frame about every 320 ms.
          if (!stopped) timer = setTimeout(loop, FRAME_INTERVAL_MS);
        });
    };
    loop();
    return { stop };
  }
}
