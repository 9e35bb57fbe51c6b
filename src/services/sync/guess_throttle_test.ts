/*
 * Drives GuessThrottle on a fake clock, so waits of minutes and attacks lasting days run quickly.
 * The throttle reads Date.now and sets its timers with setTimeout, and both follow the clock that
 * the tests move. One helper makes a single guess and reports its result, another keeps many
 * sources guessing in the background, and a third lets time pass for them. The last group checks
 * how addresses are reduced to the source that failures are counted under.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_GUESS_LIMITS, GuessThrottle, guessSource, type Admission } from './guess_throttle';

const DAY = 24 * 60 * 60_000;
const YEAR = 365 * DAY;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-03-14T09:00:00Z') });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Answers the wait in milliseconds when refused, otherwise the admission's kind. A refused guess
 * is never judged, so `right` has no effect on it. If the overall limit holds the guess, this
 * stays pending until the clock moves.
 */
async function check(throttle: GuessThrottle, source: string, right: boolean): Promise<Admission['kind'] | number> {
  const admission = await throttle.admit(source);
  if (admission.kind === 'refused') return admission.retryInMs;
  if (admission.kind === 'check') {
    if (right) admission.ticket.succeeded();
    else admission.ticket.failed();
  }
  return admission.kind;
}

/**
 * Attackers guessing as fast as the throttle lets them, each retrying the moment its wait is
 * over, while the test moves the (fake) clock on.
 */
function startAttack(throttle: GuessThrottle, sources: readonly string[]): { checked(): number; stop(): void } {
  let checked = 0;
  let stopped = false;
  for (const source of sources) {
    // Not awaited, so all sources guess side by side while the test goes on.
    void (async () => {
      // The flag is read only between guesses: a loop that is held or sleeping ends once that wait
      // is over.
      while (!stopped) {
        const admission = await throttle.admit(source);
        if (admission.kind === 'check') {
          checked++;
          admission.ticket.failed();
        } else if (admission.kind === 'refused') {
          // The floor of one second keeps a refusal with 0 ms from turning into a busy loop.
          await new Promise((resolve) => setTimeout(resolve, Math.max(admission.retryInMs, 1000)));
        }
      }
    })();
  }
  return { checked: () => checked, stop: () => (stopped = true) };
}

async function passTime(ms: number): Promise<void> {
  // Moves in steps of at most a minute, so 150,000 ms becomes 60,000, 60,000 and 30,000. The async
  // form lets promises settle between timers, which the guessing loops need in order to ask again.
  for (let left = ms; left > 0; left -= 60_000) await vi.advanceTimersByTimeAsync(Math.min(left, 60_000));
}

