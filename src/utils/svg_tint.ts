// SVG text handling for service icons: tinting, a parse check and the data URL that an <img>
// draws. Drawing through <img> keeps any script or link in an SVG inert.

const PAINT_PROPS = 'fill|stroke|stop-color|flood-color|lighting-color|color';
const KEEP = new Set(['none', 'transparent']);
// Hex, rgb()/hsl() forms and named colours: nothing that can leave an attribute value.
const SAFE_COLOR = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\([0-9.,%\s]+\)|[a-z]+)$/i;

function paint(value: string, color: string): string {
  return KEEP.has(value.trim().toLowerCase()) ? value : color;
}

function tintDeclarations(css: string, color: string): string {
  return css.replace(
    new RegExp(`((?:^|[;{\\s])(?:${PAINT_PROPS})\\s*:\\s*)([^;}]+)`, 'gi'),
    (_m, head: string, value: string) => {
      const important = /!important\s*$/i.test(value) ? ' !important' : '';
      const bare = value.replace(/!important\s*$/i, '').trim();
      return KEEP.has(bare.toLowerCase()) ? `${head}${value}` : `${head}${color}${important}`;
    },
  );
}

export function isSafeColor(color: string): boolean {
  return SAFE_COLOR.test(color.trim());
}

/**
 * Gives every drawn part of the SVG the colour `color`: fills, strokes and gradient stops take it,
 * and the root's fill covers shapes that draw with the default black. "none", "transparent" and
 * every opacity stay, so the transparency of the picture is kept.
 */
export function tintSvg(svg: string, color: string): string {
  const tint = color.trim();
  if (!isSafeColor(tint)) throw new Error(`Not a colour: ${color}`);
  let out = svg.replace(
    new RegExp(`(\\s(?:${PAINT_PROPS})\\s*=\\s*)(["'])(.*?)\\2`, 'gis'),
    (_m, head: string, quote: string, value: string) => `${head}${quote}${paint(value, tint)}${quote}`,
  );
  out = out.replace(/(\sstyle\s*=\s*)(["'])(.*?)\2/gis, (_m, head: string, quote: string, css: string) =>
    `${head}${quote}${tintDeclarations(css, tint)}${quote}`,
  );
  out = out.replace(/(<style\b[^>]*>)([\s\S]*?)(<\/style>)/gi, (_m, open: string, css: string, close: string) =>
    `${open}${tintDeclarations(css, tint)}${close}`,
  );
  // Shapes without a fill of their own draw in the root's fill (black by default).
  out = out.replace(/<svg\b[^>]*>/i, (tag) => (/\sfill\s*=/i.test(tag) ? tag : tag.replace(/^<svg\b/i, `<svg fill="${tint}"`)));
  return out;
}

/** True when the text is a well-formed SVG document (by the browser's parser where there is one). */
export function isDrawableSvg(svg: string): boolean {
  if (typeof DOMParser !== 'undefined') {
    const doc = new DOMParser().parseFromString(svg, 'image/svg+xml');
    return doc.getElementsByTagName('parsererror').length === 0 && doc.documentElement.localName === 'svg';
  }
  return /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>][\s\S]*<\/svg>\s*$/i.test(svg);
}

export function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
