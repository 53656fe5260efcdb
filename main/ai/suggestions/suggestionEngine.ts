// One engine for every session: after each finished command it may propose one
// next step, and it learns from what the user does with its proposals.

import { classifyCommandFailure } from './failureClassifier';
import { FeedbackStore } from './feedbackStore';
import { buildLearningKeys, countEvent, emptyAggregate, rankSuggestion } from './learnedRanking';
import { applySafetyPolicy } from './safetyPolicy';
import {
  buildHeuristicSuggestionFromDiagnosis,
  firstWordOf,
  suggestForSuccessfulCommand,
  suggestFromFailurePatterns,
} from './suggestionRules';
import type {
  CompletionFeedbackInput,
  FeedbackAggregate,
  FeedbackEvent,
  FinishedCommandEvent,
  Suggestion,
  SuggestionFeedbackInput,
  SuggestionProfile,
  SuggestionSessionState,
  WorkflowIntent,
} from '../types';
import { suggestForWorkflowIntent, updateWorkflowIntent } from './workflowIntent';

export const DEFAULT_COOLDOWN_MS = 10_000;
/**
 * Much longer than the cooldown: the cooldown silences a whole session briefly, while this limit
 * holds back one repeated suggestion.
 */
export const FINGERPRINT_TTL_MS = 300_000;
export const MAX_SUGGESTION_PROFILES = 250;
export const MAX_COMPLETION_PROFILES = 250;

export interface SuggestionEngineOptions {
  /** The per-user data folder that holds the feedback file. */
  dataDir?: string;
  /** A store to use instead of one in `dataDir` (tests, benchmarks). */
  feedbackStore?: FeedbackStore;
}

/**
 * Chooses, filters and records suggestions. A finished command passes the cooldown, the classifier
 * and the rules; the result, like one from the model, then goes through finalizeSuggestion for
 * safety, repeats and learned ranking. Showing it stores its learning keys under its id, and later
 * feedback finds those keys by that id and updates the counts that the next ranking reads.
 * Cooldowns and routines belong to a session, whereas the learned counts are shared by all
 * sessions.
 */
export class SuggestionEngine {
  readonly cooldownMs: number;
  readonly feedbackStore: FeedbackStore;
  /**
   * Entries are created on first use and stay for the engine's lifetime.
   */
  private readonly sessions = new Map<string, SuggestionSessionState>();
  /**
   * Links a shown suggestion's id to its learning keys. Feedback carries just the id, so once an
   * entry is pushed out, late feedback for it is ignored.
   */
  private readonly suggestionProfiles = new Map<string, SuggestionProfile>();
  /**
   * Completion candidates have a single learning key, so a plain string is enough.
   */
  private readonly completionProfiles = new Map<string, string>();

  constructor(cooldownMs: number = DEFAULT_COOLDOWN_MS, options: SuggestionEngineOptions = {}) {
    this.cooldownMs = cooldownMs;
    // A store passed in wins, and dataDir is then not used.
    this.feedbackStore = options.feedbackStore ?? new FeedbackStore(options.dataDir);
  }

  get feedbackAggregates(): Map<string, FeedbackAggregate> {
    return this.feedbackStore.suggestionAggregates;
  }

  get completionAggregates(): Map<string, FeedbackAggregate> {
    return this.feedbackStore.completionAggregates;
  }

  /** Starts the one load of the feedback file; the engine works with empty counts until it ends. */
  initializePersistence(): Promise<void> {
    return this.feedbackStore.initializePersistence();
  }

  schedulePersist(): void {
    this.feedbackStore.schedulePersist();
  }

  persistFeedbackData(): Promise<void> {
    return this.feedbackStore.persistFeedbackData();
  }

  /** Writes pending learning now (at quit). */
  flushFeedback(): Promise<void> {
    return this.feedbackStore.flush();
  }

  flushFeedbackSync(): void {
    this.feedbackStore.flushSync();
  }

  /**
   * Returns the live state object, so callers change the session by writing to it. The zero time
   * of a new session lies far in the past, and its first suggestion is not held back.
   */
  getSessionState(sessionId: string): SuggestionSessionState {
    let state = this.sessions.get(sessionId);
    if (!state) {
      state = {
        lastShownAt: 0,
        fingerprintTimestamps: new Map(),
        workflowIntent: null,
        workflowStep: 0,
        lastWorkflowUpdateAt: 0,
      };
      this.sessions.set(sessionId, state);
    }
    return state;
  }

