// QR codes the app shows for a phone to scan from the screen: drawn as vector pictures, with a
// whole number of pixels per module and never fewer than four, so a camera resolves every module.
import QRCode from 'qrcode';

/** Fewest CSS pixels per module of a code on screen. */
export const MIN_PIXELS_PER_MODULE = 4;

/** Modules of light margin around a shown code, as the QR standard asks. */
export const QUIET_ZONE = 4;

/**
 * The width a code has in a dialog of the app's first window (420 × 860): full screen, less the
 * dialog's padding and a scroll bar.
 */
export const SCREEN_CODE_WIDTH = 372;

export type QrLevel = 'L' | 'M' | 'Q' | 'H';

export interface ShownQrCode {
  /** A data: URL of an SVG picture, one unit per module. */
  readonly image: string;
  /** Modules on a side, quiet zone included. */
  readonly modules: number;
}

/** Modules on a side of the code of `text`, quiet zone included. */
export function qrSide(text: string, level: QrLevel): number {
  return QRCode.create(text, { errorCorrectionLevel: level }).modules.size + 2 * QUIET_ZONE;
}

/** Whether the code of `text` is shown at four pixels per module or more in the first window. */
export function fitsOnScreen(text: string, level: QrLevel): boolean {
  return qrSide(text, level) * MIN_PIXELS_PER_MODULE <= SCREEN_CODE_WIDTH;
}

export async function shownQrCode(text: string, level: QrLevel): Promise<ShownQrCode> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: level, margin: QUIET_ZONE });
  return { image: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`, modules: qrSide(text, level) };
}

/**
 * CSS width of a shown code: a whole number of pixels per module, as many as the space allows up
 * to eight, never fewer than four (then the dialog scrolls rather than blur the modules).
 */
export function shownQrWidth(modules: number): { width: string; '@supports (width: round(down, 1px, 1px))': { width: string } } {
  return {
    width: `${modules * MIN_PIXELS_PER_MODULE}px`,
    '@supports (width: round(down, 1px, 1px))': {
      width: `max(${modules * MIN_PIXELS_PER_MODULE}px, round(down, min(100%, ${modules * 8}px), ${modules}px))`,
    },
  };
}

/**
 * A code of `count` modules in a square of `size` pixels with at least `margin` pixels around it:
 * a whole number of pixels per module, never fewer than four, the square growing when it must.
 */
export function squareLayout(count: number, size: number, margin: number): { cell: number; side: number; offset: number } {
  const cell = Math.max(MIN_PIXELS_PER_MODULE, Math.floor((size - 2 * margin) / count));
  const side = Math.max(size, count * cell + 2 * margin);
  return { cell, side, offset: Math.floor((side - count * cell) / 2) };
}
