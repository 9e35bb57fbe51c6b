import { beforeEach, describe, expect, it, vi } from 'vitest';
import { IconService, WARM_UP_SERVICES, fallbackLetter } from './icon_service';
import { candidateStems, COMMON_TLDS, cleanIconText, iconCandidates, VECTORS } from './icon_paths';
import { log, platform as p, service, SVG, installIconFixture, withIcons } from '../../test/support/icon_fixture';

installIconFixture();

/** The index cannot be loaded: every path is then tried directly, so the probes show the order. */
function withoutIndex(): void {
  // The rejection is permanent, not a single failure, because the service asks for the index again
  // after an error and would otherwise answer from it on the second check.
  vi.spyOn(p.assets, 'manifest').mockRejectedValue(new Error('no index'));
}

describe('candidate order', () => {
  // Outer hooks run before inner ones, so this spies on the platform just created for the test.
  beforeEach(withoutIndex);

  it('tries a single word under every common label, then the general names', async () => {
    // The counts below derive from this number: 139 labels with two file names each give 278
    // paths, and four general paths after them make 282. Adding a label to the list changes the
    // expected totals and the slice positions here.
    expect(COMMON_TLDS).toHaveLength(139);
    expect(await service.findIconPath('MyBank', 'mybank')).toBeNull();
    const tried = p.assets.loads;
    expect(tried).toHaveLength(282);
    // Each label yields a pair, the "-icon" file first and the plain name second, before the next
    // label begins.
    expect(tried.slice(0, 4)).toEqual([
      'assets/vectors/mybank.com/mybank-icon.svg',
      'assets/vectors/mybank.com/mybank.svg',
      'assets/vectors/mybank.org/mybank-icon.svg',
      'assets/vectors/mybank.org/mybank.svg',
    ]);
    // Index 276 is where the pair of the last label starts (2 × 138), so this slice shows that
    // pair followed by the four general paths.
    expect(tried.slice(276)).toEqual([
      'assets/vectors/mybank.loc/mybank-icon.svg',
      'assets/vectors/mybank.loc/mybank.svg',
      'assets/vectors/mybank-icon.svg',
      'assets/vectors/mybank.svg',
      'assets/vectors/mybank/mybank-icon.svg',
      'assets/vectors/mybank/mybank.svg',
    ]);
    // The labels in their order, each once.
    expect(tried.filter((_, i) => i % 2 === 0 && i < 278).map((t) => t.split('/')[2].slice('mybank.'.length))).toEqual(COMMON_TLDS);
  });

  // With a subdomain the full host folder comes first, then paths built from the base word, then
  // combinations of base and subdomain. For "mail.proton.me" that is 4 folder paths, 4 general
  // ones for "proton" and 5 that involve "mail".
  it.each([
    [
      'mail.proton.me',
      [
        'assets/vectors/mail.proton.me/proton-icon.svg',
        'assets/vectors/mail.proton.me/proton.svg',
        'assets/vectors/mail.proton.me/mail.svg',
        'assets/vectors/mail.proton.me/mail-icon.svg',
        'assets/vectors/proton-icon.svg',
        'assets/vectors/proton.svg',
        'assets/vectors/proton/proton-icon.svg',
        'assets/vectors/proton/proton.svg',
        'assets/vectors/proton/proton-mail.svg',
        'assets/vectors/proton/mail-proton.svg',
        'assets/vectors/proton/mail.svg',
        'assets/vectors/proton-mail.svg',
        'assets/vectors/mail-proton.svg',
      ],
    ],
    [
      'Example.COM',
      [
        'assets/vectors/example.com/example-icon.svg',
        'assets/vectors/example.com/example.svg',
        'assets/vectors/example-icon.svg',
        'assets/vectors/example.svg',
        'assets/vectors/example/example-icon.svg',
        'assets/vectors/example/example.svg',
      ],
    ],
    // Only the last three parts count: base "c", subdomain "b".
    ['a.b.c.d', ['assets/vectors/a.b.c.d/c-icon.svg', 'assets/vectors/a.b.c.d/c.svg', 'assets/vectors/a.b.c.d/b.svg']],
  ])('tries the paths of %s in order', async (issuer, expected) => {
    // The same text is passed as issuer and as name. The exact count further down shows that the
    // second one causes no further reads.
    expect(await service.findIconPath(issuer, issuer)).toBeNull();
    expect(p.assets.loads.slice(0, expected.length)).toEqual(expected);
    // The row with three paths lists just the beginning of its search, so its total is left
    // unchecked; the longer rows are complete lists.
    if (expected.length > 3) expect(p.assets.loads).toHaveLength(expected.length);
  });

  // Upper case, the scheme and the final dot must all disappear before the paths are built.
  it('searches a scheme-prefixed issuer with a trailing dot as its bare domain', async () => {
    await service.findIconPath('HTTPS://Example.com.', '');
    // A copy is needed because the next line empties the very array that the memory platform goes
    // on filling.
    const prefixed = [...p.assets.loads];
    p.assets.loads.length = 0;
    // A new service is used because the first one has cached the answers for these paths and would
    // record no reads.
    await new IconService().findIconPath('example.com', '');
    expect(prefixed.slice(0, 6)).toEqual(p.assets.loads.slice(0, 6));
    expect(prefixed[0]).toBe('assets/vectors/example.com/example-icon.svg');
  });

  // A missing file is the normal case here, so the service has to use the probe that reports
  // absence as a value; `loadString` must stay untouched during a search.
  it('tries a path outside the index once, through the probe that answers without an error', async () => {
    const probe = vi.spyOn(p.assets, 'tryLoadString');
    const load = vi.spyOn(p.assets, 'loadString');
    expect(await service.findIconPath('MyBank', 'mybank')).toBeNull();
    expect(probe).toHaveBeenCalledTimes(282);
    expect(load).not.toHaveBeenCalled();
    expect(log.lines.filter((l) => l.line.includes('Asset does not exist (direct load): '))).toHaveLength(282);
    // Another key with the same word asks the bundle nothing: each path's answer is cached.
    expect(await service.findIconPath('', 'MYBANK')).toBeNull();
    expect(probe).toHaveBeenCalledTimes(282);
  });

  // A probe that rejects must neither reject the lookup nor stop it: it is logged in the same
  // words as a plain miss and the search moves on to a null result.
  it('a direct try that fails counts as a miss and is cached', async () => {
    vi.spyOn(p.assets, 'tryLoadString').mockRejectedValue(new Error('offline'));
    expect(await service.findIconPath('example.com', '')).toBeNull();
    expect(log.text()).toContain('Asset does not exist (direct load): assets/vectors/example.com/example-icon.svg');
  });

  it('stops at the first path that exists', async () => {
    // Both files are valid candidates for this issuer. The general "proton.svg" comes earlier in
    // the order than the file inside the folder, so it has to win.
    withIcons('assets/vectors/proton.svg', 'assets/vectors/proton/mail.svg');
    expect(await service.findIconPath('mail.proton.me', '')).toBe('assets/vectors/proton.svg');
    // Four folder paths and "proton-icon.svg" missed before the hit, then the hit itself.
    expect(p.assets.loads).toHaveLength(6);
    expect(p.assets.loads.at(-1)).toBe('assets/vectors/proton.svg');
  });
});

