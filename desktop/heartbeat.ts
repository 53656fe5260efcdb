// Liveness checks of one window: the browser (a window-bounds query) and the
// page (a trivial evaluation in its main document), each with a time limit.
// Each side reports once when it stops answering, and again only after it
// has answered in between.

import { type CdpClient, CdpTimeoutError } from './cdp';

export interface HeartbeatTiming {
  /** How often the page and the browser are checked; 0 or less turns the checks off. */
  heartbeatIntervalMs: number;
  /** How long a check may take before its side counts as unresponsive. */
  heartbeatTimeoutMs: number;
}

export interface HeartbeatTarget {
  readonly cdp: CdpClient;
  readonly sessionId: string;
  readonly windowId: number;
  /** The page's main-document context, 0 while there is none. */
  pageContextId(): number;
  /** The browser answered with the window's bounds. */
  browserAnswered(bounds: { width: number; height: number; windowState?: string }): void;
  browserUnresponsive(): void;
  pageUnresponsive(): void;
}

export class Heartbeat {
  private timer: NodeJS.Timeout | null = null;
  private pageDown = false;
  private browserDown = false;
  private stopped = false;

  constructor(
    private readonly target: HeartbeatTarget,
    private readonly timing: HeartbeatTiming,
  ) {}

  start(): void {
    if (this.timing.heartbeatIntervalMs <= 0 || this.stopped) return;
    this.timer = setInterval(() => void this.beat(), this.timing.heartbeatIntervalMs);
    this.timer.unref();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  private async beat(): Promise<void> {
    if (this.stopped) return;
    const { cdp, sessionId, windowId } = this.target;
    const timeoutMs = this.timing.heartbeatTimeoutMs;
    const browserCheck = cdp
      .send<{ bounds: { width: number; height: number; windowState?: string } }>('Browser.getWindowBounds', { windowId }, { timeoutMs })
      .then(
        ({ bounds }) => {
          this.browserDown = false;
          if (!this.stopped) this.target.browserAnswered(bounds);
        },
        (error) => {
          if (error instanceof CdpTimeoutError && !this.browserDown && !this.stopped) {
            this.browserDown = true;
            this.target.browserUnresponsive();
          }
        },
      );
    const contextId = this.target.pageContextId();
    const pageCheck =
      contextId === 0
        ? Promise.resolve()
        : cdp.send('Runtime.evaluate', { expression: '0', contextId, returnByValue: true }, { sessionId, timeoutMs }).then(
            () => {
              this.pageDown = false;
            },
            (error) => {
              if (error instanceof CdpTimeoutError && !this.pageDown && !this.stopped) {
                this.pageDown = true;
                this.target.pageUnresponsive();
              }
            },
          );
    await Promise.all([browserCheck, pageCheck]);
  }
}
