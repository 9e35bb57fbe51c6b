import { argb, ColorUtils, type Color } from '../utils/color_utils';
import { ObservableState } from '../utils/observable_state';

/** A colour as the picker holds it: hue 0-360, saturation and value 0-100, alpha 0-1. */
export interface Hsva {
  readonly h: number;
  readonly s: number;
  readonly v: number;
  readonly a: number;
}

export interface ColorReadouts {
  readonly rgb: readonly [number, number, number];
  readonly hsv: readonly [number, number, number];
  readonly hsl: readonly [number, number, number];
  /** 0-255 */
  readonly alpha: number;
}

function channels(color: Color): [number, number, number, number] {
  const value = argb(color);
  return [value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff];
}

/** Unrounded, so that turning the result back with hsvaToColor gives the same colour. */
export function colorToHsva(color: Color): Hsva {
  const [alpha, red, green, blue] = channels(color);
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const max = Math.max(r, g, b);
  const delta = max - Math.min(r, g, b);
  let h = 0;
  if (delta > 0) {
    if (max === r) h = ((g - b) / delta) % 6;
    else if (max === g) h = (b - r) / delta + 2;
    else h = (r - g) / delta + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  return { h, s: max === 0 ? 0 : (delta / max) * 100, v: max * 100, a: alpha / 255 };
}

export function hsvaToColor({ h, s, v, a }: Hsva): Color {
  const clamp = (x: number, max: number): number => Math.min(max, Math.max(0, Number.isFinite(x) ? x : 0));
  const hue = (((clamp(h, 360) % 360) + 360) % 360) / 60;
  const sat = clamp(s, 100) / 100;
  const val = clamp(v, 100) / 100;
  const f = (n: number): number => {
    const k = (n + hue) % 6;
    return Math.round((val - val * sat * Math.max(0, Math.min(k, 4 - k, 1))) * 255);
  };
  const alpha = Math.round(clamp(a, 1) * 255);
  return argb(((alpha << 24) | (f(5) << 16) | (f(3) << 8) | f(1)) >>> 0);
}

/** The values shown under the picker, rounded for reading. */
export function colorReadouts(color: Color): ColorReadouts {
  const [alpha, red, green, blue] = channels(color);
  const { h, s, v } = colorToHsva(color);
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const lightness = (max + min) / 2;
  const delta = max - min;
  const hslSaturation = delta === 0 ? 0 : delta / (1 - Math.abs(2 * lightness - 1));
  return {
    rgb: [red, green, blue],
    hsv: [Math.round(h) % 360, Math.round(s), Math.round(v)],
    hsl: [Math.round(h) % 360, Math.round(hslSaturation * 100), Math.round(lightness * 100)],
    alpha,
  };
}

export interface ColorPickerDeps {
  readonly writeClipboard: (text: string) => Promise<void>;
  readonly showSnackBar: (text: string, options?: { durationMs?: number }) => void;
  readonly logError?: (message: string, error: unknown) => void;
}

/**
 * The colour picker dialog's state: the colour that "Select" hands back, the hex text as typed,
 * and what the picker itself shows, which follows only its own moves, not typed text.
 */
export class ColorPickerState extends ObservableState {
  private _current: Color;
  private _hexText: string;
  private _pickerColor: Hsva;

  constructor(
    readonly label: string,
    initial: Color,
    private readonly _deps: ColorPickerDeps,
  ) {
    super();
    this._current = argb(initial);
    this._hexText = ColorUtils.colorToHex(initial);
    this._pickerColor = colorToHsva(initial);
  }

  get current(): Color {
    return this._current;
  }

  get hexText(): string {
    return this._hexText;
  }

  get pickerColor(): Hsva {
    return this._pickerColor;
  }

  get readouts(): ColorReadouts {
    return colorReadouts(hsvaToColor(this._pickerColor));
  }

  /** A move in the picker: the picked colour becomes the current one and the hex text follows. */
  pick(hsva: Hsva): void {
    this._pickerColor = hsva;
    this._current = hsvaToColor(hsva);
    this._hexText = ColorUtils.colorToHex(this._current);
    this.notify();
  }

  /** Typed or submitted text; a valid hex becomes the current colour, the picker stays where it was. */
  setHexText(text: string): void {
    this._hexText = text;
    if (ColorUtils.isValidHex(text)) this._current = ColorUtils.hexToColor(text);
    this.notify();
  }

  async copyHex(): Promise<void> {
    const text = this._hexText;
    try {
      await this._deps.writeClipboard(text);
    } catch (error) {
      this._deps.logError?.('Could not write the hex code to the clipboard', error);
      this._deps.showSnackBar(`Could not copy hex code: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    this._deps.showSnackBar(`Copied ${text} to clipboard`, { durationMs: 1000 });
  }
}
