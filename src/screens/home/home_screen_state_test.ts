import { describe, expect, it, vi } from 'vitest';
import { OtpEntry, OtpType } from '../../models/otp_entry';
import { HomeViewType } from '../../models/settings_model';
import { Channel } from '../../utils/channel';

import { OTP_ERROR } from '../../services/codes/otp_service';
import { everyWallClockSecond, HomeScreenState, TAP_TO_GENERATE, type HomeDeps, type HomeTimers } from './home_screen_state';
import { CapturingLogger } from '../../../test/support/capturing_logger';
import { OrganisationModel } from '../../models/organisation_model';
import type { UndoRecord } from '../../models/organisation_undo';
import { HomeSortOrder } from '../../models/sort_order_model';
import type { AccountRef } from '../../models/trash_changes';
import { UsageCountsModel } from '../../models/usage_counts_model';
import type { SnackBarAction } from '../../widgets/snack_bar';
import { groupFilter, NO_GROUP } from './home_arrangement';

/**
 * The ids matter more than the secrets here: the fake generator builds codes from id and time
 * step, so `a@1` is this entry's code in its second 30-second step. The order a, b, c, d is what
 * the reordering cases permute.
 */
const totp30 = new OtpEntry({ id: 'a', name: 'alice', secret: 'JBSWY3DPEHPK3PXP', issuer: 'GitHub' });
const totp60 = new OtpEntry({ id: 'b', name: 'bob', secret: 'JBSWY3DPEHPK3PXP', period: 60 });
const hotp = new OtpEntry({ id: 'c', name: 'joe', secret: 'JBSWY3DPEHPK3PXP', type: OtpType.hotp, counter: 0 });
const hotp2 = new OtpEntry({ id: 'd', name: 'kim', secret: 'JBSWY3DPEHPK3PXP', type: OtpType.hotp, period: 30 });

/**
 * Captures the callbacks instead of scheduling them, so a test decides when a tick, a return to
 * the page or a timeout happens. There is one slot each for the tick and for visibility; a second
 * registration would replace the first. The returned stop functions empty the slot, which is how a
 * test sees that the state let go.
 */
class ManualTimers implements HomeTimers {
  interval: (() => void) | null = null;
  visible: (() => void) | null = null;
  /**
   * Callbacks stay in this list after they ran, so a test picks one by its position: `[0]` for the
   * first scheduled, `at(-1)` for the latest.
   */
  timeouts: (() => void)[] = [];
  /**
   * Milliseconds, starting at 0, so a test that never sets the clock sees step 0 of each TOTP
   * entry.
   */
  ms = 0;
  everySecond(callback: () => void): () => void {
    this.interval = callback;
    return () => {
      this.interval = null;
    };
  }
  onVisible(callback: () => void): () => void {
    this.visible = callback;
    return () => {
      this.visible = null;
    };
  }
  /**
   * The delay is not recorded and the handle is the same for each call, so tests can check what a
   * timeout does but not how long it was meant to wait.
   */
  setTimeout(callback: () => void): unknown {
    this.timeouts.push(callback);
    return 2;
  }
  now(): number {
    return this.ms;
  }
}

/**
 * Overrides are merged at the top level only: passing `theme` replaces the whole theme object, so
 * it has to bring both its settings and its update function.
 */
