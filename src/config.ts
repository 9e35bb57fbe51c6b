import { platform } from './platform/platform';

// Built-in values of the system. Each is fixed across devices and versions, because data already
// written with it must stay readable; an installation may override them in the host's config.json.
const DEFAULTS = {
  /** 19 printable ASCII characters, put before the auth salt to form the vault's encryption password. */
  encryptionPasswordPrefix: 'Valdora-Vault-Key::',
  /** 15 ASCII characters: the fixed salt of version 1 envelopes. */
  legacySalt: 'Valdora-Salt-v1',
  /** The LAN-sync passphrase while the user has set none. */
  defaultSyncPassphrase: '907183',
} as const;

export function encryptionPasswordPrefix(): string {
  return platform().config.encryptionPasswordPrefix ?? DEFAULTS.encryptionPasswordPrefix;
}

export function legacySalt(): string {
  return platform().config.legacySalt ?? DEFAULTS.legacySalt;
}

export function defaultSyncPassphrase(): string {
  return platform().config.defaultSyncPassphrase ?? DEFAULTS.defaultSyncPassphrase;
}

export const BUILT_IN_DEFAULTS = DEFAULTS;
