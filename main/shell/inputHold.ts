// Keys typed into a session before its prompt hook is in place. Written at
// once they would land in the middle of the hook line (or it in theirs), so
// they wait, in order, until the installation has finished or given up.

/** A held write: sends the text to the shell and hands it to input capture. */
export type HeldDelivery = () => void;

/** Longest wait for an installation that never starts (no hook is ever typed). */
export const INPUT_HOLD_UNSTARTED_MS = 1000;

interface Hold {
  queue: HeldDelivery[];
  installing: boolean;
  timer?: ReturnType<typeof setTimeout>;
}

export class InputHolds {
  private readonly holds = new Map<string, Hold>();

  /** From the connect on, the session's input waits. */
  begin(sessionId: string): void {
    if (!this.holds.has(sessionId)) this.holds.set(sessionId, { queue: [], installing: false });
  }

  /** The hook is being installed: the input waits for its end, not for the fallback timer. */
  installing(sessionId: string): void {
    const hold = this.holds.get(sessionId);
    if (!hold) return;
    hold.installing = true;
    if (hold.timer) clearTimeout(hold.timer);
    hold.timer = undefined;
  }

  /** Queues the write and answers true while the session's input waits; else the caller writes now. */
  defer(sessionId: string, deliver: HeldDelivery): boolean {
    const hold = this.holds.get(sessionId);
    if (!hold) return false;
    hold.queue.push(deliver);
    if (!hold.installing && !hold.timer) {
      hold.timer = setTimeout(() => this.release(sessionId), INPUT_HOLD_UNSTARTED_MS);
      hold.timer.unref?.();
    }
    return true;
  }

  /** Ends the wait and writes what was held, in order. */
  release(sessionId: string): void {
    const hold = this.holds.get(sessionId);
    if (!hold) return;
    this.holds.delete(sessionId);
    if (hold.timer) clearTimeout(hold.timer);
    for (const deliver of hold.queue) {
      try {
        deliver();
      } catch (error) {
        console.error('Failed to write held input:', error);
      }
    }
  }

  /** The session is gone: what it held goes nowhere. */
  drop(sessionId: string): void {
    const hold = this.holds.get(sessionId);
    if (hold?.timer) clearTimeout(hold.timer);
    this.holds.delete(sessionId);
  }
}
