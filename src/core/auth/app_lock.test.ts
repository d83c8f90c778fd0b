/*
 * Checks the timing rule by itself, then the guard that applies it over stays in the background,
 * prompts and release. Time is a variable the tests move by hand, so stays of minutes take no real
 * time. The setting is handed over again at each return to the front, which lets a guard built
 * with the lock off still lock later.
 */
import { AppLockGuard, lockIsDue } from './app_lock';

const MINUTE = 60_000;
const on = (afterMs: number) => ({ enabled: true, afterMs: BigInt(afterMs) });
const OFF = { enabled: false, afterMs: 0n };

describe('lockIsDue', () => {
  it.each([
    ['off, after an hour', OFF, 60 * MINUTE, false],
    ['immediately, after no time at all', on(0), 0, true],
    ['1 minute, after 59.999 s', on(MINUTE), MINUTE - 1, false],
    ['1 minute, after exactly 1 minute', on(MINUTE), MINUTE, true],
    ['5 minutes, after 4 minutes', on(5 * MINUTE), 4 * MINUTE, false],
    ['15 minutes, after 16 minutes', on(15 * MINUTE), 16 * MINUTE, true],
    ['15 minutes, with the clock set back an hour', on(15 * MINUTE), -60 * MINUTE, true],
  ])('%s: %s', (_name, setting, elapsed, due) => {
    // The rule uses just the difference between the two times, so this start value has no effect
    // on the outcomes.
    const since = 1_700_000_000_000;
    expect(lockIsDue(setting, since, since + elapsed)).toBe(due);
  });
});

describe('AppLockGuard', () => {
  let now: number;
  const clock = () => now;
  beforeEach(() => {
    now = 1_700_000_000_000;
  });

  it.each([
    ['on and logged in', on(MINUTE), true, true],
    ['on, no one logged in', on(MINUTE), false, false],
    ['off', OFF, true, false],
  ])('a fresh start is locked when %s', (_name, setting, loggedIn, locked) => {
    expect(new AppLockGuard(clock, setting, loggedIn).locked).toBe(locked);
  });

  it('locks after a long enough stay in the background, counted from when it began', () => {
    // Built with the lock off so that it starts open; the setting passed to `foreground` is the
    // one that decides.
    const guard = new AppLockGuard(clock, OFF, true);
    guard.background();
    now += 30_000;
    // A second report of the same stay does not restart the count.
    guard.background();
    now += 20_000;
    // 30 s + 20 s = 50 s, short of the minute. The return also clears the start time, so the next
    // stay is counted from zero.
    expect(guard.foreground(on(MINUTE), true)).toBe(false);
    guard.background();
    now += MINUTE;
    expect(guard.foreground(on(MINUTE), true)).toBe(true);
    // Still locked on a quick return: only the owner's check opens it.
    guard.background();
    expect(guard.foreground(on(MINUTE), true)).toBe(true);
  });

  it('does not lock a return without a session, or one with no stay in the background', () => {
    const guard = new AppLockGuard(clock, OFF, true);
    guard.background();
    now += 10 * MINUTE;
    expect(guard.foreground(on(0), false)).toBe(false);
    // The call before already consumed the stay, so even a zero delay finds nothing to measure.
    expect(guard.foreground(on(0), true)).toBe(false);
  });

  it("does not count the system's prompt as a stay in the background, and opens only on a pass", () => {
    const guard = new AppLockGuard(clock, on(0), true);
    expect(guard.beginCheck()).toBe(true);
    // A second prompt is not stacked on the one showing.
    expect(guard.beginCheck()).toBe(false);
    guard.background();
    now += MINUTE;
    // Still true from the fresh start: `background` recorded nothing while the check was running.
    expect(guard.foreground(on(0), true)).toBe(true);
    guard.endCheck(false);
    expect(guard.locked).toBe(true);
    expect(guard.beginCheck()).toBe(true);
    guard.background();
    // Ends the check without a start time on record; with a zero delay, a recorded one would lock
    // again at the next `foreground`.
    guard.endCheck(true);
    expect(guard.locked).toBe(false);
    // The prompt's own trip to the background does not lock the app it just opened.
    expect(guard.foreground(on(0), true)).toBe(false);
  });

  it('opens when the lock is released (turned off, or the session ended)', () => {
    const guard = new AppLockGuard(clock, on(0), true);
    guard.release();
    expect(guard.locked).toBe(false);
  });
});