describe('GuessThrottle', () => {
  it('lets a person mistype a few times, then makes each next guess of that source wait longer, up to 15 minutes', async () => {
    const throttle = new GuessThrottle();
    const seen: (string | number)[] = [];
    // The cap of 60 answers ends the loop even if the longest wait never comes; the check of the
    // maximum then fails instead of the test hanging.
    while (!seen.includes(15 * 60_000) && seen.length < 60) {
      const answer = await check(throttle, '10.0.0.5', false);
      seen.push(answer);
      if (typeof answer === 'number') await vi.advanceTimersByTimeAsync(answer);
    }
    // Three failures cost nothing; the fourth makes the next guess wait a second, then two, ...
    expect(seen.slice(0, 8)).toEqual(['check', 'check', 'check', 'check', 1000, 'check', 2000, 'check']);
    const waits = seen.filter((w): w is number => typeof w === 'number');
    expect(waits.slice(0, 5)).toEqual([1000, 2000, 4000, 8000, 16000]);
    // Doubling would give 1000 * 2^10 = 1,024,000 ms, cut to 900,000. One failure is forgotten on
    // the way, at 1,023 s, so the 512 s wait occurs twice before the cap is reached.
    expect(Math.max(...waits)).toBe(15 * 60_000);
    // Another address is not held up by this one.
    expect(await check(throttle, '10.0.0.6', true)).toBe('check');
  });

  it('forgets the failures of a source that typed it right, and refuses a second guess while one is checked', async () => {
    const throttle = new GuessThrottle();
    for (let i = 0; i < 4; i++) await check(throttle, '10.0.0.7', false);
    // The right secret is refused as well, because the wait is applied before anything is checked.
    expect(await check(throttle, '10.0.0.7', true)).toBe(1000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await check(throttle, '10.0.0.7', true)).toBe('check');
    expect(throttle.failures('10.0.0.7')).toBe(0);
    const first = await throttle.admit('10.0.0.7');
    expect(await throttle.admit('10.0.0.7')).toEqual({ kind: 'refused', retryInMs: 0 });
    // Cancelling frees the source without counting a failure, so the next guess is admitted at
    // once.
    if (first.kind === 'check') first.ticket.cancel();
    expect((await throttle.admit('10.0.0.7')).kind).toBe('check');
  });

  it.each([
    ['one address', 1, 40_000],
    ['a hundred addresses side by side', 100, 300_000],
  ])('holds a 6-digit passphrase against %s for years', async (_name, count, perYear) => {
    const throttle = new GuessThrottle();
    const sources = Array.from({ length: count }, (_, i) => `192.168.${Math.floor(i / 250)}.${(i % 250) + 1}`);
    const attack = startAttack(throttle, sources);
    const days = 3;
    await passTime(days * DAY);
    attack.stop();
    // Scales three days up to a year. The limits in the table leave room above the steady rates
    // for the quicker guesses at the start.
    const guessesPerYear = (attack.checked() / (days * DAY)) * YEAR;
    expect(guessesPerYear).toBeLessThan(perYear);
    // Half of the 10^6 values, the expected work, takes years at that rate.
    expect(500_000 / guessesPerYear).toBeGreaterThan(1.5);
  }, 60_000);

  it('lets a newcomer who types it right in within one overall wait while many others keep guessing', async () => {
    const throttle = new GuessThrottle();
    const attack = startAttack(throttle, Array.from({ length: 50 }, (_, i) => `10.1.0.${i + 1}`));
    await passTime(DAY);
    const asked = Date.now();
    let answered = 0;
    // The time is noted in the callback, since the clock has moved on well past the answer by the
    // time the test awaits it.
    const admission = throttle.admit('10.9.9.9').then((a) => {
      answered = Date.now();
      return a;
    });
    // A minute more than the longest overall wait, so a late answer is measured and fails the
    // comparison below.
    await passTime(DEFAULT_GUESS_LIMITS.overall.maxMs + 60_000);
    const got = await admission;
    attack.stop();
    expect(got.kind).toBe('check');
    expect(answered - asked).toBeLessThanOrEqual(DEFAULT_GUESS_LIMITS.overall.maxMs);
    if (got.kind === 'check') got.ticket.succeeded();
  }, 60_000);

  it('lets a held guess go when its connection does', async () => {
    // With no free failures the overall counter is strict from the start, and a single failure
    // holds the next guess for 60 seconds.
    const throttle = new GuessThrottle({ perSource: DEFAULT_GUESS_LIMITS.perSource, overall: { free: 0, baseMs: 60_000, maxMs: 60_000, forgetMs: DAY } });
    expect(await check(throttle, '10.2.0.1', false)).toBe('check');
    const gone = new AbortController();
    const held = throttle.admit('10.2.0.2', gone.signal);
    gone.abort();
    expect(await held).toEqual({ kind: 'cancelled' });
    // The source may try again at once: nothing was counted against it.
    const again = throttle.admit('10.2.0.2');
    await vi.advanceTimersByTimeAsync(60_000);
    expect((await again).kind).toBe('check');
  });
});

describe('guessSource', () => {
  it.each([
    ['192.168.1.20', '192.168.1.20'],
    ['::ffff:192.168.1.20', '192.168.1.20'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::99', '2001:db8:1:2::/64'],
    ['2001:DB8:0001::1', '2001:db8:1:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts %s under %s', (address, source) => {
    // In 2001:DB8:0001::1 the gap stands for four zero groups, so the fourth group is 0; letter
    // case and leading zeros are evened out. The zone in fe80::1%eth0 sits in the last group,
    // which the /64 drops.
    expect(guessSource(address)).toBe(source);
  });
});
