// Inline completion of the word before the cursor at a remote shell prompt: at
// most three candidates from the command names, the session's history, the
// catalogue, local help texts and the deploy routine, re-ranked by what the
// user accepted and dismissed before, each marked by the safety policy.
// Synchronous and bounded by small tables; help texts load in the background.

import type { CompletionCandidate } from '../../../shared/protocol/records';
import { catalogCommand, COMPLETION_COMMAND_NAMES, templateOf, type CatalogCommand } from './completionCatalog';
import { HelpSnippetStore } from './helpLoader';
import { clampConfidence, combineAggregates, completionLearningKey } from '../suggestions/learnedRanking';
import { matchBlockedCommand, matchConfirmCommand } from '../suggestions/safetyPolicy';
import type { SuggestionEngine } from '../suggestions/suggestionEngine';
import type { CompletionRequest, FeedbackAggregate } from '../types';

export type { CompletionRequest } from '../types';

export type { CompletionCandidate } from '../../../shared/protocol/records';
export type CandidateKind = CompletionCandidate['kind'];
export type CandidateSource = CompletionCandidate['source'];
export type SafetyVerdict = CompletionCandidate['safety'];

/**
 * Applied after both learning passes. A catalogue candidate at 0.86 whose dismissals equal its
 * showings loses 0.15 in scoring and, when the blend holds the same counts, 0.12 in ranking. It
 * ends near 0.59 and still passes, only lower in the list.
 */
export const MIN_COMPLETION_CONFIDENCE = 0.55;
export const MAX_COMPLETION_CANDIDATES = 3;
export const HISTORY_WORDS_CONSIDERED = 30;
/**
 * Both routine confidences lie below the 0.86 of an unlearned catalogue prefix match and above the
 * minimum, so routine candidates surface only when the others are few or have been dismissed.
 */
export const INTENT_NPM_CONFIDENCE = 0.74;
export const INTENT_BUILD_CONFIDENCE = 0.76;

/** The parts of the suggestion engine that completion learns through. */
export type CompletionLearning = Pick<
  SuggestionEngine,
  'getWorkflowIntent' | 'getCompletionAggregate' | 'rememberCompletionProfile' | 'recordCompletionShown'
>;

/**
 * Only 'history' changes the score, with a bonus of 0.08; 'command' and 'local' both get 0.04.
 */
export type ScoreSourceKind = 'command' | 'history' | 'local';

/**
 * Matches a shell variable name followed directly by "=", as in "token=abc". A word such as
 * "--color=auto" does not match because a name cannot start with a hyphen.
 */
const ASSIGNMENT = /^[A-Za-z_][A-Za-z0-9_]*=/;

/** "-" and one letter or digit, after trimming. */
export function isBareShortFlag(text: string): boolean {
  return /^-[A-Za-z0-9]$/.test(text.trim());
}

/** Adds a candidate unless one of the same kind and text is already there. */
export function pushCompletionCandidate(list: CompletionCandidate[], candidate: CompletionCandidate): boolean {
  // The first candidate added wins, so the order in which sources are added is their priority.
  // Kind is part of the comparison: the same text may stand once as a flag and once as an
  // argument.
  if (list.some((c) => c.kind === candidate.kind && c.text === candidate.text)) return false;
  list.push(candidate);
  return true;
}

/**
 * Marks a candidate but never removes it; a copy is returned when a mark is added. Blocked is
 * tested before confirm, so a text matching both is blocked. Only the candidate's own text is
 * examined, not the line it completes: "kubectl delete" needs confirmation, while "delete" offered
 * after "kubectl " does not.
 */
export function applyCompletionSafety(candidate: CompletionCandidate): CompletionCandidate {
  if (matchBlockedCommand(candidate.text)) {
    return { ...candidate, safety: 'blocked', displayText: `${candidate.displayText} (blocked by policy)` };
  }
  if (matchConfirmCommand(candidate.text)) {
    return { ...candidate, safety: 'confirm', displayText: `${candidate.displayText} (confirm)` };
  }
  return candidate;
}

