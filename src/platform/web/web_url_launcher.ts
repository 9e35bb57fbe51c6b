import type { UrlLauncher } from '../platform';

/** Web addresses, mail links and the app's own pages (a path such as /pages/privacy.html). */
export function isLaunchable(url: string): boolean {
  if (/^\/[^/\\]/.test(url)) return true;
  try {
    return ['http:', 'https:', 'mailto:'].includes(new URL(url).protocol);
  } catch {
    return false;
  }
}

export class WebUrlLauncher implements UrlLauncher {
  async canLaunch(url: string): Promise<boolean> {
    return isLaunchable(url);
  }

  async launch(url: string): Promise<boolean> {
    if (!isLaunchable(url)) return false;
    // With noopener the browser answers null even when it opened the window; only an exception means it did not.
    try {
      window.open(url, '_blank', 'noopener,noreferrer');
      return true;
    } catch {
      return false;
    }
  }
}
