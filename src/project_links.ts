// The project's addresses, taken from package.json at build time; the privacy and help pages
// ship with the app, so those two links work without the internet.

export interface ProjectLinks {
  readonly developerName: string;
  /** The account name shown with the developer's name, e.g. "@valdora-app". */
  readonly developerAccount: string;
  readonly developerProfile: string;
  readonly repository: string;
  readonly website: string;
  readonly privacyPolicy: string;
  readonly help: string;
}

/** The last path segment of a profile address, as an account name. */
export function accountName(profileUrl: string): string {
  try {
    const segment = new URL(profileUrl).pathname.split('/').filter((s) => s.length > 0).pop();
    return segment === undefined ? '' : `@${segment}`;
  } catch {
    return '';
  }
}

export const PRIVACY_PAGE = '/pages/privacy.html';
export const HELP_PAGE = '/pages/help.html';

/** Read when asked, so that a bundle that never shows these links need not define them. */
export function projectLinks(): ProjectLinks {
  const built = __VALDORA_LINKS__;
  return {
    developerName: built.authorName,
    developerAccount: accountName(built.authorUrl),
    developerProfile: built.authorUrl,
    repository: built.repository,
    website: built.homepage,
    privacyPolicy: PRIVACY_PAGE,
    help: HELP_PAGE,
  };
}