/**
 * In the empty argument position every candidate becomes the text inserted for
 * it: the command's template where there is one; a bare short flag without a
 * template goes, as do repeats, and the id records the final text.
 */
export function normalizeArgumentPositionCandidates(
  commandWord: string,
  _typedWord: string,
  candidates: CompletionCandidate[],
): CompletionCandidate[] {
  const entry = catalogCommand(commandWord);
  const out: CompletionCandidate[] = [];
  for (const candidate of candidates) {
    const trimmed = candidate.text.trim();
    const template = templateOf(entry, trimmed);
    // Catalogue flags such as "-l" for ls have a template and stay. A "-c" learned from a help
    // text has none and is dropped.
    if (template === undefined && isBareShortFlag(trimmed)) continue;
    const text = template ?? trimmed;
    if (out.some((c) => c.kind === candidate.kind && c.text === text)) continue;
    // The old id stays as a prefix: "opt-ls--la" becomes "opt-ls--la|-la". This must run before
    // ranking, which ties the id to its learning key.
    out.push({ ...candidate, text, displayText: text, id: `${candidate.id}|${text}` });
  }
  return out;
}

/**
 * Blank input gives '', which callers treat as no word.
 */
function lowerFirstWord(command: string): string {
  return (command.trim().split(/\s+/)[0] ?? '').toLowerCase();
}

/** A snippet that repeats the command word, offered without it: accepting it must not type the word twice. */
function withoutCommandWord(snippet: string, commandWord: string): string {
  if (!commandWord) return snippet;
  // The command word must already be lowercase, since only the snippet is lowered for the
  // comparison. The slice below is taken from the original, so its letter case survives.
  const lower = snippet.toLowerCase();
  if (!lower.startsWith(commandWord)) return snippet;
  const rest = snippet.slice(commandWord.length);
  // Whitespace must follow the word, so that a longer name sharing the prefix is left whole: for
  // "ls", a snippet "lsof -i" stays as it is, while "find . -type f" for "find" becomes ". -type
  // f". A snippet that is only the command word is also kept.
  return /^\s+\S/.test(rest) ? rest.trim() : snippet;
}

export interface CompletionEngineOptions {
  helpSnippets?: HelpSnippetStore;
}

export class CompletionEngine {
  readonly helpSnippets: HelpSnippetStore;

  constructor(
    private readonly learning: CompletionLearning,
    options: CompletionEngineOptions = {},
  ) {
    this.helpSnippets = options.helpSnippets ?? new HelpSnippetStore();
  }

  getDynamicSnippets(commandWord: string): readonly string[] {
    return this.helpSnippets.getDynamicSnippets(commandWord);
  }

  /** At most three candidates, best first. Never fails and never waits. */
  suggestCommandCompletion(request: CompletionRequest): CompletionCandidate[] {
    try {
      return this.computeCandidates(request);
    } catch (error) {
      // Only the error's message is logged, not the request with its typed line and history. The
      // caller sees an ordinary empty result.
      console.error('Command completion failed:', error instanceof Error ? error.message : String(error));
      return [];
    }
  }

