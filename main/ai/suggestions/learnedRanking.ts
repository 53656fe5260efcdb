// Learning keys and the arithmetic that turns feedback counts into a new
// confidence. Pure functions over aggregates; the counts live in the feedback store.

import type {
  FeedbackAggregate,
  FeedbackEvent,
  FinishedCommandEvent,
  LearningKeys,
  Suggestion,
  SuggestionRanking,
} from '../types';

/**
 * Both ends of the range stay short of 0 and 1, so a clamped confidence never reads as impossible
 * or certain.
 */
export const MIN_CONFIDENCE = 0.05;
export const MAX_CONFIDENCE = 0.99;

/**
 * NaN and both infinities become the minimum, so even a positive overflow ranks low. The check
 * comes first because Math.min and Math.max would pass NaN straight through.
 */
export function clampConfidence(value: number): number {
  if (!Number.isFinite(value)) return MIN_CONFIDENCE;
  return Math.min(MAX_CONFIDENCE, Math.max(MIN_CONFIDENCE, value));
}

/** Nearest whole number, halves upwards (with slack for binary fractions such as 2.4999999). */
export function roundCount(value: number): number {
  // With the slack, 2.4999999996 becomes 3.0000000006 before flooring and gives 3, while 2.49
  // still gives 2.
  return Math.floor(value + 0.5 + 1e-9);
}

/**
 * Each call builds a new object, so a caller may count into the result without touching another
 * aggregate.
 */
export function emptyAggregate(now: number = Date.now()): FeedbackAggregate {
  return { shown: 0, accepted: 0, dismissed: 0, ignored: 0, executed: 0, lastUpdatedAt: now };
}

/**
 * An unknown or blank host name gives the empty string, which the key builders treat as no host.
 * "Web 1 " becomes "web-1".
 */
export function hostKeyOf(hostname: string | undefined): string {
  return String(hostname ?? '')
    .trim()
    .toLowerCase()
    .replace(/\s+/g, '-');
}

const ASSIGNMENT = /^([A-Za-z_][A-Za-z0-9_]*=)/;

/** A first word "NAME=value" becomes "NAME=": keys are written to disk, values may be secrets. */
export function redactAssignment(word: string): string {
  const match = ASSIGNMENT.exec(word);
  return match ? match[1] : word;
}

/**
 * Builds one key per scope, from exact to broad, with "*" for a part that scope ignores. Family
 * docker, first word docker, category permission and reason r give "g|docker|docker|permission|r",
 * and on web-1 also "h|web-1|docker|docker|permission|r". The effective key is the host key when
 * there is one, otherwise the global key.
 */
export function buildLearningKeys(event: FinishedCommandEvent, suggestion: Suggestion): LearningKeys {
  // Splitting an empty command yields one empty word, which the next line turns into "unknown".
  const firstWord = String(event.command ?? '').trim().toLowerCase().split(/\s+/)[0] ?? '';
  const C = firstWord ? redactAssignment(firstWord) : 'unknown';
  const meta = suggestion.metadata ?? {};
  // An empty or non-string reason falls through to the suggestion type, so this key part is not
  // left blank. The next two parts fall back in the same way.
  const R = (typeof meta.reason === 'string' && meta.reason) || suggestion.type || 'generic';
  const F = (typeof meta.commandFamily === 'string' && meta.commandFamily) || 'unknown';
  const D = (typeof meta.diagnosisCategory === 'string' && meta.diagnosisCategory) || 'generic';
  const H = hostKeyOf(event.hostname);
  const global = `g|${F}|${C}|${D}|${R}`;
  const host = H ? `h|${H}|${F}|${C}|${D}|${R}` : undefined;
  const familyDiagnosisGlobal = `g|${F}|*|${D}|*`;
  const familyGlobal = `g|${F}|*|*|*`;
  const diagnosisGlobal = `g|*|*|${D}|*`;
  const scopes = host
    ? [global, host, familyDiagnosisGlobal, familyGlobal, diagnosisGlobal]
    : [global, familyDiagnosisGlobal, familyGlobal, diagnosisGlobal];
  const keys: LearningKeys = { global, familyDiagnosisGlobal, familyGlobal, diagnosisGlobal, effective: host ?? global, scopes };
  if (host) keys.host = host;
  return keys;
}

