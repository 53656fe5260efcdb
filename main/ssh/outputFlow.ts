// Flow control of one session's terminal output: the page acknowledges the
// characters its terminal has finished writing, and while too many are still
// unacknowledged the shell channel is paused, so the server waits instead of
// the main process reading it dry.

// Each busy terminal's backlog in the page stays a short piece of work, so a
// quiet tab's echo does not wait long behind many printing ones.
export const FLOW_HIGH_WATERMARK = 32_000;
export const FLOW_LOW_WATERMARK = 5_000;
/** How long a page that has never acknowledged anything may keep its channel paused. */
export const FLOW_FIRST_ACK_GRACE_MS = 5_000;

export interface PausableOutput {
  pauseOutput(): void;
  resumeOutput(): void;
}

export class OutputFlow {
  /** Characters sent to the page minus those it acknowledged. */
  unacknowledged = 0;
  paused = false;
  // The page acknowledges in steps, so a burst can come before its first
  // acknowledgement: the channel pauses then too. A page that stays silent
  // through the grace does not take part (pausing it would stop its terminal
  // for good) and is left alone until it acknowledges.
  private acknowledging = false;
  private silent = false;
  private graceTimer: ReturnType<typeof setTimeout> | undefined;
  private target: PausableOutput | undefined;

  attach(target: PausableOutput | undefined): void {
    this.target = target;
    if (!target) this.clearGrace();
  }

  sent(chars: number): void {
    if (!(chars > 0)) return;
    this.unacknowledged += chars;
    this.check();
  }

  acknowledged(chars: unknown): void {
    if (typeof chars !== 'number' || !Number.isFinite(chars) || chars <= 0) return;
    this.acknowledging = true;
    this.silent = false;
    this.clearGrace();
    this.unacknowledged = Math.max(0, this.unacknowledged - chars);
    this.check();
  }

  private check(): void {
    if (!this.paused && !this.silent && this.unacknowledged > FLOW_HIGH_WATERMARK) {
      this.paused = true;
      if (!this.acknowledging) this.startGrace();
      this.target?.pauseOutput();
    } else if (this.paused && this.unacknowledged < FLOW_LOW_WATERMARK) {
      this.resume();
    }
  }

  private resume(): void {
    this.paused = false;
    this.target?.resumeOutput();
  }

  private startGrace(): void {
    this.clearGrace();
    this.graceTimer = setTimeout(() => {
      this.graceTimer = undefined;
      if (this.acknowledging) return;
      this.silent = true;
      if (this.paused) this.resume();
    }, FLOW_FIRST_ACK_GRACE_MS);
    this.graceTimer.unref?.();
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }
}
