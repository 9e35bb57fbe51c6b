/*
 * Runs the command-line tool against data directories that the app's own services have just
 * written, and checks exit status, output lines and copied text. Seeding stores three accounts and
 * two groups, optionally sets a password and encrypts or seals the vault, then closes its platform
 * so that the directory is the only thing passed on. In-process tests go through the parser and
 * the command runner with a fake terminal on a read-only platform. The last test starts the real
 * entry script as a child process while a host has the same directory open. Services are shared
 * instances, so they are reset between seeding, runs and tests.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TOTP } from 'otpauth';
import { OtpEntry, OtpType } from '../src/models/otp_entry';
import { createNodePlatform } from '../src/platform/node/index';
import { createReadOnlyNodePlatform } from '../src/platform/node/read_only_platform';
import { installPlatform } from '../src/platform/platform';
import { AuthService } from '../src/services/vault/auth_service';
import { SecureStorageService } from '../src/services/vault/secure_storage_service';
import { SettingsService } from '../src/services/settings_service';
import { generateRecoveryKey } from '../src/services/vault/vault_key_slots';
import { VaultSealService } from '../src/services/vault/vault_seal_service';
import { parseCliArgs, runCli, type CliIo } from './valdora_cli';
import { OrganisationService } from '../src/services/organisation/organisation_service';
import { runTransaction } from '../src/services/store_transaction';
import { resetInstance } from '../test/support/shared_instances';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const PASSWORD = 'hunter22';

/**
 * The entries are chosen to collide and differ: "git" matches both GitHub and Gitea, Gitea's
 * SHA256 and 8 digits would expose a code made with default settings, and the accented issuer is
 * looked up later as plain "credit".
 */
const accounts = [
  new OtpEntry({ id: '1', name: 'alice@example.com', issuer: 'GitHub', secret: 'JBSWY3DPEHPK3PXP' }),
  new OtpEntry({ id: '2', name: 'work', issuer: 'Gitea', secret: 'GEZDGNBVGY3TQOJQ', algorithm: 'SHA256', digits: 8 }),
  new OtpEntry({ id: '3', name: 'bank', issuer: 'Crédit Mutuel', secret: 'KRSXG5CTMVRXEZLU', type: OtpType.hotp, counter: 4 }),
];

/**
 * Without this, a run could find the password or settings that seeding left in memory and pass
 * without reading them from the directory.
 */
function resetServices(): void {
  resetInstance(AuthService);
  resetInstance(SettingsService);
  // Cheap slots here; a slot keeps its own cost, so the default service opens them too.
  resetInstance(VaultSealService, new VaultSealService({ n: 2 ** 10, r: 8, p: 1 }));
}

/** A data directory as the app leaves it: the accounts, and optionally a password and encryption. */
async function seed(options: { password?: string; encrypt?: boolean; seal?: boolean } = {}): Promise<string> {
  const dataDir = await mkdtemp(join(tmpdir(), 'valdora-cli-'));
  const platform = await createNodePlatform({ dataDir, useKeyring: false });
  // The services below are built without a platform argument, so the one they are to use has to be
  // installed first.
  installPlatform(platform);
  resetServices();
  const storage = new SecureStorageService();
  // Added one after another, so the stored order is the array's order, which the list test
  // compares exactly.
  for (const entry of accounts) await storage.addOtpEntry(entry);
  const organisation = new OrganisationService();
  const work = await organisation.createGroup('Work');
  await organisation.createGroup('Home');
  await runTransaction(async (tx) => {
    await organisation.assignGroupsIn(tx, '2', [work.id]);
    await organisation.assignGroupsIn(tx, '3', [work.id]);
  });
  // The password comes before the two steps below, since both encrypting and sealing need it. The
  // checks on the results make a failed setup stop here instead of showing up later as a strange
  // command result.
  if (options.password !== undefined) expect(await AuthService.instance.setPassword(options.password)).toBe(true);
  if (options.encrypt === true) {
    await SettingsService.instance.updatePasswordEncryption(true);
    expect(await storage.encryptDataWithPassword((await AuthService.instance.getPasswordForEncryption()) as string)).toBe(true);
  }
  // The recovery key is not kept, so tests can open a sealed vault by its password only.
  if (options.seal === true) expect(await AuthService.instance.sealVault(options.password as string, generateRecoveryKey())).toBe(true);
  await platform.close();
  resetServices();
  return dataDir;
}

interface Run {
  status: number;
  out: string[];
  err: string[];
  copied: string[];
}

