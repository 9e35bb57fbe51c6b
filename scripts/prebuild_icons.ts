// Turns the simple-icons package into the app's service icons: one SVG per icon under
// assets/vectors/<slug>.svg, the asset index assets/AssetManifest.json, and the icon set's licence
// notice. Names other than the slug (the title, aliases, older names) become index entries,
// placed where the icon service's lookup tries them, that name the slug's file as theirs. Each
// such entry is also written as a copy of that file, since the asset bundles load an entry's own
// path.
// Run by the build before Vite, or alone: npx tsx scripts/prebuild_icons.ts
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { precompressFile } from './precompress.mjs';
import { COMMON_TLDS, VECTORS, cleanIconText, iconCandidates } from '../src/services/icon_paths';

export interface SimpleIcon {
  readonly title: string;
  readonly slug: string;
  readonly hex?: string;
  readonly source?: string;
  readonly license?: { readonly type: string; readonly url?: string };
  readonly aliases?: {
    readonly aka?: readonly string[];
    readonly dup?: readonly { readonly title: string }[];
    readonly loc?: Readonly<Record<string, string>>;
    readonly old?: readonly string[];
  };
}

export const LICENSE_ASSET = 'assets/licenses/simple-icons.txt';
export const MANIFEST_FILE = 'assets/AssetManifest.json';

export interface IconAssets {
  /** The files to write: asset path → SVG text. */
  readonly files: ReadonlyMap<string, string>;
  /** The asset index: each asset path → the file that holds it (itself, or the slug's file). */
  readonly manifest: Readonly<Record<string, readonly string[]>>;
}

const SLUG = /^[a-z0-9_]+$/;
// Characters that would make an asset path leave its folder or need escaping in a URL.
const UNSAFE = /[/\\?#%"<>|*:\p{Cc}]/u;

/** Where the lookup of `name` (as an issuer or account name) finds a file of its own, or null. */
export function aliasPath(name: string): string | null {
  const lower = name.toLowerCase();
  if (lower.length === 0 || lower !== lower.trim() || UNSAFE.test(lower)) return null;
  const cleaned = cleanIconText(lower);
  const parts = cleaned.split('.');
  if (parts.some((p) => p.length === 0)) return null;
  // One word: "<word>.svg"; a dotted name: "<name>/<base>.svg", before any shorter base's file.
  const path = parts.length === 1 ? `${VECTORS}${cleaned}.svg` : `${VECTORS}${cleaned}/${parts[parts.length - 2]}.svg`;
  return iconCandidates(cleaned).some((c) => c.path === path) ? path : null;
}

/** The other names of an icon, most telling first. */
function otherNames(icon: SimpleIcon): string[][] {
  const a = icon.aliases ?? {};
  return [[icon.title], [...(a.aka ?? [])], (a.dup ?? []).map((d) => d.title), [...(a.old ?? [])], Object.values(a.loc ?? {})];
}

export function buildIconAssets(icons: readonly SimpleIcon[], svgOf: (slug: string) => string): IconAssets {
  const files = new Map<string, string>();
  const manifest: Record<string, string[]> = {};
  const usable = icons.filter((icon) => SLUG.test(icon.slug));
  for (const icon of usable) {
    const path = `${VECTORS}${icon.slug}.svg`;
    files.set(path, svgOf(icon.slug));
    manifest[path] = [path];
  }
  // Titles claim their names before aliases, aliases before older names; the first claim holds.
  const dotted: [string, string, string][] = [];
  for (let rank = 0; rank < 5; rank++) {
    for (const icon of usable) {
      const file = `${VECTORS}${icon.slug}.svg`;
      for (const name of otherNames(icon)[rank]) {
        const path = aliasPath(name);
        if (path === null) continue;
        const cleaned = cleanIconText(name.toLowerCase());
        if (cleaned.includes('.')) dotted.push([path, file, cleaned]);
        else if (manifest[path] === undefined) manifest[path] = [file];
      }
    }
  }
  // "x.org/x.svg" is also where the single word "x" looks first: a name like "X.Org" must not
  // take the word from an icon that is called "X".
  for (const [path, file, cleaned] of dotted) {
    const parts = cleaned.split('.');
    const shadows = parts.length === 2 && COMMON_TLDS.includes(parts[1]) && manifest[`${VECTORS}${parts[0]}.svg`] !== undefined;
    if (!shadows && manifest[path] === undefined) manifest[path] = [file];
  }
  return { files, manifest };
}

export function licenseText(icons: readonly SimpleIcon[], version: string, cc0: string): string {
  const own = icons.filter((i) => i.license !== undefined && i.license.type !== 'CC0-1.0');
  const lines = [
    `Service icons: Simple Icons ${version} (https://simpleicons.org)`,
    'Copyright: Simple Icons Collaborators. Released under CC0-1.0; the full text follows below.',
    '',
    'The icons show trademarks of their owners. Their use here does not imply any endorsement.',
    'Some icons carry a licence of their own:',
    ...own.map((i) => `  ${i.title} (${i.slug}): ${i.license!.type}${i.license!.url ? ` ${i.license!.url}` : ''}`),
    '',
    '----',
    '',
    cc0.trim(),
    '',
  ];
  return lines.join('\n');
}

function writeAtomically(path: string, text: string): void {
  const temp = `${path}.tmp`;
  writeFileSync(temp, text);
  renameSync(temp, path);
}

export function main(root: string): { icons: number; entries: number; bytes: number } {
  const require = createRequire(join(root, 'package.json'));
  // The package exports its data file, not its folder: find the folder from it.
  const pkgDir = dirname(dirname(require.resolve('simple-icons/icons.json')));
  const icons = JSON.parse(readFileSync(join(pkgDir, 'data', 'simple-icons.json'), 'utf8')) as SimpleIcon[];
  const version = (JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8')) as { version: string }).version;
  const assets = buildIconAssets(icons, (slug) => readFileSync(join(pkgDir, 'icons', `${slug}.svg`), 'utf8'));

  const vectors = join(root, VECTORS);
  rmSync(vectors, { recursive: true, force: true });
  mkdirSync(vectors, { recursive: true });
  let bytes = 0;
  for (const [path, [file]] of Object.entries(assets.manifest)) {
    const svg = assets.files.get(file)!;
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), svg);
    bytes += Buffer.byteLength(svg);
  }
  mkdirSync(join(root, dirname(LICENSE_ASSET)), { recursive: true });
  writeAtomically(join(root, LICENSE_ASSET), licenseText(icons, version, readFileSync(join(pkgDir, 'LICENSE.md'), 'utf8')));
  const manifest: Record<string, readonly string[]> = { ...assets.manifest, [LICENSE_ASSET]: [LICENSE_ASSET] };
  const sorted = Object.fromEntries(Object.keys(manifest).sort().map((k) => [k, manifest[k]]));
  writeAtomically(join(root, MANIFEST_FILE), JSON.stringify(sorted));
  // The index is large and read whole; the icons are small and few at a time.
  precompressFile(join(root, MANIFEST_FILE));
  return { icons: assets.files.size, entries: Object.keys(sorted).length, bytes };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const root = join(dirname(fileURLToPath(import.meta.url)), '..');
  const { icons, entries, bytes } = main(root);
  console.log(`Service icons: ${icons} icons, ${entries} index entries (${(bytes / 1024 / 1024).toFixed(1)} MB)`);
}
