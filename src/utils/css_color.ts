/** CSS text of a 32-bit ARGB colour: "#rrggbb" when opaque, else "rgba(r, g, b, a)". */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = value >>> 24;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  if (alpha === 0xff) {
    return `#${[red, green, blue].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  }
  // Three decimals keep every one of the 256 alpha steps distinct.
  const a = Number((alpha / 255).toFixed(3));
  return `rgba(${red}, ${green}, ${blue}, ${a})`;
}