function setUp(entries: OtpEntry[], overrides: Partial<HomeDeps> = {}) {
  const events: string[] = [];
  // A copy, so that deletes and undos, which change this list, leave the caller's array and the
  // shared fixtures alone.
  let stored = [...entries];
  const timers = new ManualTimers();
  const entriesChannel = new Channel();
  const fullChannel = new Channel();
  const snacks: string[] = [];
  const actions: SnackBarAction[] = [];
  // The fakes replace these values and load() spreads them as they stand at that moment. A test
  // can therefore assign `records.organisation` before start(), and a later change reaches the
  // screen through a load only if the state has not applied it itself.
  const records = { organisation: OrganisationModel.empty, usage: UsageCountsModel.empty, sortOrder: HomeSortOrder.custom };
  // Deleted entries by trash id, with the position they had, which undo needs to put them back in
  // place.
  const trash = new Map<string, { entry: OtpEntry; index: number }>();
  const deps: HomeDeps = {
    storage: {
      saveOtpEntries: vi.fn(async (list: readonly OtpEntry[]) => {
        stored = [...list];
      }),
      cleanupInvalidEntries: vi.fn(async () => {
        events.push('cleanup');
        return 0;
      }),
    },
    organisation: {
      load: vi.fn(async () => {
        // Each load leaves one 'read' in the events, so counting them counts the loads.
        events.push('read');
        return { vault: { state: 'ok' as const, entries: [...stored] }, organisationProblem: null, ...records };
      }),
      deleteAccounts: vi.fn(async (refs: readonly AccountRef[]) => {
        // Handles one account per call: only the first ref is read.
        const [{ id, index }] = refs;
        // Has to run before the filter below: `index` is the position in the list that still holds
        // the account, and afterwards it would point at its neighbour.
        trash.set(`t-${id}`, { entry: stored[index], index });
        stored = stored.filter((e) => e.id !== id);
        return { undo: { kind: 'delete' as const, trashIds: [`t-${id}`] }, deleted: [] };
      }),
      undo: vi.fn(async (record: UndoRecord) => {
        // Only deletes can be undone here; another kind of record changes nothing.
        if (record.kind !== 'delete') return [];
        for (const trashId of record.trashIds) {
          const item = trash.get(trashId)!;
          // Inserts without removing: with a and c left and b remembered at 1, the list is a, b, c
          // again.
          stored.splice(item.index, 0, item.entry);
        }
        return [];
      }),
      setFavourite: vi.fn(async (id: string, favourite: boolean) => {
        records.organisation = records.organisation.setFavourite(id, favourite);
      }),
      setSortOrder: vi.fn(async (order: HomeSortOrder) => {
        records.sortOrder = order;
      }),
      recordUse: vi.fn(async (id: string) => {
        records.usage = records.usage.recordCopy(id);
      }),
      expireTrash: vi.fn(async () => 0),
    },
    otp: {
      // A code names its entry and its own time step at the manual clock.
      generateTotp: (entry) => (entry.secret === 'BAD' ? OTP_ERROR : `${entry.id}@${Math.floor(timers.ms / 1000 / entry.period)}`),
      // One step ahead of the current code: at 25 s with a 30-second period, floor(25 / 30) + 1
      // gives `a@1`.
      generateNextTotp: (entry) => `${entry.id}@${Math.floor(timers.ms / 1000 / entry.period) + 1}`,
      generateHotp: async (entry) => {
        // Logged with the counter it was given, so the events show both the order of saving and
        // computing and which counter the code was made from.
        events.push(`hotp ${entry.counter}`);
        return `h${entry.counter}`;
      },
      incrementHotpCounter: async (entry) => {
        // The counter is a bigint, hence `1n`; mixing it with a plain number would throw. The
        // entry passed in keeps its old counter, so the caller has to go on with the returned one.
        const next = entry.copyWith({ counter: entry.counter + 1n });
        events.push(`save ${next.counter}`);
        // Replaces by id, so the entry keeps its place in the list.
        stored = stored.map((e) => (e.id === next.id ? next : e));
        return next;
      },
    },
    reload: { onOtpEntriesReload: entriesChannel, onFullAppReload: fullChannel },
    auth: { lockApp: async () => {} },
    theme: { settings: { homeViewType: HomeViewType.list, simpleDeleteConfirmation: false }, updateHomeViewType: vi.fn(async () => {}) },
    navigator: { pushNamed: vi.fn(async () => undefined), pushReplacementNamed: vi.fn(async () => undefined) },
    clipboard: { writeText: vi.fn(async () => {}) },
    qr: { pickAndDecodeQrFromImage: async () => null },
    icons: null,
    dialogs: { showDetails: async () => {}, showEdit: async () => false, confirmDelete: async () => true, manageGroups: async () => {} },
    showSnackBar: (text, action) => {
      snacks.push(text);
      // Holds only the snack bars that carry an action, so its positions need not match those in
      // `snacks`.
      if (action !== undefined) actions.push(action);
    },
    logger: new CapturingLogger(),
    timers,
    ...overrides,
  };
  // The state gets the same `deps` object that is returned. Tests swap single methods on it after
  // this point, such as `deps.dialogs.confirmDelete`, which works as long as the state looks them
  // up at the call instead of keeping them from construction.
  const state = new HomeScreenState(deps);
  return {
    state,
    deps,
    timers,
    events,
    snacks,
    actions,
    records,
    entriesChannel,
    fullChannel,
    // A function, because the fakes assign new arrays to `stored`; a plain property would keep
    // showing the first one.
    stored: () => stored,
    /** Sets the clock to `seconds` after the epoch. */
    setClock(seconds: number) {
      timers.ms = seconds * 1000;
    },
  };
}

