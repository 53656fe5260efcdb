// The model's side of next-step suggestions: the query that describes a finished
// command, and the reading of the model's reply, as JSON or as labelled lines.

import { clampConfidence } from './learnedRanking';
import { newSuggestionId } from './suggestionRules';
import type { FailureDiagnosis, FinishedCommandEvent, Suggestion, SuggestionType } from '../types';

/**
 * Entries must be lower case, because shouldSuggest lowers the output before searching. They match
 * as parts of words, so "errors" counts as well.
 */
export const TROUBLE_WORDS = [
  'error',
  'warning',
  'permission denied',
  'not found',
  'failed',
  'cannot',
  'unable to',
  'deprecated',
] as const;

/**
 * The output is cut from its start, whereas the history limit below keeps the newest entries.
 */
export const QUERY_OUTPUT_CHARS = 1_200;
export const QUERY_HISTORY_ENTRIES = 4;
/**
 * Used for a missing or unreadable confidence and for each labelled or plain reply. It must stay
 * at or above the minimum below, or JSON replies without a confidence would be dropped.
 */
export const DEFAULT_MODEL_CONFIDENCE = 0.72;
export const MIN_MODEL_CONFIDENCE = 0.6;

/** Worth asking the model: a failure, or an output with a trouble word. */
export function shouldSuggest(event: Pick<FinishedCommandEvent, 'exitCode' | 'output'>): boolean {
  // A failed command qualifies whatever it printed; the word search decides only for exit code 0.
  if (event.exitCode !== 0) return true;
  const output = String(event.output ?? '').toLowerCase();
  return TROUBLE_WORDS.some((word) => output.includes(word));
}

export function buildSuggestionQuery(event: FinishedCommandEvent, diagnosis?: FailureDiagnosis | null): string {
  let diagnosisText = 'null';
  if (diagnosis) {
    // The fields are copied one by one, so a field added to the diagnosis later does not reach the
    // model unless it is listed here.
    const compact: Record<string, unknown> = {
      category: diagnosis.category,
      subcategory: diagnosis.subcategory,
      confidence: diagnosis.confidence,
      commandFamily: diagnosis.commandFamily,
      rootCauseSummary: diagnosis.rootCauseSummary,
      safeToSuggestCommand: diagnosis.safeToSuggestCommand,
    };
    if (diagnosis.suggestedPrefix) compact.suggestedPrefix = diagnosis.suggestedPrefix;
    diagnosisText = JSON.stringify(compact);
  }
  // A negative slice takes the end of the list, so the newest entries stay, in their original
  // order.
  const history = Array.isArray(event.history) ? event.history.slice(-QUERY_HISTORY_ENTRIES) : [];
  const recent = history.length > 0 ? history.map((h) => `- ${h.command} (exit ${h.exitCode})`) : ['- none'];
  return [
    `Command: ${event.command}`,
    `Exit Code: ${event.exitCode}`,
    `Current Directory: ${event.currentDir}`,
    `Hostname: ${event.hostname || 'unknown'}`,
    `Output: ${String(event.output ?? '').slice(0, QUERY_OUTPUT_CHARS)}`,
    `Precomputed Diagnosis: ${diagnosisText}`,
    'Recent Commands:',
    ...recent,
  ].join('\n');
}

