/*
 * Compares whole tinted strings, so a change to markup that should stay untouched fails as surely
 * as a missed colour. The remaining tests cover the colour check that guards the tint, the test
 * for a drawable document and the round trip through a data URL.
 */
import { describe, expect, it } from 'vitest';
import { isDrawableSvg, svgDataUrl, tintSvg } from './svg_tint';

const T = '#ABCDEF';

describe('tintSvg', () => {
  // An added root fill goes directly after "<svg", ahead of the other attributes, and a root that
  // already has one gets no second. stroke-width stays 2 because a paint name must be followed at
  // once by "=" or ":". A gradient reference such as url(#g) is replaced by the flat tint too.
  it.each([
    [
      'a shape drawn in the default black takes the tint from the root',
      '<svg role="img" viewBox="0 0 24 24"><path d="M0 0"/></svg>',
      `<svg fill="${T}" role="img" viewBox="0 0 24 24"><path d="M0 0"/></svg>`,
    ],
    [
      'fills and strokes of any colour',
      '<svg fill="red"><path fill="#00ff00" stroke=\'rgb(1,2,3)\' stroke-width="2"/><circle fill="currentColor"/></svg>',
      `<svg fill="${T}"><path fill="${T}" stroke='${T}' stroke-width="2"/><circle fill="${T}"/></svg>`,
    ],
    [
      'none and transparent stay, opacities stay',
      '<svg fill="none"><path stroke="#000" fill="transparent" fill-opacity="0.5" opacity=".3"/></svg>',
      `<svg fill="none"><path stroke="${T}" fill="transparent" fill-opacity="0.5" opacity=".3"/></svg>`,
    ],
    [
      'gradients and inline styles',
      '<svg><stop stop-color="#fff" stop-opacity="0"/><path style="fill:#111;stroke:none;stroke-width:1"/><rect fill="url(#g)"/></svg>',
      `<svg fill="${T}"><stop stop-color="${T}" stop-opacity="0"/><path style="fill:${T};stroke:none;stroke-width:1"/><rect fill="${T}"/></svg>`,
    ],
    [
      'style sheets',
      '<svg><style>.a{fill:#111 !important}.b { stroke: blue; fill: none }</style></svg>',
      `<svg fill="${T}"><style>.a{fill:${T} !important}.b { stroke: ${T}; fill: none }</style></svg>`,
    ],
  ])('%s', (_what, svg, tinted) => {
    expect(tintSvg(svg, T)).toBe(tinted);
  });

  // The colour is written between quotes, so a quote inside it would end the attribute; spaces
  // within rgb() are allowed.
  it('refuses a colour that could leave its attribute', () => {
    expect(() => tintSvg('<svg/>', '"/><script>')).toThrow();
    expect(() => tintSvg('<svg/>', 'rgb(1, 2, 3)')).not.toThrow();
  });
});

describe('isDrawableSvg and svgDataUrl', () => {
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0"/></svg>', true],
    ['<?xml version="1.0"?>\n<svg viewBox="0 0 1 1"></svg>\n', true],
    ['<html><svg></svg></html>', false],
    ['not an svg', false],
    ['<svg><path', false],
  ])('%j → %s', (svg, ok) => {
    expect(isDrawableSvg(svg)).toBe(ok);
  });

  // A bare "#" would start the URL's fragment and cut the picture off there. Commas in the text
  // are escaped as well, so the first comma ends the prefix.
  it('encodes the whole text, so markup never reaches the page as HTML', () => {
    const url = svgDataUrl('<svg><text>#1 & "2"</text></svg>');
    expect(url.startsWith('data:image/svg+xml;charset=utf-8,')).toBe(true);
    expect(url).not.toMatch(/[<>"#&]/);
    expect(decodeURIComponent(url.slice(url.indexOf(',') + 1))).toBe('<svg><text>#1 & "2"</text></svg>');
  });
});
