// Everything shell tracking holds for one session, in one object that hangs on
// the session's record and is released with it: the tracking state, the
// output's decoder and held report start, the session's nonce, the queue of
// input captures and the keys held while the hook installs.

import { StringDecoder } from 'node:string_decoder';
import type { Disposable } from '../../shared/lifecycle';
import { InputHold, type HeldDelivery } from './inputHold';
import { defaultShellState, type SessionShellState } from './sessionShellState';

export class TrackedSession implements Disposable {
  readonly state: SessionShellState = defaultShellState();

  // Per connection, not per tracking state: clearing the state must not lose a
  // half-received character, a held report start or the nonce the remote hook prints.
  readonly decoder = new StringDecoder('utf8');
  /** The end of the last chunk, held while it may be the start of a report. */
  held = '';
  releaseTimer?: ReturnType<typeof setTimeout>;
  /** The exit probe was typed and its marker line has not come yet. */
  probeOutstanding = false;
  /** Held keys wait for the first prompt's report after the installation (else it would close their command). */
  inputAwaitsReport?: ReturnType<typeof setTimeout>;
  /** The login shell is being asked before the hook is typed. */
  checkingShell = false;
  /** The installed hook reports every command line before the shell runs it. */
  reportsCommands = false;
  /** The running command's line is the one the shell reported, not the typed one. */
  commandReported = false;
  /** Input captures run one after another, in call order. */
  captureQueue?: Promise<void>;
  private hold?: InputHold;
  private released = false;

  constructor(
    readonly nonce: string,
    private readonly onRelease: () => void,
  ) {}

  get isReleased(): boolean {
    return this.released;
  }

  /** From the connect on, the session's input waits. */
  beginInputHold(): void {
    this.hold ??= new InputHold(() => this.releaseInput());
  }

  inputInstalling(): void {
    this.hold?.installationStarted();
  }

  /** Queues the write and answers true while the session's input waits; else the caller writes now. */
  deferInput(deliver: HeldDelivery): boolean {
    if (!this.hold) return false;
    this.hold.defer(deliver);
    return true;
  }

  /** Ends the wait and writes what was held, in order. */
  releaseInput(): void {
    const hold = this.hold;
    this.hold = undefined;
    hold?.flush();
  }

  dropInput(): void {
    this.hold?.drop();
    this.hold = undefined;
  }

  /** Cancels the held report's release timer. */
  stopReleaseTimer(): void {
    if (this.releaseTimer) clearTimeout(this.releaseTimer);
    this.releaseTimer = undefined;
  }

  dispose(): void {
    if (this.released) return;
    this.released = true;
    this.stopReleaseTimer();
    if (this.inputAwaitsReport) clearTimeout(this.inputAwaitsReport);
    this.inputAwaitsReport = undefined;
    if (this.state.promptHookTimer) clearTimeout(this.state.promptHookTimer);
    this.dropInput();
    this.captureQueue = undefined;
    this.onRelease();
  }
}
