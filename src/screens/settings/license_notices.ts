// The licence notices the build writes next to the page (licenses.json), as the licence page reads them.

export interface LicenseNotice {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  readonly text: string;
}

export const LICENSE_NOTICES_PATH = '/licenses.json';

function isNotice(value: unknown): value is LicenseNotice {
  if (value === null || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return ['name', 'version', 'license', 'text'].every((key) => typeof v[key] === 'string');
}

/** The notices of a licenses.json text; throws on anything else. */
export function parseLicenseNotices(text: string): LicenseNotice[] {
  const json = JSON.parse(text) as unknown;
  const packages = json !== null && typeof json === 'object' ? (json as { packages?: unknown }).packages : undefined;
  if (!Array.isArray(packages) || !packages.every(isNotice)) throw new Error('licenses.json holds no list of licence notices');
  return packages;
}

/** Fetches the notices from the page's own server. */
export async function fetchLicenseNotices(fetchText: (path: string) => Promise<string> = defaultFetch): Promise<LicenseNotice[]> {
  return parseLicenseNotices(await fetchText(LICENSE_NOTICES_PATH));
}

async function defaultFetch(path: string): Promise<string> {
  const response = await fetch(path);
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return response.text();
}