  /** The session's routine as last guessed (completion offers its next step too). */
  getWorkflowIntent(sessionId: string): WorkflowIntent | null {
    // Reads the map directly so that asking about an unknown session does not create one.
    return this.sessions.get(sessionId)?.workflowIntent ?? null;
  }

  /**
   * Returns at most one suggestion. An exception is logged and becomes undefined, so a faulty rule
   * cannot disturb the handling of the command itself.
   */
  evaluateAfterCommand(event: FinishedCommandEvent): Suggestion | undefined {
    try {
      const state = this.getSessionState(event.sessionId);
      const now = Date.now();
      // Comes before everything else, so a command that finishes during the cooldown is neither
      // classified nor counted as a step of the routine.
      if (now - state.lastShownAt < this.cooldownMs) return undefined;
      const command = String(event.command ?? '').trim();
      const word = firstWordOf(command);
      const diagnosis = classifyCommandFailure(event);
      // Must run before the chain below, whose last member reads the routine from the same state.
      updateWorkflowIntent(state, event, command, now);
      // The first source with an answer wins. A diagnosis always yields one, so the later sources
      // matter only for undiagnosed commands; the routine's next step comes last.
      const suggestion =
        (diagnosis && buildHeuristicSuggestionFromDiagnosis(event, diagnosis)) ||
        suggestFromFailurePatterns(event, command, word) ||
        (event.exitCode === 0 ? suggestForSuccessfulCommand(command, word) : undefined) ||
        suggestForWorkflowIntent(state, event, command, word);
      return suggestion ? this.finalizeSuggestion(event, suggestion) : undefined;
    } catch (error) {
      console.error('Suggestion rules failed:', error);
      return undefined;
    }
  }

  /** Safety, de-duplication and ranking for a suggestion made elsewhere (the model). */
  rankAndTrackSuggestion(event: FinishedCommandEvent, suggestion: Suggestion): Suggestion | undefined {
    return this.finalizeSuggestion(event, suggestion);
  }

  /**
   * The common exit for rule and model suggestions. Nothing is recorded until the suggestion has
   * passed both the repeat check and the ranking, so a rejected one starts no cooldown and counts
   * as not shown.
   */
  finalizeSuggestion(event: FinishedCommandEvent, suggestion: Suggestion): Suggestion | undefined {
    const state = this.getSessionState(event.sessionId);
    const now = Date.now();
    // Runs first because it can change the type to a warning, and the type is part of the
    // fingerprint.
    const safe = applySafetyPolicy(suggestion);
    const reason = safe.metadata?.reason;
    const command = String(event.command ?? '').trim().toLowerCase();
    // The directory is dropped for this one reason, so moving through several folders does not
    // bring up pwd each time.
    const fingerprintCommand = reason === 'cd-pwd-followup' ? (command.split(/\s+/)[0] ?? '') : command;
    // For example, "git status" ending with 128 and answered by git-repo-check gives "git
    // status|128|error-fix|git-repo-check". A different exit code makes a different fingerprint.
    const fingerprint = [fingerprintCommand, event.exitCode, safe.type, reason ?? ''].join('|');
    const seenAt = state.fingerprintTimestamps.get(fingerprint);
    if (seenAt !== undefined && now - seenAt < FINGERPRINT_TTL_MS) return undefined;

    const ranked = this.applyLearnedRanking(event, safe);
    if (!ranked) return undefined;
    const keys = buildLearningKeys(event, ranked);

    state.fingerprintTimestamps.set(fingerprint, now);
    // Sweeps out expired entries at each showing, which keeps the map from growing with every
    // command. A Map allows deletion while it is being iterated.
    for (const [key, at] of state.fingerprintTimestamps) {
      if (now - at >= FINGERPRINT_TTL_MS) state.fingerprintTimestamps.delete(key);
    }
    const profile: SuggestionProfile = {
      learningKey: keys.effective,
      globalLearningKey: keys.global,
      learningKeys: keys.scopes,
    };
    if (keys.host) profile.hostLearningKey = keys.host;
    // Must precede the count on the next line, which looks the profile up by id and does nothing
    // if it is absent.
    this.rememberSuggestionProfile(ranked.id, profile);
    this.countSuggestionEvent(ranked.id, 'shown', false, now);
    state.lastShownAt = now;
    return ranked;
  }