/** Key of a completion candidate, per host when the host name is known. */
export function completionLearningKey(hostname: string | undefined, reason: string, text: string): string {
  const normalized = String(text ?? '').trim().toLowerCase();
  // The capturing group keeps the separators in the array, so joining restores the spacing
  // exactly. "token=abc  run" splits into "token=abc", two spaces and "run", and ends as "token=
  // run".
  const [head, ...rest] = normalized.split(/(\s+)/);
  const safeText = [redactAssignment(head ?? ''), ...rest].join('');
  const host = hostKeyOf(hostname);
  // The "completion|" prefix keeps these keys apart from the "g|" and "h|" keys of suggestions.
  return host ? `completion|h|${host}|${reason}|${safeText}` : `completion|g|${reason}|${safeText}`;
}

/**
 * The time stamp is left out because it is combined by maximum, not by averaging.
 */
const COUNT_FIELDS = ['shown', 'accepted', 'dismissed', 'ignored', 'executed'] as const;

/**
 * A weighted mean of the scopes that have data. Dividing by the weights actually used means a
 * missing scope does not pull the counts towards zero.
 */
export function combineAggregateSet(
  entries: { aggregate?: FeedbackAggregate; weight: number }[],
): FeedbackAggregate | undefined {
  const weighted: { aggregate: FeedbackAggregate; weight: number }[] = [];
  for (const entry of entries) {
    // The negated comparison also drops a NaN weight, which a plain "<= 0" would let through.
    if (!entry.aggregate || !(entry.weight > 0)) continue;
    // Few showings count less, never less than a quarter.
    const scale = Math.min(1, Math.max(0.25, entry.aggregate.shown / 4));
    // One showing at weight 0.28 counts as 0.07, two as 0.14, and four or more as the full 0.28.
    weighted.push({ aggregate: entry.aggregate, weight: entry.weight * scale });
  }
  const total = weighted.reduce((sum, entry) => sum + entry.weight, 0);
  if (weighted.length === 0 || !(total > 0)) return undefined;
  const result = emptyAggregate(0);
  for (const field of COUNT_FIELDS) {
    const sum = weighted.reduce((acc, entry) => acc + entry.aggregate[field] * entry.weight, 0);
    // With 8 showings at weight 0.28 and 2 showings at 0.34 halved to 0.17, the mean is 2.58 /
    // 0.45 = 5.73, stored as 6.
    result[field] = roundCount(sum / total);
  }
  // The early return above guarantees at least one entry here; Math.max without arguments would
  // give -Infinity.
  result.lastUpdatedAt = Math.max(...weighted.map((entry) => entry.aggregate.lastUpdatedAt));
  return result;
}

export function weightedAggregate(
  a: FeedbackAggregate,
  b: FeedbackAggregate | undefined,
  weightA: number,
  weightB: number,
): FeedbackAggregate {
  // This path returns the aggregate itself, not a copy, and ignores its weight. Below, the weights
  // are used as given without normalizing, so callers pass shares that add up to 1.
  if (!b || !(weightB > 0)) return a;
  const result = emptyAggregate(Math.max(a.lastUpdatedAt, b.lastUpdatedAt));
  for (const field of COUNT_FIELDS) result[field] = roundCount(a[field] * weightA + b[field] * weightB);
  return result;
}

/** The completion ranking's blend of the global and the host aggregate. */
export function combineAggregates(
  global: FeedbackAggregate | undefined,
  host: FeedbackAggregate | undefined,
): FeedbackAggregate | undefined {
  if (!global && !host) return undefined;
  // The host leads from two showings on. Host 4 and global 10 blend to 4 * 0.65 + 10 * 0.35 = 6.1,
  // stored as 6. A host with fewer showings is used only when there is no global aggregate.
  if (host && host.shown >= 2) {
    const g = global && global.shown > 0 ? 0.35 : 0;
    return weightedAggregate(host, global, 1 - g, g);
  }
  return global ?? host;
}