  /**
   * The first of two learning passes, using the counts of this host alone. The base is 0.95 for an
   * exact match, 0.82 for a prefix and 0.2 otherwise, ignoring case. For "ku" and "kubectl" that
   * is 0.82 + 0.04 = 0.86, or 0.90 if the word came from history.
   */
  scoreCompletionCandidate(text: string, typed: string, hostname: string, sourceKind: ScoreSourceKind, reason: string): number {
    const lowerText = text.toLowerCase();
    const lowerTyped = typed.toLowerCase();
    const base = lowerText === lowerTyped ? 0.95 : lowerText.startsWith(lowerTyped) ? 0.82 : 0.2;
    const bonus = sourceKind === 'history' ? 0.08 : 0.04;
    const aggregate = this.learning.getCompletionAggregate(completionLearningKey(hostname, reason, text));
    // With no showing there is no rate to apply. The cap matters for an exact history match, whose
    // sum would be 1.03.
    if (!aggregate || aggregate.shown === 0) return Math.min(0.99, base + bonus);
    const n = Math.max(1, aggregate.shown);
    // Counts are taken relative to showings: one acceptance in four showings adds 0.2 / 4 = 0.05.
    // Stored dismissals may exceed showings, which makes the term larger than 0.15, so the sum is
    // clamped.
    return clampConfidence(base + bonus + (0.2 * aggregate.accepted) / n - (0.15 * aggregate.dismissed) / n);
  }

  /**
   * The second pass adjusts the score by host and global counts blended, with smaller weights than
   * scoring. It also remembers which learning key belongs to the id, because showings and feedback
   * later arrive with the id alone. The text must be final by now, since the key is built from it.
   */
  rankCompletionCandidate(candidate: CompletionCandidate, request: CompletionRequest): CompletionCandidate {
    const hostKey = completionLearningKey(request.hostname, candidate.reason, candidate.text);
    const globalKey = completionLearningKey('', candidate.reason, candidate.text);
    // Without a host name both keys are equal, and passing the same counts as host and global
    // would use them twice.
    const host: FeedbackAggregate | undefined =
      hostKey === globalKey ? undefined : this.learning.getCompletionAggregate(hostKey);
    const blend = combineAggregates(this.learning.getCompletionAggregate(globalKey), host);
    let confidence = candidate.confidence;
    if (blend && blend.shown > 0) {
      const n = Math.max(1, blend.shown);
      confidence = clampConfidence(confidence + (0.15 * blend.accepted) / n - (0.12 * blend.dismissed) / n);
    }
    // Without a host name the host key is the global one already.
    this.learning.rememberCompletionProfile(candidate.id, hostKey);
    return { ...candidate, confidence };
  }

  buildWorkflowCompletionCandidates(
    request: CompletionRequest,
    typedWord: string,
    commandWord: string,
    firstWordMode: boolean,
  ): CompletionCandidate[] {
    if (this.learning.getWorkflowIntent(request.sessionId) !== 'deploy-pipeline') return [];
    const out: CompletionCandidate[] = [];
    // The typed word has at least two characters here, so this fires for "np" and "npm". For the
    // full "npm" the dictionary adds nothing of its own, and this candidate is no repeat.
    if (firstWordMode && 'npm'.startsWith(typedWord)) {
      out.push({
        id: 'intent-deploy-npm',
        text: 'npm',
        displayText: 'npm (deploy flow)',
        kind: 'command',
        confidence: INTENT_NPM_CONFIDENCE,
        source: 'intent',
        safety: 'ok',
        reason: 'intent-deploy-command',
      });
    }
    // An empty typed word matches too, so "npm " offers it. Only the last word is compared: "npm
    // r" matches, but "npm run b" has typed "b" and does not.
    if (commandWord === 'npm' && 'run build'.startsWith(typedWord)) {
      out.push({
        id: 'intent-deploy-build',
        text: 'run build',
        displayText: 'run build (deploy flow)',
        kind: 'arg',
        confidence: INTENT_BUILD_CONFIDENCE,
        source: 'intent',
        safety: 'ok',
        reason: 'intent-deploy-build',
      });
    }
    return out;
  }

