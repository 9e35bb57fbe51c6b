/*
 * Answers one command line: parseCliArgs turns the arguments into a CliCommand, and runCli carries
 * it out against a platform and returns the exit status. runCli installs the platform, unlocks and
 * reads the vault, narrows it to a group if one was named, then lists the accounts or looks for a
 * single match. The helpers that open the vault and pick the group report their own failure
 * through CliIo and return null, which runCli turns into status 1. Answers go to `out`, while
 * explanations and errors go to `err`, so piped output holds nothing but the result.
 */
import type { OtpEntry } from '../src/models/otp_entry';
import { OtpType } from '../src/models/otp_entry';
import { installPlatform, type Platform } from '../src/platform/platform';
import { AuthService } from '../src/services/vault/auth_service';
import { OTP_ERROR, OtpService } from '../src/services/codes/otp_service';
import { SecureStorageService } from '../src/services/vault/secure_storage_service';
import { SettingsService } from '../src/services/settings_service';
import { SealDamagedError } from '../src/services/vault/vault_seal_service';
import { searchAccounts } from '../src/utils/account_search';
import { groupNameKey, type OrganisationModel } from '../src/models/organisation_model';
import { OrganisationService } from '../src/services/organisation/organisation_service';

export const CLI_USAGE = `Usage: valdora code QUERY [--copy] [--group NAME] [--data-dir DIR]
       valdora list [--group NAME] [--data-dir DIR]

  code QUERY      print the current code of the one account whose issuer or name matches QUERY
                  (each word of QUERY starts a word of them; case and accents do not matter);
                  the seconds left go to standard error
  --copy          copy the code to the clipboard instead of printing it
  list            print the issuer and name of every account, one a line (never a secret)
  --group NAME    only the accounts in the group NAME (case does not matter)
  --data-dir DIR  the data directory (default: the app's own)

Exit status: 0 done, 1 no match or an error, 2 several matches (they are listed).
It only reads: it works beside a running app and never changes the data directory.`;

/**
 * cliMain binds `out` to standard output and `err` to standard error; both add the newline, so
 * callers pass bare lines.
 */
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Asks for the app password without echo (or reads a line of standard input). */
  askPassword(prompt: string): Promise<string | null>;
  /**
   * Rejects when the text could not be copied; runCli lets that through and cliMain reports it
   * with status 1.
   */
  copy(text: string): Promise<void>;
}

/**
 * `query` is empty unless the command is `code`, and a null `dataDir` leaves the choice of
 * directory to the caller.
 */
export interface CliCommand {
  readonly command: 'code' | 'list' | 'help';
  readonly query: string;
  readonly copy: boolean;
  readonly dataDir: string | null;
  /** Only the accounts of the group of this name. */
  readonly group: string | null;
}

/**
 * Marks a mistake in the arguments: cliMain prints the usage text after these messages, but not
 * after other errors.
 */
export class CliUsageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CliUsageError';
  }
}

/**
 * Options may stand before, between or after the words, and a repeated option keeps its last
 * value. Help returns as soon as it is reached, so an invalid option before it still throws.
 */
export function parseCliArgs(args: readonly string[]): CliCommand {
  let dataDir: string | null = null;
  let group: string | null = null;
  let copy = false;
  const words: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--help' || arg === '-h') return { command: 'help', query: '', copy: false, dataDir: null, group: null };
    if (arg === '--copy') copy = true;
    else if (arg === '--data-dir' || arg.startsWith('--data-dir=')) {
      // Cuts at the first `=` only, so `--data-dir=/a=b` gives `/a=b`. The separate form takes the
      // next argument and moves `i` past it, or it would be read again as a word.
      const dir = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[++i];
      // Catches both `--data-dir=` (empty) and `--data-dir` as the last argument (undefined).
      if (!dir) throw new CliUsageError('--data-dir needs a directory');
      dataDir = dir;
    } else if (arg === '--group' || arg.startsWith('--group=')) {
      const name = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : args[++i];
      if (!name?.trim()) throw new CliUsageError('--group needs a group name');
      group = name.trim();
    } else if (arg.startsWith('--')) throw new CliUsageError(`Unknown option ${arg}`);
    else words.push(arg);
  }
  // `code --copy git hub` leaves the words code, git, hub: the command is `code` and the query
  // becomes "git hub", so no shell quotes are needed.
  const [command, ...rest] = words;
  if (command === 'code') {
    if (rest.length === 0) throw new CliUsageError('code needs a QUERY');
    return { command, query: rest.join(' '), copy, dataDir, group };
  }
  if (command === 'list') {
    if (rest.length > 0 || copy) throw new CliUsageError('list takes no QUERY');
    return { command, query: '', copy, dataDir, group };
  }
  throw new CliUsageError(command === undefined ? 'Give a command: code or list' : `Unknown command ${command}`);
}