describe('with the index loaded', () => {
  it('answers every candidate from the index: no probe, no load, the same first hit', async () => {
    withIcons('assets/vectors/proton.svg', 'assets/vectors/proton/mail.svg', 'assets/vectors/mybank.loc/mybank.svg');
    const probe = vi.spyOn(p.assets, 'tryLoadString');
    expect(await service.findIconPath('mail.proton.me', '')).toBe('assets/vectors/proton.svg');
    // The last of the 278 labelled folders, so every earlier candidate was answered first.
    expect(await service.findIconPath('MyBank', '')).toBe('assets/vectors/mybank.loc/mybank.svg');
    // Neither text matches a listed file, which shows that misses too are settled by the index
    // without a probe.
    expect(await service.findIconPath('nosuchservice', 'login.nosuchservice.example')).toBeNull();
    expect(probe).not.toHaveBeenCalled();
    expect(p.assets.loads).toEqual([]);
    expect(log.lines.filter((l) => l.line.includes('direct load'))).toEqual([]);
  });

  it('passes over a text that starts no path of the index, and only such a text', async () => {
    // The index is asked whether any path starts with a stem, so every candidate must start with one.
    for (const text of ['github', 'GitHub 12', 'mail.proton.me', 'a.b.c.d', 'user12@example.com', '', '.', 'x..y', 'crédit-agricole']) {
      const cleaned = cleanIconText(text.toLowerCase());
      const stems = candidateStems(cleaned);
      for (const { path } of iconCandidates(cleaned)) expect(stems.some((stem) => path.startsWith(VECTORS + stem)), path).toBe(true);
    }
    withIcons('assets/vectors/github.svg', 'assets/vectors/proton/mail.svg');
    expect(await service.findIconPath('GitHub 12', 'user12@example.com')).toBeNull();
    expect(await service.findIconPath('Git', '')).toBeNull();
    expect(await service.findIconPath('mail.proton.me', '')).toBe('assets/vectors/proton/mail.svg');
  });

  it('many first lookups at once share one index load', async () => {
    withIcons('assets/vectors/github.svg');
    const manifest = vi.spyOn(p.assets, 'manifest');
    // The four lookups start before the index has arrived, so they must wait for one pending load
    // instead of each starting their own. Two spellings reach the same file and two find nothing.
    const answers = await Promise.all(['github', 'GitHub.com', 'none', 'none.example'].map((i) => service.findIconPath(i, '')));
    expect(answers).toEqual(['assets/vectors/github.svg', 'assets/vectors/github.svg', null, null]);
    expect(manifest).toHaveBeenCalledTimes(1);
  });
});

