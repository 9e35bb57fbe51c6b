/** A colour as a 32-bit ARGB value: alpha in the high byte, then red, green, blue. */
export type Color = number;

const HEX_DIGITS = /^[0-9A-Fa-f]+$/;

/** Keeps the low 32 bits of an integer as an unsigned ARGB value. */
export function argb(value: number | bigint): Color {
  return Number(BigInt.asUintN(32, BigInt(value)));
}

export const ColorUtils = {
  /** The colour "#RRGGBB" or "#AARRGGBB" spells (every "#" is ignored), or `defaultColor`. */
  hexToColor(text: string, { defaultColor = 0xff000000 }: { defaultColor?: Color } = {}): Color {
    let hex = text.replaceAll('#', '');
    if (hex.length === 6) hex = `FF${hex}`;
    else if (hex.length !== 8) return defaultColor;
    if (!HEX_DIGITS.test(hex)) return defaultColor;
    return Number.parseInt(hex, 16);
  },

  /** "#RRGGBB" in upper case; the alpha byte is dropped. */
  colorToHex(color: Color): string {
    return `#${argb(color).toString(16).padStart(8, '0').slice(2).toUpperCase()}`;
  },

  isValidHex(text: string): boolean {
    const hex = text.replaceAll('#', '');
    return (hex.length === 6 || hex.length === 8) && HEX_DIGITS.test(hex);
  },
} as const;