  /** The ranked copy of a suggestion, or undefined when it is suppressed. */
  applyLearnedRanking(event: FinishedCommandEvent, suggestion: Suggestion): Suggestion | undefined {
    // Reads the aggregates through a callback, so the ranking sees the current counts without
    // holding the store.
    return rankSuggestion(buildLearningKeys(event, suggestion), suggestion, (key) => this.feedbackAggregates.get(key));
  }

  rememberSuggestionProfile(suggestionId: string, profile: SuggestionProfile): void {
    // Deleting first moves a known id to the end. A Map keeps insertion order, so its first key is
    // the one stored longest ago, and that one is dropped beyond the limit of 250.
    this.suggestionProfiles.delete(suggestionId);
    this.suggestionProfiles.set(suggestionId, profile);
    while (this.suggestionProfiles.size > MAX_SUGGESTION_PROFILES) {
      const oldest = this.suggestionProfiles.keys().next().value as string;
      this.suggestionProfiles.delete(oldest);
    }
  }

  rememberCompletionProfile(candidateId: string, key: string): void {
    this.completionProfiles.delete(candidateId);
    this.completionProfiles.set(candidateId, key);
    while (this.completionProfiles.size > MAX_COMPLETION_PROFILES) {
      const oldest = this.completionProfiles.keys().next().value as string;
      this.completionProfiles.delete(oldest);
    }
  }

  /**
   * The page's acceptances, dismissals and ignores. "shown" is the engine's own
   * event, counted when it finalises a suggestion; one from outside would count twice.
   */
  recordFeedback(feedback: SuggestionFeedbackInput): void {
    try {
      // Missing input is ignored as well, and the catch below covers malformed objects.
      if (!feedback || feedback.event === 'shown') return;
      this.countSuggestionEvent(
        String(feedback.suggestionId),
        feedback.event,
        feedback.commandExecuted === true,
        feedback.ts || Date.now(),
      );
    } catch {
      // Feedback never fails its sender.
    }
  }

  recordCompletionFeedback(feedback: CompletionFeedbackInput): void {
    try {
      if (!feedback || feedback.event === 'shown') return;
      this.countCompletionEvent(
        String(feedback.candidateId),
        feedback.event,
        typeof feedback.charsAccepted === 'number' && feedback.charsAccepted > 0,
        feedback.ts || Date.now(),
      );
    } catch {
      // Feedback never fails its sender.
    }
  }

  /** The completion engine's own "shown" for a candidate it returns. */
  recordCompletionShown(candidateId: string, ts: number = Date.now()): void {
    this.countCompletionEvent(candidateId, 'shown', false, ts);
  }

  getCompletionAggregate(key: string): FeedbackAggregate | undefined {
    return this.completionAggregates.get(key);
  }

  private countSuggestionEvent(suggestionId: string, event: FeedbackEvent, executed: boolean, ts: number): void {
    const profile = this.suggestionProfiles.get(suggestionId);
    if (!profile) return;
    // The set removes keys that occur in more than one field; otherwise a single event would count
    // twice in the same aggregate.
    const keys = new Set<string>([...profile.learningKeys, profile.globalLearningKey, profile.learningKey]);
    if (profile.hostLearningKey) keys.add(profile.hostLearningKey);
    for (const key of keys) {
      let aggregate = this.feedbackAggregates.get(key);
      if (!aggregate) {
        // A key's aggregate is created at its first event and stored before counting, so the
        // change below reaches the shared map.
        aggregate = emptyAggregate(ts);
        this.feedbackAggregates.set(key, aggregate);
      }
      countEvent(aggregate, event, executed, ts);
    }
    this.schedulePersist();
  }

  private countCompletionEvent(candidateId: string, event: FeedbackEvent, executed: boolean, ts: number): void {
    const key = this.completionProfiles.get(candidateId);
    // An id that was never remembered, or has been pushed out, is ignored without scheduling a
    // write.
    if (key === undefined) return;
    let aggregate = this.completionAggregates.get(key);
    if (!aggregate) {
      aggregate = emptyAggregate(ts);
      this.completionAggregates.set(key, aggregate);
    }
    countEvent(aggregate, event, executed, ts);
    this.schedulePersist();
  }
}