async function run(dataDir: string, args: string[], password: string | null = null): Promise<Run> {
  // The -1 is replaced by the command's own status; if parsing or running throws, the promise
  // rejects and no result is returned.
  const result: Run = { status: -1, out: [], err: [], copied: [] };
  const io: CliIo = {
    out: (line) => result.out.push(line),
    err: (line) => result.err.push(line),
    askPassword: async () => password,
    copy: async (text) => void result.copied.push(text),
  };
  resetServices();
  // Arguments are parsed before the platform is opened, so a usage error rejects without touching
  // the data directory.
  result.status = await runCli(parseCliArgs(args), await createReadOnlyNodePlatform({ dataDir, repoRoot }), io);
  return result;
}

// A run can cross a period boundary, so the code of the step before counts as well.
const totp = (secret: string, algorithm = 'SHA1', digits = 6): string[] => {
  const generator = new TOTP({ secret, algorithm, digits });
  // Call this after the run being checked. With a 30 s period, a check at second 31 generates for
  // seconds 28 and 31 and accepts both codes; at second 15 both are the same and the set keeps
  // one. The older code is therefore accepted only in the first 3 s of a period.
  return [...new Set([generator.generate({ timestamp: Date.now() - 3000 }), generator.generate()])];
};
/**
 * An asymmetric matcher, so it can stand in for a code inside toEqual and toMatchObject, where the
 * exact value depends on the clock.
 */
const oneOf = (codes: string[]): unknown => expect.toSatisfy((code: string) => codes.includes(code));

afterEach(resetServices);

describe('valdora code and list', () => {
  it.each([
    { what: 'no password', options: {}, password: null },
    { what: 'a password', options: { password: PASSWORD }, password: PASSWORD },
    { what: 'an encrypted vault', options: { password: PASSWORD, encrypt: true }, password: PASSWORD },
    { what: 'a sealed vault', options: { password: PASSWORD, seal: true }, password: PASSWORD },
  ])('with $what prints the one match\'s current code, the time left on standard error', async ({ options, password }) => {
    const dataDir = await seed(options);
    const github = await run(dataDir, ['code', 'github'], password);
    expect(github).toMatchObject({ status: 0, out: [oneOf(totp('JBSWY3DPEHPK3PXP'))] });
    expect(github.err).toEqual([expect.stringMatching(/^\d+ s left$/)]);
    // The two words form one query across fields: "gitea" is the issuer and "work" the account
    // name.
    expect((await run(dataDir, ['code', 'gitea', 'work'], password)).out).toEqual([oneOf(totp('GEZDGNBVGY3TQOJQ', 'SHA256', 8))]);
    expect((await run(dataDir, ['list'], password)).out).toEqual(['GitHub\talice@example.com', 'Gitea\twork', 'Crédit Mutuel\tbank']);
    // Groups are read as the vault is: sealed or encrypted with it.
    expect((await run(dataDir, ['list', '--group', 'WORK'], password)).out).toEqual(['Gitea\twork', 'Crédit Mutuel\tbank']);
    // "git" alone would match two accounts; GitHub is not in the Work group, so the filter leaves
    // just Gitea. This also covers the --group=NAME spelling.
    expect((await run(dataDir, ['code', 'git', '--group=work'], password)).out).toEqual([oneOf(totp('GEZDGNBVGY3TQOJQ', 'SHA256', 8))]);
  });

  it('--group names a group that exists, or says which do', async () => {
    const dataDir = await seed();
    // Home exists but has no members, which is a success with no lines, unlike the unknown name
    // below.
    expect(await run(dataDir, ['list', '--group', 'home'])).toMatchObject({ status: 0, out: [] });
    expect(await run(dataDir, ['list', '--group', 'Play'])).toMatchObject({ status: 1, out: [], err: ['No group named "Play"; the groups are:', '  Work', '  Home'] });
  });

  it('answers 2 with the list for several matches, 1 for none, and copies with --copy', async () => {
    const dataDir = await seed();
    const many = await run(dataDir, ['code', 'git']);
    // Standard output stays empty on an ambiguous query, so a script capturing it never takes a
    // list for a code.
    expect(many).toMatchObject({ status: 2, out: [], err: ['2 accounts match "git"; make it narrower:', '  GitHub (alice@example.com)', '  Gitea (work)'] });
    expect(await run(dataDir, ['code', 'nothing'])).toMatchObject({ status: 1, out: [], err: ['No accounts match "nothing"'] });
    const copied = await run(dataDir, ['code', 'ALICE', '--copy']);
    expect(copied).toMatchObject({ status: 0, out: [], copied: [oneOf(totp('JBSWY3DPEHPK3PXP'))] });
    expect(copied.err[0]).toMatch(/^Copied the code of GitHub \(alice@example.com\) to the clipboard \(\d+ s left\)$/);
  });

  it.each([{ encrypt: true }, { seal: true }])('refuses a wrong or missing password before reading any account (%o)', async (options) => {
    const dataDir = await seed({ password: PASSWORD, ...options });
    expect(await run(dataDir, ['list'], 'wrong')).toMatchObject({ status: 1, out: [], err: ['Incorrect password'] });
    // Neither value counts as a password, so the message asks for one instead of calling it
    // incorrect.
    for (const password of [null, '']) {
      expect(await run(dataDir, ['list'], password)).toMatchObject({
        status: 1,
        out: [],
        err: ['No password was given: type it at the prompt, or pass it on standard input'],
      });
    }
  });

  it('does not advance an HOTP counter it cannot store', async () => {
    const dataDir = await seed();
    const hotp = await run(dataDir, ['code', 'credit']);
    expect(hotp.status).toBe(1);
    // Status 1 is also the answer when nothing matches, so it is this message that proves the
    // account was found, accent or not, and then refused.
    expect(hotp.err[0]).toContain('generate its codes in the app');
  });

  it.each([
    [['code'], 'code needs a QUERY'],
    [['list', 'x'], 'list takes no QUERY'],
    [['frobnicate'], 'Unknown command frobnicate'],
    [['code', 'x', '--bogus'], 'Unknown option --bogus'],
    [['list', '--group'], '--group needs a group name'],
  ])('%j is a usage error', (args, message) => {
    expect(() => parseCliArgs(args)).toThrow(message);
  });
});

