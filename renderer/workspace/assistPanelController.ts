// What the AI assist panel does behind its screen: the ask cycle with its route
// check and watchdog, the agent events of the run it started, the state poll,
// stop, terminate and clear, and the conversation's saves. One controller per
// shown panel; the screen draws its state.

import type { AgentRunEvent } from '../../shared/protocol/agent';
import type { AgentStateReply, AgentTaskProgress, CommandJob } from '../../shared/protocol/records';
import {
  aiAgentClearTask,
  aiAgentRun,
  aiAgentState,
  aiAgentStop,
  aiAgentSubscribe,
  aiAgentTerminateCommand,
  aiClearSession,
  aiGetRouteStatus,
  type AgentEventListener,
} from '../messageClient';
import { compliantTrack } from '../telemetry';
import {
  acceptsRunEvent,
  AGENT_ACTIVITY_GRACE_MS,
  AGENT_STALL_TIMEOUT_MS,
  AGENT_STATE_POLL_MS,
  agentHistory,
  CONTINUE_TASK_PROMPT,
  dropFinishedJobs,
  failureText,
  getAgentErrorNotice,
  requestedAction,
  runCompleteContent,
  TEXTS,
  withoutAnswer,
} from './aiAssistPanelModel';
import { CONVERSATION_SAVE_DELAY_MS, loadConversationWithFallback, saveConversationUnderKeys, type ChatMessage } from './conversationStore';

export type NoticeSeverity = 'success' | 'warning';

export interface PanelNotice {
  open: boolean;
  message: string;
  severity: NoticeSeverity;
}

/**
 * Each change builds a new object through `update`, so a reference from `getState` stays as it was
 * and a changed reference tells the screen to redraw.
 */
export interface PanelState {
  query: string;
  messages: ChatMessage[];
  busy: boolean;
  progress: AgentTaskProgress | null;
  jobs: CommandJob[];
  actionError: string | null;
  monitorError: string | null;
  notice: PanelNotice;
}

/**
 * `visible` is read only in `ask`, once the route check is back. The two persist keys decide which
 * stored conversation is loaded, and a change of either reloads it.
 */
export interface PanelInputs {
  sessionId: string;
  visible: boolean;
  persistKey: string;
  fallbackPersistKey: string;
}

/** One ask: whether any event of its run has arrived, the run's id once named, and the action it asked for last. */
interface AskRecord {
  /**
   * Picks the timeout text: progress was lost if some event came, or no events came at all.
   */
  eventSeen: boolean;
  runId: string | undefined;
  listener?: AgentEventListener;
  /** The run stops at the first call it may not make, so a refusal is of this one. */
  lastAction?: string;
}

/** A reply that answers `success` other than true, as a failure with its text. */
function replyFailure(reply: AgentStateReply | { success?: unknown; error?: unknown } | undefined, fallback: string): string | undefined {
  // Only a strict `true` is success. A missing reply gives the fallback text, and so does `{
  // success: false, error: '' }`, since an empty string could not be shown as a reason.
  if (reply && reply.success === true) return undefined;
  const error = reply && typeof reply.error === 'string' && reply.error !== '' ? reply.error : undefined;
  return error ?? fallback;
}

export class AssistPanelController {
  private state: PanelState;
  private readonly watchers = new Set<() => void>();
  private inputs: PanelInputs;
  private mounted = false;

  /**
   * Raised by each ask that starts and by each clear the agent confirms. A poll remembers the
   * number it began with and drops its result if it has moved on: one begun at 3 and answered at 4
   * describes the task before the ask.
   */
  private generation = 0;
  /**
   * Covers what `generation` cannot: polls that begin after an ask has raised the number but
   * before its run has sent an event. It is lifted by the first accepted event, by `endBusy` or by
   * a confirmed clear.
   */
  private pollIgnore = false;
  /**
   * When an applied poll last saw the task running. The initial 0 reads as long ago, so it gives
   * the watchdog no reason to wait.
   */
  private lastSeenRunningAt = 0;
  /**
   * Serves as the token of the live ask: callbacks and late replies compare their own record with
   * it by identity and do nothing when it differs.
   */
  private currentAsk: AskRecord | undefined;
  /** Set from the first moment of an ask, so a second click cannot slip in before the state shows it. */
  private asking = false;
  private watchdog: ReturnType<typeof setTimeout> | undefined;
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private pollPending = false;
  private saveTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(inputs: PanelInputs) {
    this.inputs = { ...inputs };
    // Loaded before anything can save, so nothing stored is overwritten by an empty panel.
    const loaded = loadConversationWithFallback(inputs.persistKey, inputs.fallbackPersistKey);
    this.state = {
      query: loaded.query,
      messages: loaded.messages,
      busy: false,
      progress: null,
      jobs: [],
      actionError: null,
      monitorError: null,
      notice: { open: false, message: '', severity: 'success' },
    };
  }

