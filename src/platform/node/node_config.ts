import { readFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import type { ConfigOverrides } from '../platform';

export class ConfigError extends Error {
  constructor(path: string, reason: string) {
    super(`Invalid configuration in ${path}: ${reason}`);
    this.name = 'ConfigError';
  }
}

const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
// The legacy salt only has to be ASCII (it is hashed as bytes of one character each).
const isAscii = (text: string): boolean => [...text].every((c) => c.charCodeAt(0) < 0x80);

function textOf(value: unknown, name: string, path: string): string {
  if (typeof value !== 'string') throw new ConfigError(path, `"${name}" must be a text`);
  return value;
}

/** Validates the parsed content of config.json. Every member is optional; unknown ones are refused. */
export function parseConfig(value: unknown, path: string): ConfigOverrides {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ConfigError(path, 'it must be a JSON object');
  const input = value as Record<string, unknown>;
  const known = ['encryptionPasswordPrefix', 'legacySalt', 'defaultSyncPassphrase', 'backupDir'];
  for (const key of Object.keys(input)) if (!known.includes(key)) throw new ConfigError(path, `unknown member "${key}"`);
  const out: { -readonly [K in keyof ConfigOverrides]: ConfigOverrides[K] } = {};
  if (input.encryptionPasswordPrefix !== undefined) {
    const prefix = textOf(input.encryptionPasswordPrefix, 'encryptionPasswordPrefix', path);
    if (prefix.length !== 19 || !PRINTABLE_ASCII.test(prefix)) {
      throw new ConfigError(path, '"encryptionPasswordPrefix" must be exactly 19 printable ASCII characters');
    }
    out.encryptionPasswordPrefix = prefix;
  }
  if (input.legacySalt !== undefined) {
    const salt = textOf(input.legacySalt, 'legacySalt', path);
    if (salt.length !== 15 || !isAscii(salt)) throw new ConfigError(path, '"legacySalt" must be exactly 15 ASCII characters');
    out.legacySalt = salt;
  }
  if (input.defaultSyncPassphrase !== undefined) {
    const passphrase = textOf(input.defaultSyncPassphrase, 'defaultSyncPassphrase', path);
    if (passphrase.length === 0) throw new ConfigError(path, '"defaultSyncPassphrase" must not be empty');
    out.defaultSyncPassphrase = passphrase;
  }
  return out;
}

/** What config.json holds: the app's overrides, and the host's own settings, which the page never sees. */
export interface ConfigFile {
  readonly overrides: ConfigOverrides;
  /** The folder of automatic backups (a relative path is inside the data directory); null: the default. */
  readonly backupDir: string | null;
}

/** Reads the optional config.json of the data directory; none means no overrides. */
export async function readConfig(dataDir: string): Promise<ConfigOverrides> {
  return (await readConfigFile(dataDir)).overrides;
}

export async function readConfigFile(dataDir: string): Promise<ConfigFile> {
  const path = join(dataDir, 'config.json');
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { overrides: {}, backupDir: null };
    throw error;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ConfigError(path, 'it is not valid JSON');
  }
  const overrides = parseConfig(value, path);
  const dir = (value as Record<string, unknown>).backupDir;
  if (dir === undefined) return { overrides, backupDir: null };
  const folder = textOf(dir, 'backupDir', path);
  if (folder.trim() === '' || folder.includes('\0')) throw new ConfigError(path, '"backupDir" must be a folder');
  return { overrides, backupDir: isAbsolute(folder) ? folder : resolve(dataDir, folder) };
}