/**
 * Waits one real macrotask, by which time the chains of already resolved promises have run. It
 * uses the global setTimeout, not ManualTimers, so it never triggers a callback the state has
 * scheduled.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('start and ticks', () => {
  it('cleans up first, then loads, and ticks every second only after the timer started', async () => {
    const t = setUp([totp30]);
    t.state.start();
    // Checked before settle(): the tick is registered synchronously by start(), without waiting
    // for the cleanup or the load.
    expect(t.timers.interval).not.toBeNull();
    await settle();
    expect(t.events).toEqual(['cleanup', 'read']);
    expect(t.state.codeOf('a')).toBe('a@0');
  });

  it('reports removed entries a second later, then loads', async () => {
    const t = setUp([totp30]);
    // This replacement logs no 'cleanup', so the events stay empty until the load itself happens.
    t.deps.storage.cleanupInvalidEntries = async () => 2;
    t.state.start();
    await settle();
    // Nothing has been read yet: with entries removed, the load waits for the timeout, which the
    // next line runs by hand.
    expect(t.events).toEqual([]);
    t.timers.timeouts[0]();
    await settle();
    expect(t.snacks).toEqual(['Removed 2 invalid OTP entries']);
    expect(t.events).toEqual(['read']);
  });

  it('renews each code at its own step boundary and counts each entry down by its own period', async () => {
    const totp45 = new OtpEntry({ id: 'f', name: 'fay', secret: 'JBSWY3DPEHPK3PXP', period: 45 });
    const totp90 = new OtpEntry({ id: 'n', name: 'ned', secret: 'JBSWY3DPEHPK3PXP', period: 90 });
    // A longer period first: it sets nothing for the others.
    const t = setUp([hotp, totp60, totp90, totp45, totp30]);
    t.state.start();
    await settle();
    const all = [totp30, totp45, totp60, totp90];
    // One listener per entry, so the counts at the end show whose steps were announced and not
    // just how many there were.
    const changes = new Map(all.map((e) => [e.id, vi.fn()]));
    for (const e of all) {
      // As a card on screen does: it listens and reads its code.
      t.state.subscribeCode(e.id, changes.get(e.id)!);
      t.state.codeOf(e.id);
    }
    const seen: string[] = [];
    // 180 is the least common multiple of 30, 45, 60 and 90, so the run ends on a boundary of all
    // four periods and covers whole steps of each.
    for (let second = 1; second <= 180; second++) {
      t.setClock(second);
      t.timers.interval!();
      for (const e of all) {
        expect(t.state.codeOf(e.id)).toBe(`${e.id}@${Math.floor(second / e.period)}`);
        // Runs from the full period down to 1 and never shows 0: at second 30 a 30-second entry is
        // already at 30 - 0 = 30 of its next step.
        expect(t.state.remainingSecondsOf(e)).toBe(e.period - (second % e.period));
      }
      // At 31 s the four differ from a shared countdown: 30 - 1 = 29, 45 - 31 = 14, 60 - 31 = 29
      // and 90 - 31 = 59.
      if (second === 31) seen.push(...all.map((e) => `${e.id}:${t.state.remainingSecondsOf(e)}`));
    }
    expect(seen).toEqual(['a:29', 'f:14', 'b:29', 'n:59']);
    // Told once per own step: 180 seconds are 6, 4, 3 and 2 steps.
    expect(all.map((e) => changes.get(e.id)!.mock.calls.length)).toEqual([6, 4, 3, 2]);
    // Time alone makes no HOTP code: after 180 ticks the entry still shows its prompt.
    expect(t.state.codeOf('c')).toBe(TAP_TO_GENERATE);
    expect(t.state.remainingSecondsOf(hotp)).toBe(30);
  });

  it('an ordinary tick tells only the countdown', async () => {
    const t = setUp([totp30]);
    t.state.start();
    await settle();
    const page = vi.fn();
    const countdown = vi.fn();
    const codes = vi.fn();
    // Three separate audiences: the page, the countdowns and the cards of one code. At 12 s the
    // step is still 0, so only the countdown has news (30 - 12 = 18); waking the others would
    // render the screen again each second for nothing.
    t.state.subscribe(page);
    t.state.subscribeCountdown(countdown);
    t.state.subscribeCode('a', codes);
    t.state.codeOf('a');
    t.setClock(12);
    t.timers.interval!();
    expect(t.state.remainingSecondsOf(totp30)).toBe(18);
    expect(countdown).toHaveBeenCalledTimes(1);
    expect(page).not.toHaveBeenCalled();
    expect(codes).not.toHaveBeenCalled();
  });

  it('a broken entry first changes nothing for the others', async () => {
    // The secret 'BAD' makes the fake generator answer OTP_ERROR. The entry goes first in the
    // vault so that a state taking its timing from the first entry would be caught.
    const broken = new OtpEntry({ id: 'x', name: 'x', secret: 'BAD' });
    const t = setUp([broken, totp30]);
    t.state.start();
    await settle();
    const codes = vi.fn();
    t.state.subscribeCode('a', codes);
    expect(t.state.codeOf('a')).toBe('a@0');
    t.setClock(12);
    t.timers.interval!();
    // 0 s and 12 s lie in the same step, so the healthy entry must stay quiet although its
    // neighbour has no valid code.
    expect(codes).not.toHaveBeenCalled();
    t.setClock(31);
    t.timers.interval!();
    expect(t.state.codeOf('x')).toBe(OTP_ERROR);
    expect(t.state.codeOf('a')).toBe('a@1');
    expect(codes).toHaveBeenCalledTimes(1);
  });

  // At 33 s the 30-second entry is in step 1 and the 60-second one still in step 0. At 65 s they
  // are in steps 2 and 1, so a whole step of the first was skipped. A renewal that waits for a
  // tick exactly on the boundary would fail all three rows.
  it.each([
    // [seconds of the first tick after 12 s, how the tick comes]
    [33, 'tick'],
    [65, 'tick'],
    [33, 'visible'],
  ] as const)('a missed step boundary still renews the codes: first %i s by %s', async (seconds, how) => {
    const t = setUp([totp30, totp60]);
    t.setClock(12);
    t.state.start();
    await settle();
    expect(t.state.codeOf('a')).toBe('a@0');
    // The ticks at 30 s (and 60 s) never came: a stalled thread, a throttled hidden page.
    t.setClock(seconds);
    if (how === 'tick') t.timers.interval!();
    else t.timers.visible!();
    expect(t.state.codeOf('a')).toBe(`a@${Math.floor(seconds / 30)}`);
    expect(t.state.codeOf('b')).toBe(`b@${Math.floor(seconds / 60)}`);
    expect(t.state.remainingSecondsOf(totp30)).toBe(30 - (seconds % 30));
    expect(t.state.remainingSecondsOf(totp60)).toBe(60 - (seconds % 60));
  });

  it('a copy between ticks takes the code of the step it is made in', async () => {
    const t = setUp([totp30]);
    t.state.start();
    await settle();
    t.state.subscribeCode('a', vi.fn());
    expect(t.state.codeOf('a')).toBe('a@0');
    // The boundary has passed, the tick has not come yet.
    t.setClock(30);
    // No tick runs here, so the new code has to come from the read or the copy itself: floor(30 /
    // 30) = 1, although `a@0` was read a moment before.
    await t.state.copyCodeToClipboard(t.state.codeOf('a'));
    expect(t.deps.clipboard.writeText).toHaveBeenCalledWith('a@1');
  });

  it('stops ticking and listening once disposed', async () => {
    const t = setUp([totp30]);
    t.state.start();
    await settle();
    t.state.dispose();
    // Empty only because the stop function returned by everySecond was called.
    expect(t.timers.interval).toBeNull();
    // Both channels still work, but a disposed state must not answer them: the events keep the
    // single 'read' of the start.
    t.entriesChannel.emit();
    t.fullChannel.emit();
    await settle();
    expect(t.events).toEqual(['cleanup', 'read']);
  });

  it('reloads on entries and full reloads, resetting generated HOTP codes', async () => {
    const t = setUp([hotp]);
    t.state.start();
    await settle();
    // The counter goes from 0 to 1 before the code is made, hence `h1` and not `h0`.
    await t.state.generateHotpCode(hotp);
    expect(t.state.codeOf('c')).toBe('h1');
    t.fullChannel.emit();
    await settle();
    // A generated code lives in the state, not in the vault, so the full reload drops it and the
    // prompt returns. The advanced counter stays stored.
    expect(t.state.codeOf('c')).toBe(TAP_TO_GENERATE);
    expect(t.events.filter((e) => e === 'read')).toHaveLength(2);
  });
});

describe('codes of a large vault', () => {
  it('a step boundary computes the codes on screen; any other is computed, current, when it is read', async () => {
    // Large enough that computing the whole vault at a boundary would show clearly in the call
    // count.
    const many = Array.from({ length: 1000 }, (_, i) => new OtpEntry({ id: `e${i}`, name: `n${i}`, secret: 'JBSWY3DPEHPK3PXP' }));
    const t = setUp(many);
    const generate = vi.spyOn(t.deps.otp, 'generateTotp');
    t.setClock(12);
    t.state.start();
    await settle();
    // Two cards on screen: told of a new step, each reads its code.
    const shown = [vi.fn(() => t.state.codeOf('e0')), vi.fn(() => t.state.codeOf('e500'))];
    // These listeners read the code when told, as a card does. That read is what makes the state
    // compute the new step for these two entries.
    t.state.subscribeCode('e0', shown[0]);
    t.state.subscribeCode('e500', shown[1]);
    expect(t.state.codeOf('e0')).toBe('e0@0');
    expect(t.state.codeOf('e500')).toBe('e500@0');
    // Forgets the calls of the first reads, so that what follows counts the boundary alone.
    generate.mockClear();
    t.setClock(30);
    t.timers.interval!();
    // Sorted because the order in which listeners are told is not part of the rule.
    expect(generate.mock.calls.map(([e]) => e.id).sort()).toEqual(['e0', 'e500']);
    for (const listener of shown) expect(listener).toHaveBeenCalledTimes(1);
    // A card that comes on screen later, or a copy, reads the code of the step it is read in.
    expect(t.state.codeOf('e999')).toBe('e999@1');
    // The second read in the same step is answered without computing again: two codes for the
    // cards and one for e999 make the three calls below.
    expect(t.state.codeOf('e999')).toBe('e999@1');
    expect(generate).toHaveBeenCalledTimes(3);
    t.setClock(61);
    t.timers.interval!();
    // Nobody listens to e999, yet its code kept from step 1 is not handed out at 61 s: floor(61 /
    // 30) = 2.
    expect(t.state.codeOf('e999')).toBe('e999@2');
  });
});

describe('everyWallClockSecond', () => {
  // Uses a single pending slot as its whole timer queue, which is enough as long as each tick
  // schedules just one successor.
  it('ticks on whole seconds of the wall clock, catching up after a stall, until stopped', () => {
    // Starts between two seconds, so the first wait has to be 700 ms and not a full second.
    let now = 12_300;
    let pending: { at: number; run: () => void } | null = null;
    const ticks: number[] = [];
    const stop = everyWallClockSecond(() => ticks.push(now), {
      now: () => now,
      setTimeout: (run, ms) => (pending = { at: now + ms, run }),
      clearTimeout: () => (pending = null),
    });
    // Moves the clock to the due time plus a delay, then runs the callback. `due` is taken out
    // first because the run schedules the next wait and overwrites `pending`.
    const fire = (lateMs = 0): void => {
      const due = pending!;
      now = due.at + lateMs;
      due.run();
    };
    fire();
    fire();
    // A stall of 2.4 s: the next wait ends on the next whole second, not a second after the late tick.
    fire(2400);
    fire();
    // From 12,300 the waits end at 13,000 and 14,000. The third is due at 15,000 but runs 2,400 ms
    // late at 17,400; the next wait is then 600 ms and lands on 18,000. Fixed waits of 1,000 ms
    // would have drifted to 18,400.
    expect(ticks).toEqual([13_000, 14_000, 17_400, 18_000]);
    stop();
    // Stopping has to cancel the wait already scheduled, or one more tick would follow.
    expect(pending).toBeNull();
  });
});

describe('HOTP', () => {
  // The order matters because an HOTP counter must not be used twice: if the code were shown first
  // and the save then failed, the next press would give the same code again.
  it('saves the advanced counter before computing and showing the code', async () => {
    const t = setUp([hotp, hotp2]);
    t.state.start();
    await settle();
    await t.state.generateHotpCode(hotp);
    // The last two events leave out the cleanup and the load of the start.
    expect(t.events.slice(-2)).toEqual(['save 1', 'hotp 1']);
    // The screen's own entry and the stored one must both advance, or the next press would start
    // from an old counter on one side.
    expect(t.state.otpEntries[0].counter).toBe(1n);
    expect(t.stored()[0].counter).toBe(1n);
    expect(t.state.codeOf('c')).toBe('h1');
    expect(t.state.codeOf('d')).toBe(TAP_TO_GENERATE);
  });

  it('shows no code when the counter cannot be saved', async () => {
    const t = setUp([hotp]);
    // Fails in place of the save, before a code could be shown. The error's message ends up after
    // the prefix in the snack bar.
    t.deps.otp.incrementHotpCounter = async () => {
      throw new Error('disk full');
    };
    t.state.start();
    await settle();
    await t.state.generateHotpCode(hotp);
    expect(t.state.codeOf('c')).toBe(TAP_TO_GENERATE);
    expect(t.snacks).toEqual(['Error generating code: disk full']);
  });
});

describe('copy', () => {
  // Each row gives a label for the title, the error the clipboard throws (or null) and the one
  // message expected. A refused write must not be confirmed, since the user would paste something
  // older.
  it.each([
    ['accepted', null, 'Code copied to clipboard'],
    ['refused', new Error('Write permission denied.'), 'Could not copy code: Write permission denied.'],
  ])('confirms only a write the clipboard %s', async (_label, failure, shown) => {
    const t = setUp([]);
    t.deps.clipboard.writeText = async () => {
      if (failure) throw failure;
    };
    await t.state.copyCodeToClipboard('123456');
    expect(t.snacks).toEqual([shown]);
  });

  // Placeholders that stand where a code would be. The HOTP prompt gets its own hint because the
  // user can do something about it; the other two have nothing to offer.
  it.each([
    [TAP_TO_GENERATE, 'Generate a code first'],
    ['Loading...', 'There is no code to copy'],
    [OTP_ERROR, 'There is no code to copy'],
  ])('copies nothing for %j and says so', async (text, shown) => {
    const t = setUp([]);
    await t.state.copyCodeToClipboard(text);
    expect(t.deps.clipboard.writeText).not.toHaveBeenCalled();
    expect(t.snacks).toEqual([shown]);
  });
});

describe('reordering', () => {
  const four = [totp30, totp60, hotp, hotp2];
  // Moving down, the reported index still counts the card itself, so one is taken off: 0 to 3
  // lands at 2 and gives b, c, a, d, while 0 to 4 means the end. For the same reason 1 to 2
  // changes nothing. Moving up needs no correction: 3 to 0 puts d first.
  it.each([
    // [old, reported new, order]: a move down reports the index before the card is taken out.
    [0, 3, ['b', 'c', 'a', 'd']],
    [0, 4, ['b', 'c', 'd', 'a']],
    [3, 0, ['d', 'a', 'b', 'c']],
    [2, 1, ['a', 'c', 'b', 'd']],
    [1, 2, ['a', 'b', 'c', 'd']],
  ])('moving %i to %i gives %j and saves that order', async (from, to, order) => {
    const t = setUp(four);
    t.state.start();
    await settle();
    t.state.reorderEntries(from, to);
    await settle();
    expect(t.state.otpEntries.map((e) => e.id)).toEqual(order);
    // The same order is expected in the store, so that a later load does not undo the move.
    expect(t.stored().map((e) => e.id)).toEqual(order);
  });
});

describe('add menu and title bar', () => {
  it('reloads only when the add screen answers true', async () => {
    const t = setUp([totp30]);
    t.state.start();
    await settle();
    // The cast brings back the mock's own methods, which the HomeDeps type hides.
    const push = t.deps.navigator.pushNamed as ReturnType<typeof vi.fn>;
    // Answers are used up in order: the manual entry gets undefined, as when a screen is left
    // without adding, and the scan gets true.
    push.mockResolvedValueOnce(undefined).mockResolvedValueOnce(true);
    await t.state.manualEntry();
    // The one read is the load of the start; leaving the add screen without a result costs no
    // second one.
    expect(t.events.filter((e) => e === 'read')).toHaveLength(1);
    await t.state.scanQrCode();
    expect(t.events.filter((e) => e === 'read')).toHaveLength(2);
    expect(push.mock.calls).toEqual([
      ['/add-otp', { showQrOptions: false }],
      ['/add-otp', { initiallyShowQrScanner: true }],
    ]);
  });

  it('a picture without a code says so and opens nothing', async () => {
    const t = setUp([]);
    await t.state.scanQrFromImage();
    expect(t.snacks).toEqual(['No QR code found in the selected image']);
    expect(t.deps.navigator.pushNamed).not.toHaveBeenCalled();
  });

  // The three layouts form a ring, so the last row has to wrap around to the first.
  it.each([
    [HomeViewType.list, HomeViewType.grid],
    [HomeViewType.grid, HomeViewType.authyStyle],
    [HomeViewType.authyStyle, HomeViewType.list],
  ])('the layout button stores the next layout after %i', async (current, next) => {
    const t = setUp([], { theme: { settings: { homeViewType: current, simpleDeleteConfirmation: false }, updateHomeViewType: vi.fn(async () => {}) } });
    await t.state.toggleViewType();
    expect(t.deps.theme.updateHomeViewType).toHaveBeenCalledWith(next);
  });

  it('moves a confirmed entry to the trash, offers "Undo" that brings it back in place; a refused one stays', async () => {
    const t = setUp([totp30, totp60, hotp]);
    t.state.start();
    await settle();
    await t.state.deleteOtpEntry('b');
    // The index is the position in the vault's own order; the fake uses it to take the right entry
    // out.
    expect(t.deps.organisation.deleteAccounts).toHaveBeenCalledWith([{ id: 'b', index: 1 }]);
    expect(t.state.shownEntries.map((e) => e.id)).toEqual(['a', 'c']);
    expect(t.snacks).toEqual(['Moved bob to the trash']);
    // The handler is not awaited, so the undo and the load after it need the settle() below.
    t.actions[0].onPress();
    await settle();
    expect(t.actions[0].label).toBe('Undo');
    // Back between its neighbours and not at the end, because the trash remembered position 1.
    expect(t.state.shownEntries.map((e) => e.id)).toEqual(['a', 'b', 'c']);
    // From here the dialog answers no, and the count of one call below shows that the stores were
    // not asked again.
    t.deps.dialogs.confirmDelete = async () => false;
    await t.state.deleteOtpEntry('a');
    expect(t.deps.organisation.deleteAccounts).toHaveBeenCalledTimes(1);
  });

  it('a delete the stores refuse says why and leaves the account shown', async () => {
    const t = setUp([totp30]);
    t.state.start();
    await settle();
    // Throws before anything is touched, so both the store and the list shown have to stay as they
    // were.
    t.deps.organisation.deleteAccounts = async () => {
      throw new Error('The stored groups or trash cannot be read; nothing was changed');
    };
    await t.state.deleteOtpEntry('a');
    expect(t.snacks).toEqual(['Could not delete: The stored groups or trash cannot be read; nothing was changed']);
    expect(t.state.shownEntries.map((e) => e.id)).toEqual(['a']);
  });
});

describe('privacy options and search', () => {
  it('hides codes until revealed for a while, and shows the next code only in the last 5 s, computed once a step', async () => {
    const t = setUp([totp30]);
    const next = vi.spyOn(t.deps.otp, 'generateNextTotp');
    // At 24 s six seconds are left, one too many for the next code. At 25 s exactly five are left
    // and it appears, which pins the limit as inclusive.
    t.setClock(24);
    t.state.start();
    await settle();
    t.state.setPrivacy({ hideCodes: true, showNextCode: true, groupDigits: false });
    expect([t.state.displayCodeOf('a'), t.state.nextCodeOf('a')]).toEqual(['••• •••', '']);
    t.state.revealCode('a');
    expect([t.state.displayCodeOf('a'), t.state.nextCodeOf('a')]).toEqual(['a@0', '']);
    t.setClock(25);
    // No tick has run since the clock moved. Both reads agree, and the spy below shows that the
    // second one reused the first result.
    expect([t.state.nextCodeOf('a'), t.state.nextCodeOf('a')]).toEqual(['a@1', 'a@1']);
    expect(next).toHaveBeenCalledTimes(1);
    // The latest timeout is the one revealCode scheduled; running it ends the reveal and the dots
    // return.
    t.timers.timeouts.at(-1)!();
    expect(t.state.displayCodeOf('a')).toBe('••• •••');
  });

  it('Enter in the search copies the best match and names it; edit mode shows every account', async () => {
    const t = setUp([totp30, totp60]);
    t.state.start();
    await settle();
    // The field has to be open first: a query typed into a closed search filters nothing.
    t.state.openSearch();
    t.state.setSearchQuery('bob');
    expect(t.state.shownEntries.map((e) => e.id)).toEqual(['b']);
    await t.state.copySearchMatch();
    expect(t.deps.clipboard.writeText).toHaveBeenCalledWith('b@0');
    expect(t.snacks).toEqual(['Code of bob copied to clipboard']);
    t.state.toggleEditMode();
    // The query 'bob' would still leave one account, but edit mode works on the full list.
    expect(t.state.shownEntries.map((e) => e.id)).toEqual(['a', 'b']);
  });
});

describe('groups, favourites and sort orders', () => {
  const gitlab = new OtpEntry({ id: 'e', name: 'carol', secret: 'JBSWY3DPEHPK3PXP', issuer: 'GitLab' });
  const ids = (t: ReturnType<typeof setUp>): string[] => t.state.shownEntries.map((e) => e.id);

  // Gives a vault in the order a, b, e, with a and e in the group Work, b in none and e as the
  // only favourite.
  async function organised() {
    const t = setUp([totp30, totp60, gitlab]);
    // Has to be set before start(), because the state learns groups and favourites from its load.
    t.records.organisation = OrganisationModel.empty.createGroup('g', 'Work').setAccountGroups('a', ['g']).setAccountGroups('e', ['g']).setFavourite('e', true);
    t.state.start();
    await settle();
    return t;
  }

  it('the group chosen in the bar filters, with the search on top of it, favourites first', async () => {
    const t = await organised();
    expect(t.state.groupChips.map((c) => c.label)).toEqual(['All', 'Work', 'No group']);
    expect(ids(t)).toEqual(['e', 'a', 'b']);
    t.state.setGroupFilter(groupFilter('g'));
    // The group narrows the list and the favourite still leads it: e comes before a although the
    // vault has them the other way round.
    expect(ids(t)).toEqual(['e', 'a']);
    t.state.setGroupFilter(NO_GROUP);
    expect(ids(t)).toEqual(['b']);
    t.state.openSearch();
    t.state.setSearchQuery('git');
    // 'git' matches GitHub and GitLab, but both are in Work while the filter still shows accounts
    // without a group, so nothing is left.
    expect(t.state.emptyText).toBe('No accounts match "git"');
    t.state.setGroupFilter(groupFilter('g'));
    expect(ids(t)).toEqual(['e', 'a']);
    // Enter copies what is shown first; the arrows move within what is shown.
    t.state.moveSearch(5);
    // Five steps down stop at the last of the two accounts shown, e then a, so a is copied.
    // Counting all accounts instead would point beyond the list.
    await t.state.copySearchMatch();
    expect(t.deps.clipboard.writeText).toHaveBeenLastCalledWith('a@0');
  });

  it('a star pins the account at once and is stored; one the stores refuse is taken back and said', async () => {
    const t = await organised();
    await t.state.toggleFavourite(totp60);
    // Among themselves the favourites keep the vault's order, so b comes before e, and a follows
    // as the only one without a star.
    expect(ids(t)).toEqual(['b', 'e', 'a']);
    expect(t.records.organisation.isFavourite('b')).toBe(true);
    t.deps.organisation.setFavourite = async () => {
      throw new Error('The vault is locked; unlock it first');
    };
    await t.state.toggleFavourite(totp30);
    // Had the refused star been kept, the order would be a, b, e.
    expect(ids(t)).toEqual(['b', 'e', 'a']);
    expect(t.snacks.at(-1)).toBe('Could not save the favourite: The vault is locked; unlock it first');
  });

  it('the chosen sort order applies and is remembered; a copy is counted without moving the list until it loads again', async () => {
    const t = await organised();
    t.state.setSortOrder(HomeSortOrder.mostUsed);
    expect(t.deps.organisation.setSortOrder).toHaveBeenCalledWith(HomeSortOrder.mostUsed);
    await t.state.copyEntryCode(totp60);
    await settle();
    expect(t.deps.organisation.recordUse).toHaveBeenCalledWith('b', 'copy');
    // The copy is already counted, but the list holds still so that a card does not jump away
    // under the pointer.
    expect(ids(t)).toEqual(['e', 'a', 'b']);
    t.entriesChannel.emit();
    await settle();
    // After the load b, with one copy, passes a, with none. The favourite e stays in front
    // although it was never copied.
    expect(ids(t)).toEqual(['e', 'b', 'a']);
    // Edit mode arranges the vault's own order, whatever is chosen.
    t.state.toggleEditMode();
    // Positions moved here are saved as the vault's order, so neither the favourites nor the sort
    // by use may rearrange them.
    expect(ids(t)).toEqual(['a', 'b', 'e']);
  });
});
