// Flow control of one session's terminal output: the page acknowledges the
// characters its terminal has finished writing, and while too many are still
// unacknowledged the shell channel is paused, so the server waits instead of
// the main process reading it dry.
//
// The sessions of one page share a budget of unacknowledged output (bytes on
// the output socket, characters on the page channel): a lone busy session may
// keep enough in flight that its terminal never waits for the next output
// while the acknowledgements travel, and many busy ones each keep a short
// backlog, so a quiet tab's echo does not wait long behind them. A lone
// session's budget follows how fast its terminal gets through its output: a
// fast `cat` keeps megabytes in flight, a `yes` (many short lines, slow to
// draw) keeps about as much as the terminal parses in a tenth of a second, so
// a Ctrl-C still shows at once.

/** The most a session busy alone keeps in flight: the terminal parses a little of it while the rest travels. */
export const LONE_FLOW_BUDGET = 2_000_000;
/** A lone session's budget otherwise: so much of its terminal's work, at the pace the page acknowledges. */
export const LONE_FLOW_MS = 100;
/** The shared budget, split among the sessions that have output in flight when more than one has. */
export const FLOW_BUDGET = 400_000;
/** No busy session's mark goes below this, however many there are. */
export const FLOW_HIGH_WATERMARK = 32_000;
export const FLOW_LOW_WATERMARK = 5_000;
/** How long a page that has never acknowledged anything may keep its channel paused. */
export const FLOW_FIRST_ACK_GRACE_MS = 5_000;

export interface PausableOutput {
  pauseOutput(): void;
  resumeOutput(): void;
}

/** The sessions with output in flight, among which the budget is split. */
export class FlowPool {
  private readonly busy = new Set<OutputFlow>();

  mark(flow: OutputFlow, busy: boolean): void {
    if (busy) this.busy.add(flow);
    else this.busy.delete(flow);
  }

  /** The pause mark of a session: its share of the budget. */
  highMark(flow?: OutputFlow): number {
    if (this.busy.size <= 1) return flow ? flow.loneBudget : FLOW_BUDGET;
    return Math.max(FLOW_HIGH_WATERMARK, Math.floor(FLOW_BUDGET / this.busy.size));
  }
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
  private resumeMark = FLOW_LOW_WATERMARK;
  /** What the page's terminal gets through per ms, smoothed over its acknowledgements; 0 until known. */
  private pace = 0;
  private lastAck = 0;

  constructor(
    private readonly pool: FlowPool = new FlowPool(),
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Where the session pauses now: its share of the budget. */
  get highMark(): number {
    return this.pool.highMark(this);
  }

  /** The budget of this session when it is busy alone. */
  get loneBudget(): number {
    return Math.min(LONE_FLOW_BUDGET, Math.max(FLOW_BUDGET, Math.floor(this.pace * LONE_FLOW_MS)));
  }

  attach(target: PausableOutput | undefined): void {
    this.target = target;
    if (!target) this.release();
  }

  /** The session is gone: it leaves the pool. */
  release(): void {
    this.clearGrace();
    this.pool.mark(this, false);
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
    this.measurePace(Math.min(chars, this.unacknowledged));
    this.unacknowledged = Math.max(0, this.unacknowledged - chars);
    this.check();
  }

  /** The terminal's pace, from acknowledgements that came while it had output to get through. */
  private measurePace(chars: number): void {
    const now = this.now();
    const busy = this.lastAck > 0 && this.unacknowledged > chars;
    if (busy) {
      const sample = chars / Math.max(1, now - this.lastAck);
      this.pace = this.pace === 0 ? sample : 0.7 * this.pace + 0.3 * sample;
    }
    this.lastAck = now;
  }

  private check(): void {
    this.pool.mark(this, !this.silent && this.unacknowledged >= FLOW_LOW_WATERMARK);
    const high = this.pool.highMark(this);
    if (!this.paused && !this.silent && this.unacknowledged > high) {
      this.paused = true;
      // The page acknowledges what its terminal parsed in one task, often half
      // of a lone session's mark at once: resuming at half the mark keeps the
      // terminal busy while the next output travels; a small mark resumes
      // near empty.
      this.resumeMark = Math.max(FLOW_LOW_WATERMARK, Math.floor(high / 2));
      if (!this.acknowledging) this.startGrace();
      this.target?.pauseOutput();
    } else if (this.paused && this.unacknowledged < this.resumeMark) {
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
      this.pool.mark(this, false);
      if (this.paused) this.resume();
    }, FLOW_FIRST_ACK_GRACE_MS);
    this.graceTimer.unref?.();
  }

  private clearGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = undefined;
  }
}