  // ---- the screen's side ----

  getState = (): PanelState => this.state;

  /**
   * An arrow field, like `getState`, so it can be handed over detached from the controller and
   * still find `this`.
   */
  subscribe = (watcher: () => void): (() => void) => {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  };

  /**
   * Watchers run synchronously inside this call, so any flag they may read has to be set before
   * it. The merge is shallow: a changed `notice` must be passed whole.
   */
  private update(change: Partial<PanelState>): void {
    this.state = { ...this.state, ...change };
    this.watchers.forEach((watcher) => watcher());
  }

  /** The panel is shown: save what was loaded and start watching the task. */
  start(): void {
    if (this.mounted) return;
    // Must come before the saves below, which do nothing while the panel is not mounted.
    this.mounted = true;
    this.saveNow();
    this.scheduleSave();
    void this.poll();
    this.pollTimer = setInterval(() => void this.poll(), AGENT_STATE_POLL_MS);
  }

  /** The panel goes away: the session's task is stopped, its jobs go on. */
  dispose(): void {
    if (!this.mounted) return;
    this.flushSave();
    this.mounted = false;
    this.clearWatchdog();
    // This also empties `currentAsk`, so a reply to `aiAgentRun` that arrives later returns
    // without adding a message.
    this.removeListener();
    if (this.pollTimer !== undefined) clearInterval(this.pollTimer);
    this.pollTimer = undefined;
    aiAgentStop(this.inputs.sessionId).catch((error: unknown) => console.error('Unable to stop AI task on panel unmount:', error));
  }

  setInputs(inputs: PanelInputs): void {
    const keysChanged = inputs.persistKey !== this.inputs.persistKey || inputs.fallbackPersistKey !== this.inputs.fallbackPersistKey;
    // Has to run while `inputs` still holds the old keys; otherwise the pending save would put the
    // old conversation under the new ones.
    if (keysChanged) this.flushSave();
    this.inputs = { ...inputs };
    // A change of visibility or session alone keeps the messages and the typed text; only new keys
    // load another conversation.
    if (!keysChanged) return;
    const loaded = loadConversationWithFallback(inputs.persistKey, inputs.fallbackPersistKey);
    this.update({ messages: loaded.messages, query: loaded.query });
    this.saveNow();
    this.scheduleSave();
  }

  setQuery(query: string): void {
    this.update({ query });
    this.scheduleSave();
  }

  closeNotice(): void {
    this.update({ notice: { ...this.state.notice, open: false } });
  }

  openNotice(message: string, severity: NoticeSeverity): void {
    this.update({ notice: { open: true, message, severity } });
  }

  removeAnswer(index: number): void {
    this.setMessages(withoutAnswer(this.state.messages, index));
  }

  // ---- the conversation's saves ----

  private setMessages(messages: ChatMessage[]): void {
    // The immediate save protects the messages but stores an empty query; the delayed one then
    // adds the typed text. Both are needed, in this order.
    this.update({ messages });
    this.saveNow();
    this.scheduleSave();
  }

  private append(content: string, role: ChatMessage['role'] = 'assistant'): void {
    this.setMessages([...this.state.messages, { role, content }]);
  }

  private saveNow(): void {
    if (!this.mounted) return;
    saveConversationUnderKeys(this.inputs.persistKey, this.inputs.fallbackPersistKey, { messages: this.state.messages, query: '' });
  }

