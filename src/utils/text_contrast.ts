// Text colours that can be read on what they are drawn on: WCAG 2 contrast of opaque ARGB colours.

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/** At least this for body text; 3:1 is enough only for large text. */
export const TEXT_CONTRAST = 4.5;

function channel(color: number, shift: number): number {
  const c = ((color >>> shift) & 0xff) / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

export function relativeLuminance(color: number): number {
  return 0.2126 * channel(color, 16) + 0.7152 * channel(color, 8) + 0.0722 * channel(color, 0);
}

export function contrastRatio(a: number, b: number): number {
  const [high, low] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x);
  return (high + 0.05) / (low + 0.05);
}

/** `share` (0..1) of the way from `from` to `to`, channel by channel; opaque. */
function mix(from: number, to: number, share: number): number {
  let out = 0xff000000;
  for (const shift of [16, 8, 0]) {
    const a = (from >>> shift) & 0xff;
    const b = (to >>> shift) & 0xff;
    out |= Math.round(a + (b - a) * share) << shift;
  }
  return out >>> 0;
}

/** `top` laid over `under` at `alpha` (0..1), as the page shows it. */
export function overlay(top: number, under: number, alpha: number): number {
  return mix(under, top, alpha);
}

/** "#rrggbb" as an opaque ARGB colour. */
export function hexToArgb(css: string): number {
  return (0xff000000 | Number.parseInt(css.slice(1, 7), 16)) >>> 0;
}

/**
 * `text` where it reads on every one of `backgrounds`; else the same hue moved toward black (on
 * light backgrounds) or white (on dark ones) just far enough. The backgrounds stay as they are.
 */
export function readableText(text: number, backgrounds: readonly number[], minimum = TEXT_CONTRAST): number {
  const reads = (color: number): boolean => backgrounds.every((bg) => contrastRatio(color, bg) >= minimum);
  if (reads(text)) return text >>> 0;
  const dark = backgrounds.reduce((sum, bg) => sum + relativeLuminance(bg), 0) / backgrounds.length < 0.18;
  const target = dark ? WHITE : BLACK;
  for (let step = 1; step <= 20; step++) {
    const moved = mix(text, target, step / 20);
    if (reads(moved)) return moved;
  }
  return target;
}

/** The text colour for a coloured surface (a title bar, a button): `preferred` if it reads, else black or white. */
export function textOn(background: number, preferred: number, minimum = TEXT_CONTRAST): number {
  if (contrastRatio(preferred, background) >= minimum) return preferred >>> 0;
  return contrastRatio(BLACK, background) >= contrastRatio(WHITE, background) ? BLACK : WHITE;
}
