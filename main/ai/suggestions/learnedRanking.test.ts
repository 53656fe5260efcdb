/*
 * Checks how feedback counts are combined, which keys they are stored under and how they change a
 * suggestion's confidence. The arithmetic and key tests call plain functions with fixed inputs.
 * The ranking tests drive a whole engine on a frozen clock: they seed or record counts under the
 * scope keys, finalize a suggestion and inspect its confidence, its ranking metadata and the
 * counts left behind. The engine's store is not loaded first, so the counts under test live in
 * memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FeedbackStore } from './feedbackStore';
import { finishedEvent } from '../testing';
import {
  buildLearningKeys,
  combineAggregateSet,
  combineAggregates,
  completionLearningKey,
  weightedAggregate,
} from './learnedRanking';
import { buildSuggestion } from './suggestionRules';
import { SuggestionEngine } from './suggestionEngine';
import type { FeedbackAggregate, FinishedCommandEvent } from '../types';

const agg = (shown: number, accepted = 0, dismissed = 0, ignored = 0, executed = 0, lastUpdatedAt = 1): FeedbackAggregate => ({
  shown,
  accepted,
  dismissed,
  ignored,
  executed,
  lastUpdatedAt,
});

describe('aggregate arithmetic', () => {
  // Worked through: shown is (1 × 0.125 + 4 × 0.5) / 0.625 = 3.4, rounded to 3, and accepted is
  // 0.125 / 0.625 = 0.2, rounded to 0. The time is the latest one, 9. The missing entry and the
  // one of weight 0 take no part, not even in the divisor.
  it('lets an aggregate shown fewer than four times count less, down to a quarter', () => {
    // Weights 0.5 and 0.5 become 0.125 and 0.5.
    expect(combineAggregateSet([
      { aggregate: agg(1, 1, 0, 0, 0, 5), weight: 0.5 },
      { aggregate: agg(4, 0, 0, 0, 0, 9), weight: 0.5 },
      { aggregate: undefined, weight: 0.9 },
      { aggregate: agg(100, 100), weight: 0 },
    ])).toEqual(agg(3, 0, 0, 0, 0, 9));
    // With nothing to combine the result is undefined rather than an aggregate of zeros, so "no
    // data" stays distinct from "shown 0 times".
    expect(combineAggregateSet([{ aggregate: undefined, weight: 1 }])).toBeUndefined();
  });

  it('rounds halves upwards', () => {
    // Both were shown four times and keep their full weight, so accepted is (1 + 2) / 2 = 1.5,
    // which becomes 2.
    expect(combineAggregateSet([
      { aggregate: agg(4, 1), weight: 1 },
      { aggregate: agg(4, 2), weight: 1 },
    ])?.accepted).toBe(2);
  });

  // A host shown only once is outvoted by the global counts, which come back unchanged. In the
  // blended row shown is 0.65 × 2 + 0.35 × 10 = 4.8, so 5, and accepted is 3.5, so 4. A global
  // aggregate with 0 showings does not dilute the host's.
  it.each([
    // [global, host, expected]
    [undefined, undefined, undefined],
    [agg(4, 4), undefined, agg(4, 4)],
    [undefined, agg(1, 1), agg(1, 1)],
    [agg(10, 10), agg(1, 0), agg(10, 10)],
    // Host shown twice or more: 65 % host, 35 % global.
    [agg(10, 10, 0, 0, 0, 7), agg(2, 0, 0, 0, 0, 3), agg(5, 4, 0, 0, 0, 7)],
    [agg(0), agg(2, 2), agg(2, 2)],
  ])('blends completion aggregates %#', (global, host, expected) => {
    expect(combineAggregates(global, host)).toEqual(expected);
  });

  it('gives A itself when B is missing or weighs nothing', () => {
    const a = agg(3, 1);
    // toBe checks identity: A comes back as the same object, not a copy, so changing the result
    // would change A.
    expect(weightedAggregate(a, undefined, 1, 1)).toBe(a);
    expect(weightedAggregate(a, agg(9), 1, 0)).toBe(a);
  });
});

describe('learning keys', () => {
  // The family in the keys comes from this metadata, not from the command that ran, which is why
  // the curl command further down still gets 'docker' as its family.
  const suggestion = buildSuggestion('warning', 't', 'd', 'sudo docker ps', 0.93, 'docker-permission-remediation', {
    commandFamily: 'docker',
    diagnosisCategory: 'permission',
  });

  it('builds the five scopes, the host one from the trimmed, lower-cased host name', () => {
    const keys = buildLearningKeys(finishedEvent('Docker ps', '', 1, { hostname: '  Build Box 1 ' }), suggestion);
    // From narrow to wide, with * for a part that is left open. The second 'docker' comes from the
    // typed command 'Docker ps', lower-cased. Spaces inside the host name become hyphens.
    expect(keys.scopes).toEqual([
      'g|docker|docker|permission|docker-permission-remediation',
      'h|build-box-1|docker|docker|permission|docker-permission-remediation',
      'g|docker|*|permission|*',
      'g|docker|*|*|*',
      'g|*|*|permission|*',
    ]);
    expect(keys.effective).toBe(keys.host);
  });

  it('leaves the host out for a blank host name and falls back for missing metadata', () => {
    const bare = { ...suggestion, type: 'tip' as const, metadata: undefined };
    const keys = buildLearningKeys(finishedEvent('', '', 1, { hostname: '   ' }), bare);
    expect(keys.host).toBeUndefined();
    // The suggestion's type takes the place of the missing rule id. Without a host the global key
    // is the effective one, and four scopes remain instead of five.
    expect(keys.effective).toBe('g|unknown|unknown|generic|tip');
    expect(keys.scopes).toHaveLength(4);
  });

  // Keys are saved as plain text in the feedback file, so a value kept in one would end up on
  // disk. The name and the equals sign stay. Completion keys hold the rest of the command too,
  // while the scope keys stop at its first word.
  it('never keeps the value of a leading environment assignment', () => {
    const keys = buildLearningKeys(finishedEvent('API_TOKEN=s3cr3t curl -f https://x', '', 1), suggestion);
    expect(keys.global).toBe('g|docker|api_token=|permission|docker-permission-remediation');
    expect(completionLearningKey('Web-1', 'history-command', 'DB_PASS=hunter2 psql')).toBe(
      'completion|h|web-1|history-command|db_pass= psql',
    );
    expect(completionLearningKey('', 'dictionary-command', ' Kubectl ')).toBe('completion|g|dictionary-command|kubectl');
  });
});

describe('ranking a suggestion', () => {
  let dir: string;
  let engine: SuggestionEngine;

  beforeEach(() => {
    // Freezing the date makes recorded times exact, and with faked timers a scheduled write does
    // not fire unless a test moves the clock.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date('2025-03-01T10:00:00Z'));
    dir = mkdtempSync(join(tmpdir(), 'tarvex-rank-'));
    engine = new SuggestionEngine(undefined, { feedbackStore: new FeedbackStore(dir) });
  });

  afterEach(() => {
    // Disposed while the fake timers are still installed, since the pending timer was created by
    // them.
    engine.feedbackStore.dispose();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  // A rule of confidence 0.86 on a diagnosis of 0.88.
  const timeoutSuggestion = () =>
    buildSuggestion('tip', 'Command timed out', 'x', undefined, 0.86, 'timeout-guidance', {
      diagnosisCategory: 'timeout',
      diagnosisConfidence: 0.88,
      commandFamily: 'unknown',
    });
  // The session can be chosen because the engine keeps state for each one, such as the time of the
  // last showing.
  const event = (sessionId = 's1'): FinishedCommandEvent => finishedEvent('./sync', 'timed out', 1, { sessionId });

  function seedAllScopes(a: FeedbackAggregate) {
    // Every key gets its own copy; with one shared object, a change made in place under one scope
    // would show under all five.
    for (const key of buildLearningKeys(event(), timeoutSuggestion()).scopes) engine.feedbackAggregates.set(key, { ...a });
  }

  it('keeps the rule confidence plus 3 % of the diagnosis before any learning', () => {
    const s = engine.finalizeSuggestion(event(), timeoutSuggestion())!;
    // 0.86 + 0.03 × 0.88 = 0.8864: the diagnosis is added on top, not averaged in. The comparison
    // allows for floating-point error.
    expect(s.confidence).toBeCloseTo(0.8864, 10);
    expect(s.metadata?.ranking).toBeUndefined();
  });

  it('blends learned rates into the confidence', () => {
    // Two accepted and two executed out of four showings give both rates of 0.5. All scopes hold
    // the same counts, so shown stays 4 however they are weighted, and the showing made here is
    // not yet in it.
    seedAllScopes(agg(4, 2, 0, 0, 2));
    const s = engine.finalizeSuggestion(event(), timeoutSuggestion())!;
    expect(s.confidence).toBeCloseTo(0.8376, 10);
    expect(s.metadata?.ranking).toEqual({
      acceptRate: 0.5,
      dismissRate: 0,
      executionRate: 0.5,
      shown: 4,
      ignoreRate: 0,
      learningSignals: { exactShown: 4, hostShown: 4, familyShown: 4, diagnosisShown: 4 },
    });
  });

  it('suppresses a suggestion users keep dismissing, without recording it', () => {
    // Four dismissals in five showings, a rate of 0.8, are enough to hold the suggestion back.
    seedAllScopes(agg(5, 0, 4));
    expect(engine.finalizeSuggestion(event(), timeoutSuggestion())).toBeUndefined();
    // Not recorded as shown, and no cooldown started.
    expect(engine.feedbackAggregates.get('g|unknown|./sync|timeout|timeout-guidance')?.shown).toBe(5);
    expect(engine.getSessionState('s1').lastShownAt).toBe(0);
  });

  it('counts its own showing and the page feedback on every scope key', () => {
    // Finalizing already counts the showing, so the expected shown of 1 comes from here.
    const s = engine.finalizeSuggestion(event(), timeoutSuggestion())!;
    engine.recordFeedback({ suggestionId: s.id, event: 'accepted', commandExecuted: true, ts: 0 });
    // The page's own "shown" would count twice; the engine ignores it.
    engine.recordFeedback({ suggestionId: s.id, event: 'shown', ts: 5 });
    for (const key of buildLearningKeys(event(), s).scopes) {
      // The time is that of the frozen clock; neither the 0 nor the 5 sent with the feedback
      // replaces it.
      expect(engine.feedbackAggregates.get(key)).toEqual(agg(1, 1, 0, 0, 1, Date.now()));
    }
    expect(engine.feedbackAggregates.size).toBe(5);
  });

  it('ignores feedback for a suggestion whose profile was pushed out by 250 newer ones', () => {
    const first = engine.finalizeSuggestion(event('s0'), timeoutSuggestion())!;
    // With these 250 the first suggestion is the oldest of 251. Each has its own session, so none
    // depends on session state left by an earlier one.
    for (let i = 1; i <= 250; i++) engine.finalizeSuggestion(event(`s${i}`), timeoutSuggestion());
    // A deep copy is needed: a plain array would hold the same aggregate objects and still match
    // after a change made in place.
    const before = structuredClone([...engine.feedbackAggregates]);
    engine.recordFeedback({ suggestionId: first.id, event: 'dismissed', ts: 1 });
    engine.recordFeedback({ suggestionId: 'never-shown', event: 'dismissed', ts: 1 });
    expect([...engine.feedbackAggregates]).toEqual(before);
  });

  it('feeds completion feedback to the one key of the candidate', () => {
    const key = completionLearningKey('web-1', 'ls-next-step', 'ls -la');
    // This links the candidate's id to its key and has to come first, because feedback for an id
    // that was not remembered is dropped, as with 'unknown-id' below.
    engine.rememberCompletionProfile('cmd-next-ls--la', key);
    engine.recordCompletionShown('cmd-next-ls--la', 10);
    engine.recordCompletionFeedback({ candidateId: 'cmd-next-ls--la', event: 'accepted', charsAccepted: 3, ts: 20 });
    engine.recordCompletionFeedback({ candidateId: 'unknown-id', event: 'accepted', ts: 20 });
    // Accepting a completion counts as executed too, although the feedback does not say so. The
    // time moves from 10 to 20 with the later event.
    expect(engine.getCompletionAggregate(key)).toEqual(agg(1, 1, 0, 0, 1, 20));
    expect(engine.completionAggregates.size).toBe(1);
  });
});
