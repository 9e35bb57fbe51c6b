import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { aliasPath, buildIconAssets, type IconAssets, type SimpleIcon } from '../scripts/prebuild_icons';
import { installPlatform } from '../src/platform/platform';
import { createMemoryPlatform, type MemoryPlatform } from './support/memory_platform';
import { LoggerService } from '../src/services/logger_service';
import { IconService } from '../src/services/icon_service';

/**
 * ES modules have no `require` of their own; this one is used only to locate the installed
 * package.
 */
const require = createRequire(import.meta.url);
/**
 * Going up two levels gives the package root as long as the resolved file lies one folder below
 * it.
 */
const pkgDir = dirname(dirname(require.resolve('simple-icons/icons.json')));
const icons = JSON.parse(readFileSync(join(pkgDir, 'data', 'simple-icons.json'), 'utf8')) as SimpleIcon[];

let assets: IconAssets;
let p: MemoryPlatform;
let service: IconService;

beforeAll(() => {
  // Only names are tested, so a stub carrying the slug replaces the drawing and no SVG files need
  // to be read.
  assets = buildIconAssets(icons, (slug) => `<svg data-slug="${slug}"/>`);
});

beforeEach(() => {
  p = createMemoryPlatform();
  // The bundle serves every index entry from the file it points at.
  for (const [path, [file]] of Object.entries(assets.manifest)) p.assets.files.set(path, assets.files.get(file)!);
  installPlatform(p);
  LoggerService.install(new LoggerService(false));
  // Created after the platform and logger are installed, and anew each time, so nothing a service
  // remembers passes between tests.
  service = new IconService();
});

/** The slug whose file the lookup of `text` (as issuer and name) finds, or null. */
async function slugFor(text: string): Promise<string | null> {
  const path = await service.findIconPath(text, text);
  if (path === null) return null;
  // The path found is an index key, not the file itself. For Battle.net the key may be
  // `assets/vectors/battle.net/battle.svg`, while its file carries the slug `battledotnet`, which
  // is what is returned.
  return /^assets\/vectors\/(.+)\.svg$/.exec(assets.manifest[path][0])![1];
}

describe('icon file names', () => {
  it.each([
    ['GitHub', 'github'],
    ['github.com', 'github'],
    ['https://github.com', 'github'],
    ['Google', 'google'],
    ['accounts.google.com', 'google'],
    ['Discord', 'discord'],
    ['discord.com', 'discord'],
    ['Dropbox', 'dropbox'],
    ['dropbox.com', 'dropbox'],
    ['PayPal', 'paypal'],
    ['paypal.com', 'paypal'],
    ['Facebook', 'facebook'],
    ['GitLab', 'gitlab'],
    ['Coinbase', 'coinbase'],
    ['Bitwarden', 'bitwarden'],
    ['1Password', '1password'],
    ['Proton Mail', 'protonmail'],
    ['Epic Games', 'epicgames'],
    ['Battle.net', 'battledotnet'],
    ['Twitter', 'x'],
    // "X.Org" does not take the single word from X.
    ['X', 'x'],
    ['Express', 'express'],
    ['twitter.com', 'x'],
    ['Netlify CMS', 'netlify'],
  ])('%s finds the %s icon', async (issuer, slug) => {
    expect(await slugFor(issuer)).toBe(slug);
  });

  // These brands asked simple-icons to remove their logos; their accounts get the letter tile.
  it.each(['Microsoft', 'microsoft.com', 'Amazon', 'AWS', 'aws.amazon.com'])('%s has no icon in the set', async (issuer) => {
    expect(await slugFor(issuer)).toBeNull();
  });

  it('writes one file per icon, and every index entry points at one of them', () => {
    // Files are keyed by name, so two icons with the same file name would leave fewer files than
    // icons.
    expect(assets.files.size).toBe(icons.length);
    for (const [path, files] of Object.entries(assets.manifest)) {
      expect(files, path).toHaveLength(1);
      expect(assets.files.has(files[0]), path).toBe(true);
    }
  });

  it('the title of every icon finds that icon unless another icon holds the same name', async () => {
    const claimedElsewhere: string[] = [];
    for (const icon of icons) {
      const found = await slugFor(icon.title);
      if (found === icon.slug) continue;
      // The index key this title would claim: its alias path, or the plain lower-case name when it
      // has none.
      const own = aliasPath(icon.title) ?? `assets/vectors/${icon.title.toLowerCase()}.svg`;
      const holder = assets.manifest[own]?.[0];
      // Names the lookup cannot reach (with "/" or a leading dot) may find nothing.
      if (holder === undefined) claimedElsewhere.push(`${icon.title}: unreachable`);
      else expect(holder, icon.title).not.toBe(`assets/vectors/${icon.slug}.svg`);
    }
    // Leaves room for a few titles without an index entry, while a wider loss of names still
    // fails.
    expect(claimedElsewhere.length).toBeLessThan(20);
  }, 60_000);

  // Names are lower-cased and keep their spaces. One with an inner dot becomes a folder holding a
  // file named by the part before the dot: `Alpine.js` gives `alpine.js/alpine.svg`. A leading
  // dot, a slash, a percent sign or an empty name gives null.
  it.each([
    ['Epic Games', 'assets/vectors/epic games.svg'],
    ['Battle.net', 'assets/vectors/battle.net/battle.svg'],
    ['Alpine.js', 'assets/vectors/alpine.js/alpine.svg'],
    ['.ENV', null],
    ['/e/', null],
    ['50%', null],
    ['', null],
  ])('the name %j is indexed as %j', (name, path) => {
    expect(aliasPath(name)).toBe(path);
  });
});