  private computeCandidates(request: CompletionRequest): CompletionCandidate[] {
    if (!request || request.atPrompt !== true) return [];
    const line = typeof request.line === 'string' ? request.line : '';
    // A cursor that is not a finite number means the end of the line; a fraction is cut off. The
    // next line clamps it to the line, so a negative cursor leaves nothing before it.
    const rawCursor = Number.isFinite(request.cursor) ? Math.trunc(request.cursor) : line.length;
    const before = line.slice(0, Math.max(0, Math.min(line.length, rawCursor)));
    const hostname = typeof request.hostname === 'string' ? request.hostname : '';

    // Only the text before the cursor counts. "git st" gives typed "st" and command word "git";
    // "git " gives an empty typed word. Both are lowercased, and the prefix tests further on rely
    // on that.
    const endsInBlank = /\s$/.test(before);
    const typed = endsInBlank ? '' : (/\S+$/.exec(before)?.[0] ?? '').toLowerCase();
    const words = before.trimStart().split(/\s+/).filter((w) => w !== '');
    const commandWord = (words[0] ?? '').toLowerCase();
    // Leading blanks are ignored, so "  gi" is still the first word. One word followed by a blank,
    // as in "ls ", has moved on to the arguments.
    const firstWordMode = words.length <= 1 && !endsInBlank;
    // A line of blanks alone also counts as this position but has no command word, which is why
    // the normalizing step below tests for one.
    const emptyArgumentPosition = !firstWordMode && endsInBlank && typed === '';

    if (typed === '' && !emptyArgumentPosition) return [];
    // A single letter is too little to choose a command by, so "k" offers nothing.
    if (firstWordMode && typed.length < 2) return [];

    let candidates: CompletionCandidate[] = [];
    if (firstWordMode) this.addFirstWordCandidates(candidates, request, typed, hostname);
    else this.addArgumentCandidates(candidates, commandWord, typed, hostname, emptyArgumentPosition);

    // The routine's candidates come after the regular ones, so an equal candidate from the
    // dictionary or catalogue keeps its place.
    for (const intent of this.buildWorkflowCompletionCandidates(request, typed, commandWord, firstWordMode)) {
      pushCompletionCandidate(candidates, intent);
    }
    if (emptyArgumentPosition && commandWord) {
      candidates = normalizeArgumentPositionCandidates(commandWord, typed, candidates);
    }

    // The order of steps matters. Ranking must precede the cut so that learning can pull up a
    // candidate from far down the list. The sort is stable, so ties at 0.86 keep the order of
    // addition. Safety marks come last, as they only extend the display text of the few that
    // remain.
    const chosen = candidates
      .map((candidate) => this.rankCompletionCandidate(candidate, request))
      .filter((candidate) => candidate.confidence >= MIN_COMPLETION_CONFIDENCE)
      .sort((a, b) => b.confidence - a.confidence)
      .slice(0, MAX_COMPLETION_CANDIDATES)
      .map(applyCompletionSafety);
    const now = Date.now();
    // Only what is returned counts as shown; otherwise cut candidates would gather showings the
    // user never saw and their rates would sink. The ids resolve to learning keys because ranking
    // has just registered them.
    for (const candidate of chosen) this.learning.recordCompletionShown(candidate.id, now);
    return chosen;
  }

