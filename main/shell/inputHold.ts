// Keys typed into a session before its prompt hook is in place. Written at
// once they would land in the middle of the hook line (or it in theirs), so
// they wait, in order, until the installation has finished or given up.

/** A held write: sends the text to the shell and hands it to input capture. */
export type HeldDelivery = () => void;

/** Longest wait for an installation that never starts (no hook is ever typed). */
export const INPUT_HOLD_UNSTARTED_MS = 1000;

/** One session's held keys; `onTimeout` ends the hold when no installation starts in time. */
export class InputHold {
  private readonly queue: HeldDelivery[] = [];
  private installing = false;
  private timer?: ReturnType<typeof setTimeout>;

  constructor(private readonly onTimeout: () => void) {}

  /** The hook is being installed: the input waits for its end, not for the fallback timer. */
  installationStarted(): void {
    this.installing = true;
    this.stopTimer();
  }

  defer(deliver: HeldDelivery): void {
    this.queue.push(deliver);
    if (!this.installing && !this.timer) {
      this.timer = setTimeout(this.onTimeout, INPUT_HOLD_UNSTARTED_MS);
      this.timer.unref?.();
    }
  }

  /** Writes what was held, in order. */
  flush(): void {
    this.stopTimer();
    for (const deliver of this.queue.splice(0)) {
      try {
        deliver();
      } catch (error) {
        console.error('Failed to write held input:', error);
      }
    }
  }

  /** The session is gone: what it held goes nowhere. */
  drop(): void {
    this.stopTimer();
    this.queue.length = 0;
  }

  private stopTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