describe('a damaged data directory', () => {
  it('a data directory that does not exist is said to be missing, not read as an empty vault', async () => {
    const { cliMain } = await import('./main');
    // cliMain writes to the process's own stderr instead of a passed-in CliIo, so the stream
    // itself has to be intercepted.
    const err = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      expect(await cliMain(['list', '--data-dir', join(tmpdir(), 'valdora-no-such-dir')])).toBe(1);
      expect(String(err.mock.calls[0]?.[0])).toMatch(/^There is no Valdora data directory at /);
    } finally {
      // Restored even when an assertion fails, or stderr would stay silent for the tests that
      // follow.
      err.mockRestore();
    }
  });

  it('is reported without quoting what it holds', async () => {
    const dataDir = await seed();
    // Invalid JSON that begins with a recognisable word. JSON.parse errors can quote their input,
    // so the word would surface if the parser's message were passed on.
    await writeFile(join(dataDir, 'preferences.json'), 'Hunter2Passcode{"not json');
    const err: string[] = [];
    // The async wrapper turns a failure in either opening the platform or running the command into
    // one rejected promise.
    await expect(
      (async () => runCli(parseCliArgs(['list']), await createReadOnlyNodePlatform({ dataDir, repoRoot }), { out: () => undefined, err: (l) => err.push(l), askPassword: async () => null, copy: async () => undefined }))(),
    ).rejects.toThrow(/preferences\.json cannot be read \(it is not valid JSON\)/);
    // Opening the platform must still fail, and the message it fails with must not contain the
    // word.
    await expect(createReadOnlyNodePlatform({ dataDir, repoRoot })).rejects.not.toThrow(/Hunter2/);
  });
});

describe('the valdora command beside a running host', () => {
  it('reads while the host holds the lock, writes nothing, and takes the password on standard input', async () => {
    const dataDir = await seed({ password: PASSWORD, encrypt: true });
    const host = await createNodePlatform({ dataDir, useKeyring: false });
    try {
      // Pairs each file name with its modification time, so a file that is added, removed or
      // rewritten makes the later comparison fail.
      const before = await Promise.all((await readdir(dataDir)).map(async (f) => [f, (await stat(join(dataDir, f))).mtimeMs]));
      // Resolves even when the child fails, with its exit code or 1 if the error carries none, so
      // the output can still be examined.
      const result = await new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
        const child = execFile(
          process.execPath,
          ['--import', 'tsx', join(repoRoot, 'cli', 'main.ts'), 'code', 'github', '--data-dir', dataDir],
          { cwd: repoRoot, env: { ...process.env, VALDORA_NO_KEYRING: '1' } },
          (error, stdout, stderr) => resolve({ status: error ? ((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
        );
        // The newline completes the password line, and ending the stream means the child is not
        // left waiting for more input.
        child.stdin?.end(`${PASSWORD}\n`);
      });
      // Checked before the status, so a failing child shows its own error text in the test report.
      expect(result.stderr).toMatch(/^\d+ s left\n$/);
      expect(totp('JBSWY3DPEHPK3PXP').map((code) => `${code}\n`)).toContain(result.stdout);
      expect(result.status).toBe(0);
      const after = await Promise.all((await readdir(dataDir)).map(async (f) => [f, (await stat(join(dataDir, f))).mtimeMs]));
      expect(after).toEqual(before);
    } finally {
      // Closed only after the second directory listing, so the host is running for the whole
      // comparison and its own shutdown cannot affect it.
      await host.close();
    }
  });
});
