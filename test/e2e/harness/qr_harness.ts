// Drives the page's picture decoder, QR reader and camera scanner without the app's screens.
import { WebCameraScanner } from '../../../src/platform/web/web_camera';
import { WebPictureDecoder } from '../../../src/platform/web/web_pictures';
import type { CameraSession } from '../../../src/platform/platform';
import { decodeQrOffThread, qrDecodingRunsInWorker } from '../../../src/pictures/qr_decoder_client';

let session: CameraSession | null = null;
const pictures = new WebPictureDecoder();
const codes: string[] = [];

// Keeps every stream the scanner opens, to check that stopping releases its tracks.
const streams: MediaStream[] = [];
const media = navigator.mediaDevices;
const openStream = media.getUserMedia.bind(media);
let failNextWith: string | null = null;
media.getUserMedia = async (constraints) => {
  if (failNextWith !== null) {
    const name = failNextWith;
    failNextWith = null;
    throw new DOMException('simulated', name);
  }
  const stream = await openStream(constraints);
  streams.push(stream);
  return stream;
};

/** Longest time the page's thread was busy while `work` ran, measured by a 10 ms ticker. */
async function withLongestStall<T>(work: () => Promise<T>): Promise<{ result: T; longestStallMs: number }> {
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 10);
  try {
    const result = await work();
    return { result, longestStallMs: Math.max(longest, performance.now() - last) };
  } finally {
    clearInterval(ticker);
  }
}

const harness = {
  /** Reads a picture as the app does; `onPageThread` skips the worker, for comparison. */
  async readPicture(
    base64: string,
    onPageThread = false,
  ): Promise<{ text: string | null; error: string | null; longestStallMs: number }> {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const { result, longestStallMs } = await withLongestStall(async () => {
      try {
        const picture = await pictures.decode(bytes);
        // Loaded apart, as the app loads it: only for a reading on the page thread.
        const onPage = async () => (await import('../../../src/pictures/qr_decoder')).decodeQrFromPicture(picture);
        return { text: onPageThread ? await onPage() : await decodeQrOffThread(picture), error: null };
      } catch (error) {
        return { text: null, error: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
      }
    });
    return { ...result, longestStallMs };
  },

  /** Reads a picture in the workers and tells whether its bytes and pixels left the page (were transferred). */
  async readTransferred(base64: string): Promise<{ text: string; bytesLeft: boolean; pixelsLeft: boolean }> {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const picture = await pictures.decode(bytes);
    const text = await decodeQrOffThread(picture);
    return { text, bytesLeft: bytes.byteLength === 0, pixelsLeft: picture.rgba.byteLength === 0 };
  },

  /** Re-encodes a picture as WebP with the browser's own encoder, then reads it like any picture. */
  async readAsWebp(base64: string): Promise<{ text: string | null; error: string | null; longestStallMs: number }> {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes]));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    const webp = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/webp', quality: 1 })).arrayBuffer());
    if (webp[8] !== 0x57) throw new Error('This browser wrote no WebP');
    return harness.readPicture(btoa(String.fromCharCode(...webp)));
  },

  async startCamera(): Promise<string | null> {
    try {
      session = await new WebCameraScanner().start(document.getElementById('view') as HTMLElement, (text) => {
        if (text !== null) codes.push(text);
      });
      return null;
    } catch (error) {
      return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    }
  },

  /** The next camera request fails as a browser would, with a DOMException of this name. */
  failNextCamera(name: string): void {
    failNextWith = name;
  },

  codes: (): string[] => codes,

  runsInWorker: (): boolean => qrDecodingRunsInWorker() && pictures.runsInWorker,

  liveTracks: (): number => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,

  preview(): { fit: string; inView: boolean } | null {
    const video = document.querySelector('video');
    if (video === null) return null;
    return { fit: getComputedStyle(video).objectFit, inView: video.parentElement?.id === 'view' };
  },

  stopCamera(): number {
    session?.stop();
    return document.querySelectorAll('video').length;
  },
};

(window as unknown as { qrHarness: typeof harness }).qrHarness = harness;
