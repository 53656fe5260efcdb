// Flow control of one session's terminal output: the page acknowledges the
// characters its terminal has finished writing, and while too many are still
// unacknowledged the shell channel is paused, so the server waits instead of
// the main process reading it dry.

export const FLOW_HIGH_WATERMARK = 100_000;
export const FLOW_LOW_WATERMARK = 5_000;

export interface PausableOutput {
  pauseOutput(): void;
  resumeOutput(): void;
}

export class OutputFlow {
  /** Characters sent to the page minus those it acknowledged. */
  unacknowledged = 0;
  paused = false;
  // A page that has never acknowledged anything does not take part: pausing
  // it would stop its terminal for good.
  private acknowledging = false;
  private target: PausableOutput | undefined;

  attach(target: PausableOutput | undefined): void {
    this.target = target;
  }

  sent(chars: number): void {
    if (!(chars > 0)) return;
    this.unacknowledged += chars;
    this.check();
  }

  acknowledged(chars: unknown): void {
    if (typeof chars !== 'number' || !Number.isFinite(chars) || chars <= 0) return;
    this.acknowledging = true;
    this.unacknowledged = Math.max(0, this.unacknowledged - chars);
    this.check();
  }

  private check(): void {
    if (!this.paused && this.acknowledging && this.unacknowledged > FLOW_HIGH_WATERMARK) {
      this.paused = true;
      this.target?.pauseOutput();
    } else if (this.paused && this.unacknowledged < FLOW_LOW_WATERMARK) {
      this.paused = false;
      this.target?.resumeOutput();
    }
  }
}
