// The view's three timers, kept apart from React so their rules can be tested
// with a fake clock: the idle time-out, the logout countdown, and the one close.

import { COUNTDOWN_REFRESH_MS, LOGOUT_CLOSE_DELAY_MS, logoutRemainingMs, shouldRearmIdle } from './terminalModel';

/** Calls the close operation at most once, whichever cause comes first. */
export function closeOnce(close: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    close();
  };
}

/** The longest delay a browser or Node timer keeps; a longer one fires at once. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/**
 * A timer for any length: delays beyond what one timer holds are waited out in
 * a chain of shorter ones. Returns the function that cancels it.
 */
export function setLongTimeout(fn: () => void, ms: number, now: () => number = Date.now): () => void {
  const deadline = now() + ms;
  let timer: ReturnType<typeof setTimeout>;
  const step = () => {
    const left = deadline - now();
    if (left <= 0) {
      fn();
      return;
    }
    timer = setTimeout(step, Math.min(left, MAX_TIMER_DELAY_MS));
  };
  timer = setTimeout(step, Math.min(Math.max(ms, 0), MAX_TIMER_DELAY_MS));
  return () => clearTimeout(timer);
}

export class IdleTimer {
  private cancel: (() => void) | null = null;
  private lastRearm = 0;

  constructor(
    private readonly timeoutMs: number,
    private readonly onExpire: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  get enabled(): boolean {
    return this.timeoutMs > 0;
  }

  /** Arms the timer for the whole time-out, clearing an older one first. */
  arm(): void {
    if (!this.enabled) return;
    this.clear();
    this.lastRearm = this.now();
    this.cancel = setLongTimeout(
      () => {
        this.cancel = null;
        this.onExpire();
      },
      this.timeoutMs,
      this.now,
    );
  }

  /** A key typed: re-arm, but not more often than every 250 ms. */
  keyTyped(): void {
    if (this.enabled && shouldRearmIdle(this.cancel !== null, this.lastRearm, this.now())) this.arm();
  }

  clear(): void {
    this.cancel?.();
    this.cancel = null;
  }
}

export interface CountdownState {
  /** null while no countdown runs. */
  deadline: number | null;
  remainingMs: number;
}

export class LogoutCountdown {
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private refresh: ReturnType<typeof setInterval> | null = null;
  private deadline: number | null = null;

  constructor(
    private readonly onChange: (state: CountdownState) => void,
    private readonly onExpire: () => void,
    private readonly now: () => number = Date.now,
  ) {}

  get running(): boolean {
    return this.closeTimer !== null;
  }

  /** Starts the countdown unless one runs; true when it started. */
  start(): boolean {
    if (this.running) return false;
    this.deadline = this.now() + LOGOUT_CLOSE_DELAY_MS;
    this.closeTimer = setTimeout(() => {
      this.stop();
      this.onExpire();
    }, LOGOUT_CLOSE_DELAY_MS);
    this.refresh = setInterval(() => this.report(), COUNTDOWN_REFRESH_MS);
    this.onChange({ deadline: this.deadline, remainingMs: LOGOUT_CLOSE_DELAY_MS });
    return true;
  }

  stop(): void {
    const wasSet = this.deadline !== null;
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    if (this.refresh !== null) clearInterval(this.refresh);
    this.closeTimer = null;
    this.refresh = null;
    this.deadline = null;
    if (wasSet) this.onChange({ deadline: null, remainingMs: 0 });
  }

  private report(): void {
    if (this.deadline === null) return;
    this.onChange({ deadline: this.deadline, remainingMs: logoutRemainingMs(this.deadline, this.now()) });
  }
}
