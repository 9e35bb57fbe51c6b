/*
 * Checks the icon widget at two levels: the element and markup getIconWidget yields for the letter
 * tile, and the image resolveIconImage finds, tints or turns down. The lookups read the fixture's
 * asset files, which a test fills before it resolves an icon.
 */
import { describe, expect, it } from 'vitest';
import { createElement, isValidElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { getIconWidget } from './deferred_service_icon';
import { resolveIconImage, type ServiceIconProps } from './service_icon';
import { log, platform as p, service, SVG, installIconFixture, withIcons } from '../../test/support/icon_fixture';

installIconFixture();

describe('letter tile', () => {
  it('is white bold text of half the size on the primary colour, with corners of a fifth', () => {
    const theme = createTheme({ palette: { primary: { main: '#123456' } } });
    const html = renderToStaticMarkup(
      createElement(ThemeProvider, { theme }, getIconWidget(service, '', 'bank', null, 40, '#ffffff')),
    );
    expect(html).toContain('>B</div>');
    // Size 40 gives a radius of 40 / 5 = 8px and a font of 40 / 2 = 20px; the background must come
    // from the theme passed in.
    expect(html).toMatch(/width:40px;height:40px;border-radius:8px;background-color:#123456;color:#FFFFFF;font-weight:700;font-size:20px/);
  });

  it('a search term replaces issuer and name in the lookup and the letter', () => {
    const element = getIconWidget(service, 'GitHub', 'me', 'dropbox', 48, null);
    expect(isValidElement(element)).toBe(true);
    const props = element.props as ServiceIconProps;
    expect([props.issuer, props.name, props.letter, props.size, props.color]).toEqual(['dropbox', 'dropbox', 'D', 48, null]);
    // An empty search term counts as none, so the letter comes from the issuer again: G, not the M
    // of the name.
    const plain = getIconWidget(service, 'GitHub', 'me', '', 40).props as ServiceIconProps;
    expect([plain.issuer, plain.name, plain.letter]).toEqual(['GitHub', 'me', 'G']);
  });
});

describe('drawing the found SVG', () => {
  // What follows the first comma of src is the percent-encoded SVG; decoding it lets the test
  // compare exact markup.
  const decode = (src: string) => decodeURIComponent(src.slice(src.indexOf(',') + 1));

  it.each([
    ['tinted', '#FFFFFF', `<svg fill="#FFFFFF" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M0 0h24v24H0z"/></svg>`],
    ['in its own colours', null, SVG],
  ])('draws the icon %s', async (_how, color, drawn) => {
    withIcons('assets/vectors/github.svg');
    const image = await resolveIconImage(service, 'GitHub', '', color);
    expect(image?.path).toBe('assets/vectors/github.svg');
    expect(decode(image!.src)).toBe(drawn);
  });

  it('falls back to the tile for an SVG that does not parse, and for no icon', async () => {
    // A file exists for this name, so the null comes from the failed parse, as the logged error
    // confirms.
    p.assets.files.set('assets/vectors/broken.svg', '<svg><path');
    expect(await resolveIconImage(service, 'broken', '', '#FFFFFF')).toBeNull();
    expect(log.text()).toContain('Error parsing SVG string: assets/vectors/broken.svg');
    expect(await resolveIconImage(service, 'nothing', '', null)).toBeNull();
  });
});