export function accountTitle(entry: { issuer: string; name: string }): string {
  if (entry.issuer !== '' && entry.name !== '') return `${entry.issuer} (${entry.name})`;
  return entry.issuer || entry.name;
}

/** Opens the vault as the app's lock would; null after saying why it cannot. */
async function openVault(io: CliIo): Promise<OtpEntry[] | null> {
  const auth = AuthService.instance;
  // A set password decides alone; the biometrics setting is looked at only when there is none.
  if (await auth.isPasswordSet()) {
    const password = await io.askPassword('Valdora password: ');
    // Empty standard input (or an empty line: no app password is that short) is no attempt at all.
    if (password === null || password === '') {
      io.err('No password was given: type it at the prompt, or pass it on standard input');
      return null;
    }
    // Sealed, the password opens the vault's key slot; the key stays in this process only.
    let verified: boolean;
    // A throw means the check itself failed, which is told apart from a wrong password (false).
    // Only the damaged-seal message is shown as it is.
    try {
      verified = await auth.verifyPassword(password);
    } catch (error) {
      io.err(error instanceof SealDamagedError ? error.message : 'The password could not be checked');
      return null;
    }
    if (!verified) {
      io.err('Incorrect password');
      return null;
    }
  } else if ((await SettingsService.instance.loadSettings()).useBiometrics) {
    io.err('This vault is locked with biometrics, which the command line cannot check; set an app password to use it here.');
    return null;
  }
  // Must follow the password check, since a sealed vault needs the key that check unlocks.
  const read = await new SecureStorageService().readVault();
  if (read.state === 'unreadable') {
    io.err(`Stored accounts cannot be read: ${read.reason}`);
    return null;
  }
  // Any state besides `ok` and `unreadable` counts as a vault without accounts, not as an error.
  return read.state === 'ok' ? read.entries : [];
}

/** The accounts of the group named `name`; null after saying there is no such group. */
async function inGroup(entries: OtpEntry[], name: string, io: CliIo): Promise<OtpEntry[] | null> {
  let organisation: OrganisationModel;
  try {
    organisation = await new OrganisationService().loadOrganisation();
  } catch (error) {
    io.err(`The groups cannot be read: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
  // Both names pass through the same key function, so they compare by its rules rather than letter
  // by letter.
  const key = groupNameKey(name);
  const group = organisation.groups.find((g) => groupNameKey(g.name) === key);
  if (group === undefined) {
    io.err(organisation.groups.length === 0 ? `No group named "${name}"; there are no groups` : `No group named "${name}"; the groups are:`);
    for (const g of organisation.groups) io.err(`  ${g.name}`);
    return null;
  }
  // Filtering the entries, rather than walking the members, keeps the vault's order and drops
  // member ids that have no entry.
  const members = new Set(organisation.membersOf(group.id));
  return entries.filter((e) => members.has(e.id));
}

/** Runs one command against the installed platform; answers the exit status. */
export async function runCli(command: CliCommand, platform: Platform, io: CliIo): Promise<number> {
  // Comes first because openVault and inGroup are handed no platform; their services have to find
  // the installed one.
  installPlatform(platform);
  const vault = await openVault(io);
  if (vault === null) return 1;
  // The group applies before the search, so a namesake in another group cannot make a query
  // ambiguous.
  const entries = command.group === null ? vault : await inGroup(vault, command.group, io);
  if (entries === null) return 1;
  if (command.command === 'list') {
    for (const entry of entries) io.out(`${entry.issuer}\t${entry.name}`);
    return 0;
  }
  const matches = searchAccounts(entries, command.query);
  if (matches.length === 0) {
    io.err(`No accounts match "${command.query}"`);
    return 1;
  }
  if (matches.length > 1) {
    io.err(`${matches.length} accounts match "${command.query}"; make it narrower:`);
    for (const entry of matches) io.err(`  ${accountTitle(entry)}`);
    return 2;
  }
  const entry = matches[0];
  // A HOTP code uses up a counter value that would have to be stored, and this command writes
  // nothing.
  if (entry.type === OtpType.hotp) {
    io.err(`${accountTitle(entry)} is a counter-based (HOTP) account; generate its codes in the app, which keeps the counter.`);
    return 1;
  }
  const otp = new OtpService();
  const code = otp.generateTotp(entry);
  // Failure arrives as a marker value, not an exception; without this test it would be printed or
  // copied as a code with status 0.
  if (code === OTP_ERROR) {
    io.err(`The code of ${accountTitle(entry)} cannot be computed from its secret`);
    return 1;
  }
  const left = otp.getRemainingSeconds(entry);
  if (command.copy) {
    await io.copy(code);
    io.err(`Copied the code of ${accountTitle(entry)} to the clipboard (${left} s left)`);
  } else {
    io.out(code);
    io.err(`${left} s left`);
  }
  return 0;
}