  private addFirstWordCandidates(
    candidates: CompletionCandidate[],
    request: CompletionRequest,
    typed: string,
    hostname: string,
  ): void {
    for (const name of COMPLETION_COMMAND_NAMES) {
      // A name typed in full has nothing left to complete; the next steps at the end of this
      // method take over then.
      if (!name.startsWith(typed) || name === typed) continue;
      pushCompletionCandidate(candidates, {
        id: `cmd-${name}`,
        text: name,
        displayText: name,
        kind: 'command',
        confidence: this.scoreCompletionCandidate(name, typed, hostname, 'command', 'dictionary-command'),
        source: 'local',
        safety: 'ok',
        reason: 'dictionary-command',
      });
    }

    // Takes the newest entries, assuming the list runs from oldest to newest, and a missing or
    // malformed history counts as empty.
    const history = Array.isArray(request.history) ? request.history.slice(-HISTORY_WORDS_CONSIDERED) : [];
    for (const entry of history) {
      const word = lowerFirstWord(String(entry?.command ?? ''));
      // "NAME=value ..." would offer, and learn, the value: often a token or a password.
      if (!word || ASSIGNMENT.test(word) || !word.startsWith(typed) || word === typed) continue;
      // A word the dictionary gave already is dropped here as a repeat.
      pushCompletionCandidate(candidates, {
        id: `hist-${word}`,
        text: word,
        displayText: `${word} (history)`,
        kind: 'command',
        confidence: this.scoreCompletionCandidate(word, typed, hostname, 'history', 'history-command'),
        source: 'history',
        safety: 'ok',
        reason: 'history-command',
      });
    }

    // Finds something only once a catalogue command is typed in full: "gi" has no entry, "git"
    // offers "git status" and so on.
    const entry = catalogCommand(typed);
    for (const flag of entry.flags) {
      const inserted = templateOf(entry, flag) ?? flag;
      const text = `${typed} ${inserted}`;
      const reason = `${typed}-next-step`;
      // Scored against the typed word plus a blank, so "ls -l" is a prefix match for "ls " and
      // starts at 0.86.
      pushCompletionCandidate(candidates, {
        id: `cmd-next-${typed}-${inserted}`,
        text,
        displayText: text,
        kind: flag.startsWith('-') ? 'flag' : 'arg',
        confidence: this.scoreCompletionCandidate(text, `${typed} `, hostname, 'local', reason),
        source: 'local',
        safety: 'ok',
        reason,
      });
    }
  }

  private addArgumentCandidates(
    candidates: CompletionCandidate[],
    commandWord: string,
    typed: string,
    hostname: string,
    emptyArgumentPosition: boolean,
  ): void {
    const entry: CatalogCommand = catalogCommand(commandWord);
    for (const flag of entry.flags) {
      // The typed word is lowercase, so the flag is lowered as well: "grep -r" finds "-R", which
      // is then inserted in its own letter case.
      if (!flag.toLowerCase().startsWith(typed)) continue;
      // Templates apply only when nothing has been typed. Once part of the word is there, the flag
      // itself is offered, since that is what the prefix was compared with.
      const template = typed === '' ? templateOf(entry, flag) : undefined;
      const text = template ?? flag;
      const reason = `${commandWord}-option`;
      pushCompletionCandidate(candidates, {
        id: `opt-${commandWord}-${text}`,
        text,
        displayText: text,
        kind: flag.startsWith('-') ? 'flag' : 'arg',
        confidence: this.scoreCompletionCandidate(text, typed, hostname, 'local', reason),
        source: 'local',
        safety: 'ok',
        reason,
      });
    }

    const reason = `${commandWord}-snippet`;
    // Catalogue snippets go first and win over equal ones from help texts. The help lookup answers
    // with what is loaded so far, so a new word may give nothing now and snippets on a later call.
    for (const snippet of [...entry.snippets, ...this.getDynamicSnippets(commandWord)]) {
      const template = typed === '' ? templateOf(entry, snippet) : undefined;
      const text = withoutCommandWord(template ?? snippet, commandWord);
      // Tested after the command word is removed: for "kubectl g" the snippet "kubectl get pods"
      // has become "get pods" and matches.
      if (!text.toLowerCase().startsWith(typed)) continue;
      // The last lookup spares a snippet that became a bare flag the catalogue does have a
      // template for, even though the whole snippet had none.
      if (emptyArgumentPosition && template === undefined && isBareShortFlag(text) && templateOf(entry, text) === undefined) continue;
      // "ls -la" offered as "-la" is the flag "-la" already, whatever its kind.
      if (text !== (template ?? snippet) && candidates.some((c) => c.text === text)) continue;
      pushCompletionCandidate(candidates, {
        id: `snippet-${commandWord}-${text}`,
        text,
        displayText: text,
        kind: 'arg',
        confidence: this.scoreCompletionCandidate(text, typed, hostname, 'local', reason),
        source: 'local',
        safety: 'ok',
        reason,
      });
    }
  }
}
