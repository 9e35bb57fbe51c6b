// The naming scheme of the shipped service icons: how a text is cleaned and which asset paths
// are tried for it, in order. Shared by the icon service and the build step that names the files.

export const VECTORS = 'assets/vectors/';

/** Top-level labels tried, in this order, for a single word. */
export const COMMON_TLDS: readonly string[] = [
  'com', 'org', 'net', 'int', 'edu', 'gov', 'mil', 'co', 'io', 'ai', 'asset', 'app', 'dev', 'tech', 'xyz',
  'me', 'info', 'biz', 'online', 'site', 'store', 'blog', 'us', 'uk', 'ca', 'de', 'jp', 'fr', 'au', 'in',
  'cn', 'br', 'ru', 'ch', 'nl', 'se', 'es', 'it', 'pl', 'ir', 'za', 'mx', 'kr', 'tr', 'ar', 'sg', 'id',
  'hk', 'tv', 'fm', 'ly', 'to', 'ws', 'cc', 'mobi', 'name', 'pro', 'jobs', 'tel', 'asia', 'travel',
  'museum', 'cat', 'coop', 'aero', 'bank', 'insurance', 'law', 'health', 'finance', 'credit', 'cloud',
  'design', 'agency', 'studio', 'media', 'news', 'press', 'today', 'email', 'group', 'company', 'team',
  'network', 'support', 'systems', 'solutions', 'capital', 'ventures', 'life', 'world', 'zone', 'space',
  'tools', 'cool', 'ninja', 'expert', 'love', 'fun', 'party', 'vip', 'games', 'social', 'photo', 'pics',
  'camera', 'gallery', 'art', 'music', 'film', 'theatre', 'dance', 'bar', 'cafe', 'restaurant', 'pizza',
  'beer', 'fashion', 'style', 'beauty', 'makeup', 'build', 'construction', 'contractors', 'engineering',
  'software', 'digital', 'computer', 'technology', 'academy', 'school', 'college', 'university',
  'education', 'church', 'bible', 'faith', 'christmas', 'loc',
];

/** The text searched for one issuer or name: scheme, one trailing dot and repeated dots removed. */
export function cleanIconText(text: string): string {
  return text
    .replace(/^https?:\/\//i, '')
    .replace(/\.$/, '')
    .replace(/\.{2,}/g, '.');
}

/**
 * What every candidate path of a cleaned text starts with, after VECTORS: an index with no path
 * that starts with any of these has none of its candidates.
 */
export function candidateStems(cleaned: string): string[] {
  const parts = cleaned.split('.');
  if (parts.length === 1) return [cleaned];
  return parts.length >= 3 ? [cleaned, parts[parts.length - 2], parts[parts.length - 3]] : [cleaned, parts[parts.length - 2]];
}

/** Every candidate path for a cleaned text, in the order they are tried. */
export function iconCandidates(cleaned: string): { path: string; pattern: string }[] {
  const out: { path: string; pattern: string }[] = [];
  const parts = cleaned.split('.');
  let base: string;
  let sub: string | undefined;
  if (parts.length === 1) {
    const w = parts[0];
    for (const t of COMMON_TLDS) {
      const d = `${VECTORS}${w}.${t}`;
      out.push({ path: `${d}/${w}-icon.svg`, pattern: '{w}.{t}/{w}-icon.svg' });
      out.push({ path: `${d}/${w}.svg`, pattern: '{w}.{t}/{w}.svg' });
    }
    base = w;
  } else {
    base = parts[parts.length - 2];
    sub = parts.length >= 3 ? parts[parts.length - 3] : undefined;
    const d = `${VECTORS}${cleaned}`;
    out.push({ path: `${d}/${base}-icon.svg`, pattern: '{domain}/{b}-icon.svg' });
    out.push({ path: `${d}/${base}.svg`, pattern: '{domain}/{b}.svg' });
    if (sub !== undefined) {
      out.push({ path: `${d}/${sub}.svg`, pattern: '{domain}/{s}.svg' });
      out.push({ path: `${d}/${sub}-icon.svg`, pattern: '{domain}/{s}-icon.svg' });
    }
  }
  const b = base;
  out.push({ path: `${VECTORS}${b}-icon.svg`, pattern: '{b}-icon.svg' });
  out.push({ path: `${VECTORS}${b}.svg`, pattern: '{b}.svg' });
  out.push({ path: `${VECTORS}${b}/${b}-icon.svg`, pattern: '{b}/{b}-icon.svg' });
  out.push({ path: `${VECTORS}${b}/${b}.svg`, pattern: '{b}/{b}.svg' });
  if (sub !== undefined) {
    const s = sub;
    out.push({ path: `${VECTORS}${b}/${b}-${s}.svg`, pattern: '{b}/{b}-{s}.svg' });
    out.push({ path: `${VECTORS}${b}/${s}-${b}.svg`, pattern: '{b}/{s}-{b}.svg' });
    out.push({ path: `${VECTORS}${b}/${s}.svg`, pattern: '{b}/{s}.svg' });
    out.push({ path: `${VECTORS}${b}-${s}.svg`, pattern: '{b}-{s}.svg' });
    out.push({ path: `${VECTORS}${s}-${b}.svg`, pattern: '{s}-{b}.svg' });
  }
  return out;
}