  private scheduleSave(): void {
    if (!this.mounted) return;
    // Each call restarts the delay, so a burst of typing ends in one write. The callback reads
    // keys and state when it fires, not when it was scheduled.
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      saveConversationUnderKeys(this.inputs.persistKey, this.inputs.fallbackPersistKey, { messages: this.state.messages, query: this.state.query });
    }, CONVERSATION_SAVE_DELAY_MS);
  }

  /** Writes a pending delayed save at once, so a quick close loses neither a message nor the input. */
  private flushSave(): void {
    if (this.saveTimer === undefined) return;
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    saveConversationUnderKeys(this.inputs.persistKey, this.inputs.fallbackPersistKey, { messages: this.state.messages, query: this.state.query });
  }

  // ---- asking ----

  private endBusy(): void {
    // Both flags drop before the update, so a watcher that asks again from within it is not turned
    // away.
    this.asking = false;
    this.pollIgnore = false;
    this.update({ busy: false });
  }

  /**
   * Runs in three phases: claim the panel, check the route, then subscribe and start the run. A
   * successful start leaves the panel busy; `run_complete`, `run_error` or the watchdog ends it.
   * Continuing sends a fixed prompt, and leaves the typed query and the finished jobs in place.
   */
  async ask(continuing: boolean): Promise<void> {
    if (this.asking || this.state.busy) return;
    if (!continuing && this.state.query.trim() === '') return;
    const prompt = continuing ? CONTINUE_TASK_PROMPT : this.state.query.trim();
    // Kept from before the first await, so the check after it can tell whether the panel has moved
    // to another session.
    const sessionId = this.inputs.sessionId;
    this.asking = true;
    this.generation += 1;
    this.pollIgnore = true;
    this.update({
      busy: true,
      progress: null,
      actionError: null,
      monitorError: null,
      notice: { ...this.state.notice, open: false },
      jobs: continuing ? this.state.jobs : dropFinishedJobs(this.state.jobs),
    });

    let status: Awaited<ReturnType<typeof aiGetRouteStatus>>;
    try {
      status = await aiGetRouteStatus(sessionId);
    } catch (error) {
      console.error('Unable to check AI route:', error);
      this.append(getAgentErrorNotice(failureText(error) ?? TEXTS.routeCheckFailed).text);
      this.endBusy();
      return;
    }
    // Only an explicit `ready: false` stops the ask here. A reply without success goes on, and the
    // run reports its own failure; a thrown check has already ended the ask above.
    if (status?.success === true && status.ready === false) {
      this.append(getAgentErrorNotice(typeof status.reason === 'string' ? status.reason : TEXTS.routeNotReady).text);
      this.endBusy();
      return;
    }
    // The panel may have closed, been hidden or changed session during the await. The query is
    // cleared only further down, so the typed text survives this exit.
    if (!this.mounted || !this.inputs.visible || this.inputs.sessionId !== sessionId) {
      this.endBusy();
      return;
    }

    this.clearWatchdog();
    this.removeListener();
    compliantTrack('AI ask submitted');
    if (!continuing) this.setQuery('');
    // Taken before the prompt is appended, because the prompt is sent separately and would
    // otherwise reach the agent twice.
    const history = agentHistory(this.state.messages);
    this.append(prompt, 'user');

    const ask: AskRecord = { eventSeen: false, runId: undefined };
    const listener: AgentEventListener = (event) => this.onEvent(ask, event);
    ask.listener = listener;
    this.currentAsk = ask;
    // Subscribing before the run starts means its first events find a listener.
    aiAgentSubscribe(true, sessionId, listener);
    this.armWatchdog(ask);

    try {
      const reply = await aiAgentRun(sessionId, prompt, history, continuing);
      // On success the events take over. If the ask is no longer current, an event or the watchdog
      // has already written its closing message, and a second one must not follow.
      if (reply?.success === true || this.currentAsk !== ask) return;
      this.clearWatchdog();
      compliantTrack('AI ask start_failed');
      this.removeListener();
      this.append(getAgentErrorNotice(typeof reply?.error === 'string' && reply.error !== '' ? reply.error : TEXTS.startFailed).text);
      this.endBusy();
    } catch (error) {
      if (this.currentAsk !== ask) return;
      this.clearWatchdog();
      compliantTrack('AI ask exception');
      console.error('AI agent run failed:', error);
      this.append(TEXTS.askException);
      this.removeListener();
      this.endBusy();
    }
  }

  private removeListener(): void {
    // Clears the record first, so the ask counts as over even if an event still reaches its
    // listener. Unsubscribing passes the same function object that was subscribed, which is why
    // the record keeps it.
    const ask = this.currentAsk;
    this.currentAsk = undefined;
    if (ask?.listener) aiAgentSubscribe(false, this.inputs.sessionId, ask.listener);
  }

  private clearWatchdog(): void {
    if (this.watchdog !== undefined) clearTimeout(this.watchdog);
    this.watchdog = undefined;
  }

  private armWatchdog(ask: AskRecord): void {
    this.clearWatchdog();
    this.watchdog = setTimeout(() => this.watchdogFired(ask), AGENT_STALL_TIMEOUT_MS);
  }

  private watchdogFired(ask: AskRecord): void {
    this.watchdog = undefined;
    if (this.currentAsk !== ask) return;
    // Silence alone does not end an ask: if a poll saw the task running within the grace period,
    // the full stall timeout starts again. Polls ignored before the first event do not refresh
    // that time.
    if (Date.now() - this.lastSeenRunningAt < AGENT_ACTIVITY_GRACE_MS) {
      this.armWatchdog(ask);
      return;
    }
    compliantTrack('AI ask timeout');
    aiAgentStop(this.inputs.sessionId).catch((error: unknown) => console.error('Unable to stop stalled AI task:', error));
    this.removeListener();
    this.append(ask.eventSeen ? TEXTS.progressLost : TEXTS.noEvents);
    this.endBusy();
  }

  private onEvent(ask: AskRecord, event: AgentRunEvent): void {
    if (this.currentAsk !== ask || event === null || typeof event !== 'object') return;
    // Only the run this ask started: a late event of an earlier run changes nothing.
    const verdict = acceptsRunEvent(event, ask.runId);
    // The id is stored even when the event is refused, so the next event is judged against the
    // latest verdict.
    ask.runId = verdict.runId;
    if (!verdict.accept) return;
    // The run has shown itself, so polls now describe this task and may write progress again.
    this.pollIgnore = false;
    ask.eventSeen = true;
    if (event.type === 'run_complete') {
      this.clearWatchdog();
      compliantTrack('AI ask completed');
      this.append(runCompleteContent(event.answer, event.stopReason, ask.lastAction));
      this.removeListener();
      this.endBusy();
      return;
    }
    if (event.type === 'run_error') {
      this.clearWatchdog();
      compliantTrack('AI ask run_error');
      this.append(getAgentErrorNotice(typeof event.error === 'string' ? event.error : TEXTS.runFailed).text);
      this.removeListener();
      this.endBusy();
      return;
    }
    if (event.type === 'tool_requested') ask.lastAction = requestedAction(event.toolCall);
    // Every accepted event that does not end the run restarts the countdown, so the timeout
    // measures silence and not the length of the run.
    this.armWatchdog(ask);
  }

  // ---- monitoring ----

  private async poll(): Promise<void> {
    // A slow reply makes later ticks skip, so two polls never overlap and an older answer cannot
    // overwrite a newer one.
    if (this.pollPending) return;
    this.pollPending = true;
    const generation = this.generation;
    let failure: string | undefined;
    try {
      const reply = await aiAgentState(this.inputs.sessionId);
      failure = replyFailure(reply, TEXTS.monitorFailed);
      // The panel and generation are checked after the await, since either may have changed
      // meanwhile. A dropped reply leaves the progress and jobs on screen as they were.
      if (failure === undefined && this.mounted && !this.pollIgnore && generation === this.generation) {
        const progress = reply.progress ?? null;
        if (progress?.running === true) this.lastSeenRunningAt = Date.now();
        this.update({ progress, jobs: Array.isArray(reply.jobs) ? reply.jobs : [], monitorError: null });
      }
    } catch (error) {
      failure = failureText(error) ?? TEXTS.monitorFailed;
    } finally {
      this.pollPending = false;
    }
    // `pollIgnore` is not consulted here, so a failing monitor is shown even while an ask waits
    // for its first event.
    if (failure !== undefined && this.mounted && generation === this.generation) this.update({ monitorError: failure });
  }

  // ---- the task's controls ----

  async stop(): Promise<void> {
    // Only sends the request and reports its failure. `busy` stays set until the run's closing
    // event or the watchdog clears it.
    this.update({ actionError: null });
    try {
      const failure = replyFailure(await aiAgentStop(this.inputs.sessionId), TEXTS.stopFailed);
      if (failure !== undefined) this.update({ actionError: failure });
    } catch (error) {
      this.update({ actionError: failureText(error) ?? TEXTS.stopFailed });
    }
  }

  async terminate(jobId: string): Promise<void> {
    this.update({ actionError: null });
    let failure: string | undefined;
    try {
      failure = replyFailure(await aiAgentTerminateCommand(this.inputs.sessionId, jobId), TEXTS.terminateFailed);
    } catch (error) {
      failure = failureText(error) ?? TEXTS.terminateFailed;
    }
    // Success means the request was accepted, so the notice speaks of a request; the job list
    // changes with a later poll.
    if (failure !== undefined) this.update({ actionError: failure });
    else this.openNotice(TEXTS.terminateRequested, 'warning');
  }

  async clearChat(): Promise<void> {
    compliantTrack('AI clear conversation confirmed');
    this.update({ query: '' });
    // The local conversation is emptied and saved before the agent is asked, so it stays empty if
    // that call fails; the catch below then says it was cleared locally only.
    this.setMessages([]);
    try {
      const failure = replyFailure(await aiAgentClearTask(this.inputs.sessionId), TEXTS.clearFailed);
      if (failure !== undefined) throw new Error(failure);
      // Makes a poll already under way drop its reply, which could bring the cleared task's
      // progress back.
      this.generation += 1;
      this.pollIgnore = false;
      this.update({ progress: null, actionError: null, monitorError: null, jobs: dropFinishedJobs(this.state.jobs) });
      // Not awaited: a failure here is only logged and does not change the success notice.
      void aiClearSession(this.inputs.sessionId).catch((error: unknown) => console.warn('Unable to clear the AI session:', error));
      this.openNotice(TEXTS.cleared, 'success');
    } catch {
      this.openNotice(TEXTS.clearedLocally, 'warning');
    }
  }
}
