/*
 * Drives the idle time-out, the logout countdown and the shared close guard on a fake clock,
 * stepping to the last millisecond before a deadline and then over it. Timers and `Date.now()`
 * advance together, which matters because the code schedules with one and measures what is left
 * with the other. The last test joins all three through a single close function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeOnce, IdleTimer, LogoutCountdown, type CountdownState } from './sessionTimers';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('idle timer', () => {
  // The limit is 2,147,483,647 ms. 35,791 minutes are 2,147,460,000 ms and fit in one timer;
  // 35,792 are 2,147,520,000 ms and need a second; a year takes a chain of fifteen.
  it.each([
    ['just under one timer’s reach', 35_791],
    ['beyond one timer’s reach', 35_792],
    ['a year', 525_600],
  ])('a time-out of %s (%d minutes) waits as long as it says', (_name, minutes) => {
    const expired = vi.fn();
    const idle = new IdleTimer(minutes * 60_000, expired, () => Date.now());
    idle.arm();
    // A delay over the limit given straight to `setTimeout` would fire at once, so the silence up
    // to here shows that the chain works.
    vi.advanceTimersByTime(minutes * 60_000 - 1);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });


  it('re-arms at most every 250 ms and counts the time-out from the last re-arm', () => {
    const expired = vi.fn();
    const idle = new IdleTimer(1000, expired, () => Date.now());
    idle.arm();
    // Keys every 100 ms: re-arms at 0, 300, 600, 900 (not at 100 or 200).
    for (let t = 100; t <= 900; t += 100) {
      vi.advanceTimersByTime(100);
      idle.keyTyped();
    }
    // The last re-arm was at 900, so the time-out is due at 1900; this step stops at 1899.
    vi.advanceTimersByTime(999);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it('a key after the expiry arms it again; a time-out of 0 never arms', () => {
    const expired = vi.fn();
    const idle = new IdleTimer(500, expired);
    idle.arm();
    vi.advanceTimersByTime(500);
    // Expiry set `cancel` back to null, so the timer counts as unarmed and this key starts a fresh
    // 500 ms.
    idle.keyTyped();
    vi.advanceTimersByTime(500);
    expect(expired).toHaveBeenCalledTimes(2);

    const off = vi.fn();
    const never = new IdleTimer(0, off);
    never.arm();
    never.keyTyped();
    vi.advanceTimersByTime(10 * 60 * 60_000);
    expect(off).not.toHaveBeenCalled();
  });
});

describe('logout countdown', () => {
  it('starts once, refreshes every 250 ms and closes after 8000 ms', () => {
    const states: CountdownState[] = [];
    const expired = vi.fn();
    const countdown = new LogoutCountdown((s) => states.push(s), expired, () => Date.now());
    const t0 = Date.now();
    expect(countdown.start()).toBe(true);
    vi.advanceTimersByTime(3000);
    // A second start must leave the first deadline alone, so the state below still counts down to
    // `t0 + 8000`.
    expect(countdown.start()).toBe(false);
    expect(states[0]).toEqual({ deadline: t0 + 8000, remainingMs: 8000 });
    expect(states.at(-1)).toEqual({ deadline: t0 + 8000, remainingMs: 5000 });
    vi.advanceTimersByTime(5000);
    expect(expired).toHaveBeenCalledTimes(1);
    expect(states.at(-1)).toEqual({ deadline: null, remainingMs: 0 });
    // The refresh interval would run on for ever if expiry did not clear it together with the
    // close timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('stopped early, it never closes', () => {
    const expired = vi.fn();
    const countdown = new LogoutCountdown(() => {}, expired);
    countdown.start();
    vi.advanceTimersByTime(2000);
    countdown.stop();
    vi.advanceTimersByTime(10_000);
    expect(expired).not.toHaveBeenCalled();
  });
});

it('closes once, whichever cause comes first', () => {
  const onClose = vi.fn();
  const close = closeOnce(onClose);
  const countdown = new LogoutCountdown(() => {}, close);
  const idle = new IdleTimer(8000, close);
  countdown.start();
  idle.arm();
  // Closing does not cancel the two timers. Both come due at 8000 ms and call `close` again, and
  // only the guard's flag keeps `onClose` at one call.
  close(); // the session ended first
  vi.advanceTimersByTime(9000);
  expect(onClose).toHaveBeenCalledTimes(1);
});
