import { useEffect, useState, type ReactElement } from 'react';
import type { IconService } from '../services/icon_service';
import { isDrawableSvg, svgDataUrl, tintSvg } from '../utils/svg_tint';
import { LetterTile } from './letter_tile';

export interface ServiceIconProps {
  readonly service: IconService;
  /** What the lookup searches (the search term in both when one is set). */
  readonly issuer: string;
  readonly name: string;
  /** The letter of the tile shown until, or instead of, the SVG. */
  readonly letter: string;
  readonly size: number;
  /** Tint of every drawn pixel; null keeps the SVG's own colours. */
  readonly color: string | null;
}

export { LetterTile, letterTileStyle } from './letter_tile';

interface Loaded {
  readonly key: string;
  readonly path: string;
  readonly src: string;
}

// Pictures already made, per service: a tile that mounts again (a list scrolled back) draws its
// picture in its first frame, and many accounts of one service share one tinted SVG.
// A lookup that found nothing is kept too (null): the asset index is complete once loaded.
const madePictures = new WeakMap<IconService, { byLookup: Map<string, Loaded | null>; bySvg: Map<string, string> }>();

function picturesOf(service: IconService): { byLookup: Map<string, Loaded | null>; bySvg: Map<string, string> } {
  let made = madePictures.get(service);
  if (made === undefined) madePictures.set(service, (made = { byLookup: new Map(), bySvg: new Map() }));
  return made;
}

/**
 * The picture for issuer and name: the found SVG, tinted when a colour is given, as a data URL;
 * null when there is no icon or its SVG cannot be drawn (which is logged).
 */
export async function resolveIconImage(
  service: IconService,
  issuer: string,
  name: string,
  color: string | null,
): Promise<{ path: string; src: string } | null> {
  const found = await service.loadIconSvg(issuer, name);
  if (found === null) return null;
  const made = picturesOf(service).bySvg;
  const svgKey = `${found.path}\u0000${color ?? ''}`;
  const ready = made.get(svgKey);
  if (ready !== undefined) return { path: found.path, src: ready };
  try {
    const svg = color === null ? found.svg : tintSvg(found.svg, color);
    if (!isDrawableSvg(svg)) throw new Error('Not a well-formed SVG document');
    const src = svgDataUrl(svg);
    made.set(svgKey, src);
    return { path: found.path, src };
  } catch (error) {
    service.reportUnparsableSvg(found.path, error);
    return null;
  }
}

/** The letter tile, replaced by the service's SVG once it is found, loaded and readable. */
export function ServiceIcon({ service, issuer, name, letter, size, color }: ServiceIconProps): ReactElement {
  const key = `${issuer}\u0000${name}\u0000${color ?? ''}`;
  const made = picturesOf(service).byLookup;
  const [loaded, setLoaded] = useState<Loaded | null>(() => made.get(key) ?? null);
  const [broken, setBroken] = useState<string | null>(null);

  useEffect(() => {
    if (made.has(key)) return;
    let live = true;
    void resolveIconImage(service, issuer, name, color).then((image) => {
      const picture = image === null ? null : { key, ...image };
      made.set(key, picture);
      if (live && picture !== null) setLoaded(picture);
    });
    return () => {
      live = false;
    };
  }, [service, made, issuer, name, color, key]);

  const candidate = loaded !== null && loaded.key === key ? loaded : (made.get(key) ?? null);
  const current = candidate !== null && broken !== candidate.src ? candidate : null;
  if (current === null) return <LetterTile letter={letter} size={size} />;
  return (
    <img
      src={current.src}
      width={size}
      height={size}
      alt=""
      aria-hidden="true"
      data-icon-path={current.path}
      draggable={false}
      style={{ width: size, height: size, objectFit: 'contain', display: 'block', flexShrink: 0 }}
      onError={() => {
        service.reportUnparsableSvg(current.path);
        setBroken(current.src);
      }}
    />
  );
}