describe('cleanIconText', () => {
  // One leading scheme is removed, runs of dots shrink to one, and one final dot is dropped.
  // "github.com.." ends as "github.com.", so the final dot is not dropped after the runs are
  // collapsed; that order would give "github.com". Other schemes, spaces and slashes stay as they
  // are.
  it.each([
    ['https://github.com', 'github.com'],
    ['http://github.com.', 'github.com'],
    ['https://https://x.io', 'https://x.io'],
    ['a...b..c', 'a.b.c'],
    ['github.com..', 'github.com.'],
    ['ftp://x.org', 'ftp://x.org'],
    [' my bank ', ' my bank '],
    ['github.com/', 'github.com/'],
  ])('%j → %j', (text, cleaned) => {
    expect(cleanIconText(text)).toBe(cleaned);
  });
});

describe('lookup and caches', () => {
  it('matches on the issuer alone when there is one (an "Acme" account named "bob" never gets bob\'s icon), and caches the pair', async () => {
    withIcons('assets/vectors/github.svg', 'assets/vectors/bob.svg');
    expect(await service.findIconPath('Acme', 'bob')).toBeNull();
    expect(await service.findIconPath('GitHub', 'bob')).toBe('assets/vectors/github.svg');
    const loads = p.assets.loads.length;
    const manifest = vi.spyOn(p.assets, 'manifest');
    expect(await service.findIconPath('GITHUB', 'BOB')).toBe('assets/vectors/github.svg');
    expect(p.assets.loads).toHaveLength(loads);
    expect(manifest).not.toHaveBeenCalled();
  });

  // A null result has to be remembered as a result, not mistaken for a pair that was never looked
  // up.
  it('caches a pair with no icon at all', async () => {
    expect(await service.findIconPath('nothing', 'none.here')).toBeNull();
    const loads = p.assets.loads.length;
    expect(await service.findIconPath('Nothing', 'NONE.HERE')).toBeNull();
    expect(p.assets.loads).toHaveLength(loads);
  });

  it('an empty issuer searches the name only', async () => {
    // Without the index the first recorded read shows which text the search began with: the name,
    // since an empty issuer contributes no candidates.
    withoutIndex();
    withIcons('assets/vectors/bank.svg');
    expect(await service.findIconPath('', 'Bank')).toBe('assets/vectors/bank.svg');
    expect(p.assets.loads[0]).toBe('assets/vectors/bank.com/bank-icon.svg');
  });

  it('clearIconCache forgets one key; the search runs again on the cached existence answers', async () => {
    withIcons('assets/vectors/github.svg');
    await service.findIconPath('GitHub', 'me');
    await service.findIconPath('x', 'y');
    const loads = p.assets.loads.length;
    // Keys are the lower-cased issuer and name joined by a colon. Clearing a key that was never
    // cached logs nothing, hence the single log line expected below.
    service.clearIconCache('github:me');
    service.clearIconCache('not:cached');
    expect(log.lines.filter((l) => l.line.includes('Clearing icon cache'))).toHaveLength(1);
    // The number of "Found icon" lines is taken before the repeated lookup. One more line proves
    // that the search really ran again, while the unchanged read count proves that path answers
    // outlive the cleared pair.
    const found = log.lines.filter((l) => l.line.includes('Found icon for github')).length;
    expect(await service.findIconPath('GitHub', 'me')).toBe('assets/vectors/github.svg');
    expect(log.lines.filter((l) => l.line.includes('Found icon for github'))).toHaveLength(found + 1);
    expect(p.assets.loads).toHaveLength(loads);
  });

  it('loads the index once, and retries it after a failure while checks go on by direct loads', async () => {
    withIcons('assets/vectors/github.svg');
    // Just the first call fails; later ones reach the real implementation. The first path is
    // therefore checked by a direct read and the second check loads the index.
    const manifest = vi.spyOn(p.assets, 'manifest').mockRejectedValueOnce(new Error('offline'));
    expect(await service.findIconPath('github.com', '')).toBe('assets/vectors/github.svg');
    expect(log.text()).toContain('Error loading manifest for asset check: assets/vectors/github.com/github-icon.svg');
    // The second check loaded the index; the hit needs no load of its own.
    expect(manifest).toHaveBeenCalledTimes(2);
    expect(p.assets.loads).not.toContain('assets/vectors/github.svg');
    await service.findIconPath('gitlab.com', '');
    expect(manifest).toHaveBeenCalledTimes(2);
    expect(log.text()).toContain('Asset manifest preloaded with 1 entries');
  });

  it('warms up by loading the index and looking up the common services', async () => {
    // Pins the size of the list and the form of its entries: 17 of the 18 are a lower-case word,
    // one dot and a label.
    expect(WARM_UP_SERVICES).toHaveLength(18);
    expect(WARM_UP_SERVICES.filter((s) => /^[a-z0-9-]+\.[a-z]+$/.test(s))).toHaveLength(17);
    withIcons('assets/vectors/github.svg');
    await service.preloadCommonIcons();
    // Recorded after the warm-up, so the two lookups that follow must be answered without any
    // further asset read, one with a path and one with null.
    const loads = p.assets.loads.length;
    expect(await service.findIconPath('github.com', 'github.com')).toBe('assets/vectors/github.svg');
    expect(await service.findIconPath('steam', 'steam')).toBeNull();
    expect(p.assets.loads).toHaveLength(loads);
  });
});

