/*
 * Reads the help page as text and checks it against the app's sources with regular expressions,
 * without a browser. A control renamed in the app but not in the page therefore fails here.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './support/host_fixture';

// The help page is static text served beside the app; these checks keep it true as the app changes.

const page = readFileSync(join(repoRoot, 'pages', 'help.html'), 'utf8');

/**
 * Collects the text of the `.ts` and `.tsx` files at any depth. Test files are left out, so a name
 * found only in a test does not count as shown by the app.
 */
function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name);
    if (e.isDirectory()) return sources(path);
    return /\.tsx?$/.test(e.name) && !/_test\.tsx?$/.test(e.name) ? [readFileSync(path, 'utf8')] : [];
  });
}

describe('the help page', () => {
  it('runs nothing: no scripts, no event handlers, no script addresses', () => {
    expect(page).not.toMatch(/<script/i);
    expect(page).not.toMatch(/\son[a-z]+\s*=/i);
    expect(page).not.toMatch(/javascript:/i);
  });

  it('names only controls and texts the app shows, exactly as it writes them', () => {
    const app = sources(join(repoRoot, 'src')).join('\n');
    // Line breaks inside a tag become single spaces and `&amp;` becomes `&`, to match the strings
    // in the sources.
    const names = [...page.matchAll(/<strong>([^<]+)<\/strong>/g)].map((m) => m[1].replace(/\s+/g, ' ').replace(/&amp;/g, '&'));
    // Guards the next check, which would pass on an empty list if the markup changed.
    expect(names.length).toBeGreaterThan(20);
    expect(names.filter((name) => !app.includes(name))).toEqual([]);
  });

  it('has each section once', () => {
    const headings = [...page.matchAll(/<h2>([^<]+)<\/h2>/g)].map((m) => m[1]);
    expect(headings.length).toBeGreaterThan(5);
    // `indexOf` finds the first occurrence: in A, B, A the last has index 2 but is found at 0, so
    // it is reported.
    expect(headings.filter((h, i) => headings.indexOf(h) !== i)).toEqual([]);
  });

  it.each(['Enter Manually', 'Tap a code to copy it', 'an empty field means the default'])('no longer says %j', (text) => {
    expect(page).not.toContain(text);
  });
});
