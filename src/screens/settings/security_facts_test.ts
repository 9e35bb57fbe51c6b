/*
 * Checks that overlapping refreshes end with the newest answer, and that a tile given a shared
 * `SecurityFacts` reads from it and passes on its changes.
 */
import { describe, expect, it, vi } from 'vitest';
import { SealTileState, type SealAuth, type SealUi } from './seal_tile_state';
import { SecurityFacts } from './security_facts';

describe('SecurityFacts', () => {
  it('keeps the newest answers when refreshes overtake each other', async () => {
    // Holds the resolvers in call order, so index 0 belongs to the first refresh and the test
    // decides which one finishes first.
    const answers: ((value: boolean) => void)[] = [];
    const facts = new SecurityFacts({ isPasswordSet: () => new Promise((resolve) => answers.push(resolve)) });
    const first = facts.refresh();
    const second = facts.refresh();
    answers[1](true);
    await second;
    // The overtaken refresh answers last, and its false must not replace the true already stored.
    answers[0](false);
    await first;
    expect(facts.passwordSet).toBe(true);
  });

  it('is one set of answers for every tile that shares it', async () => {
    let sealed = false;
    const auth = { isPasswordSet: async () => true, isSealed: async () => sealed };
    const facts = new SecurityFacts(auth);
    const seal = new SealTileState(auth as unknown as SealAuth, {} as SealUi, { mounted: true }, facts);
    const heard = vi.fn();
    seal.subscribe(heard);
    sealed = true;
    await facts.refresh();
    expect([seal.passwordSet, seal.sealed, facts.sealed]).toEqual([true, true, true]);
    expect(heard).toHaveBeenCalled();
  });
});
