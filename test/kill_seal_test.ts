import { afterAll, describe, it } from 'vitest';
import { killLeftHosts, killTrials, OPERATIONS } from './support/kill_harness';

// A real host killed at each write of the change and at random moments (see support/kill_harness.ts).
const NAMES = ['sealing the vault', 'unsealing the vault', 'changing the password of a sealed vault', 'wiping all data', 'moving an authentication record of the older layout', 'importing accounts and settings'];

describe('a host killed during seal, wipe, migration and import', () => {
  afterAll(killLeftHosts);

  it.each(OPERATIONS.filter((op) => NAMES.includes(op.name)).map((op) => [op.name, op] as const))(
    '%s leaves the state before or after',
    (_name, op) => killTrials(op),
    600_000,
  );
});
