import { afterAll, describe, it } from 'vitest';
import { killLeftHosts, killTrials, OPERATIONS } from './support/kill_harness';

// A real host killed at each write of the change and at random moments (see support/kill_harness.ts).
const NAMES = ['setting a password (encryption on)', 'changing the password of an encrypted vault', 'removing the password of an encrypted vault', 'switching encryption on', 'switching encryption off'];

describe('a host killed during password and encryption changes', () => {
  afterAll(killLeftHosts);

  it.each(OPERATIONS.filter((op) => NAMES.includes(op.name)).map((op) => [op.name, op] as const))(
    '%s leaves the state before or after',
    (_name, op) => killTrials(op),
    600_000,
  );
});
