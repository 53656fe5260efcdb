// Rule-based next steps. Each rule is a row under rules/ (when it applies, what
// it suggests); this module holds their order and turns the first row that
// applies into a suggestion record.

import { DOCKER_RULES } from './rules/docker';
import { FAILURE_PATTERN_RULES } from './rules/failurePatterns';
import { FILESYSTEM_RULES } from './rules/filesystem';
import { FOLLOW_UP_RULES } from './rules/followUps';
import { GENERAL_RULES } from './rules/general';
import { GIT_RULES } from './rules/git';
import { KUBECTL_RULES } from './rules/kubectl';
import { PACKAGE_MANAGER_RULES } from './rules/packageManager';
import { firstApplying, firstWordOf, type DiagnosedFacts, type DiagnosisRule, type RuleOutcome } from './rules/rule';
import { SSH_RULES } from './rules/ssh';
import { SYSTEMD_RULES } from './rules/systemd';
import type { FailureDiagnosis, FinishedCommandEvent, RuleSuggestion, SuggestionType } from '../types';

export { firstWordOf };
export { filesystemPathOf } from './rules/filesystem';
export { PACKAGE_ARCHIVE_HOST } from './rules/packageManager';
export { sshTargetOf } from './rules/ssh';
export { systemdUnitOf } from './rules/systemd';

const ID_ALPHABET = '0123456789abcdefghijklmnopqrstuvwxyz';

/** Creation time, "-", six random base-36 characters. */
export function newSuggestionId(now: number = Date.now()): string {
  let tail = '';
  for (let i = 0; i < 6; i++) tail += ID_ALPHABET[Math.floor(Math.random() * 36)];
  return `${now}-${tail}`;
}

export function buildSuggestion(
  type: SuggestionType,
  title: string,
  description: string,
  command: string | undefined,
  confidence: number,
  reason: string,
  extra: Record<string, unknown> = {},
): RuleSuggestion {
  const now = Date.now();
  const suggestion: RuleSuggestion = {
    id: newSuggestionId(now),
    type,
    title,
    description,
    confidence,
    timestamp: now,
    metadata: { reason, source: 'heuristic', ...extra },
  };
  if (command) suggestion.command = command;
  return suggestion;
}

function fromOutcome(outcome: RuleOutcome, extra?: Record<string, unknown>): RuleSuggestion {
  return buildSuggestion(outcome.type, outcome.title, outcome.description, outcome.command, outcome.confidence, outcome.reason, extra);
}

/**
 * In the order they are tried: a family's own rows only for a diagnosis of that
 * family, then the rows every family falls back to (the last always applies).
 */
export const DIAGNOSIS_RULES: readonly DiagnosisRule[] = [
  ...DOCKER_RULES,
  ...GIT_RULES,
  ...KUBECTL_RULES,
  ...SYSTEMD_RULES,
  ...PACKAGE_MANAGER_RULES,
  ...SSH_RULES,
  ...FILESYSTEM_RULES,
  ...GENERAL_RULES,
];

export function diagnosedFacts(event: FinishedCommandEvent, diagnosis: FailureDiagnosis): DiagnosedFacts {
  const command = String(event.command ?? '').trim();
  return { event, diagnosis, command, word: firstWordOf(command), lowerOutput: String(event.output ?? '').toLowerCase() };
}

/** The first diagnosis rule that applies; there always is one. */
export function diagnosisOutcome(facts: DiagnosedFacts): RuleOutcome {
  const family = facts.diagnosis.commandFamily;
  for (const rule of DIAGNOSIS_RULES) {
    if ((rule.family === undefined || rule.family === family) && rule.applies(facts)) return rule.suggest(facts);
  }
  throw new Error('No diagnosis rule applied.');
}

export function buildHeuristicSuggestionFromDiagnosis(event: FinishedCommandEvent, diagnosis: FailureDiagnosis): RuleSuggestion {
  return fromOutcome(diagnosisOutcome(diagnosedFacts(event, diagnosis)), {
    diagnosisCategory: diagnosis.category,
    diagnosisConfidence: diagnosis.confidence,
    commandFamily: diagnosis.commandFamily || 'unknown',
    rootCauseSummary: diagnosis.rootCauseSummary,
  });
}

/** Rules for a command without a diagnosis, before the success follow-ups. */
export function suggestFromFailurePatterns(event: FinishedCommandEvent, command: string, word: string): RuleSuggestion | undefined {
  const outcome = firstApplying(FAILURE_PATTERN_RULES, { event, command, word, lowerOutput: String(event.output ?? '').toLowerCase() });
  return outcome && fromOutcome(outcome);
}

export function suggestForSuccessfulCommand(command: string, word: string): RuleSuggestion | undefined {
  const outcome = firstApplying(FOLLOW_UP_RULES, { command, word });
  return outcome && fromOutcome(outcome);
}
