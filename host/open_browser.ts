import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

const INSTALL_PATHS: Record<string, string[]> = {
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
  ],
  win32: [
    join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(process.env.LOCALAPPDATA ?? '', 'Google', 'Chrome', 'Application', 'chrome.exe'),
    join(process.env.LOCALAPPDATA ?? '', 'Chromium', 'Application', 'chrome.exe'),
  ],
};

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** A Chromium or Chrome on PATH or in the usual install folders, or null. */
export function findChromium(): string | null {
  const dirs = (process.env.PATH ?? '').split(delimiter).filter((d) => d.length > 0);
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = join(dir, name + ext);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return (INSTALL_PATHS[process.platform] ?? []).find(isExecutable) ?? null;
}

/** The size of a first app window: an authenticator's column, not the whole screen. */
export const FIRST_WINDOW_SIZE = '420,860';

/** On systems with X11 or Wayland, a window needs one of them; null when one is there. */
export function missingDisplay(env: NodeJS.ProcessEnv = process.env, os: NodeJS.Platform = process.platform): string | null {
  if (os === 'darwin' || os === 'win32') return null;
  return env.DISPLAY || env.WAYLAND_DISPLAY ? null : 'there is no display (neither DISPLAY nor WAYLAND_DISPLAY is set)';
}

/** Starts a program on its own; resolves with its exit once it ends, or null when it cannot start. */
function detached(command: string, args: string[]): Promise<{ exited: Promise<number | null> } | null> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore' });
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.once('error', () => resolve(null));
    child.once('spawn', () => {
      child.unref();
      resolve({ exited });
    });
  });
}

export interface OpenAttempt {
  readonly with: 'app window' | 'default browser';
  /** Ends with the exit code of the program started (the browser, or the system's opener). */
  readonly exited: Promise<number | null>;
}

/**
 * Opens the page: a Chromium app window with its own profile, else the default browser; null
 * when nothing could be started. The window gets an authenticator's size on the profile's first
 * use only: later, Chromium's profile brings it back at the size it had when last closed.
 */
export async function openBrowser(url: string, profileDir: string): Promise<OpenAttempt | null> {
  const chromium = findChromium();
  if (chromium) {
    const args = [`--app=${url}`, `--user-data-dir=${profileDir}`, '--no-first-run', '--no-default-browser-check'];
    if (!existsSync(join(profileDir, 'Default', 'Preferences'))) args.push(`--window-size=${FIRST_WINDOW_SIZE}`);
    // Chromium refuses to start as root without it; nobody else gets it.
    if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox');
    const started = await detached(chromium, args);
    if (started) return { with: 'app window', exited: started.exited };
  }
  const opener: [string, string[]] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['rundll32', ['url.dll,FileProtocolHandler', url]]
        : ['xdg-open', [url]];
  const started = await detached(...opener);
  return started ? { with: 'default browser', exited: started.exited } : null;
}