/** Adds one event to an aggregate. */
export function countEvent(aggregate: FeedbackAggregate, event: FeedbackEvent | string, executed: boolean, ts: number): void {
  // Changes the aggregate in place. Another event name raises none of these four counts, but the
  // executed flag and the time stamp still apply, so one call can raise both accepted and
  // executed.
  if (event === 'shown' || event === 'accepted' || event === 'dismissed' || event === 'ignored') aggregate[event] += 1;
  if (executed) aggregate.executed += 1;
  aggregate.lastUpdatedAt = ts;
}

/**
 * The five weights add up to 1. Without a host the rest add up to 0.66, which combineAggregateSet
 * evens out by dividing by the total.
 */
const SCOPE_WEIGHTS = { host: 0.34, global: 0.28, familyDiagnosisGlobal: 0.2, familyGlobal: 0.1, diagnosisGlobal: 0.08 };

/**
 * The ranked copy of a suggestion, or undefined when users keep dismissing it.
 * `lookup` reads the suggestion aggregates by key.
 */
export function rankSuggestion(
  keys: LearningKeys,
  suggestion: Suggestion,
  lookup: (key: string) => FeedbackAggregate | undefined,
): Suggestion | undefined {
  const entries = [
    ...(keys.host ? [{ aggregate: lookup(keys.host), weight: SCOPE_WEIGHTS.host }] : []),
    { aggregate: lookup(keys.global), weight: SCOPE_WEIGHTS.global },
    { aggregate: lookup(keys.familyDiagnosisGlobal), weight: SCOPE_WEIGHTS.familyDiagnosisGlobal },
    { aggregate: lookup(keys.familyGlobal), weight: SCOPE_WEIGHTS.familyGlobal },
    { aggregate: lookup(keys.diagnosisGlobal), weight: SCOPE_WEIGHTS.diagnosisGlobal },
  ];
  const combined = combineAggregateSet(entries);
  const rawDc = suggestion.metadata?.diagnosisConfidence;
  const dc = typeof rawDc === 'number' && Number.isFinite(rawDc) ? rawDc : 0;
  const confidence = Number.isFinite(suggestion.confidence) ? suggestion.confidence : 0;
  // Without usable history only the diagnosis adjusts the confidence: 0.9 with a diagnosis of 0.98
  // gives 0.9294. A ranking left from an earlier pass is removed, since no counts support it now.
  if (!combined || combined.shown === 0) {
    const { ranking: _stale, ...metadata } = suggestion.metadata ?? {};
    return { ...suggestion, confidence: clampConfidence(confidence + 0.03 * dc), metadata };
  }
  const n = Math.max(combined.shown, 1);
  const accept = combined.accepted / n;
  const dismiss = combined.dismissed / n;
  const ignore = combined.ignored / n;
  const execute = combined.executed / n;
  // Ten showings with 7 dismissed, 1 accepted and 1 executed drop the suggestion. The same rates
  // over four showings would not, because five are required first.
  if (n >= 5 && dismiss >= 0.7 && accept < 0.2 && execute < 0.15) return undefined;
  // Confidence 0.9, accept 0.5, execute 0.5, dismiss 0.2, ignore 0.3 and diagnosis 1 give 0.612 +
  // 0.11 + 0.09 - 0.056 - 0.015 + 0.06 = 0.801.
  const ranked =
    0.68 * confidence + 0.22 * accept + 0.18 * execute - 0.28 * dismiss - 0.05 * ignore + 0.06 * dc;
  // These signals are the raw showings of single scopes, unlike the blended and rounded count in
  // n. A missing key or aggregate reads as 0.
  const shownOf = (key: string | undefined) => (key ? (lookup(key)?.shown ?? 0) : 0);
  const ranking: SuggestionRanking = {
    acceptRate: accept,
    dismissRate: dismiss,
    executionRate: execute,
    shown: n,
    ignoreRate: ignore,
    learningSignals: {
      exactShown: shownOf(keys.global),
      hostShown: shownOf(keys.host),
      familyShown: shownOf(keys.familyGlobal),
      diagnosisShown: shownOf(keys.diagnosisGlobal),
    },
  };
  return { ...suggestion, confidence: clampConfidence(ranked), metadata: { ...suggestion.metadata, ranking } };
}