describe('SVG loading', () => {
  it('loads a found icon once however many tiles ask', async () => {
    withIcons('assets/vectors/github.svg');
    // The two pairs have different cache keys but lead to the same path, so sharing has to happen
    // per path, and while the first load is still pending.
    const [a, b] = await Promise.all([service.loadIconSvg('github', ''), service.loadIconSvg('github.com', '')]);
    expect(a).toEqual({ path: 'assets/vectors/github.svg', svg: SVG });
    expect(b).toEqual(a);
    expect(p.assets.loads.filter((l) => l === 'assets/vectors/github.svg')).toHaveLength(1);
  });

  // The index lists the file, so the lookup succeeds and the failure arises when the text is read.
  // It must end in null and two log lines, not in a rejection.
  it('answers null and logs when a listed file cannot be read', async () => {
    withIcons('assets/vectors/github.svg');
    vi.spyOn(p.assets, 'loadString').mockImplementation(async (path) => {
      throw new Error(`disk error ${path}`);
    });
    expect(await service.loadIconSvg('github', '')).toBeNull();
    expect(log.text()).toContain('Error loading SVG string from asset: assets/vectors/github.svg');
    expect(log.text()).toContain('No SVG data loaded for: assets/vectors/github.svg');
  });
});

describe('letter tile', () => {
  // The first non-empty text among term, issuer and name supplies the letter, and "?" is used when
  // there is none. The "𝒜" row takes up two UTF-16 units, so cutting by string index would yield
  // half a character.
  it.each([
    ['bank', 'Issuer', 'name', 'B'],
    [null, '', 'bank', 'B'],
    ['', 'github', 'me', 'G'],
    [undefined, '', '', '?'],
    [null, '𝒜lpha', '', '𝒜'],
    [null, 'émile', '', 'É'],
  ])('term %j, issuer %j, name %j → %j', (term, issuer, name, letter) => {
    expect(fallbackLetter(term, issuer, name)).toBe(letter);
  });
});