/** Strips list marks and Markdown emphasis and code marks, and collapses white space. */
export function cleanText(value: string): string {
  // The list marks go first, while line starts are intact, and white space last, because removing
  // a mark leaves a gap. "2) __do__ it" becomes " __do__ it", then " do it", then "do it".
  return value
    .replace(/^[-*](?=\s)/, '')
    .replace(/^\s*\d+[.)](?=\s)/, '')
    .replace(/\*\*([\s\S]*?)\*\*/g, '$1')
    .replace(/__([\s\S]*?)__/g, '$1')
    .replace(/`([^`]*)`/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
}

export function cleanCommand(value: string): string {
  // Quotes are stripped only after cleanText, since they may sit inside backticks and would not be
  // at the ends before that.
  return cleanText(value)
    .replace(/^['"]+/, '')
    .replace(/['"]+$/, '')
    .trim();
}

/**
 * "tip" and unknown words share the last line, where the presence of a command decides.
 */
export function suggestionTypeOf(value: unknown, hasCommand: boolean): SuggestionType {
  const type = typeof value === 'string' ? value.trim().toLowerCase() : '';
  if (type === 'error-fix' || type === 'warning' || type === 'tutorial') return type;
  if (type === 'command' || type === 'suggestion') return 'command';
  return hasCommand ? 'command' : 'tip';
}

/**
 * These names matter beyond display: buildLearningKeys reads the category and family from the
 * metadata, and rankSuggestion the confidence.
 */
function diagnosisFields(diagnosis: FailureDiagnosis | null | undefined): Record<string, unknown> {
  if (!diagnosis) return {};
  return {
    diagnosisCategory: diagnosis.category,
    diagnosisConfidence: diagnosis.confidence,
    commandFamily: diagnosis.commandFamily,
    rootCauseSummary: diagnosis.rootCauseSummary,
  };
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON object of a reply: from its first fenced block if any, between the first "{" and the last "}". */
export function extractJsonObject(reply: string): Record<string, unknown> | undefined {
  const trimmed = reply.trim();
  // The match is lazy, so it stops at the first closing fence. A fence that is never closed does
  // not match, and the whole reply is searched for braces instead.
  const fenced = /```(?:json)?([\s\S]*?)```/i.exec(trimmed);
  const body = fenced ? fenced[1] : trimmed;
  const start = body.indexOf('{');
  const end = body.lastIndexOf('}');
  // Covers a missing closing brace, where the index is -1, as well as one that comes before the
  // opening brace.
  if (start < 0 || end <= start) return undefined;
  try {
    const parsed: unknown = JSON.parse(body.slice(start, end + 1));
    return isPlainObject(parsed) ? parsed : undefined;
  } catch {
    // Broken JSON is not an error here: the caller then reads the same reply as labelled lines.
    return undefined;
  }
}

function readConfidence(value: unknown): number {
  // Starting from NaN makes any other type, such as a boolean or null, end at the default.
  let n = Number.NaN;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  return clampConfidence(Number.isFinite(n) ? n : DEFAULT_MODEL_CONFIDENCE);
}

const TEXT_FIELDS = ['title', 'description', 'command', 'reason'] as const;

function fromJson(object: Record<string, unknown>, diagnosis: FailureDiagnosis | null | undefined): Suggestion | undefined {
  if (object.suggest === false) return undefined;
  for (const field of TEXT_FIELDS) {
    // Testing for presence separates an absent field, which is fine, from null, which throws.
    if (field in object && typeof object[field] !== 'string') {
      throw new TypeError(`Model suggestion field "${field}" is not a text`);
    }
  }
  const str = (field: (typeof TEXT_FIELDS)[number]) => (object[field] as string | undefined) ?? '';
  const title = cleanText(str('title')) || 'Suggested next step';
  const description = cleanText(str('description')) || 'A possible next step was identified.';
  const command = cleanCommand(str('command'));
  const confidence = readConfidence(object.confidence);
  // The check runs on the clamped value, and exactly 0.6 passes.
  if (confidence < MIN_MODEL_CONFIDENCE) return undefined;
  const safety = typeof object.safety === 'string' ? object.safety.toLowerCase() : 'ok';
  const blocked = safety === 'blocked';
  const confirm = safety === 'confirm';
  // A blocked command counts as no command, which also steers the type chosen below.
  const hasCommand = command !== '' && !blocked;
  const reason = cleanText(str('reason'));
  const suggestion: Suggestion = {
    id: newSuggestionId(),
    type: suggestionTypeOf(object.type, hasCommand),
    title,
    description,
    confidence,
    timestamp: Date.now(),
    metadata: {
      reason: reason || 'llm-structured-remediation',
      source: 'llm',
      ...diagnosisFields(diagnosis),
      safety: {
        blocked,
        requiresConfirmation: confirm,
        level: blocked || confirm ? 'high' : 'low',
        ...(reason ? { reason } : {}),
      },
    },
  };
  // The property stays absent rather than undefined when there is nothing to run.
  if (hasCommand) suggestion.command = command;
  return suggestion;
}

function labelValue(reply: string, label: string): string | undefined {
  // Takes the rest of the line after the first occurrence of the label, in any case. The first
  // class skips blanks but not line breaks, so an empty "Command:" yields an empty string instead
  // of swallowing the next line.
  const match = new RegExp(`${label}:[^\\S\\r\\n]*([^\\r\\n]*)`, 'i').exec(reply);
  return match ? match[1] : undefined;
}

function fromLabels(reply: string, diagnosis: FailureDiagnosis | null | undefined): Suggestion {
  const typeValue = labelValue(reply, 'Type');
  const titleValue = labelValue(reply, 'Title') ?? '';
  const descriptionValue = labelValue(reply, 'Description') ?? '';
  let command = cleanCommand(labelValue(reply, 'Command') ?? '');
  // A description such as "Try `df -h` first" supplies the command df -h when the label is empty
  // or missing.
  if (command === '') {
    const quoted = /`([^`]*)`/.exec(descriptionValue);
    if (quoted) command = cleanCommand(quoted[1]);
  }
  const suggestion: Suggestion = {
    id: newSuggestionId(),
    type: suggestionTypeOf(typeValue, command !== ''),
    title: cleanText(titleValue) || 'Suggested next step',
    description: cleanText(descriptionValue) || cleanText(reply),
    confidence: DEFAULT_MODEL_CONFIDENCE,
    timestamp: Date.now(),
    metadata: { reason: 'llm-suggestion-template', source: 'llm', ...diagnosisFields(diagnosis) },
  };
  if (command !== '' && command.toLowerCase() !== 'n/a') suggestion.command = command;
  return suggestion;
}

/**
 * The suggestion in a model reply, or nothing. Throws only for a JSON reply
 * whose title, description, command or reason is not a text.
 */
export function parseSuggestionFromResponse(
  reply: string,
  diagnosis?: FailureDiagnosis | null,
): Suggestion | undefined {
  const text = typeof reply === 'string' ? reply : '';
  // The marker is tested before any parsing, so it also silences a JSON reply that contains it.
  if (text.trim() === '' || text.includes('NO_SUGGESTION')) return undefined;
  const object = extractJsonObject(text);
  return object ? fromJson(object, diagnosis) : fromLabels(text, diagnosis);
}
