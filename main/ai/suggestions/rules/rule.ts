// The shape of one suggestion rule: when it applies and what it suggests. The
// engine walks ordered lists of these and takes the first that applies.

import type { CommandFamily, FailureDiagnosis, FinishedCommandEvent, SuggestionType } from '../../types';

export interface WordFacts {
  /** The trimmed command line. */
  command: string;
  /** Its first word, lower-cased (sudo is not skipped). */
  word: string;
}

export interface CommandFacts extends WordFacts {
  event: FinishedCommandEvent;
  lowerOutput: string;
}

export interface DiagnosedFacts extends CommandFacts {
  diagnosis: FailureDiagnosis;
}

/** What a rule suggests; the engine adds the id, time and metadata. */
export interface RuleOutcome {
  type: SuggestionType;
  title: string;
  description: string;
  command?: string;
  confidence: number;
  /** The reason code in the metadata. */
  reason: string;
}

export interface SuggestionRule<Facts extends WordFacts = CommandFacts> {
  applies(facts: Facts): boolean;
  suggest(facts: Facts): RuleOutcome;
}

export interface DiagnosisRule extends SuggestionRule<DiagnosedFacts> {
  /** The family whose block holds the rule; absent for the rows every family falls back to. */
  family?: CommandFamily;
}

export function firstWordOf(command: string): string {
  return command.trim().split(/\s+/)[0]?.toLowerCase() ?? '';
}

export const beginsWithSudo = (command: string) => command.toLowerCase().startsWith('sudo ');

/** The rule's own sudo remedy: only for a command not already under sudo, and only when the diagnosis allows one. */
export const sudoCanHelp = ({ command, diagnosis }: DiagnosedFacts) =>
  !beginsWithSudo(command) && diagnosis.safeToSuggestCommand;

export function firstApplying<Facts extends WordFacts>(
  rules: readonly SuggestionRule<Facts>[],
  facts: Facts,
): RuleOutcome | undefined {
  for (const rule of rules) if (rule.applies(facts)) return rule.suggest(facts);
  return undefined;
}
