// Runs one finished command through the classifier and the ordered rule list,
// for the rule families' table tests.

import { classifyCommandFailure } from '../ai/suggestions/failureClassifier';
import { finishedEvent, toolOutput } from '../ai/testing';
import { diagnosedFacts, diagnosisOutcome } from '../ai/suggestions/suggestionRules';
import type { FailureDiagnosis } from '../ai/types';

export interface RuleResult {
  family: string;
  category: string;
  reason: string;
  description: string;
  command: string | undefined;
}

/** The rule a failed command gets, or undefined when the classifier finds nothing. */
export function ruleFor(command: string, output: string, exitCode = 1): RuleResult | undefined {
  const event = finishedEvent(command, output, exitCode);
  const diagnosis = classifyCommandFailure(event);
  return diagnosis && resultOf(command, output, diagnosis);
}

/** The rule for a recorded tool output. */
export function ruleForRecorded(name: string): RuleResult | undefined {
  const { command, output, exitCode } = toolOutput(name);
  return ruleFor(command, output, exitCode);
}

/** The rule for a given diagnosis, where no recorded output leads the classifier there. */
export function ruleForDiagnosis(command: string, diagnosis: Partial<FailureDiagnosis>, output = ''): RuleResult {
  return resultOf(command, output, {
    category: 'syntax',
    subcategory: 'test',
    confidence: 0.9,
    commandFamily: 'unknown',
    rootCauseSummary: 'The root cause.',
    safeToSuggestCommand: true,
    ...diagnosis,
  });
}

function resultOf(command: string, output: string, diagnosis: FailureDiagnosis): RuleResult {
  const outcome = diagnosisOutcome(diagnosedFacts(finishedEvent(command, output, 1), diagnosis));
  return { family: diagnosis.commandFamily, category: diagnosis.category, reason: outcome.reason, description: outcome.description, command: outcome.command };
}
