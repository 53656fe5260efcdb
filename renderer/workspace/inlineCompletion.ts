// Inline command completion of one terminal view: follows the typed line, asks
// the main process for candidates 120 ms after the last typed character, takes
// only the latest request's reply, and handles the popup's keys before the
// shell sees them. The popup component draws `getState()`.

import type { CompletionCandidate } from '../../shared/protocol/records';
import { aiCompletionFeedback, aiCompletionInputUpdate, type CompletionFeedbackInput, type CompletionInputUpdate } from '../messageClient';
import {
  COMPLETION_DEBOUNCE_MS,
  hiddenPopup,
  initialPopupState,
  placeCompletionPopup,
  popupKey,
  takeReply,
  type CompletionPopupState,
  type PlacementInput,
} from './completionPopupModel';
import { cleanCommandText, typedPayload } from '../typedText';
import { completionInsertText, emptyShadow, insertAtCursor, isTypedText, trackInputLine, typedToken, type InputLineShadow, type TypedKey } from './inputLineShadow';

/** Where the cursor stands, for the popup's place; null when the widget is not there. */
export type CursorAnchor = Omit<PlacementInput, 'count' | 'windowWidth' | 'windowHeight'>;

export interface InlineCompletionOptions {
  sessionId: string;
  sendData: (keys: string, broadcast: boolean) => void;
  cursorAnchor: () => CursorAnchor | null;
  /** True while the shell takes bracketed paste. */
  bracketedPaste?: () => boolean;
  /** The message client's senders; replaced in tests. */
  sendInput?: (sessionId: string, input: CompletionInputUpdate) => Promise<void>;
  sendFeedback?: (sessionId: string, feedback: CompletionFeedbackInput) => Promise<void>;
}

export class InlineCompletion {
  /** Off until the session starts with completion switched on in the preferences. */
  enabled = false;
  private shadow: InputLineShadow = emptyShadow();
  private state: CompletionPopupState = initialPopupState();
  private counter = 0;
  private latestRequestId = '';
  private timer: ReturnType<typeof setTimeout> | null = null;
  private lastTracked = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly options: InlineCompletionOptions) {}

  // ---- for the popup component ----

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): CompletionPopupState => this.state;

  get line(): InputLineShadow {
    return this.shadow;
  }

  // ---- the key hooks of the terminal session ----

  /** A keydown while candidates are shown: the popup's four keys never reach the shell. */
  interceptKey(event: KeyboardEvent): boolean {
    if (!this.enabled || this.state.candidates.length === 0) return false;
    const outcome = popupKey(this.state, event.key);
    if (!outcome) return false;
    // Tab would otherwise move the focus out of the terminal.
    event.preventDefault();
    switch (outcome.kind) {
      case 'moved':
      case 'armed':
        this.setState(outcome.state);
        break;
      case 'dismissed':
        if (outcome.candidateId) this.feedback({ candidateId: outcome.candidateId, event: 'dismissed' });
        this.hide();
        break;
      case 'accept':
        this.accept(outcome.candidate);
        break;
    }
    return true;
  }

  /** A typed key before its data goes to the shell; `key` is null for an input method's text. */
  beforeKey(data: string, key: TypedKey | null): void {
    if (key === null) {
      this.lastTracked = isTypedText(data);
      if (this.lastTracked) this.shadow = insertAtCursor(this.shadow, data);
      return;
    }
    const result = trackInputLine(this.shadow, key);
    this.shadow = result.shadow;
    this.lastTracked = result.tracked;
    if (result.lineSubmitted) this.setState({ ...this.state, candidates: [], selectedIndex: 0, confirmCandidateId: null });
  }

  /** After the key was sent: a typed character asks again, any other key closes the popup. */
  afterKey(data: string, key: TypedKey | null): void {
    if (key === null) {
      // Terminal reports come without a key and change nothing.
      if (this.lastTracked) this.typed();
      return;
    }
    if (this.lastTracked && key.name.length === 1) this.typed();
    else this.hide();
  }

  /** The terminal lost the keyboard: the popup goes, and an answer still on its way does not bring it back. */
  blurred(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.latestRequestId = '';
    this.hide();
  }

  // ---- the main process's answer ----

  takeReply(reply: unknown): void {
    const next = takeReply(this.state, reply, this.latestRequestId);
    if (!next) return;
    this.setState(next.visible ? { ...next, ...this.place(next.candidates.length) } : next);
  }

  hide(): void {
    const { candidates, confirmCandidateId, visible } = this.state;
    if (candidates.length === 0 && confirmCandidateId === null && !visible) return;
    this.setState(hiddenPopup(this.state));
  }

  /** Stops a pending request; the popup's own subscription ends with the popup. */
  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  // ---- inside ----

  private typed(): void {
    if (this.state.confirmCandidateId !== null) this.setState({ ...this.state, confirmCandidateId: null });
    this.scheduleCompletionRequest();
  }

  private scheduleCompletionRequest(): void {
    if (!this.enabled) return;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.counter += 1;
      const requestId = `c-${this.counter}`;
      this.latestRequestId = requestId;
      const { line, cursor } = this.shadow;
      const send = this.options.sendInput ?? aiCompletionInputUpdate;
      send(this.options.sessionId, { line, cursor, requestId }).catch((error) => console.warn('[InlineCompletion] request not sent', error));
    }, COMPLETION_DEBOUNCE_MS);
  }

  private accept(candidate: CompletionCandidate): void {
    // A candidate is typed like every other text the page types for the user.
    const text = cleanCommandText(completionInsertText(candidate.text, typedToken(this.shadow)));
    if (text !== '') {
      this.options.sendData(typedPayload(text, this.options.bracketedPaste?.() === true), true);
      this.shadow = insertAtCursor(this.shadow, text);
    }
    this.feedback({ candidateId: candidate.id, event: 'accepted', charsAccepted: text.length });
    this.hide();
  }

  private feedback(feedback: CompletionFeedbackInput): void {
    const send = this.options.sendFeedback ?? aiCompletionFeedback;
    send(this.options.sessionId, feedback).catch((error) => console.warn('[InlineCompletion] feedback not sent', error));
  }

  private place(count: number): { x: number; y: number } {
    const anchor = this.options.cursorAnchor();
    if (!anchor) return { x: this.state.x, y: this.state.y };
    return placeCompletionPopup({ ...anchor, count, windowWidth: window.innerWidth, windowHeight: window.innerHeight });
  }

  private setState(next: CompletionPopupState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
